/*
 * Drives one fixture page in Chromium through a chain of back presses and checks, after nearly
 * every press, what the page's `history_` object reports. Commands go in through page.evaluate,
 * each back is a real browser navigation, and the answers return as a plain snapshot. The steps
 * share one page and its history, so each relies on the entries the steps before it left.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInChromium, fixtureReady } from './support/session';

type H = {
  history_: {
    route(): string;
    dialogOpen(): boolean;
    push(name: string): void;
    clear(name: string): void;
    dialog(title: string): void;
    guard(): void;
    closed: string[];
    rules: number;
  };
};

// The browser's own back button against the app's navigator, through the history bridge.
describe('browser back through the navigator', () => {
  const session = appInChromium();

  const state = (page: Page) =>
    page.evaluate(() => {
      const h = (window as unknown as H).history_;
      // All four values come from one evaluate, so they belong to the same moment. The methods are
      // called inside the page because functions can't cross to the test.
      return { route: h.route(), dialog: h.dialogOpen(), closed: [...h.closed], rules: h.rules };
    });
  const back = async (page: Page) => {
    // A back that the app absorbs may give no navigation to wait for, so a rejection is ignored
    // and the checks that follow decide. The pause lets the page react before its state is read.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.waitForTimeout(150);
  };

  it('closes a dialog, then leaves a pushed route, keeps the call screen behind its own confirmation, and at the first route leaves the app', async () => {
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Visited first so that the history holds an entry before the app, which the last back must
    // land on.
    const start = 'about:blank';
    await page.goto(start);
    await page.goto(`${session.app.url}/e2e/fixtures/history.html`);
    await fixtureReady(page, 'history_');

    await page.evaluate(() => {
      const h = (window as unknown as H).history_;
      h.push('/support');
      h.dialog('Sign out?');
    });
    await back(page);
    expect(await state(page)).toMatchObject({ route: '/support', dialog: false, closed: ['Sign out?:undefined'] });
    await back(page);
    expect(await state(page)).toMatchObject({ route: '/home', dialog: false });

    // the call screen: every back asks, and a back on the question is its "Cancel"
    await page.evaluate(() => {
      const h = (window as unknown as H).history_;
      h.clear('/active-call');
      h.guard();
    });
    await back(page);
    expect(await state(page)).toMatchObject({ route: '/active-call', dialog: true, rules: 1 });
    await back(page);
    expect(await state(page)).toMatchObject({ route: '/active-call', dialog: false, rules: 1 });
    expect((await state(page)).closed.at(-1)).toBe('End response?:undefined');

    // nothing left to go back to in the app: the browser goes back to the page before it
    await page.evaluate(() => (window as unknown as H).history_.clear('/home'));
    await back(page);
    await page.waitForURL(start, { timeout: 5000 });
    await context.close();
  });
});
