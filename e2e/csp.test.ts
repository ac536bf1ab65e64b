// The content security policy of the served app: what it admits, that the app runs under it, and
// that what it refuses is reported, to the page and to the devstack's report endpoint.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devices, type Browser, type Page } from 'playwright-core';
import { TEST_APP_ORIGINS } from '../devstack/testing/global-setup';
import fs from 'node:fs';
import { startAppServer, type AppServer } from './support/app-server';
import { buildApp, previewDir, type BuiltApp } from './support/built-app';
import { launchChromium } from './support/browser';

const stack = inject('devstack');
/**
 * Settings for both the served and the built app. The tests below work out the expected policy
 * from the same stack values, for example the tile origin under img-src.
 */
const appEnv = {
  VITE_API_BASE_URL: stack.api,
  VITE_CLIENT_SECRET: stack.clientSecret,
  VITE_FIREBASE_API_KEY: stack.firebaseApiKey,
  VITE_FIREBASE_PROJECT_ID: stack.firebaseProjectId,
  VITE_AUTH_EMULATOR_URL: stack.auth,
  VITE_PUSH_RELAY_URL: stack.push,
  VITE_TILE_ORIGIN: stack.origin,
  VITE_CSP_REPORT_URL: `${stack.origin}/csp-report`,
};
// origins the devstack admits; another run may hold the first
const APP_PORTS = TEST_APP_ORIGINS.map((origin) => Number(new URL(origin).port));

/** The policy as directive → sources. */
function directives(policy: string): Map<string, string[]> {
  // For example, "default-src 'none'; img-src 'self' blob:;" becomes default-src with one source
  // and img-src with two. The trailing semicolon leaves an empty piece, which the filter drops.
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/** Errors of the page, the favicon probe aside. */
function collectErrors(page: Page): string[] {
  // The returned array is live: the listeners go on adding to it after the return, so call this
  // before navigating and read the array at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
  });
  return errors;
}

async function bootsToSplash(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('READY TO RESPOND').waitFor({ timeout: 20000 });
  // start-up got as far as the service worker, which the policy must admit too
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration()), null, { timeout: 10000 });
  // That no error comes cannot be polled for, so a fixed second gives late ones time to arrive
  // before the caller checks its list.
  await page.waitForTimeout(1000);
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('the app served for development and the end-to-end tests', () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startAppServer(appEnv, APP_PORTS);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('admits scripts of its own origin with WebAssembly, and connections to the configured origins only', async () => {
    // The page, the service worker and the SQL worker are each checked because a worker loaded
    // over HTTP is governed by the policy on its own response, not by the page's. A response
    // without the header parses to an empty map and fails at the first expectation.
    for (const file of ['/', '/sw.js', '/src/platform/browser/sql/sql.worker.ts']) {
      const policy = (await fetch(`${app.url}${file}`)).headers.get('content-security-policy') ?? '';
      const d = directives(policy);
      expect(d.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(d.get('default-src')).toEqual(["'none'"]);
      const api = new URL(stack.api).origin;
      // Compared as sets, so order and repeats do not matter here; the other directives must match
      // source by source, in order.
      expect(new Set(d.get('connect-src'))).toEqual(new Set(["'self'", api, new URL(stack.auth).origin, new URL(stack.push).origin]));
      expect(d.get('img-src')).toEqual(["'self'", 'blob:', 'data:', stack.origin]);
      expect(d.get('report-uri')).toEqual([`${stack.origin}/csp-report`]);
    }
  });

  it('reports what it refuses: to the page, and to the report endpoint', async () => {
    // The report endpoint is shared, so this mark goes into the page's query string and later
    // picks out this page's reports by their document address.
    const probe = `probe-${Date.now()}`;
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Records the violations the page sees, and brings in what an injection would: an inline
    // script and an image from elsewhere. (Init scripts are the browser's own, outside the policy.)
    await page.addInitScript(() => {
      const seen: { directive: string; blocked: string }[] = [];
      (window as unknown as { violations: typeof seen }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
      // Init scripts run before the document is parsed, when there is no body to append to yet,
      // hence the wait for DOMContentLoaded.
      document.addEventListener('DOMContentLoaded', () => {
        const script = document.createElement('script');
        script.textContent = 'window.injected = true';
        document.head.append(script);
        const img = document.createElement('img');
        // The policy refuses the image before a connection is tried, so nothing needs to listen at
        // this address.
        img.src = 'http://127.0.0.1:9/injected.png';
        document.body.append(img);
      });
    });
    await page.goto(`${app.url}/?${probe}`);
    await page.getByText('READY TO RESPOND').waitFor({ timeout: 20000 });

    // The inline script would have set this flag, so undefined means it never ran.
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
    // Violation events arrive asynchronously, hence the poll; arrayContaining accepts them in
    // either order and among others.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { violations: { directive: string; blocked: string }[] }).violations))
      .toEqual(
        expect.arrayContaining([
          { directive: 'script-src-elem', blocked: 'inline' },
          { directive: 'img-src', blocked: 'http://127.0.0.1:9/injected.png' },
        ]),
      );
    const reported = async () => {
      const body = (await (await fetch(`${stack.origin}/csp-report`)).json()) as { violations: { documentUri: string; directive: string }[] };
      return body.violations.filter((v) => v.documentUri.includes(probe)).map((v) => v.directive);
    };
    // The browser sends its reports in the background, apart from the page's events, so the
    // endpoint is polled with a longer limit.
    await expect.poll(reported, { timeout: 10000 }).toEqual(expect.arrayContaining(['script-src-elem', 'img-src']));
    await context.close();
  });
});

describe('the built app, as npm start serves it', () => {
  let app: BuiltApp;
  beforeAll(async () => {
    app = await previewDir(await buildApp(appEnv), APP_PORTS);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    // The build output is deleted only after the server reading from it has closed, and only if
    // the setup got as far as setting app.
    if (app) fs.rmSync(app.dir, { recursive: true, force: true });
  });

  it('carries the policy in the page and in the header, which adds the directives a page cannot', async () => {
    const response = await fetch(`${app.url}/`);
    const header = response.headers.get('content-security-policy') ?? '';
    // The attribute value holds its single quotes as entities, so &#39;self&#39; is turned back
    // into 'self' before it is compared with the header.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(await response.text())?.[1]?.replace(/&#39;/g, "'");
    expect(meta).toBeDefined();
    const fromHeader = directives(header);
    expect(fromHeader.get('frame-ancestors')).toEqual(["'none'"]);
    expect(fromHeader.get('report-uri')).toEqual([`${stack.origin}/csp-report`]);
    // Browsers ignore these two directives in a meta element, so only the header carries them.
    // With both removed, the rest must equal the page's policy exactly, which catches a directive
    // added to just one of the two.
    for (const name of ['frame-ancestors', 'report-uri']) fromHeader.delete(name);
    expect(fromHeader).toEqual(directives(meta!));
  });

  it('boots to the splash under it with nothing refused', async () => {
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Attached before the navigation because Chromium logs policy refusals as console errors, and
    // those made while loading would otherwise be missed.
    const errors = collectErrors(page);
    await bootsToSplash(page, app.url);
    expect(errors).toEqual([]);
    await context.close();
  });
});
