/** An answer other than success: status, the "error" text and, where the app needs it, a "code". */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg);
/**
 * Takes the name of the thing, not a sentence: notFound('Call') yields a 404 reading "Call not
 * found".
 */
export const notFound = (what: string) => new ApiError(404, `${what} not found`);
export const conflict = (msg: string) => new ApiError(409, msg);

export type Json = Record<string, unknown>;

/** The request body as an object; anything else is refused. */
export function bodyObject(body: unknown): Json {
  // A missing or empty body counts as {}, so the field readers below decide what is required.
  if (body === undefined || body === '') return {};
  // Null and arrays need their own tests because typeof reports both as 'object'.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('Request body must be a JSON object');
  return body as Json;
}

/**
 * Trimming comes first, so surrounding spaces neither satisfy the non-empty rule nor count towards
 * the limit, and the caller receives the trimmed text.
 */
export function reqText(b: Json, key: string, opts: { max?: number; allowEmpty?: boolean } = {}): string {
  const v = b[key];
  if (typeof v !== 'string') throw badRequest(`"${key}" must be a text`);
  const t = v.trim();
  if (!opts.allowEmpty && !t) throw badRequest(`"${key}" must not be empty`);
  if (t.length > (opts.max ?? 2000)) throw badRequest(`"${key}" is too long`);
  return t;
}

/**
 * Null counts as absent, but a blank string comes back as '', which lets a caller tell a cleared
 * field from one not sent.
 */
export function optText(b: Json, key: string, max = 2000): string | undefined {
  if (b[key] === undefined || b[key] === null) return undefined;
  return reqText(b, key, { max, allowEmpty: true });
}

/**
 * Both ends of the range are allowed, and a numeric string such as "5" is refused rather than
 * converted.
 */
export function optNumber(b: Json, key: string, range?: [number, number]): number | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`"${key}" must be a number`);
  if (range && (v < range[0] || v > range[1])) throw badRequest(`"${key}" is out of range`);
  return v;
}

export function reqNumber(b: Json, key: string, range?: [number, number]): number {
  const v = optNumber(b, key, range);
  if (v === undefined) throw badRequest(`"${key}" is required`);
  return v;
}

/**
 * Unlike optText and optNumber, this refuses null; only a missing key gives undefined.
 */
export function optBool(b: Json, key: string): boolean | undefined {
  const v = b[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw badRequest(`"${key}" must be true or false`);
  return v;
}

export const LAT: [number, number] = [-90, 90];
export const LNG: [number, number] = [-180, 180];

/** Query "after_id": absent means the whole thread. */
export function afterId(query: unknown): number {
  const v = (query as Json | undefined)?.after_id;
  if (v === undefined || v === '') return 0;
  // Fifteen digits at most keeps the value below 2^53, so Number() converts it exactly; signs and
  // decimals fail the pattern.
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) throw badRequest('"after_id" must be a whole number');
  return Number(v);
}

export function queryNumber(query: unknown, key: string, range: [number, number]): number | undefined {
  const v = (query as Json | undefined)?.[key];
  if (v === undefined || v === '') return undefined;
  // Query values arrive as text, so they are converted here; a non-string becomes NaN and fails
  // the check below.
  const n = typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < range[0] || n > range[1]) throw badRequest(`"${key}" must be a number in range`);
  return n;
}

export function queryText(query: unknown, key: string): string | undefined {
  const v = (query as Json | undefined)?.[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badRequest(`"${key}" must be given once`);
  return v;
}
