import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppServer, type AppServer } from './support/app-server';
import { launchChromium } from './support/browser';

describe('app shell in Chromium', () => {
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    app = await startAppServer({ VITE_API_BASE_URL: 'http://127.0.0.1:9/api' }, 5181);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('starts at the splash route: brand logo and "READY TO RESPOND" on the dark screen', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.url);
    await page.getByTestId('splash').waitFor({ timeout: 20000 });
    await expect(page.getByText('READY TO RESPOND').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('brand-logo').isVisible()).resolves.toBe(true);
    const bg = await page.getByTestId('splash').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(14, 14, 16)');
    expect(await page.title()).toBe('Responder');
    expect(errors).toEqual([]);
    await page.close();
  });
});
