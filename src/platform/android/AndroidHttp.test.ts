/*
 * Sends requests through the Android HTTP class and a fake native plugin to a small server on the
 * loopback address, then checks what arrived and what came back. The server starts once for the
 * whole group and chooses its answer by path: a late one, raw bytes, a 404, or a 201 that echoes
 * the body. It also records each request, so a test can look at the last one after its call has
 * settled.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AndroidHttp } from './AndroidHttp';
import { FakeNativeHttp } from './fakes/http';

// Native HTTP against a real local server: bodies both ways as bytes, header names in lower case,
// status codes as answered, and the time limit.
describe('AndroidHttp', () => {
  let server: Server;
  let base = '';
  const seen: { method: string; body: string; type: string | undefined }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', body, type: req.headers['content-type'] });
        // The answer comes after 2000 ms, far past the 200 ms limit used below.
        if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
        if (req.url === '/bytes') {
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Request-Id': 'r-1' });
          // 300 bytes cover all 256 values and then start again, the last being 299 % 256 = 43, so
          // a text decoding on the way would change the body.
          return void res.end(Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256)));
        }
        res.writeHead(req.url === '/missing' ? 404 : 201, { 'Content-Type': 'application/json' });
        // The check mark takes three bytes in UTF-8, so it survives only if the body is decoded as
        // UTF-8.
        res.end(JSON.stringify({ echo: body, ok: '✓' }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Closing a server waits for its open connections; ending them first keeps a pending slow
    // answer from holding up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('sends a JSON body whatever the spelling of its content type, and reads the answer as UTF-8 bytes', async () => {
    const http = new AndroidHttp(new FakeNativeHttp());
    const response = await http.request('post', `${base}/api/x`, { headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
    expect(seen.at(-1)).toEqual({ method: 'POST', body: '{"a":1}', type: 'application/json' });
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({ echo: '{"a":1}', ok: '✓' });
  });

  it('gives back binary bodies byte for byte and answers an error status as a response', async () => {
    const http = new AndroidHttp(new FakeNativeHttp());
    const bytes = await http.request('GET', `${base}/bytes`);
    expect([...bytes.body]).toEqual(Array.from({ length: 300 }, (_, i) => i % 256));
    expect(bytes.headers['x-request-id']).toBe('r-1');
    expect((await http.request('GET', `${base}/missing`)).status).toBe(404);
  });

  it('fails a request that outlives its time limit, and one that cannot connect', async () => {
    const plugin = new FakeNativeHttp();
    const http = new AndroidHttp(plugin);
    // Whether the timer or the plugin's own limit ends the call first, a failure at or after 200
    // ms counts as a timeout.
    await expect(http.request('GET', `${base}/slow`, { timeoutMs: 200 })).rejects.toThrow('The call center did not answer in time');
    expect(plugin.sent.at(-1)).toMatchObject({ connectTimeout: 200, readTimeout: 200, responseType: 'arraybuffer' });
    // No time limit is given here, so the failure cannot count as a timeout and gets the other
    // message.
    await expect(http.request('GET', 'http://127.0.0.1:1/')).rejects.toThrow('Could not reach the call center');
  });
});
