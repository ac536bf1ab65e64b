/*
 * Runs `statusCheckUndecided` over a table of thrown values, expecting true where the failure says
 * nothing about the account and false where the backend refused the request.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/errors';
import { statusCheckUndecided } from './status-rules';

describe('statusCheckUndecided', () => {
  // The error is typed unknown because anything can be thrown: TypeError, SyntaxError and 'boom'
  // count as undecided for not being an ApiException, the token row for carrying no status.
  it.each<[string, unknown, boolean]>([
    ['a transport failure', new TypeError('fetch failed'), true],
    ['an unreadable answer', new SyntaxError('Unexpected token <'), true],
    ['an answer without a token', new ApiException('Unable to sign in to call center'), true],
    ['a server error', new ApiException('down', 500), true],
    ['a gateway time-out', new ApiException('HTTP 504', 504), true],
    ['a request time-out', new ApiException('HTTP 408', 408), true],
    ['a rate limit', new ApiException('slow down', 429), true],
    ['a refused request', new ApiException('Unknown account', 404), false],
    ['a forbidden sign-in', new ApiException('Account locked', 403), false],
    ['a bad request', new ApiException('"email" is required', 400), false],
    ['something thrown that is no error', 'boom', true],
  ])('%s -> %s', (_name, error, undecided) => {
    expect(statusCheckUndecided(error)).toBe(undecided);
  });
});
