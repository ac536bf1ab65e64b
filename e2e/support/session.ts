import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer, type AppServer } from './app-server';
import { launchChromium } from './browser';

export interface AppInChromium {
  readonly app: AppServer;
  readonly browser: Browser;
}

/**
 * The app served by Vite on any free port (its pages ask no backend) and a headless Chromium,
 * both up before the tests of the enclosing block and closed after them. `env` gives the build
 * values, when the pages need an origin admitted by the content security policy.
 */
export function appInChromium(env: () => Promise<Record<string, string>> = async () => ({})): AppInChromium {
  const session = {} as { app: AppServer; browser: Browser };
  beforeAll(async () => {
    session.app = await startAppServer(await env(), 0);
    session.browser = await launchChromium();
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.app?.close();
  });
  return session;
}

/** Waits until the fixture page's script has set `window.<name>Ready` (after a load or reload). */
export async function fixtureReady(page: Page, name: string): Promise<void> {
  await page.waitForFunction((flag) => (window as unknown as Record<string, unknown>)[flag] === true, `${name}Ready`);
}

/** Opens one of the pages in e2e/fixtures, whose script sets `window.<name>` and then `window.<name>Ready`. */
export async function openFixture(page: Page, url: string, file: string, name: string): Promise<void> {
  await page.goto(`${url}/e2e/fixtures/${file}`);
  await fixtureReady(page, name);
}

/**
 * A fresh context allowed to notify, on a fixture page whose `window.<name>.notifications` has
 * its service worker active: that worker carries the persistent notifications.
 */
export async function notifyingFixture(session: AppInChromium, file: string, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser.newContext();
  await context.grantPermissions(['notifications'], { origin: session.app.url });
  const page = await context.newPage();
  await openFixture(page, session.app.url, file, name);
  await page.evaluate(async (global) => {
    const fixture = (window as unknown as Record<string, { notifications: { registration(): Promise<unknown> } }>)[global]!;
    await fixture.notifications.registration();
    await navigator.serviceWorker.ready;
  }, name);
  return { context, page };
}
