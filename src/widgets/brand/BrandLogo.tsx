import logoUrl from '../../assets/brand/logo_responder.png';
import logo336Url from '../../assets/brand/logo_responder-336.png';
import logo128Url from '../../assets/brand/logo_responder-128.png';
import { Brand, withOpacity } from '../../core/theme/colors';

/** The mark at each width drawn: the page loads the smallest that is sharp at the size shown. */
const SOURCES = `${logo128Url} 128w, ${logo336Url} 336w, ${logoUrl} 512w`;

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
      srcSet={SOURCES}
      sizes={`${size}px`}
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
