// Errors raised by the backend client. Their display text is what screens show.

/** The generic API error: one message, usually the backend's "error" value as text. */
export class ApiException extends Error {
  /** The HTTP status of the refusing answer; undefined when the error did not come from one. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The backend reports that this session was replaced by a sign-in on another device. */
export class SessionReplacedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionReplacedException';
  }

  override toString(): string {
    return `SessionReplacedException: ${this.message}`;
  }
}

/**
 * The text a controller stores in `errorText` for a failed operation. Backend errors show their
 * display text ("Exception: …"); other errors (transport, JSON format, sign-in service) show their
 * own message, which reads better than a JavaScript class name.
 */
export function errorDisplayText(error: unknown): string {
  if (error instanceof ApiException || error instanceof SessionReplacedException) return error.toString();
  if (error instanceof Error) return error.message || error.toString();
  return String(error);
}
