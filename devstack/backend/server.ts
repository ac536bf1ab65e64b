import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { BackendSettings } from '../config';
import { registerApiRoutes } from './api-routes';
import { CallCenter } from './center';
import { registerConsoleRoutes } from './console-routes';
import { registerCspReportRoutes } from './csp-reports';
import { openDatabase } from './db';
import { Gates, MAIN_GATE } from './gates';
import { ApiError } from './http';
import { PushRelay } from './push-relay';
import { loadRoomSimulator, type RoomSimulator } from './rooms';
import { registerTileRoutes } from './tile-routes';
import { Tokens } from './tokens';

export interface Backend {
  app: FastifyInstance;
  center: CallCenter;
  relay: PushRelay;
  sim: RoomSimulator | null;
  /** The fault gates; the main one opens with `listen`. */
  gates: Gates;
  /** Listens on 127.0.0.1 at the configured port, and opens the main gate. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function createBackend(settings: BackendSettings): Promise<Backend> {
  const db = openDatabase(settings.dataDir);
  const relay = new PushRelay(`${settings.tokenSecret}:push`);
  const center = new CallCenter(db, settings, relay);
  const sim = await loadRoomSimulator(settings);
  center.sim = sim;
  const tokens = new Tokens(settings);
  const allowed = new Set(settings.allowedOrigins);
  /** CORS for the app's origin, set on every answer: the app counts a blocked answer as offline. */
  const allowOrigin = (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    reply.header('vary', 'Origin');
    if (origin && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-headers', 'Authorization, Content-Type');
      reply.header('access-control-allow-methods', 'GET, POST, PATCH, OPTIONS');
      reply.header('access-control-max-age', '600');
    }
  };
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // A path the router refuses (bad percent-encoding, an over-long id) never reaches the hooks,
    // so its answer gets the CORS headers and the usual {"error"} body here.
    frameworkErrors: (err, req, res) => {
      const reply = res as FastifyReply;
      allowOrigin(req, reply);
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void reply.code(status).send({ error: err.message });
    },
  });

  // An empty JSON body reads as {}; anything that does not parse is refused with a clear error.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'Request body is not valid JSON'), undefined);
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    allowOrigin(req, reply);
    const origin = req.headers.origin;
    if (req.method === 'OPTIONS') return reply.code(origin && allowed.has(origin) ? 204 : 403).send();
  });

  // After the CORS hook, so that a fault's answer carries the app's CORS headers like any other.
  const gates = new Gates({ app, relay, sim, settings });
  app.addHook('onRequest', gates.onRequest);
  app.addHook('onSend', gates.onSend);

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).send(err.code ? { code: err.code, error: err.message } : { error: err.message });
    }
    const e = err as { statusCode?: number; message?: string };
    const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 500) settings.log(`[devstack] ${String(e.message)}`);
    return reply.code(status).send({ error: status === 500 ? 'Internal server error' : String(e.message) });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found' }));

  registerApiRoutes(app, center, tokens);
  registerConsoleRoutes(app, center, gates);
  registerTileRoutes(app);
  registerCspReportRoutes(app, settings.log, () => settings.now());

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname === '/push') return relay.handleUpgrade(req, socket, head);
    if (pathname === '/sim' && sim) return sim.handleUpgrade(req, socket, head);
    socket.destroy();
  });

  const requestedPort = settings.port;
  let closed = false;
  return {
    app,
    center,
    relay,
    sim,
    gates,
    async listen() {
      await app.listen({ host: '127.0.0.1', port: settings.port });
      const address = app.server.address();
      // Room grants name the simulator by this port, so a free port chosen at listen time must stick.
      if (address && typeof address === 'object') settings.port = address.port;
      // Unless set, the gate's doors follow the backend's port (any free ones when that was 0).
      const base = settings.gatePort ?? (requestedPort === 0 ? 0 : requestedPort + 1);
      await gates.open({ id: MAIN_GATE, base });
      return `http://127.0.0.1:${settings.port}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      await gates.closeAll();
      relay.close();
      try {
        await sim?.close();
      } catch {
        // the simulator may already be gone
      }
      await app.close();
      db.close();
    },
  };
}
