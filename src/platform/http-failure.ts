/**
 * What a request that got no answer fails with, in words a responder can act on. The adapter's
 * own error ("Failed to fetch", a socket code) stays as the cause for the debug log.
 */
export const NO_CONNECTION_TEXT = 'Could not reach the call center';
export const NO_ANSWER_IN_TIME_TEXT = 'The call center did not answer in time';

export class HttpFailure extends Error {
  constructor(
    readonly timedOut: boolean,
    cause: unknown,
  ) {
    super(timedOut ? NO_ANSWER_IN_TIME_TEXT : NO_CONNECTION_TEXT, { cause });
    this.name = 'HttpFailure';
  }

  override toString(): string {
    const cause = this.cause instanceof Error ? this.cause.message : String(this.cause);
    return `${this.message} (${cause})`;
  }
}
