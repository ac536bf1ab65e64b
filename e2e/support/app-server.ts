import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build, createServer, preview, type ViteDevServer } from 'vite';
import type { DevstackInfo } from '../../devstack/testing/global-setup';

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
function setBuildValues(env: Record<string, string>): void {
  for (const name of Object.keys(process.env)) if (name.startsWith('VITE_')) delete process.env[name];
  for (const [name, value] of Object.entries(env)) process.env[name] = value;
}

const CONFIG_FILE = new URL('../../vite.config.ts', import.meta.url).pathname;

export async function startAppServer(env: Record<string, string> = {}, port: number | readonly number[] = 5174): Promise<AppServer> {
  setBuildValues(env);
  let lastError: unknown = null;
  for (const candidate of typeof port === 'number' ? [port] : port) {
    const listenPort = candidate === 0 ? await freePort() : candidate;
    const server: ViteDevServer = await createServer({
      configFile: CONFIG_FILE,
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

/**
 * Builds the app as it ships (minified, split, with the given build-time values) into a temporary
 * folder and serves that build with `vite preview`, on the first free port of `port` as
 * `startAppServer` does. Closing the server removes the build.
 */
export async function startBuiltAppServer(env: Record<string, string>, port: number | readonly number[]): Promise<AppServer> {
  setBuildValues(env);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-app-build-'));
  const removeBuild = () => fs.rmSync(outDir, { recursive: true, force: true });
  try {
    await build({ configFile: CONFIG_FILE, envDir: false, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } catch (error) {
    removeBuild();
    throw error;
  }
  let lastError: unknown = null;
  for (const candidate of typeof port === 'number' ? [port] : port) {
    const listenPort = candidate === 0 ? await freePort() : candidate;
    try {
      const server = await preview({
        configFile: CONFIG_FILE,
        envDir: false,
        logLevel: 'error',
        build: { outDir },
        preview: { host: '127.0.0.1', port: listenPort, strictPort: true },
      });
      return {
        url: `http://127.0.0.1:${listenPort}`,
        close: async () => {
          await server.close();
          removeBuild();
        },
      };
    } catch (error) {
      lastError = error;
    }
  }
  removeBuild();
  throw lastError ?? new Error('No port to serve the app on');
}

/** The devstack's build-time values for the app (what `npm start` writes to .env.local). */
export function devstackBuildValues(stack: Pick<DevstackInfo, 'api' | 'clientSecret' | 'firebaseApiKey' | 'firebaseProjectId' | 'auth' | 'push' | 'origin'>): Record<string, string> {
  return {
    VITE_API_BASE_URL: stack.api,
    VITE_CLIENT_SECRET: stack.clientSecret,
    VITE_FIREBASE_API_KEY: stack.firebaseApiKey,
    VITE_FIREBASE_PROJECT_ID: stack.firebaseProjectId,
    VITE_AUTH_EMULATOR_URL: stack.auth,
    VITE_PUSH_RELAY_URL: stack.push,
    VITE_TILE_ORIGIN: stack.origin,
    VITE_TILE_TOKEN: 'devstack',
    VITE_MAPS_WEB_ORIGIN: stack.origin,
  };
}
