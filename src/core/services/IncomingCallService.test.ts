/*
 * Exercises the call-invite service on an in-memory platform: invites and push messages go in, and
 * the assertions read what reached the native call screen, the preference store, the notices and
 * the alerts channel. `setup` builds a fresh platform, registry and service for each test, and a
 * responder or a current call exists only where a test registers one. Call ids, native kit ids and
 * the persisted mapping between them are followed from ringing through time-out, ending and
 * resync. The background test gives two services a common store and screen but separate memory, so
 * what one remembers the other must read back from the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { CallKitShowParams, RemoteMessage } from '../../platform/ports';
import type { JsonMap } from '../api/records';
import { ActiveCallController } from '../controllers/ActiveCallController';
import { ResponderController } from '../controllers/ResponderController';
import { installPlatform } from '../runtime';
import { Navigator, Notices, Registry } from '../state';
import { backgroundIncomingCallService, backgroundMessageHandler } from './background-push';
import { IncomingCallService } from './IncomingCallService';
import { Controllers } from '../controllers';

/**
 * The capitals matter: a service that lower-cased or regenerated the id would fail the equality
 * checks on the kit id and the map key.
 */
const UUID_UPPER = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks of a random UUID; either letter case passes.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

interface Ctx {
  p: MemoryPlatform;
  reg: Registry;
  notices: Notices;
  svc: IncomingCallService;
  responder: { agency: JsonMap | null; invites: JsonMap[]; currentInvite: JsonMap | null; opened: string[]; uploads: string[] };
}

/**
 * The responder is built but not registered, so a test that skips `withResponder` runs the service
 * without one.
 */
function setup(p: MemoryPlatform = memoryPlatform()): Ctx {
  installPlatform(p);
  const reg = new Registry(() => Promise.resolve());
  const notices = new Notices();
  const svc = new IncomingCallService(p, reg, { navigator: new Navigator(), notices });
  const responder = {
    agency: null as JsonMap | null,
    invites: [] as JsonMap[],
    currentInvite: null as JsonMap | null,
    opened: [] as string[],
    uploads: [] as string[],
    // The prefix lets one list hold incident and chat openings together, so their order can be
    // compared.
    openIncidentFromNotification(id: string) {
      this.opened.push(`incident:${id}`);
    },
    openChatFromNotification() {
      this.opened.push('chat');
    },
    async uploadFcmToken(token: string) {
      this.uploads.push(token);
    },
  };
  return { p, reg, notices, svc, responder };
}

/**
 * The cast through `unknown` is needed because the object has just the members these tests touch;
 * a service path that reads another one gets undefined here.
 */
function withResponder(ctx: Ctx): Ctx {
  ctx.reg.put(Controllers.responder, ctx.responder as unknown as ResponderController);
  return ctx;
}

/**
 * Makes `callId` the current call. With `connected` false it is a call still being set up, which
 * must count as busy too.
 */
function onCall(ctx: Ctx, callId: string | null, connected = true): void {
  ctx.reg.put(Controllers.activeCall, { callId, connected, title: '' } as unknown as ActiveCallController);
}

/**
 * `data` is spread last, so a `type` given by a test would replace the invite type. Values are
 * strings, as push data carries them, which is why a busy flag arrives here as text.
 */
const inviteMessage = (data: Record<string, string>, notification?: RemoteMessage['notification']): RemoteMessage => ({
  data: { type: 'responder_invite', ...data },
  notification,
});

let ctx: Ctx;
beforeEach(() => {
  ctx = setup();
});
afterEach(() => ctx.svc.dispose());

describe('showInvite: kit ids and the native screen parameters', () => {
  // The first id is already a UUID and becomes the kit id as it is; the second is trimmed to
  // `call-42` and gets a random one. The stored entry leads from kit id to call id, the direction
  // needed when a native event brings back only the kit id, and it is written even when both are
  // equal.
  it('uses an upper-case UUID call id as the kit id unchanged, a random v4 UUID otherwise, and persists the mapping', async () => {
    expect(await ctx.svc.showInvite({ call_id: UUID_UPPER })).toBe(true);
    expect(await ctx.svc.showInvite({ call_id: ' call-42 ' })).toBe(true);
    const [first, second] = ctx.p.callKit.shown as [CallKitShowParams, CallKitShowParams];
    expect(first.id).toBe(UUID_UPPER);
    expect(second.id).toMatch(UUID_V4);
    expect(second.extra['call_id']).toBe('call-42');
    expect(ctx.p.preferences.values.get(`sendalo_callkit_map_${UUID_UPPER}`)).toBe(UUID_UPPER);
    expect(ctx.p.preferences.values.get(`sendalo_callkit_map_${second.id}`)).toBe('call-42');
    // The in-memory map runs the other way, from call id to kit id, which is what ending a call by
    // its call id needs.
    expect(ctx.svc.kitIdByCallId.get('call-42')).toBe(second.id);
  });

  // With both an address and a phone number present, the address becomes the handle and is also
  // added to the caller line. The padded names and address must arrive trimmed.
  it('passes every fixed parameter of an emergency invite', async () => {
    await ctx.svc.showInvite({
      call_id: 'c-1',
      call_kind: 'emergency',
      agency_name: ' North EMS ',
      caller_name: ' Joe ',
      caller_phone: '+15550100',
      caller_address: ' 1 Main St ',
      current_call_id: 'c-0',
    });
    const shown = ctx.p.callKit.shown[0]!;
    // Taking `id` from the result keeps the random kit id out of the comparison. `toEqual` ignores
    // keys that are undefined, while `satisfies` lets the type checker find a required parameter
    // missing from this literal.
    expect(shown).toEqual({
      id: shown.id,
      callerName: 'HOTLINE CALL FROM North EMS at 1 Main St',
      appName: 'Sendalo',
      handle: '1 Main St',
      type: 0,
      durationMs: 90000,
      accepted: false,
      textAccept: 'Accept',
      textDecline: 'Decline',
      missedCallNotification: { show: true, subtitle: 'Missed emergency call', showCallbackButton: false },
      ongoingCallNotification: { show: false },
      extra: {
        call_id: 'c-1',
        call_kind: 'emergency',
        agency_name: 'North EMS',
        caller_name: 'Joe',
        caller_phone: '+15550100',
        caller_address: '1 Main St',
        busy: '0',
        current_call_id: 'c-0',
      },
      android: {
        customNotification: true,
        showLogo: false,
        showCallId: false,
        ringtone: 'system_ringtone_default',
        backgroundColor: '#8b0000',
        actionColor: '#1f9d6c',
        textColor: '#ffffff',
        incomingCallChannelName: 'Incoming emergency call',
        missedCallChannelName: 'Missed emergency call',
        fullScreen: true,
        showOverLockScreen: true,
      },
      ios: {
        handleType: 'generic',
        supportsVideo: true,
        maximumCallGroups: 2,
        maximumCallsPerCallGroup: 1,
        ringtone: 'system_ringtone_default',
        audioSessionMode: 'default',
        audioSessionActive: true,
      },
    } satisfies CallKitShowParams);
  });

  // Each row pairs an invite with the display it must give. Busy is recognised as true, 1 or "1",
  // but not as the text "true". Without a kind, an arrow in the caller name makes it a peer call.
  // `Agent ` matches despite its capital and trailing space, yet is handed on unchanged in
  // `extra`.
  const cases: Array<{
    name: string;
    invite: JsonMap;
    /**
     * Name from the responder's own profile, the fallback when the invite names no agency; with
     * neither, the label is `Dispatch`.
     */
    agency?: string;
    caller: string;
    handle: string;
    /**
     * Optional expectations: a row that leaves out `accept`, `colour` or `kind` does not check
     * that value.
     */
    accept?: string;
    colour?: string;
    kind?: string;
  }> = [
    { name: 'busy true', invite: { busy: true, caller_name: 'Ann' }, caller: 'Incoming: Ann', handle: 'End current call to accept', accept: 'End & Accept' },
    { name: 'busy 1', invite: { busy: 1, caller_name: 'Ann' }, caller: 'Incoming: Ann', handle: 'End current call to accept', accept: 'End & Accept' },
    { name: 'busy "1" without a name', invite: { busy: '1' }, caller: 'Incoming call (End current to accept)', handle: 'End current call to accept', accept: 'End & Accept' },
    { name: 'busy "true" rings normally', invite: { busy: 'true' }, caller: 'HOTLINE CALL FROM Dispatch', handle: 'Emergency dispatch', accept: 'Accept' },
    { name: 'arrow without a kind is a peer call', invite: { caller_name: 'Ann → Bob' }, caller: 'Ann → Bob', handle: 'Ann → Bob', colour: '#0b3d2e', kind: 'agent' },
    { name: 'no arrow is an emergency call', invite: { caller_name: 'Ann Bob' }, caller: 'HOTLINE CALL FROM Dispatch', handle: 'Emergency dispatch', colour: '#8b0000', kind: '' },
    { name: 'agent kind without names', invite: { call_kind: 'Agent ' }, caller: 'Incoming peer call', handle: 'Peer responder call', colour: '#0b3d2e', kind: 'Agent ' },
    { name: 'peer with a host agent', invite: { call_kind: 'agent', host_agent_name: ' Desk 3 ' }, caller: 'Peer call from Desk 3', handle: 'Peer responder call' },
    { name: 'emergency with the profile agency', invite: {}, agency: ' County EMS ', caller: 'HOTLINE CALL FROM County EMS', handle: 'Emergency dispatch' },
    { name: 'emergency with a phone only', invite: { caller_phone: '555' }, caller: 'HOTLINE CALL FROM Dispatch', handle: '555' },
  ];
  it.each(cases)('$name', async ({ invite, agency, caller, handle, accept, colour, kind }) => {
    withResponder(ctx);
    ctx.responder.agency = agency === undefined ? null : { name: agency };
    expect(await ctx.svc.showInvite({ call_id: 'c-9', ...invite })).toBe(true);
    const shown = ctx.p.callKit.shown[0]!;
    expect([shown.callerName, shown.handle]).toEqual([caller, handle]);
    if (accept) expect(shown.textAccept).toBe(accept);
    if (colour) expect(shown.android.backgroundColor).toBe(colour);
    // Compared with undefined rather than tested for truth like the two above, so a falsy expected
    // kind is still checked.
    if (kind !== undefined) expect(shown.extra['call_kind']).toBe(kind);
  });

  // The invite carries no busy flag; the other call in the registry causes it, although it is not
  // connected. The ids have to differ, because an invite for the current call itself does not ring
  // at all.
  it('rings as busy while the responder is on another call', async () => {
    onCall(ctx, 'c-other', false);
    await ctx.svc.showInvite({ call_id: 'c-2', caller_name: 'Ann' });
    const shown = ctx.p.callKit.shown[0]!;
    expect([shown.callerName, shown.textAccept, shown.extra['busy']]).toEqual(['Incoming: Ann', 'End & Accept', '1']);
  });
});

describe('showInvite: ringing once', () => {
  // The three calls overlap, so the id has to be claimed before the native screen answers; a claim
  // made afterwards would let each of them ring.
  it('rings a call once when a push and a poll arrive together', async () => {
    const results = await Promise.all([
      ctx.svc.showFromRemoteMessage(inviteMessage({ call_id: UUID_UPPER })).then(() => 'push'),
      ctx.svc.showInvite({ call_id: UUID_UPPER }),
      ctx.svc.showInvite({ call_id: UUID_UPPER }),
    ]);
    expect(ctx.p.callKit.shown).toHaveLength(1);
    // The push call is reduced to a label and cut off here. Both direct calls returning false
    // means the push was the one that rang.
    expect(results.slice(1)).toEqual([false, false]);
    expect([...ctx.svc.ringingCallIds]).toEqual([UUID_UPPER]);
  });

  // A failed show has to undo the claim on the id and leave no mapping behind. If the id stayed in
  // `ringingCallIds`, the retry could be taken for a duplicate and the call would stay silent. The
  // error still reaches the caller.
  it('gives a refused call back, so the next poll rings it', async () => {
    ctx.p.callKit.failShow = new Error('screen busy');
    await expect(ctx.svc.showInvite({ call_id: 'c-3' })).rejects.toThrow('screen busy');
    expect(ctx.svc.ringingCallIds.size).toBe(0);
    expect([...ctx.p.preferences.values.keys()].filter((k) => k.startsWith('sendalo_callkit_map_'))).toEqual([]);
    ctx.p.callKit.failShow = null;
    expect(await ctx.svc.showInvite({ call_id: 'c-3' })).toBe(true);
  });

  // Five separate reasons to stay silent, each set up for the same call id. `joinInProgress` is
  // the one that names no call: while it is set, this invite is held back although nothing links
  // it to the join.
  it.each([
    ['already ringing', async (c: Ctx) => void (await c.svc.showInvite({ call_id: UUID_UPPER }))],
    ['being joined', async (c: Ctx) => void (c.svc.joinInProgress = true)],
    ['the pending join', async (c: Ctx) => c.p.preferences.set('sendalo_pending_join_call_id', UUID_UPPER)],
    ['the current call', async (c: Ctx) => onCall(c, UUID_UPPER)],
    ['suppressed', async (c: Ctx) => c.svc.suppressRing(UUID_UPPER)],
  ])('does not ring a call that is %s', async (_name, arrange) => {
    await arrange(ctx);
    // Counted after `arrange`, because the already-ringing case has itself shown the screen once:
    // the count is 1 there and 0 in the other cases.
    const before = ctx.p.callKit.shown.length;
    expect(await ctx.svc.showInvite({ call_id: UUID_UPPER })).toBe(false);
    expect(ctx.p.callKit.shown).toHaveLength(before);
  });

  // Emptying `active` makes the native screen report no calls while the service still remembers
  // `c-4`. The memory alone must not block the ring, or a call whose screen vanished could not
  // ring again.
  it('rings again once the native screen no longer shows a remembered call', async () => {
    await ctx.svc.showInvite({ call_id: 'c-4' });
    ctx.p.callKit.active.clear();
    expect(await ctx.svc.showInvite({ call_id: 'c-4' })).toBe(true);
    expect(ctx.p.callKit.shown).toHaveLength(2);
  });
});

describe('ring suppression', () => {
  // The end time is inclusive: 300 s gives start + 300000 ms, still suppressed at exactly that
  // value and free one millisecond later. The read that finds the entry expired also deletes it.
  it('suppresses through the exact millisecond of expiry, then removes the entry', async () => {
    const start = ctx.p.clock.now();
    await ctx.svc.suppressRing('c-5', { forDurationSeconds: 300 });
    // An absolute end time in milliseconds, stored as text, so the suppression depends on no
    // running timer.
    expect(ctx.p.preferences.values.get('sendalo_suppress_ring_c-5')).toBe(String(start + 300000));
    ctx.p.clock.set(start + 300000);
    expect(await ctx.svc.isRingSuppressed('c-5')).toBe(true);
    ctx.p.clock.set(start + 300001);
    expect(await ctx.svc.isRingSuppressed('c-5')).toBe(false);
    expect(ctx.p.preferences.values.has('sendalo_suppress_ring_c-5')).toBe(false);
  });

  // A damaged entry and an unreadable store both answer false, so neither can keep a call from
  // ringing.
  it('treats an unparseable entry as expired and removes it; a failing store does not suppress', async () => {
    await ctx.p.preferences.set('sendalo_suppress_ring_c-6', '12abc');
    expect(await ctx.svc.isRingSuppressed('c-6')).toBe(false);
    expect(ctx.p.preferences.values.has('sendalo_suppress_ring_c-6')).toBe(false);
    await ctx.svc.suppressRing('c-6');
    // The entry just written is valid, so the false below comes from the failing store and not
    // from a missing or expired entry.
    ctx.p.preferences.failing = true;
    expect(await ctx.svc.isRingSuppressed('c-6')).toBe(false);
  });
});

describe('push messages', () => {
  // The data has no caller name or address, so the title becomes the name and the body the
  // address, which then also appears in the caller line.
  it('builds the invite from the data with the notification fallbacks', async () => {
    await ctx.svc.showFromRemoteMessage(
      inviteMessage({ call_id: 'c-7', call_kind: 'emergency', busy: 'true' }, { title: 'Jane Doe', body: '5 Elm Rd' }),
    );
    const shown = ctx.p.callKit.shown[0]!;
    expect(shown.callerName).toBe('HOTLINE CALL FROM Dispatch at 5 Elm Rd');
    expect(shown.extra).toMatchObject({ caller_name: 'Jane Doe', caller_address: '5 Elm Rd', busy: '0' });
  });

  // Arriving without a tap, the alert goes two ways: to the notice queue and to the alerts
  // channel. The id is trimmed to `77`, and the absent title and text are replaced by defaults
  // used in both places.
  it('shows an incident alert as a local alert and an 8 s notice whose tap opens the incident', async () => {
    withResponder(ctx);
    await ctx.svc.showFromRemoteMessage({ data: { type: 'incident_alert', incident_id: ' 77 ', test_id: 't1' } });
    const notice = ctx.notices.current!;
    expect([notice.title, notice.message, notice.durationMs, notice.position]).toEqual([
      'Incident',
      'Open the map to view.',
      8000,
      'top',
    ]);
    // A single entry after the tap also shows that presenting the notice did not open the incident
    // by itself.
    notice.onTap!();
    expect(ctx.responder.opened).toEqual(['incident:77']);
    const shown = ctx.p.channels.channel('app.sendalo.responder/alerts').calls.find((c) => c.method === 'show');
    expect(shown?.args).toEqual({ title: 'Incident', body: 'Open the map to view.', type: 'incident_alert', test_id: 't1', incident_id: '77' });
  });

  // The reasons differ: a blank id leaves no incident to open, a tapped message navigates instead
  // of announcing itself, and an unknown type is ignored.
  it.each([
    ['an incident alert without an id', { type: 'incident_alert', incident_id: '  ' }, false],
    ['a tapped incident alert', { type: 'incident_alert', incident_id: '9' }, true],
    ['a tapped chat message', { type: 'group_chat' }, true],
    ['an unknown kind', { type: 'weather' }, false],
  ])('%s shows no notice', async (_name, data, opened) => {
    withResponder(ctx);
    await ctx.svc.showFromRemoteMessage({ data }, { openedFromNotification: opened });
    expect(ctx.notices.queue).toHaveLength(0);
    expect(ctx.p.callKit.shown).toHaveLength(0);
  });

  // Each message is awaited before the next, so the order in `opened` is fixed.
  it('opens the tapped incident and the chat', async () => {
    withResponder(ctx);
    await ctx.svc.showFromRemoteMessage({ data: { type: 'incident_alert', incident_id: '9' } }, { openedFromNotification: true });
    await ctx.svc.showFromRemoteMessage({ data: { type: 'agency_chat' } }, { openedFromNotification: true });
    expect(ctx.responder.opened).toEqual(['incident:9', 'chat']);
  });
});

describe('the background handler', () => {
  it('meets the app only through the preference store and the native screen', async () => {
    const app = setup();
    // Only the preferences and the call screen are passed in; the channels are the background
    // platform's own, so the two sides can be told apart below.
    const bg = memoryPlatform({ preferences: app.p.preferences, callKit: app.p.callKit });
    await app.svc.init();

    // The handler cannot reach the app's memory, so it leaves a flag in the shared store for the
    // app to find.
    await backgroundMessageHandler({ data: { type: 'session_replaced' } }, bg);
    expect(app.p.preferences.values.get('responder_session_replaced_pending')).toBe(true);

    await backgroundMessageHandler({ data: { type: 'incident_alert', incident_id: '5' } }, bg);
    await backgroundMessageHandler({ data: { type: 'agency_chat' } }, bg);
    // Both sets of channels are checked, since an alert could go out through the handler's
    // platform or through the app's.
    for (const channels of [app.p.channels, bg.channels]) {
      expect(channels.channel('app.sendalo.responder/alerts').methods()).not.toContain('show');
    }
    expect(app.p.callKit.shown).toHaveLength(0);

    await backgroundMessageHandler(inviteMessage({ call_id: 'bg-call', caller_name: 'Ann' }), bg);
    expect(app.p.callKit.shown).toHaveLength(1);
    const kitId = app.p.callKit.shown[0]!.id;
    // The app's own maps know nothing of this call, so this entry is what lets it turn the kit id
    // of a later native event into a call id.
    expect(app.p.preferences.values.get(`sendalo_callkit_map_${kitId}`)).toBe('bg-call');
    // The background service remembers the ringing call while the app's set stays empty, which
    // shows that no memory is shared.
    expect(backgroundIncomingCallService(bg).ringingCallIds.has('bg-call')).toBe(true);
    expect(app.svc.ringingCallIds.size).toBe(0);
    // `afterEach` disposes `ctx.svc` only; this second service was subscribed by `init` and needs
    // its own call.
    app.svc.dispose();
  });

  // The event carries just a kit id. A stored mapping turns it into `bg-call`, and `other` keeps
  // ringing. Without a mapping the service cannot tell which call timed out, so it drops each
  // ringing id that has no known kit id, here both.
  it.each([
    ['with a persisted mapping, drops only its own call', true, ['other']],
    ['without one, drops every ringing id without a kit id', false, []],
  ])('a time-out event of a background call: %s', async (_name, mapped, left) => {
    // `init` subscribes to the native call events; without it the fired time-out would not reach
    // this service.
    await ctx.svc.init();
    const kitId = '11111111-2222-4333-8444-555555555555';
    if (mapped) await ctx.p.preferences.set(`sendalo_callkit_map_${kitId}`, 'bg-call');
    // Put straight into the set, so neither id gets an entry in `kitIdByCallId`; the second case
    // depends on that.
    ctx.svc.ringingCallIds.add('bg-call');
    ctx.svc.ringingCallIds.add('other');
    ctx.p.callKit.fire({ kind: 'timeout', params: { id: kitId } });
    // The service handles events without anything awaiting the result, so the pending steps need
    // this turn to finish before the assertions.
    await ctx.p.clock.advance(0);
    expect([...ctx.svc.ringingCallIds]).toEqual(left);
    expect(ctx.p.preferences.values.has(`sendalo_callkit_map_${kitId}`)).toBe(false);
  });
});

describe('ending and resync', () => {
  // The three calls leave in three ways: `a` is ended by the service, `b` disappears from the
  // native screen, and `c` remains until everything is ended.
  it('endForCall, endAll and resync forget calls and their persisted mappings', async () => {
    await ctx.svc.showInvite({ call_id: 'a' });
    await ctx.svc.showInvite({ call_id: 'b' });
    await ctx.svc.showInvite({ call_id: 'c' });
    const kit = (id: string) => ctx.svc.kitIdByCallId.get(id)!;
    // Read before anything ends, because ending a call removes its entry from the map.
    const [ka, kb] = [kit('a'), kit('b')];

    await ctx.svc.endForCall('a');
    expect(ctx.p.callKit.ended).toEqual([ka]);
    expect(ctx.p.preferences.values.has(`sendalo_callkit_map_${ka}`)).toBe(false);

    // Removes `b` from the screen without firing an event, so the resync has to notice it by
    // comparing; `c` is still shown and must survive.
    ctx.p.callKit.active.delete(kb);
    await ctx.svc.resyncActiveCalls();
    expect([...ctx.svc.ringingCallIds]).toEqual(['c']);
    expect(ctx.p.preferences.values.has(`sendalo_callkit_map_${kb}`)).toBe(false);

    await ctx.svc.endAll();
    expect(ctx.svc.ringingCallIds.size + ctx.svc.kitIdByCallId.size).toBe(0);
    expect(ctx.p.callKit.endAllCount).toBe(1);
    expect([...ctx.p.preferences.values.keys()].filter((k) => k.startsWith('sendalo_callkit_map_'))).toEqual([]);
  });
});

describe('push token', () => {
  // Registering twice uploads the token twice but must leave one refresh subscription, so the
  // refresh adds a single `fresh-token`. Sign-out makes one more upload, deletes the token and
  // ends the subscription, which is why `after-sign-out` is absent from the list.
  it('uploads the token and every refresh, and clears it at sign-out', async () => {
    withResponder(ctx);
    await ctx.svc.registerFcmToken();
    await ctx.svc.registerFcmToken();
    ctx.p.push.refreshToken('fresh-token');
    await ctx.p.clock.advance(0);
    await ctx.svc.unregisterFcm();
    ctx.p.push.refreshToken('after-sign-out');
    await ctx.p.clock.advance(0);
    expect(ctx.responder.uploads).toEqual(['memory-push-token', 'memory-push-token', 'fresh-token', '']);
    expect(ctx.p.push.deletedTokens).toBe(1);
  });
});
