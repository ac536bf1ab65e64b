import { createServer, type ViteDevServer } from 'vite';

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the app with Vite on a test port, with build-time values pointing at the given
 * services. The real port 5173 stays free for `npm start`.
 */
export async function startAppServer(env: Record<string, string> = {}, port = 5174): Promise<AppServer> {
  for (const [name, value] of Object.entries(env)) process.env[name] = value;
  const server: ViteDevServer = await createServer({
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    logLevel: 'error',
    clearScreen: false,
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}
