/*
 * Drives the push adapter over a fake messaging plugin: `receive`, `tap` and `refresh` raise
 * plugin events, `remoteMessage` converts the notifications, and the adapter's listeners collect
 * what comes out. The first two cases turn on order, raising events before `initialize` or before
 * a listener exists, so nothing may be lost in between. The last suite leaves the adapter out and
 * feeds random notifications to `remoteMessage` alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyJson, anyJsonMap, anyText, RUNS } from '../../testing/random-json';
import type { RemoteMessage } from '../ports';
import { AndroidPushMessaging, remoteMessage } from './AndroidPushMessaging';
import { FakeMessaging } from './fakes/plugins';

/**
 * `busy` is a number on purpose: 1 goes in and the listener must get the text '1'.
 */
const invite = { type: 'responder_invite', call_id: '0f8fad5b-d9cb-469f-a165-70867728950e', busy: 1 };

describe('AndroidPushMessaging', () => {
  it('hands messages that came before the app listened to its first listener, data values as texts', async () => {
    const plugin = new FakeMessaging();
    const push = new AndroidPushMessaging(plugin);
    // the plugin keeps what arrived before start-up got this far
    plugin.receive({ id: 'm1', title: 'HOTLINE', body: 'Main St 1', data: invite });
    await push.initialize();
    // This tap comes after `initialize` but before `onMessageOpenedApp`, so the adapter's own
    // stream has to hold it, while m1 above waited in the plugin.
    plugin.tap({ id: 'm2', data: { type: 'agency_chat' } });
    const received: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    push.onMessage((m) => received.push(m));
    push.onMessageOpenedApp((m) => opened.push(m));
    // A listener exists by now, so this one is passed on at once and must land after the held m1.
    plugin.receive({ data: { type: 'incident_alert', incident_id: 'i-7' } });
    expect(received).toEqual([
      {
        data: { type: 'responder_invite', call_id: invite.call_id, busy: '1' },
        notification: { title: 'HOTLINE', body: 'Main St 1' },
        messageId: 'm1',
      },
      { data: { type: 'incident_alert', incident_id: 'i-7' } },
    ]);
    expect(opened).toEqual([{ data: { type: 'agency_chat' }, messageId: 'm2' }]);
  });

  it('hands the tap that launched the app to the first listener of opened messages, and never twice', async () => {
    const plugin = new FakeMessaging();
    // the shell passes the launching intent to the plugin before any script runs
    plugin.tap({ id: 'm9', data: { type: 'incident_alert', incident_id: 'i-1' } });
    const push = new AndroidPushMessaging(plugin);
    await push.initialize();
    const opened: RemoteMessage[] = [];
    push.onMessageOpenedApp((m) => opened.push(m));
    // The launching tap already came through the opened stream; answering it here as well would
    // handle it twice.
    expect(await push.getInitialMessage()).toBeNull();
    expect(opened).toEqual([{ data: { type: 'incident_alert', incident_id: 'i-1' }, messageId: 'm9' }]);
  });

  it('gets, refreshes and deletes the token', async () => {
    const plugin = new FakeMessaging();
    const push = new AndroidPushMessaging(plugin);
    await push.initialize();
    await push.requestPermission();
    expect([plugin.permissionRequests, await push.getToken()]).toEqual([1, 'fcm-token-1']);
    const tokens: string[] = [];
    const stop = push.onTokenRefresh((t) => tokens.push(t));
    plugin.refresh('fcm-token-2');
    stop();
    plugin.refresh('fcm-token-3');
    await push.deleteToken();
    expect([tokens, await push.getToken()]).toEqual([['fcm-token-2'], null]);
  });
});

describe('push messages of any content from the plugin', () => {
  it('carry every data value as a text and drop the missing ones', () => {
    // With no required keys each field may be missing, and `data` is sometimes not a map at all.
    const notification = fc.record(
      { id: fc.string(), title: anyText, body: anyText, data: fc.oneof(anyJsonMap(['type', 'call_id', 'busy']), anyJson()) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(notification, (n) => {
        const message = remoteMessage(n);
        for (const value of Object.values(message.data)) expect(typeof value).toBe('string');
        const data = typeof n.data === 'object' && n.data !== null ? (n.data as Record<string, unknown>) : {};
        for (const [key, value] of Object.entries(data)) {
          // Assigning a text to `__proto__` on a plain object creates no property of its own, so
          // that key cannot be checked this way.
          if (key !== '__proto__') expect(Object.hasOwn(message.data, key)).toBe(value !== null && value !== undefined);
        }
      }),
      { numRuns: RUNS.pure },
    );
  });
});
