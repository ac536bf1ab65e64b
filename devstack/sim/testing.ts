// Test helpers: a simulator mounted on a real local HTTP server, and token minting.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccessToken } from 'livekit-server-sdk';
import { createRoomSimulator, type RoomSimulator } from './index';

export const TEST_API_KEY = 'sim-test-key';
/**
 * Shared by the simulator and `mintToken`, so tokens minted with the defaults verify.
 */
export const TEST_API_SECRET = 'sim-test-secret-that-is-long-enough';

export interface SimServer {
  sim: RoomSimulator;
  /** ws:// URL of the simulator endpoint. */
  url: string;
  stop(): Promise<void>;
}

export async function startSimServer(): Promise<SimServer> {
  const sim = createRoomSimulator({ apiKey: TEST_API_KEY, apiSecret: TEST_API_SECRET });
  const server: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    // `req.url` holds only a path, so `URL` needs a base to parse it; the host given has no effect
    // on the comparison.
    if (new URL(req.url ?? '/', 'http://localhost').pathname === '/sim') sim.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  // Port 0 lets the system pick a free port, and `address()` can report it only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    sim,
    url: `ws://127.0.0.1:${port}/sim`,
    async stop() {
      // The simulator closes first; `server.close` calls back only when its remaining connections
      // have ended.
      await sim.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function mintToken(
  room: string,
  identity: string,
  opts: { name?: string; secret?: string; key?: string; ttl?: number; roomJoin?: boolean } = {},
): Promise<string> {
  const at = new AccessToken(opts.key ?? TEST_API_KEY, opts.secret ?? TEST_API_SECRET, {
    identity,
    name: opts.name,
    ttl: opts.ttl ?? 600,
  });
  // `??` replaces only null or undefined, so an explicit `roomJoin: false` reaches the grant, just
  // as a `ttl` of -60 yields an already expired token.
  at.addGrant({ roomJoin: opts.roomJoin ?? true, room });
  return at.toJwt();
}
