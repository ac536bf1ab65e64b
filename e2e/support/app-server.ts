import net from 'node:net';
import { createServer, type ViteDevServer } from 'vite';

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/** A free loopback port, for pages that talk to no backend (the backend allows only a few origins). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Serves the app with Vite on a test port, with exactly the given build-time values (the
 * checkout's .env files, such as the one `npm start` writes, are not read). The real port 5173
 * stays free for `npm start`. Port 0 takes any free port; given several ports, the first one that
 * is free is taken (pages that talk to the backend need one of the origins it admits, and another
 * run may hold one of them).
 */
export async function startAppServer(env: Record<string, string> = {}, port: number | readonly number[] = 5174): Promise<AppServer> {
  for (const name of Object.keys(process.env)) if (name.startsWith('VITE_')) delete process.env[name];
  for (const [name, value] of Object.entries(env)) process.env[name] = value;
  let lastError: unknown = null;
  for (const candidate of typeof port === 'number' ? [port] : port) {
    const listenPort = candidate === 0 ? await freePort() : candidate;
    const server: ViteDevServer = await createServer({
      configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
      envDir: false,
      server: { host: '127.0.0.1', port: listenPort, strictPort: true, hmr: false },
      logLevel: 'error',
      clearScreen: false,
    });
    try {
      await server.listen();
    } catch (error) {
      lastError = error;
      await server.close();
      continue;
    }
    return { url: `http://127.0.0.1:${listenPort}`, close: () => server.close() };
  }
  throw lastError ?? new Error('No port to serve the app on');
}
