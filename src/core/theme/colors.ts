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

/** Colours of the map markers and the maps' overlays. */
export const MapPalette = {
  /** Responder vehicles and the own position. */
  vehicleBlue: '#2563EB',
  /** Responders that are not call-ready or not online. */
  vehicleInactive: '#6B7280',
  vehicleWheel: '#0F172A',
  vehicleWindscreen: '#DBEAFE',
  vehicleRoof: '#1E3A8A',
  vehicleRearWindow: '#93C5FD',
  /** The dark of caption labels and of the outline that keeps a white circle visible. */
  ink: '#111827',
  captionSubtitle: '#D1D5DB',
  /** The route to the first peer when the caller's position is not known. */
  routeToPeer: '#03A9F4',
  /** Behind the tiles while they load. */
  mapBackground: '#E0E0E0',
} as const;

/** Colours of the active call screen. */
export const CallPalette = {
  /** Behind the whole call screen. */
  screen: '#000000',
  swapBanner: '#8B0000',
  acceptGreen: '#1F9D6C',
  deafStrip: '#E65100',
  videoArea: '#111318',
  tile: '#1B1F23',
  /** The map drawer and the control bar. */
  panel: '#15181D',
  endCall: '#D32F2F',
  errorBox: '#D32F2F',
  /** Pills over video: labels, status, distance. */
  pill: '#000000',
} as const;
