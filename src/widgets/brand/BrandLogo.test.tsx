// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrandLogo } from './BrandLogo';

afterEach(cleanup);

/** The densities the image offers, in the order listed. */
const densities = (srcset: string) => srcset.split(', ').map((candidate) => candidate.split(' ')[1]);

describe('the brand mark', () => {
  // a mark listed by widths and a `sizes` is held by Chromium from its making until it leaves the
  // page: one made in a render React set aside would never be let go
  it.each([
    { size: 32, offered: ['4x', '10.5x', '16x'] },
    { size: 44, offered: ['2.909x', '7.636x', '11.636x'] },
    { size: 168, offered: ['0.762x', '2x', '3.048x'] },
  ])('at $size px offers its files by their density there, without a sizes list', ({ size, offered }) => {
    render(<BrandLogo size={size} />);
    const img = screen.getByRole('img', { name: 'Responder' });
    expect(densities(img.getAttribute('srcset')!)).toEqual(offered);
    expect(img.hasAttribute('sizes')).toBe(false);
    expect(img.getAttribute('width')).toBe(String(size));
  });
});
