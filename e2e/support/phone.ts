// A responder's phone in Chromium: a phone-sized context with what a responder grants, sign-in
// through the entry screens, the route shown, and screenshots to look at. Used by the end-to-end
// roads and by the ringing benchmark.
import fs from 'node:fs';
import path from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';


/** Manila, where the demo agency works; 5 m accurate, so every fix is reported. */
export const HERE = { latitude: 14.5995, longitude: 120.9842, accuracy: 5 };

/** A fresh phone: a Pixel-7-sized context with the permissions a responder grants, at `HERE`. */
export async function phone(roads: { browser: Browser }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await roads.browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    geolocation: HERE,
    permissions: ['geolocation', 'notifications', 'camera', 'microphone'],
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page] ${String(error)}`));
  return { context, page };
}

/** Signs in through the entry screens: "Email", "Password", "Sign in", then "Continue" on the permissions screen. */
export async function signIn(page: Page, app: { url: string }, account: { email: string; password: string }): Promise<void> {
  await page.goto(app.url);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 20000 });
  await atHome(page);
}

/** The main shell is shown: its title bar names the Home tab's title. */
export async function atHome(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 20000 });
}

/** The route on top, as the route host marks it. */
export async function shownRoute(page: Page): Promise<string | null> {
  return page.locator('[data-route]:not([aria-hidden])').last().getAttribute('data-route');
}

export async function waitForRoute(page: Page, route: string, timeout = 20000): Promise<void> {
  await page.locator(`[data-route="${route}"]:not([aria-hidden])`).waitFor({ state: 'attached', timeout });
}

const SHOTS = path.resolve(import.meta.dirname, '../../test-results/e2e-shell');

/** Saves a screenshot under test-results/e2e-shell/ to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/** Polls `probe` (real time) until it returns a value that is not null or undefined. */
export async function eventually<T>(probe: () => Promise<T | null | undefined>, what: string, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}
