import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../ports';
import { AndroidPushMessaging } from './AndroidPushMessaging';
import { FakeMessaging, FakeSystem } from './fakes/plugins';

const invite = { type: 'responder_invite', call_id: '0f8fad5b-d9cb-469f-a165-70867728950e', busy: 1 };

describe('AndroidPushMessaging', () => {
  it('hands messages that came before the app listened to its first listener, data values as texts', async () => {
    const plugin = new FakeMessaging();
    const push = new AndroidPushMessaging(plugin, new FakeSystem());
    // the plugin keeps what arrived before start-up got this far
    plugin.receive({ id: 'm1', title: 'HOTLINE', body: 'Main St 1', data: invite });
    await push.initialize();
    plugin.tap({ id: 'm2', data: { type: 'agency_chat' } });
    const received: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    push.onMessage((m) => received.push(m));
    push.onMessageOpenedApp((m) => opened.push(m));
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

  it('answers the push that launched the app once', async () => {
    const system = new FakeSystem();
    system.launchPush = { data: { type: 'incident_alert', incident_id: 'i-1' }, messageId: 'm9' };
    const push = new AndroidPushMessaging(new FakeMessaging(), system);
    expect(await push.getInitialMessage()).toEqual({ data: { type: 'incident_alert', incident_id: 'i-1' }, messageId: 'm9' });
    expect(await push.getInitialMessage()).toBeNull();
    expect(await new AndroidPushMessaging(new FakeMessaging(), new FakeSystem()).getInitialMessage()).toBeNull();
  });

  it('gets, refreshes and deletes the token', async () => {
    const plugin = new FakeMessaging();
    const push = new AndroidPushMessaging(plugin, new FakeSystem());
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
