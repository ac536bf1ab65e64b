// Draws the brand mark (an orange disc with a white pulse line over a dark field) into a PNG.
// Run: npx tsx scripts/make-brand-logo.ts
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SS = 3; // supersampling per axis

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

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

const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let py = 0; py < SIZE; py++) {
  raw[py * (SIZE * 4 + 1)] = 0;
  for (let px = 0; px < SIZE; px++) {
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
    const o = py * (SIZE * 4 + 1) + 1 + px * 4;
    raw[o] = Math.round(rr / (SS * SS));
    raw[o + 1] = Math.round(gg / (SS * SS));
    raw[o + 2] = Math.round(bb / (SS * SS));
    raw[o + 3] = 255;
  }
}

const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8;
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = new URL('../src/assets/brand/logo_responder.png', import.meta.url);
writeFileSync(out, png);
console.log(`wrote ${out.pathname} (${png.length} bytes)`);
