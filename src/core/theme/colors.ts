/** The colours that carry meaning across the app. */
export const Brand = {
  orange: '#FF4D1A',
  screen: '#0E0E10',
  surface: '#1A1A1E',
  raised: '#24242A',
  text: '#F4F4F5',
  textSecondary: '#B0B0B8',
  error: '#FF6B6B',
  disabledButton: '#3A241C',
  outline: '#3A3A42',
  divider: '#2E2E34',
  cardBorder: '#2A2A30',
  background: '#121212',
  white: '#FFFFFF',
  /** A granted permission's check. */
  success: '#4CAF50',
  /** The ringing card's dark end (it pulses between this and the brand orange). */
  ringDark: '#5A1208',
  /** The joining screen's very dark red. */
  joiningBackground: '#2A0A06',
} as const;

/** `#RRGGBB` with an alpha between 0 and 1, as an rgba() colour. */
export function withOpacity(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
