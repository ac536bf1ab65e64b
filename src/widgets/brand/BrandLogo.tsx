import logoUrl from '../../assets/brand/logo_responder.png';
import logo336Url from '../../assets/brand/logo_responder-336.png';
import logo128Url from '../../assets/brand/logo_responder-128.png';
import { Brand, withOpacity } from '../../core/theme/colors';

/** The mark's files, narrowest first, by their width in pixels. */
const FILES: readonly [url: string, width: number][] = [
  [logo128Url, 128],
  [logo336Url, 336],
  [logoUrl, 512],
];

/**
 * The file for a mark drawn `size` pixels wide on a screen of `density` device pixels per pixel:
 * the smallest that is sharp there, else the largest. Chosen here rather than by a `srcset`:
 * Chromium keeps an image with a `srcset` among the document's viewport listeners from the moment
 * it is made, and lets it go only when it leaves the page, so one that never enters the page (a
 * render React set aside) would be kept, with the whole tab around it, for the life of the page.
 */
export function brandLogoFile(size: number, density: number): string {
  const needed = size * density;
  return (FILES.find(([, width]) => width >= needed) ?? FILES[FILES.length - 1]!)[0];
}

export interface BrandLogoProps {
  size: number;
  glow?: boolean;
}

/**
 * The circular brand mark; with `glow` it casts a soft brand-orange shadow. A plain image with
 * its own style: the splash and the sign-in form draw it at every start, before anything else.
 */
export function BrandLogo({ size, glow = false }: BrandLogoProps) {
  return (
    <img
      src={brandLogoFile(size, window.devicePixelRatio || 1)}
      alt="Responder"
      data-testid="brand-logo"
      width={size}
      height={size}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        objectFit: 'cover',
        display: 'block',
        boxShadow: glow ? `0 0 ${0.28 * size}px 1px ${withOpacity(Brand.orange, 0.35)}` : 'none',
      }}
    />
  );
}
