/*
 * Checks the policy builder from configured values to finished text, without starting a server or
 * running a build. Most cases turn an environment into directives and compare one source list; the
 * rest follow the policy through its string forms, from `<meta>` text to header and from page back
 * to policy. The lists are compared in order, so reordering sources in the builder fails these
 * tests even where a browser would see no difference.
 */
import { describe, expect, it } from 'vitest';
import { builtPolicy, contentSecurityPolicy, cspDirectives, FIREBASE_AUTH_ORIGINS, headerFromMeta, type BuildEnv } from './csp';

const LOCAL: BuildEnv = {
  VITE_API_BASE_URL: 'http://127.0.0.1:8787/api',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
  VITE_PUSH_RELAY_URL: 'ws://127.0.0.1:8787/push',
  VITE_TILE_ORIGIN: 'http://127.0.0.1:8787',
  VITE_MAPS_WEB_ORIGIN: 'http://127.0.0.1:8787',
  VITE_CSP_REPORT_URL: 'http://127.0.0.1:8787/csp-report',
};

/**
 * Gives undefined when the directive is absent, which differs from an empty source list.
 */
const sourcesOf = (env: BuildEnv, name: string, delivery: 'header' | 'meta' = 'header') =>
  new Map(cspDirectives(env, { delivery })).get(name);

describe('the content security policy', () => {
  it.each<[string, BuildEnv, string[]]>([
    [
      'the devstack: backend with its relay and room simulator, emulator, tiles',
      LOCAL,
      ["'self'", 'http://127.0.0.1:8787', 'http://127.0.0.1:9099', 'ws://127.0.0.1:8787'],
    ],
    [
      'the shipped build: the default backend, the sign-in service and a LiveKit server',
      { VITE_FIREBASE_API_KEY: 'key', VITE_ROOM_ORIGINS: 'wss://rooms.example.org', VITE_TILE_ORIGIN: 'https://tiles.example.org' },
      ["'self'", 'https://callcenter.sendalo.app', ...FIREBASE_AUTH_ORIGINS, 'wss://callcenter.sendalo.app', 'wss://rooms.example.org', 'https://rooms.example.org', 'https://tiles.example.org'],
    ],
    ['nothing configured', {}, ["'self'", 'https://callcenter.sendalo.app', 'wss://callcenter.sendalo.app']],
  ])('connects to the configured origins only: %s', (_name, env, expected) => {
    expect(sourcesOf(env, 'connect-src')).toEqual(expected);
  });

  it('admits its own scripts with WebAssembly, its own workers, and images from the tile origin', () => {
    expect(sourcesOf(LOCAL, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(sourcesOf(LOCAL, 'worker-src')).toEqual(["'self'"]);
    expect(sourcesOf(LOCAL, 'img-src')).toEqual(["'self'", 'blob:', 'data:', 'http://127.0.0.1:8787']);
    expect(sourcesOf(LOCAL, 'default-src')).toEqual(["'none'"]);
  });

  it('leaves what a page cannot carry to the header, and the header adds it back to the built policy', () => {
    const meta = contentSecurityPolicy(LOCAL, { delivery: 'meta' });
    expect(meta).not.toMatch(/frame-ancestors|report-uri/);
    // Exact equality holds because the header-only directives are written last, where
    // `headerFromMeta` appends them too.
    expect(headerFromMeta(meta, LOCAL)).toBe(contentSecurityPolicy(LOCAL, { delivery: 'header' }));
    expect(sourcesOf(LOCAL, 'report-uri')).toEqual(['http://127.0.0.1:8787/csp-report']);
    expect(sourcesOf({ ...LOCAL, VITE_CSP_REPORT_URL: '' }, 'report-uri')).toBeUndefined();
  });

  it('reads the policy back from a built page', () => {
    const policy = "default-src 'none'; img-src 'self' data:";
    // The apostrophes are written as entities, although the plugin's own tag leaves them plain, so
    // the reader is tested on pages re-escaped by another tool.
    const html = `<meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${policy.replace(/'/g, '&#39;')}" />`;
    expect(builtPolicy(html)).toBe(policy);
    expect(builtPolicy('<meta charset="UTF-8" />')).toBeNull();
  });

  it('admits the dev server its own socket and the inline scripts it adds, by hash', () => {
    const dev = cspDirectives(LOCAL, { delivery: 'header', dev: { socketOrigin: 'ws://127.0.0.1:5173', inlineScripts: ['x'] } });
    const d = new Map(dev);
    expect(d.get('connect-src')).toContain('ws://127.0.0.1:5173');
    expect(d.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", "'sha256-LXEWQrcmsEQBYnyp+6wy9chTD7GQPMTbAiWHF5IaSIE='"]);
  });

  // Three ways to fail: no scheme, a scheme outside the four accepted, and a list whose first
  // entry passes before its second, `not`, is refused.
  it.each([
    ['VITE_API_BASE_URL', 'callcenter.example/api', 'VITE_API_BASE_URL is not a URL'],
    ['VITE_PUSH_RELAY_URL', 'ftp://relay.example', 'VITE_PUSH_RELAY_URL must be an http(s) or ws(s) URL'],
    ['VITE_ROOM_ORIGINS', 'wss://ok.example not a url', 'VITE_ROOM_ORIGINS is not a URL: "not"'],
  ])('stops the build on a %s that is no URL', (name, value, message) => {
    // `toThrow` with a string looks for a substring, so the table may leave out the quoted value
    // at the end.
    expect(() => contentSecurityPolicy({ ...LOCAL, [name]: value }, { delivery: 'header' })).toThrow(message);
  });
});
