import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { DevstackInfo } from '../../devstack/testing/global-setup';
import { TEST_APP_ORIGINS } from '../../devstack/testing/global-setup';
import type { AppServer } from './app-server';

/** Ports of the app origins the test devstack admits, for pages that talk to its backend. */
export const TEST_APP_PORTS: readonly number[] = TEST_APP_ORIGINS.map((origin) => Number(new URL(origin).port));

/** Any non-empty token opens the devstack's tiles; this one has the shape of a public tile token. */
const TEST_TILE_TOKEN = `pk.${'e2etiletoken'.repeat(6).slice(0, 60)}.${'localonly'.repeat(3).slice(0, 26)}`;

/** The app's build-time values pointing everything at the test devstack. */
export function devstackAppEnv(stack: DevstackInfo): Record<string, string> {
  return {
    VITE_API_BASE_URL: stack.api,
    VITE_CLIENT_SECRET: stack.clientSecret,
    VITE_FIREBASE_API_KEY: stack.firebaseApiKey,
    VITE_FIREBASE_PROJECT_ID: stack.firebaseProjectId,
    VITE_AUTH_EMULATOR_URL: stack.auth,
    VITE_PUSH_RELAY_URL: stack.push,
    VITE_TILE_ORIGIN: stack.origin,
    VITE_TILE_TOKEN: TEST_TILE_TOKEN,
    VITE_MAPS_WEB_ORIGIN: stack.origin,
  };
}

/**
 * Builds the app (`vite build`, into a temporary folder, with exactly the given build-time values)
 * and serves the build as `npm start` does (`vite preview`) on the first free port of `ports`.
 * `close` stops the server and removes the build.
 */
export async function startBuiltApp(env: Record<string, string>, ports: readonly number[] = TEST_APP_PORTS): Promise<AppServer> {
  for (const name of Object.keys(process.env)) if (name.startsWith('VITE_')) delete process.env[name];
  for (const [name, value] of Object.entries(env)) process.env[name] = value;
  const configFile = new URL('../../vite.config.ts', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'responder-e2e-build-'));
  try {
    await build({ configFile, envDir: false, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  let lastError: unknown = null;
  for (const port of ports) {
    try {
      const server = await preview({
        configFile,
        envDir: false,
        logLevel: 'error',
        build: { outDir },
        preview: { host: '127.0.0.1', port, strictPort: true, open: false },
      });
      return {
        url: `http://127.0.0.1:${port}`,
        close: async () => {
          await server.close();
          rmSync(outDir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      lastError = error;
    }
  }
  rmSync(outDir, { recursive: true, force: true });
  throw lastError ?? new Error('No port to serve the app on');
}
