// The app built for production with given build-time values, served from a folder on a loopback
// port: by a plain static server (what the benchmarks load in Chromium), or by `vite preview` as
// `npm start` serves it, with the content security policy's header.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { freePort } from './app-server';
import { HASHED_ASSET_CACHE } from '../../vite.config';

export interface BuiltApp {
  dir: string;
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** Builds `root` (the app by default) into a temporary folder with exactly `env` as its VITE_ values. */
export async function buildApp(env: Record<string, string>, opts: { root?: string; configFile?: string | false; minify?: boolean } = {}): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-built-'));
  for (const name of Object.keys(process.env)) if (name.startsWith('VITE_')) delete process.env[name];
  Object.assign(process.env, env);
  await build({
    configFile: opts.configFile ?? new URL('../../vite.config.ts', import.meta.url).pathname,
    root: opts.root,
    envDir: false,
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true, write: true, ...(opts.minify === false ? { minify: false } : {}) },
  });
  return dir;
}

/**
 * Serves `dir` on `port` (0: any free one; of several, the first that is free: pages that talk to
 * the backend need an origin it admits); unknown paths get index.html, as a single-page app's host does.
 */
export async function serveDir(dir: string, port: number | readonly number[] = 0): Promise<BuiltApp> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(urlPath).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    // the build's hashed files keep for a year (a new build names a changed file anew); the page is checked at every load
    const hashed = file.startsWith(path.join(dir, 'assets') + path.sep);
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': hashed ? HASHED_ASSET_CACHE : 'no-cache' });
    fs.createReadStream(file).pipe(res);
  });
  let listened = -1;
  let lastError: unknown = null;
  for (const candidate of typeof port === 'number' ? [port] : port) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(candidate, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      lastError = error;
      continue;
    }
    const address = server.address();
    listened = typeof address === 'object' && address ? address.port : candidate;
    break;
  }
  if (listened < 0) throw lastError ?? new Error('No port to serve the app on');
  return {
    dir,
    url: `http://127.0.0.1:${listened}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Serves the build in `dir` with `vite preview`, as `npm start` does, on `port` (as for `serveDir`). */
export async function previewDir(dir: string, port: number | readonly number[] = 0): Promise<BuiltApp> {
  let lastError: unknown = null;
  for (const candidate of typeof port === 'number' ? [port] : port) {
    const listenPort = candidate === 0 ? await freePort() : candidate;
    try {
      const server = await preview({
        configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
        envDir: false,
        logLevel: 'error',
        build: { outDir: dir },
        preview: { host: '127.0.0.1', port: listenPort, strictPort: true, open: false },
      });
      return { dir, url: `http://127.0.0.1:${listenPort}`, close: () => server.close() };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError ?? new Error('No port to serve the app on');
}
