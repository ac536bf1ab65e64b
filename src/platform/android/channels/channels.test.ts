/*
 * Runs the GPS bubble host and the alerts host behind real HostedMethodChannel objects, with fake
 * plugins in place of the native side. Calls enter through invokeMethod, pass through the host and
 * end in the fake's log or lists. Events go the other way, from the fake's listeners through the
 * host to the handler set by setMethodCallHandler. The moment that handler is set matters, since
 * both hosts treat an event differently before and after it.
 */
import { describe, expect, it } from 'vitest';
import { HostedMethodChannel } from '../../browser/channels/HostedMethodChannel';
import { FakeGpsBubble, FakeLocalNotifications } from '../fakes/plugins';
import { ALERTS_NOTIFICATION_CHANNEL, AlertsChannelHost } from './AlertsChannelHost';
import { GpsBubbleChannelHost } from './GpsBubbleChannelHost';

/**
 * The host factory needs the channel as its app side, so the channel is made first and its host
 * attached after. A host that subscribes in its constructor does so before c.host is set.
 */
function channel<H>(name: string, host: (c: HostedMethodChannel) => H & { call(m: string, a: unknown): Promise<unknown> }) {
  const c = new HostedMethodChannel(name);
  c.host = host(c);
  return c;
}

const alert = { title: 'SOS', body: 'Main St 1', type: 'incident_alert', test_id: '', incident_id: 'i-7' };

describe('the gps_bubble channel over the GpsBubble plugin', () => {
  it('shows, hides, reads and asks for the overlay permission, and reports a drag-away while the app listens', async () => {
    const plugin = new FakeGpsBubble();
    const c = channel('app.sendalo.responder/gps_bubble', (app) => new GpsBubbleChannelHost(app, plugin));
    expect(await c.invokeMethod('canDrawOverlays')).toBe(false);
    await c.invokeMethod('requestPermission');
    // The fake only logs the request and leaves canDraw alone, so the grant is played by hand
    // here.
    plugin.canDraw = true;
    expect(await c.invokeMethod('canDrawOverlays')).toBe(true);
    await c.invokeMethod('show');
    await c.invokeMethod('hide');
    // The two permission reads leave no log entry, so only the three actions appear, in call
    // order.
    expect(plugin.log).toEqual(['requestPermission', 'show', 'hide']);
    await expect(c.invokeMethod('wobble')).rejects.toThrow(/No implementation found for method wobble/);

    plugin.listeners.emit('closed'); // nobody listens yet: the native stop flag carries it
    const calls: string[] = [];
    // The bubble host drops a close that comes while no handler is set and does not queue it, so
    // this handler sees only the second emit.
    c.setMethodCallHandler((method) => void calls.push(method));
    plugin.listeners.emit('closed');
    expect(calls).toEqual(['onClosed']);
  });
});

describe('the alerts channel over the local-notifications plugin', () => {
  it('makes the high-priority channel and posts each alert on it with its data', async () => {
    const plugin = new FakeLocalNotifications();
    const c = channel('app.sendalo.responder/alerts', (app) => new AlertsChannelHost(app, plugin, 'ic_stat_responder'));
    await c.invokeMethod('ensureChannels');
    expect(plugin.channels).toEqual([ALERTS_NOTIFICATION_CHANNEL]);
    expect(ALERTS_NOTIFICATION_CHANNEL.importance).toBe(5);
    await c.invokeMethod('show', alert);
    await c.invokeMethod('show', { ...alert, type: 'agency_chat', incident_id: '' });
    expect(plugin.posted.map((n) => [n.title, n.body, n.channelId, n.smallIcon, n.extra])).toEqual([
      ['SOS', 'Main St 1', 'sendalo_alerts_v1', 'ic_stat_responder', alert],
      ['SOS', 'Main St 1', 'sendalo_alerts_v1', 'ic_stat_responder', { ...alert, type: 'agency_chat', incident_id: '' }],
    ]);
    // Android replaces a shown notification when another arrives with the same id, and the id is a
    // signed 32-bit int, so ids must differ and stay at or below 2147483647.
    const [a, b] = plugin.posted.map((n) => n.id);
    expect(a).not.toBe(b);
    expect(Math.max(a!, b!)).toBeLessThan(2 ** 31);
    await expect(c.invokeMethod('show', 'not a map')).rejects.toThrow(/map of texts/);
  });

  it('keeps the alert whose tap started the app for consumePending, once, and reports later taps as opened', async () => {
    const plugin = new FakeLocalNotifications();
    // the tap that launched the app reaches the plugin before anything listens
    plugin.tap(alert);
    // The fake kept the early tap, so it is delivered as soon as the host subscribes, before the
    // handler below exists. That is why it ends up in consumePending and not in opened.
    const c = channel('app.sendalo.responder/alerts', (app) => new AlertsChannelHost(app, plugin, 'ic_stat_responder'));
    const opened: unknown[] = [];
    c.setMethodCallHandler((method, args) => void opened.push([method, args]));
    expect(await c.invokeMethod('consumePending')).toEqual(alert);
    expect(await c.invokeMethod('consumePending')).toBeNull();
    plugin.tap({ type: 'group_chat' });
    // One turn of the timer queue lets pending promise callbacks finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The tap carried only a type; the other four fields are filled in as empty texts.
    expect(opened).toEqual([['opened', { title: '', body: '', type: 'group_chat', test_id: '', incident_id: '' }]]);
  });
});
