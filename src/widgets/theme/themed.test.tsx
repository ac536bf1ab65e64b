// @vitest-environment jsdom
import { useTheme } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Brand } from '../../core/theme/colors';
import { themed } from './themed';

afterEach(cleanup);

function Probe({ label }: { label: string }) {
  const theme = useTheme();
  return (
    <p>
      {label}: {theme.palette.mode} {theme.palette.primary.main} {theme.shape.borderRadius}
    </p>
  );
}

describe('themed', () => {
  it('draws a view loaded through it under the app theme, with its props', async () => {
    const { default: View } = await themed(async () => ({ default: Probe }))();
    render(<View label="probe" />);
    // Without a provider `useTheme` returns the toolkit's light default, so dark mode, the brand
    // orange and the radius of 12 show that the app theme reached the view.
    expect(screen.getByText(`probe: dark ${Brand.orange} 12`)).toBeTruthy();
  });

  it('fails as the view fails to load, and loads again when asked again', async () => {
    let calls = 0;
    const load = themed(async () => {
      if (++calls === 1) throw new Error('chunk failed');
      return { default: Probe };
    });
    await expect(load()).rejects.toThrow('chunk failed');
    // `themed` keeps no promise between calls: each one runs `load` again, so `calls` reaches 2
    // and the view loads this time.
    await expect(load()).resolves.toHaveProperty('default');
  });
});
