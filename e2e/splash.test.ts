import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { devices, type Browser, type Page } from 'playwright-core';
import { startAppServer, type AppServer } from './support/app-server';
import { launchChromium } from './support/browser';
import { TEST_APP_ORIGINS } from '../devstack/testing/global-setup';

/** Console errors of the app itself (the browser's own favicon probe is not one). */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
  });
  return errors;
}

/** Notes the splash as it is drawn: it stays only while the start decision runs. */
async function watchSplash(page: Page): Promise<void> {
  await page.addInitScript(`
    new MutationObserver((_m, observer) => {
      const el = document.querySelector('[data-testid="splash"]');
      if (!el) return;
      observer.disconnect();
      window.__splash = { bg: getComputedStyle(el).backgroundColor, text: el.textContent, logo: !!el.querySelector('[data-testid="brand-logo"]') };
    }).observe(document, { childList: true, subtree: true });
  `);
}

/** The splash was drawn (brand logo and "READY TO RESPOND" on the dark screen), then its decision led a signed-out start to the sign-in screen. */
async function expectSplashThenSignIn(page: Page): Promise<void> {
  await page.getByText('Sign in to respond to emergency calls').waitFor({ timeout: 20000 });
  const splash = await page.evaluate(() => (window as unknown as { __splash?: { bg: string; text: string; logo: boolean } }).__splash);
  expect(splash).toEqual({ bg: 'rgb(14, 14, 16)', text: 'READY TO RESPOND', logo: true });
  expect(await page.title()).toBe('Responder');
}

describe('app shell in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  describe('against the devstack, with every browser adapter', () => {
    let app: AppServer;

    beforeAll(async () => {
      const stack = inject('devstack');
      app = await startAppServer(
        {
          VITE_API_BASE_URL: stack.api,
          VITE_CLIENT_SECRET: stack.clientSecret,
          VITE_FIREBASE_API_KEY: stack.firebaseApiKey,
          VITE_FIREBASE_PROJECT_ID: stack.firebaseProjectId,
          VITE_AUTH_EMULATOR_URL: stack.auth,
          VITE_PUSH_RELAY_URL: stack.push,
        },
        // an origin the devstack admits; another run may hold the first
        TEST_APP_ORIGINS.map((origin) => Number(new URL(origin).port)),
      );
    });

    afterAll(async () => {
      await app?.close();
    });

    it('starts at the splash route (brand logo and "READY TO RESPOND" on the dark screen), which leads a signed-out start to sign-in', async () => {
      // As the phone it is for: the sign-in library treats mobile browsers differently at start.
      const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
      const hosts = new Set<string>();
      context.on('request', (r) => hosts.add(new URL(r.url()).origin));
      const page = await context.newPage();
      page.on('websocket', (ws) => hosts.add(new URL(ws.url()).origin));
      const errors = collectErrors(page);
      await watchSplash(page);
      await page.goto(app.url);
      await expectSplashThenSignIn(page);
      // Start-up went past the sign-in restore and the ringing set-up: the alert channel's
      // host registered the service worker that carries the persistent notifications.
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration()), null, { timeout: 10000 });
      await page.waitForTimeout(1500);
      expect(errors).toEqual([]);
      // Only the hosts this build was configured with are ever asked: no sign-in helper script
      // or frame from anywhere else.
      const stack = inject('devstack');
      // (the dev server's own socket counts as the app's host)
      const configured = [app.url, app.url.replace(/^http/, 'ws'), stack.api, stack.auth, stack.push].map((u) => new URL(u).origin);
      expect([...hosts].filter((h) => !configured.includes(h))).toEqual([]);
      await context.close();
    });
  });

  describe('a build without sign-in or push configured', () => {
    let app: AppServer;

    beforeAll(async () => {
      app = await startAppServer({ VITE_API_BASE_URL: 'http://127.0.0.1:9/api' }, 0);
    });

    afterAll(async () => {
      await app?.close();
    });

    it('still boots through the splash to sign-in and says why sign-in is unavailable', async () => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const errors = collectErrors(page);
      await watchSplash(page);
      await page.goto(app.url);
      await expectSplashThenSignIn(page);
      // The backend at a closed port fails its requests; nothing else goes wrong. (The sign-in
      // service readies itself once the form is shown and the page is idle, and says why it can't.)
      const own = () => errors.filter((e) => !e.startsWith('Failed to load resource'));
      await vi.waitFor(() => expect(own()).toEqual(['[Auth] sign-in unavailable: no Firebase API key in this build (VITE_FIREBASE_API_KEY)']), { timeout: 5000 });
      await page.close();
    });
  });
});
