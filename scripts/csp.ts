// The app's Content-Security-Policy, computed from the build's configured origins, and the Vite
// plugin that delivers it: a header from the dev and preview servers, and a <meta> tag in the
// built index.html for hosts that cannot set headers (the Android shell's WebView).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin, ResolvedConfig } from 'vite';
import { DEFAULT_API_BASE_URL } from '../src/core/api/ApiConfig';

export type BuildEnv = Record<string, string | undefined>;

/** Firebase Authentication's REST hosts, which the sign-in SDK asks when no emulator is configured. */
export const FIREBASE_AUTH_ORIGINS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

/** The header-only directives: a <meta> policy ignores them (and says so in the console). */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

export interface PolicyOptions {
  /** A header also carries the directives a <meta> tag cannot. */
  delivery: 'header' | 'meta';
  /** The dev server: its own socket (hot reload) and the inline scripts it adds to the page. */
  dev?: { socketOrigin: string | null; inlineScripts: string[] };
}

function value(env: BuildEnv, name: string): string {
  return (env[name] ?? '').trim();
}

/** The origin of a configured URL; a value that is no URL stops the build with its name. */
function originOf(name: string, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} is not a URL: "${url}"`);
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) throw new Error(`${name} must be an http(s) or ws(s) URL: "${url}"`);
  return parsed.origin;
}

/** The same host over the other protocol family: https ↔ wss, http ↔ ws. */
function counterpart(origin: string): string {
  const swaps: Record<string, string> = { 'https:': 'wss:', 'wss:': 'https:', 'http:': 'ws:', 'ws:': 'http:' };
  const url = new URL(origin);
  return `${swaps[url.protocol]}//${url.host}`;
}

/** Every directive with its sources, in the order they are written. */
export function cspDirectives(env: BuildEnv, opts: PolicyOptions): [string, string[]][] {
  const api = originOf('VITE_API_BASE_URL', value(env, 'VITE_API_BASE_URL') || DEFAULT_API_BASE_URL);
  const connect = ["'self'", api];
  const emulator = value(env, 'VITE_AUTH_EMULATOR_URL');
  if (emulator) connect.push(originOf('VITE_AUTH_EMULATOR_URL', emulator));
  else if (value(env, 'VITE_FIREBASE_API_KEY')) connect.push(...FIREBASE_AUTH_ORIGINS);
  const relay = value(env, 'VITE_PUSH_RELAY_URL');
  if (relay) connect.push(originOf('VITE_PUSH_RELAY_URL', relay));
  // Call rooms: the backend's own host over WebSocket (the devstack's room simulator) and each
  // configured room server, whose client speaks WebSocket and HTTPS to it.
  connect.push(counterpart(api));
  for (const room of value(env, 'VITE_ROOM_ORIGINS').split(/[\s,]+/).filter(Boolean)) {
    const origin = originOf('VITE_ROOM_ORIGINS', room);
    connect.push(origin, counterpart(origin));
  }
  const tiles = value(env, 'VITE_TILE_ORIGIN') ? [originOf('VITE_TILE_ORIGIN', value(env, 'VITE_TILE_ORIGIN'))] : [];
  // The tile layer may fetch tiles as well as show them as images.
  connect.push(...tiles);
  if (opts.dev?.socketOrigin) connect.push(opts.dev.socketOrigin);

  const script = ["'self'", "'wasm-unsafe-eval'"];
  for (const inline of opts.dev?.inlineScripts ?? []) script.push(`'sha256-${createHash('sha256').update(inline).digest('base64')}'`);

  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', script],
    // MUI's styles (emotion) are <style> elements made at run time, and the boot splash is an
    // inline <style>; a nonce needs a server that writes each page, which a static build has not.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // blob: incident photos shown from fetched bytes; data: images under 4 KB that the build
    // inlines (Leaflet's control and marker images); the tile service's images.
    ['img-src', ["'self'", 'blob:', 'data:', ...tiles]],
    // data: the smallest Roboto subsets, inlined by the build.
    ['font-src', ["'self'", 'data:']],
    // blob: voice clips played from fetched bytes.
    ['media-src', ["'self'", 'blob:']],
    ['connect-src', [...new Set(connect)]],
    // The SQLite and tick workers and the service worker are files of the build.
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  if (opts.delivery === 'header') {
    directives.push(['frame-ancestors', ["'none'"]]);
    const report = value(env, 'VITE_CSP_REPORT_URL');
    if (report) directives.push(['report-uri', [new URL(report).href]]);
  }
  return directives;
}

export function contentSecurityPolicy(env: BuildEnv, opts: PolicyOptions): string {
  return cspDirectives(env, opts)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** A <meta> policy as a header: the built policy, plus what only a header can carry. */
export function headerFromMeta(metaPolicy: string, env: BuildEnv): string {
  const own = metaPolicy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !HEADER_ONLY.has(d.split(/\s+/)[0]!));
  const extra = cspDirectives(env, { delivery: 'header' }).filter(([name]) => HEADER_ONLY.has(name));
  return [...own, ...extra.map(([name, sources]) => `${name} ${sources.join(' ')}`)].join('; ');
}

const META_PATTERN = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/i;

/** The policy of a built index.html, or null when it has none. */
export function builtPolicy(html: string): string | null {
  const match = META_PATTERN.exec(html);
  return match ? match[1]!.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&') : null;
}

function metaTag(policy: string): string {
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<meta http-equiv="Content-Security-Policy" content="${escaped}" />`;
}

function withHeader(policy: () => string) {
  return (_req: IncomingMessage, res: ServerResponse, next: () => void) => {
    res.setHeader('Content-Security-Policy', policy());
    next();
  };
}

/** Delivers the policy: the dev server's header, the built page's <meta> tag, the preview server's header. */
export function cspPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'responder:content-security-policy',
    configResolved(resolved) {
      config = resolved;
      // Fails the build or the server's start on a configured origin that is no URL.
      contentSecurityPolicy(config.env, { delivery: 'header' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Served pages get the header; only the built page carries its policy along.
        if (ctx.server) return html;
        const tag = metaTag(contentSecurityPolicy(config.env, { delivery: 'meta' }));
        // Right after the charset, which must stay within the first bytes, and before anything it governs.
        const charset = /<meta charset[^>]*>/i;
        if (!charset.test(html)) throw new Error('index.html needs a <meta charset> for the policy to follow');
        return html.replace(charset, (m) => `${m}\n    ${tag}`);
      },
    },
    configureServer(server) {
      const hmr = server.config.server.hmr !== false;
      const inlineScripts = hmr ? [react.preambleCode.replace('__BASE__', server.config.base)] : [];
      server.middlewares.use((req, res, next) => {
        const host = req.headers.host;
        const socketOrigin = hmr && host ? `ws://${host}` : null;
        withHeader(() => contentSecurityPolicy(config.env, { delivery: 'header', dev: { socketOrigin, inlineScripts } }))(req, res, next);
      });
    },
    configurePreviewServer(server) {
      const index = path.resolve(server.config.root, server.config.build.outDir, 'index.html');
      server.middlewares.use(
        withHeader(() => {
          const html = fs.existsSync(index) ? fs.readFileSync(index, 'utf8') : '';
          const built = builtPolicy(html);
          return built ? headerFromMeta(built, config.env) : contentSecurityPolicy(config.env, { delivery: 'header' });
        }),
      );
    },
  };
}
