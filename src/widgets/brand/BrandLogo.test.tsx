// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import logoUrl from '../../assets/brand/logo_responder.png';
import logo336Url from '../../assets/brand/logo_responder-336.png';
import logo128Url from '../../assets/brand/logo_responder-128.png';
import { BrandLogo, brandLogoFile } from './BrandLogo';

afterEach(cleanup);

describe('the brand mark', () => {
  // The width needed is size × density: 44 × 2.625 = 115.5 fits the 128 file, and 148 × 2.625 =
  // 388.5 is too wide for 336. 168 × 2 = 336 pins the boundary, where an exact fit counts as
  // sharp. 300 × 3 = 900 exceeds every file and falls back to the largest.
  it.each([
    { size: 32, density: 3, file: logo128Url },
    { size: 44, density: 2.625, file: logo128Url },
    { size: 120, density: 2.625, file: logo336Url },
    { size: 168, density: 2, file: logo336Url },
    { size: 148, density: 2.625, file: logoUrl },
    { size: 300, density: 3, file: logoUrl },
  ])('at $size px on a $density× screen loads the smallest sharp file', ({ size, density, file }) => {
    expect(brandLogoFile(size, density)).toBe(file);
  });

  // an image with a srcset made in a render React sets aside is kept by Chromium for good
  it('is one file, without a srcset', () => {
    render(<BrandLogo size={44} />);
    const img = screen.getByRole('img', { name: 'Responder' });
    expect(img.hasAttribute('srcset')).toBe(false);
    expect(img.hasAttribute('sizes')).toBe(false);
    // At a ratio of 1 the mark needs 44 pixels, so the 128 file is expected.
    expect(img.getAttribute('src')).toBe(brandLogoFile(44, window.devicePixelRatio || 1));
  });
});
