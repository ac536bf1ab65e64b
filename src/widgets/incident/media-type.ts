// The type of an incident's photo or voice clip, read from its first bytes against an allow-list.
// Whatever the server's answer says the file is, only these types are handed to an <img> or an
// audio player, so the bytes cannot become a page, a script or an SVG with links.

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
export type AudioType =
  | 'audio/wav'
  | 'audio/mpeg'
  | 'audio/ogg'
  | 'audio/flac'
  | 'audio/mp4'
  | 'audio/aac'
  | 'audio/webm'
  | 'audio/3gpp'
  | 'audio/amr';

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const startsWith = (bytes: Uint8Array, sig: readonly number[]): boolean =>
  bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);

/** A PNG, JPEG, GIF or WebP picture, by its signature; null for anything else. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}

/**
 * A WAV, MP3, Ogg, FLAC, MP4/M4A, AAC, WebM, 3GPP or AMR clip, by its signature; null for
 * anything else. A phone may record formats a browser cannot play (AMR, 3GPP): those are named
 * here, and the player reports that it cannot play them.
 */
export function sniffAudioType(bytes: Uint8Array): AudioType | null {
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'audio/wav';
  if (ascii(bytes, 0, 'ID3')) return 'audio/mpeg';
  if (ascii(bytes, 0, 'OggS')) return 'audio/ogg';
  if (ascii(bytes, 0, 'fLaC')) return 'audio/flac';
  if (ascii(bytes, 0, '#!AMR')) return 'audio/amr';
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  if (ascii(bytes, 4, 'ftyp')) return ascii(bytes, 8, '3gp') ? 'audio/3gpp' : 'audio/mp4';
  if (bytes.length >= 2 && bytes[0] === 0xff) {
    // ADTS (AAC) frames: 1111 1111 1111 x00x; MPEG audio frames: 1111 1111 111x xxxx with a layer
    const second = bytes[1]!;
    if ((second & 0xf6) === 0xf0) return 'audio/aac';
    if ((second & 0xe0) === 0xe0 && (second & 0x06) !== 0) return 'audio/mpeg';
  }
  return null;
}
