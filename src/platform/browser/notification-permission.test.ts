/*
 * Checks when askNotificationPermission waits for the user and when it returns the current state
 * at once. Each test replaces the browser globals that the function reads at call time, and the
 * stub counts how often the prompt was raised.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askNotificationPermission } from './notification-permission';

// The browser's prompt stands open until the user answers: a never-settling request plays it.
function stubBrowser(opts: { permission: NotificationPermission; userAction: boolean | undefined; answer?: NotificationPermission }) {
  let asked = 0;
  // Stays fixed even after an answer, so a result of "granted" from a "default" start can only
  // come from the prompt itself.
  const N = {
    permission: opts.permission,
    requestPermission: () => {
      asked++;
      return opts.answer ? Promise.resolve(opts.answer) : new Promise<NotificationPermission>(() => {});
    },
  };
  vi.stubGlobal('Notification', N);
  // With undefined, navigator has no userActivation at all; the function then cannot rule out a
  // user action and waits.
  vi.stubGlobal('navigator', opts.userAction === undefined ? {} : { userActivation: { isActive: opts.userAction } });
  return { asked: () => asked };
}

describe('askNotificationPermission', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('raises the prompt without waiting for it when no user action is under way (start-up)', async () => {
    const browser = stubBrowser({ permission: 'default', userAction: false });
    await expect(askNotificationPermission()).resolves.toBe('default');
    expect(browser.asked()).toBe(1);
  });

  it.each([
    ['during a user action', true],
    ['where the browser cannot tell', undefined],
  ])('waits for the answer %s', async (_when, userAction) => {
    stubBrowser({ permission: 'default', userAction, answer: 'granted' });
    await expect(askNotificationPermission()).resolves.toBe('granted');
  });

  it('does not ask again once answered', async () => {
    // The stub would answer "granted", so getting "denied" shows that the stored decision was
    // used.
    const browser = stubBrowser({ permission: 'denied', userAction: true, answer: 'granted' });
    await expect(askNotificationPermission()).resolves.toBe('denied');
    expect(browser.asked()).toBe(0);
  });
});
