import logoUrl from '../../assets/brand/logo_responder.png';
import { Brand, withOpacity } from '../../core/theme/colors';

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
