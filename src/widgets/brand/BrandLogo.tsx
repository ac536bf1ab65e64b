import Box from '@mui/material/Box';
import logoUrl from '../../assets/brand/logo_responder.png';
import { Brand, withOpacity } from '../../core/theme/colors';

export interface BrandLogoProps {
  size: number;
  glow?: boolean;
}

/** The circular brand mark; with `glow` it casts a soft brand-orange shadow. */
export function BrandLogo({ size, glow = false }: BrandLogoProps) {
  return (
    <Box
      component="img"
      src={logoUrl}
      alt="Responder"
      data-testid="brand-logo"
      sx={{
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
