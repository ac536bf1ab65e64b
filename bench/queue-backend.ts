// The backend of the queue benchmarks: a real local HTTP server (the tests' scripted server) that
// signs in anyone, refuses location reports while "offline" and records them in arrival order.
// It answers browsers of any origin, and a page switches it on and off with POST /bench/online.
import { ScriptedServer, fakeJwt, type ScriptedAnswer } from '../src/core/api/testing/ScriptedServer';
import { latOf } from './queue-run';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET, POST, PATCH, OPTIONS',
};

export interface QueueBackend {
  server: ScriptedServer;
  online: boolean;
  /** Latitudes of the reports accepted, in arrival order. */
  received: number[];
  /** Lost, duplicated and out-of-order fixes among `fixes` sent. */
  check(fixes: number): { lost: number; duplicates: number; orderKept: boolean };
  close(): Promise<void>;
}

export async function startQueueBackend(): Promise<QueueBackend> {
  const server = await ScriptedServer.start();
  const backend: QueueBackend = {
    server,
    online: false,
    received: [],
    check(fixes) {
      const expected = Array.from({ length: fixes }, (_, i) => latOf(i));
      const unique = new Set(this.received);
      return {
        lost: expected.filter((lat) => !unique.has(lat)).length,
        duplicates: this.received.length - unique.size,
        orderKept: this.received.length === fixes && this.received.every((lat, i) => lat === expected[i]),
      };
    },
    close: () => server.close(),
  };
  const json = (body: unknown, status = 200): ScriptedAnswer => ({ status, json: body, headers: { ...CORS } });
  const token = () => fakeJwt({ exp: Math.floor(Date.now() / 1000) + 3600 });
  for (const path of ['/api/auth/token', '/api/auth/firebase', '/api/responders/me/location', '/bench/online']) {
    server.on('OPTIONS', path, { status: 204, headers: CORS });
  }
  server.on('POST', '/api/auth/token', () => json({ access_token: token() }));
  server.on('POST', '/api/auth/firebase', () => json({ access_token: token(), session_id: 'bench' }));
  server.on('POST', '/api/responders/me/location', (r) => {
    if (!backend.online) return json({ error: 'unavailable' }, 503);
    backend.received.push((JSON.parse(r.body) as { lat: number }).lat);
    return json({ ok: true });
  });
  server.on('POST', '/bench/online', (r) => {
    backend.online = (JSON.parse(r.body) as { online: boolean }).online;
    return json({ online: backend.online });
  });
  return backend;
}
