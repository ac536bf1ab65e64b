/*
 * Runs FetchHttp against a Node server on the loopback interface, started once for the whole
 * suite. It covers both outcomes of a request: an answer, whatever its status, resolves, while a
 * refused connection or an expired time limit rejects with a readable failure.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from './FetchHttp';

// Against a real local server: an answer of any status is a response; no answer fails in words.
describe('FetchHttp', () => {
  let server: Server;
  let base = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Answers after 2 s, well past the 200 ms limit of the timeout case, so the client gives up
      // first.
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'X-Request-Id': 'r-1' });
      res.end('body');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() waits for open connections to end, so they are cut first or the teardown could hang
    // on one.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('answers an error status as a response, header names in lower case', async () => {
    const response = await new FetchHttp().request('GET', `${base}/missing`, { timeoutMs: 1000 });
    expect(response.status).toBe(404);
    expect(response.headers['x-request-id']).toBe('r-1');
    expect(new TextDecoder().decode(response.body)).toBe('body');
  });

  it.each([
    ['cannot connect', 'http://127.0.0.1:1/', undefined, 'Could not reach the call center', false],
    ['outlives its time limit', '/slow', 200, 'The call center did not answer in time', true],
  ])('a request that %s fails with a readable reason and keeps the cause', async (_what, path, timeoutMs, text, timedOut) => {
    // The table is built before beforeAll has set base, so the slow case holds a bare path that is
    // completed here.
    const url = path.startsWith('/') ? `${base}${path}` : path;
    const failure = await new FetchHttp().request('GET', url, { timeoutMs }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: text, timedOut });
    expect((failure as Error).cause).toBeInstanceOf(Error);
    // The printed form adds the cause in parentheses after the readable text.
    expect(String(failure)).toMatch(new RegExp(`^${text} \\(.+\\)$`));
  });
});
