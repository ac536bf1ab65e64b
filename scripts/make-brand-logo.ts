// Draws the brand mark (an orange disc with a white pulse line over a dark field) into PNGs: the
// full size, and the smaller ones a page picks where the mark is shown small.
// Run: npx tsx scripts/make-brand-logo.ts
import { writeFileSync } from 'node:fs';
import { encodePng } from '../devstack/backend/png';

/** The full size, and the smaller ones (a width each) the app offers beside it. */
const SIZES = [512, 336, 128];
const SS = 3; // supersampling per axis

function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// Pulse line in unit coordinates (0..1), across the disc.
const pulse: [number, number][] = [
  [0.2, 0.54],
  [0.38, 0.54],
  [0.44, 0.4],
  [0.51, 0.68],
  [0.57, 0.3],
  [0.63, 0.54],
  [0.8, 0.54],
];

function colourAt(x: number, y: number): [number, number, number] {
  const cx = 0.5;
  const cy = 0.5;
  const r = Math.hypot(x - cx, y - cy);
  // dark field with a faint warm glow toward the centre
  let col: [number, number, number] = [14 + 20 * Math.max(0, 0.5 - r), 14 + 8 * Math.max(0, 0.5 - r), 16];
  if (r < 0.36) col = [255, 77, 26];
  else if (r < 0.4) col = [58, 36, 28];
  if (r < 0.36) {
    let d = Infinity;
    for (let i = 0; i < pulse.length - 1; i++) {
      const [ax, ay] = pulse[i]!;
      const [bx, by] = pulse[i + 1]!;
      d = Math.min(d, distToSegment(x, y, ax, ay, bx, by));
    }
    if (d < 0.028) col = [255, 255, 255];
  }
  return col;
}

for (const SIZE of SIZES) {
  const png = encodePng(
    SIZE,
    SIZE,
    (px, py) => {
      let rr = 0;
      let gg = 0;
      let bb = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const [r, g, b] = colourAt((px + (sx + 0.5) / SS) / SIZE, (py + (sy + 0.5) / SS) / SIZE);
          rr += r;
          gg += g;
          bb += b;
        }
      }
      return [Math.round(rr / (SS * SS)), Math.round(gg / (SS * SS)), Math.round(bb / (SS * SS)), 255];
    },
    { alpha: true, level: 9 },
  );
  const out = new URL(`../src/assets/brand/logo_responder${SIZE === SIZES[0] ? '' : `-${SIZE}`}.png`, import.meta.url);
  writeFileSync(out, png);
  console.log(`wrote ${out.pathname} (${png.length} bytes)`);
}
