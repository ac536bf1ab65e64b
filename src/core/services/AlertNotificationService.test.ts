/*
 * Drives the alert service against an in-memory method channel that plays the native host. Alerts
 * reach the service by three ways: a direct `handleOpened`, a pending alert fetched during `init`,
 * and an "opened" call from the host. They end in the same routing, which asks the registry for
 * the responder controller and calls one of its two open methods. The tests read those calls back
 * as short texts, and check what the service sent to the host from the channel's record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryMethodChannel, type MemoryPlatform } from '../../platform/memory';
import { Controllers, type ResponderController } from '../controllers';
import { Registry } from '../state';
import { ALERTS_CHANNEL, AlertNotificationService } from './AlertNotificationService';

describe('AlertNotificationService', () => {
  let p: MemoryPlatform;
  let host: MemoryMethodChannel;
  let reg: Registry;
  let responder: { openIncidentFromNotification: ReturnType<typeof vi.fn>; openChatFromNotification: ReturnType<typeof vi.fn> };
  let alerts: AlertNotificationService;

  // The service is built directly with its own platform and registry, not through `instance`, so
  // nothing carries over between tests and the global registry is left alone.
  beforeEach(() => {
    p = memoryPlatform();
    host = p.channels.channel(ALERTS_CHANNEL);
    reg = new Registry();
    // Only the two methods that the routing calls are stubbed, hence the cast when it is
    // registered.
    responder = { openIncidentFromNotification: vi.fn(), openChatFromNotification: vi.fn() };
    reg.put(Controllers.responder, responder as unknown as ResponderController);
    alerts = new AlertNotificationService(p, reg);
  });

  // Lists incident openings before chat openings, whatever order they happened in, so it shows
  // what was routed but not the sequence between the two kinds.
  const routed = () => [
    ...responder.openIncidentFromNotification.mock.calls.map(([id]) => `incident:${id}`),
    ...responder.openChatFromNotification.mock.calls.map(() => 'chat'),
  ];

  // The fallback from `incident_id` to `incidentId` uses `??`, so null or a missing key falls
  // through, but an empty text is kept and then routes nowhere. The number 42 is turned into the
  // text "42".
  it.each([
    ['incident id under incident_id', { type: 'incident_alert', incident_id: '42' }, ['incident:42']],
    ['numeric incident id', { type: 'incident_alert', incident_id: 42 }, ['incident:42']],
    ['incident id only under incidentId', { type: 'incident_alert', incidentId: '77' }, ['incident:77']],
    ['null incident_id falls back to incidentId', { type: 'incident_alert', incident_id: null, incidentId: '78' }, ['incident:78']],
    ['empty incident_id does not fall back', { type: 'incident_alert', incident_id: '', incidentId: '79' }, []],
    ['incident alert without any id', { type: 'incident_alert' }, []],
    ['agency chat', { type: 'agency_chat' }, ['chat']],
    ['group_chat as its synonym', { type: 'group_chat' }, ['chat']],
    ['unknown type', { type: 'invite', incident_id: '5' }, []],
    ['no type', { incident_id: '5' }, []],
  ])('routes an opened alert: %s', (_name, data, expected) => {
    alerts.handleOpened(data);
    expect(routed()).toEqual(expected);
  });

  it('ignores an opened alert while no responder controller is registered', () => {
    // The controller is looked up on each opened alert, so removing it after the service was built
    // takes effect at once.
    reg.delete(Controllers.responder);
    expect(() => alerts.handleOpened({ type: 'agency_chat' })).not.toThrow();
    expect(routed()).toEqual([]);
  });

  it('init runs once: creates the channels, routes a pending alert once, then hears "opened"', async () => {
    let pending: unknown = { type: 'incident_alert', incidentId: '9' };
    // Hands the alert out once and null afterwards, as a host that consumes it would.
    host.respond('consumePending', () => {
      const value = pending;
      pending = null;
      return value;
    });
    await alerts.init();
    await alerts.init();
    // The second `init` returns at the `initialized` flag, so neither method is invoked twice.
    expect(host.methods()).toEqual(['ensureChannels', 'consumePending']);
    expect(routed()).toEqual(['incident:9']);

    const opened = { type: 'agency_chat', title: 'Agency chat' };
    await host.callFromHost('opened', opened);
    await host.callFromHost('opened', 'not a map');
    await host.callFromHost('other', { type: 'agency_chat' });
    // Only the first host call adds a route: the second carries no map, and the third has a method
    // name other than "opened".
    expect(routed()).toEqual(['incident:9', 'chat']);
  });

  it('init survives a host without the channel', async () => {
    // Each of the two calls has its own `try`, so a failure to create channels does not stop the
    // fetch of a pending alert, and neither failure reaches the caller.
    host.respond('ensureChannels', new Error('MissingPluginException'));
    host.respond('consumePending', new Error('MissingPluginException'));
    await expect(alerts.init()).resolves.toBeUndefined();
    expect(alerts.initialized).toBe(true);
  });

  it('shows an alert with the five keys and swallows a failure', async () => {
    await alerts.show({ body: 'Open the map to view.', testId: '', title: 'Incident', type: 'incident_alert', incidentId: '12' });
    await alerts.show({ body: 'New message in public chat.', testId: 't-1', title: 'Agency chat', type: 'agency_chat' });
    // `init` was not called here, so the record holds just the two `show` calls. The chat alert
    // gave no incident id and is sent with an empty text, which keeps the key present.
    expect(host.calls.map((c) => c.args)).toEqual([
      { title: 'Incident', body: 'Open the map to view.', type: 'incident_alert', test_id: '', incident_id: '12' },
      { title: 'Agency chat', body: 'New message in public chat.', type: 'agency_chat', test_id: 't-1', incident_id: '' },
    ]);
    host.respond('show', new Error('notifications blocked'));
    await expect(alerts.show({ body: 'b', testId: '', title: 't', type: 'agency_chat' })).resolves.toBeUndefined();
  });
});
