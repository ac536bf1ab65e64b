// Body bytes to text by the response's Content-Type.

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  // ASCII is a subset; decoders map these labels to windows-1252 as well.
  'us-ascii',
  'ascii',
  'iso646-us',
]);

/** The charset parameter of a Content-Type value, lower case, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value || null;
  }
  return null;
}

function mimeTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** ISO-8859-1 by hand: every byte is the code point of the same value (TextDecoder would give windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * The body text: the named charset; without one, UTF-8 for "application/json" and ISO-8859-1 for
 * any other type. An unknown charset name falls back to ISO-8859-1, which never fails.
 */
export function decodeBodyText(headers: Record<string, string>, bytes: Uint8Array): string {
  const contentType = headers['content-type'];
  const charset = charsetOf(contentType) ?? (mimeTypeOf(contentType) === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}
