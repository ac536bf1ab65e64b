import logoUrl from '../../assets/brand/logo_responder.png';
import logo336Url from '../../assets/brand/logo_responder-336.png';
import logo128Url from '../../assets/brand/logo_responder-128.png';
import { Brand, withOpacity } from '../../core/theme/colors';

/** The mark's files by their width in pixels. */
const WIDTHS: readonly [url: string, width: number][] = [
  [logo128Url, 128],
  [logo336Url, 336],
  [logoUrl, 512],
];

/**
 * The mark's files for a mark drawn `size` pixels wide, each by its pixel density at that size:
 * the page loads the smallest that is sharp on its screen. Densities rather than widths and a
 * `sizes`: Chromium keeps an image listed by widths in the document's viewport listeners from the
 * moment it is made until it leaves the page, so one that never enters the page (a render React
 * set aside) would be kept, with everything around it, for the life of the page.
 */
export function brandLogoSources(size: number): string {
  return WIDTHS.map(([url, width]) => `${url} ${Number((width / size).toFixed(3))}x`).join(', ');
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
      src={logoUrl}
      srcSet={brandLogoSources(size)}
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
