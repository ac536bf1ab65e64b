import { encodePng } from './png';

/** A small striped picture standing in for a scene photo. */
export function demoPng(seed: number): Buffer {
  const hue = (seed * 47) % 256;
  return encodePng(64, 48, (x, y) => ((x + y) % 16 < 8 ? [hue, 90, 160] : [230, 200 - (y * 2), 80]));
}

/** One second of a 440 Hz tone at 8 kHz, 16-bit mono. */
export function demoWav(): Buffer {
  const rate = 8000;
  const samples = rate;
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const fade = Math.min(1, i / 400, (samples - i) / 400);
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 9000 * fade), 44 + i * 2);
  }
  return buf;
}

/** A 512x512 map tile: land-like tint per tile, street grid, and a border so tiles are told apart. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const base: [number, number, number] = [40 + ((x * 13 + z * 7) % 40), 70 + ((y * 17 + z * 5) % 50), 45 + ((x + y) % 30)];
  const step = 64;
  return encodePng(512, 512, (px, py) => {
    if (px < 2 || py < 2) return [20, 20, 20];
    if (px % step < 3 || py % step < 3) return [205, 195, 160];
    const shade = ((px >> 5) + (py >> 5)) % 2 === 0 ? 0 : 10;
    return [base[0] + shade, base[1] + shade, base[2] + shade];
  });
}
