// The vehicle seen from above, in a 64 × 64 design square (front to the north): one description,
// drawn as SVG by the marker and onto the canvas by the painted layer.
import { Brand, MapPalette } from '../../core/theme/colors';

export interface VehicleRect {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  /** A fixed fill, or null for the vehicle's own colour. */
  fill: string | null;
  opacity?: number;
  /** The outline around the body. */
  stroke?: { color: string; width: number };
  part?: 'body';
}

const wheel = (x: number, y: number): VehicleRect => ({ x, y, w: 8, h: 14, r: 2, fill: MapPalette.vehicleWheel });

/** The rectangles, in painting order. */
export const VEHICLE_RECTS: readonly VehicleRect[] = [
  wheel(10, 14),
  wheel(46, 14),
  wheel(10, 38),
  wheel(46, 38),
  { x: 16, y: 8, w: 32, h: 48, r: 10, fill: null, stroke: { color: Brand.white, width: 2.5 }, part: 'body' },
  { x: 21, y: 16, w: 22, h: 12, r: 3, fill: MapPalette.vehicleWindscreen },
  { x: 23, y: 34, w: 18, h: 8, r: 2, fill: MapPalette.vehicleRoof, opacity: 0.28 },
  { x: 21, y: 44, w: 22, h: 8, r: 2, fill: MapPalette.vehicleRearWindow },
];

/** The light at the front. */
export const VEHICLE_LIGHT = { cx: 32, cy: 11, r: 2, fill: Brand.white } as const;
