import { ApiException } from '../../api/errors';

/**
 * Whether a failed status check leaves the membership stage undecided: the backend was not
 * reached, failed itself or sent what cannot be read, so the account may well be approved and
 * the screens retry rather than offer a new join request. Only an answer that refuses the
 * request (a 4xx other than a time-out or a rate limit) decides the stage.
 */
export function statusCheckUndecided(error: unknown): boolean {
  if (!(error instanceof ApiException)) return true;
  const status = error.status;
  if (status === undefined) return true;
  return status < 400 || status >= 500 || status === 408 || status === 429;
}
