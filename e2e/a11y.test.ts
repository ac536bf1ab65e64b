// The accessibility check of the roads, on small pages of its own: what its brand-orange
// exemptions let through, and what they never do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { accessibilityProblems } from './support/a11y';
import { launchChromium } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** The contrast problems of one label of `style` on `background`, inside `wrapper` (an exempt place or none). */
async function contrastOf(background: string, style: string, wrapper = ''): Promise<string[]> {
  const page = await browser.newPage();
  try {
    const label = `<p style="margin:0;padding:16px;background:${background};color:#ffffff;font:${style} Roboto, sans-serif">INCOMING CALL</p>`;
    await page.setContent(`<!doctype html><html lang="en"><head><title>a11y</title></head><body><main>${wrapper ? `<div data-testid="${wrapper}">${label}</div>` : label}</main></body></html>`);
    return (await accessibilityProblems(page)).map((p) => p.rule);
  } finally {
    await page.close();
  }
}

describe('the accessibility check', () => {
  it.each([
    // the ringing card's pulse, met part-way from dark red to the brand orange
    ['#ee4718', '800 14px', 'incoming-call-banner', []],
    ['#ff4d1a', '700 16px', 'incoming-call-banner', []],
    ['#ff4d1a', '700 16px', 'offline-banner', []],
    // the same shade outside a listed place, a label too thin or too small, a shade off the pulse
    ['#ee4718', '800 14px', '', ['color-contrast']],
    ['#ee4718', '400 14px', 'incoming-call-banner', ['color-contrast']],
    ['#ff4d1a', '700 12px', 'offline-banner', ['color-contrast']],
    ['#ff4d1a', '700 16px', 'some-other-strip', ['color-contrast']],
    ['#3c8c3c', '800 16px', 'incoming-call-banner', ['color-contrast']],
  ])('white %s text of %s in %s: %j', async (background, style, wrapper, problems) => {
    expect(await contrastOf(background, style, wrapper)).toEqual(problems);
  });
});
