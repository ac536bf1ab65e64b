// Every handler of push messages and tapped alerts, fed random messages: none throws, and each
// does what its kind says or, for anything it cannot use, nothing at all.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { RemoteMessage } from '../../platform/ports';
import { anyJson, anyJsonMap, anyText, anyTextMap, RUNS } from '../../testing/random-json';
import { ApiClient } from '../api/ApiClient';
import { textOf } from '../api/records';
import { Controllers, type ResponderController } from '../controllers';
import { disposeSingleInstances, installPlatform } from '../runtime';
import { Navigator, Notices, Registry } from '../state';
import { ALERTS_CHANNEL, AlertNotificationService } from './AlertNotificationService';
import { backgroundMessageHandler } from './background-push';
import { IncomingCallService } from './IncomingCallService';

const TYPES = [
  'session_replaced',
  'incident_alert',
  'agency_chat',
  'group_chat',
  'responder_invite',
  'agent_invite',
  'peer_invite',
];
const INVITES = new Set(['responder_invite', 'agent_invite', 'peer_invite']);
const CHATS = new Set(['agency_chat', 'group_chat']);
const KEYS = [
  'type',
  'incident_id',
  'title',
  'body',
  'test_id',
  'call_id',
  'call_kind',
  'agency_name',
  'caller_name',
  'caller_address',
  'busy',
];
const REPLACED_KEY = 'responder_session_replaced_pending';

/** A message of the given kind ("other": any type text but the known ones, or none). */
function messageOf(kind: string): fc.Arbitrary<RemoteMessage> {
  // The kind "other" filters out the known types, so a random text can never turn into one of
  // them, and the nil option also covers a message with no type at all.
  const type =
    kind === 'other'
      ? fc.option(
          anyText.filter((t) => !TYPES.includes(t)),
          { nil: undefined },
        )
      : fc.constant(kind);
  const data = fc.tuple(anyTextMap(KEYS), type).map(([d, t]) => {
    // The drawn map may carry a type of its own. It is removed so that the requested kind alone
    // decides, and an undefined type leaves the key out instead of storing undefined.
    const { type: _drawn, ...rest } = d;
    return t === undefined ? rest : { ...rest, type: t };
  });
  // Only data is required: the notification, its title and its body can each be missing, which
  // exercises every step of the fallback texts checked below.
  return fc.record(
    { data, notification: fc.record({ title: anyText, body: anyText }, { requiredKeys: [] }) },
    { requiredKeys: ['data'] },
  );
}
const KINDS = [...TYPES, 'other'];
const anyMessage = fc.constantFrom(...KINDS).chain(messageOf);

interface Run {
  p: MemoryPlatform;
  notices: Notices;
  svc: IncomingCallService;
  opened: string[];
  replaced: number;
}

/**
 * Builds a fresh platform, registry and notice queue for one random message, so nothing carries
 * over between runs. The callbacks write into the returned object, so read replaced from it after
 * the message is handled.
 */
function run(withResponder: boolean): Run {
  const p = memoryPlatform();
  installPlatform(p);
  const reg = new Registry(() => Promise.resolve());
  const notices = new Notices();
  const r: Run = {
    p,
    notices,
    svc: new IncomingCallService(p, reg, { navigator: new Navigator(), notices }),
    opened: [],
    replaced: 0,
  };
  // This hook is static and shared by all runs; each run points it at its own counter.
  ApiClient.onSessionReplaced = () => void r.replaced++;
  if (withResponder) {
    // Holds just the members listed here, and the cast hides the rest from the type checker. If a
    // handler starts using another member, add it here or it will be undefined at run time.
    const responder = {
      agency: null,
      invites: [],
      currentInvite: null,
      // The prefix keeps an incident whose id is "chat" (recorded as "incident:chat") apart from
      // an opened chat.
      openIncidentFromNotification: (id: string) => r.opened.push(`incident:${id}`),
      openChatFromNotification: () => r.opened.push('chat'),
    };
    reg.put(Controllers.responder, responder as unknown as ResponderController);
  }
  return r;
}

// Runs after a whole test, not after each random message, so the static hook and the single
// instances do not leak into the next test.
afterEach(() => {
  ApiClient.onSessionReplaced = null;
  disposeSingleInstances();
});

describe('push messages of any content', () => {
  it.each(KINDS)(
    'a "%s" message in the app: the replaced session, its alert with the default texts, its ring, or nothing',
    async (kind) => {
      await fc.assert(
        fc.asyncProperty(messageOf(kind), fc.boolean(), fc.boolean(), async (msg, opened, withResponder) => {
          const r = run(withResponder);
          await r.svc.showFromRemoteMessage(msg, { openedFromNotification: opened });
          const { data, notification: note } = msg;
          const type = data.type ?? '';
          const incidentId = (data.incident_id ?? '').trim();
          // An incident alert needs an id that is not blank: " 7 " counts as "7", while "  "
          // counts as none. Chat alerts need no id, and without the responder controller no alert
          // is expected.
          const alert = withResponder && ((type === 'incident_alert' && incidentId !== '') || CHATS.has(type));

          expect(r.replaced).toBe(type === 'session_replaced' ? 1 : 0);
          // For other kinds the key must be absent, not merely false.
          expect(r.p.preferences.values.get(REPLACED_KEY)).toBe(type === 'session_replaced' ? true : undefined);

          const callId = (data.call_id ?? '').trim();
          // Ringing depends only on an invite type and a call_id that is not blank; neither the
          // responder nor the opened flag matters.
          expect(r.p.callKit.shown).toHaveLength(INVITES.has(type) && callId !== '' ? 1 : 0);
          if (r.p.callKit.shown[0]) expect(r.p.callKit.shown[0].extra['call_id']).toBe(callId);

          // A message opened from its notification goes straight to its target; otherwise a notice
          // is queued and the target opens on tap.
          if (alert && opened) {
            expect(r.opened).toEqual([type === 'incident_alert' ? `incident:${incidentId}` : 'chat']);
            expect(r.notices.queue).toHaveLength(0);
          } else if (alert) {
            const incident = type === 'incident_alert';
            const notice = r.notices.current!;
            // The || operator skips empty texts as well as missing ones: a data title of "" with a
            // notification title of "Fire" shows "Fire". A title of one space is kept.
            expect(notice.title).toBe(data.title || note?.title || (incident ? 'Incident' : 'Agency chat'));
            expect(notice.message).toBe(
              data.body || note?.body || (incident ? 'Open the map to view.' : 'New message in public chat.'),
            );
            notice.onTap!();
            // The exact match also proves that nothing was opened before the tap, since that would
            // leave a second entry.
            expect(r.opened).toEqual([incident ? `incident:${incidentId}` : 'chat']);
          } else {
            expect(r.opened).toEqual([]);
            expect(r.notices.queue).toHaveLength(0);
          }
          r.svc.dispose();
        }),
        { numRuns: RUNS.async },
      );
    },
  );

  it('in the background context: marks the replaced session or rings, and shows no alert', async () => {
    await fc.assert(
      fc.asyncProperty(anyMessage, async (msg) => {
        const bg = memoryPlatform();
        installPlatform(bg);
        await backgroundMessageHandler(msg, bg);
        const type = msg.data.type ?? '';
        const callId = (msg.data.call_id ?? '').trim();
        expect(bg.preferences.values.get(REPLACED_KEY)).toBe(type === 'session_replaced' ? true : undefined);
        expect(bg.callKit.shown).toHaveLength(INVITES.has(type) && callId !== '' ? 1 : 0);
        expect(bg.channels.channel(ALERTS_CHANNEL).methods()).not.toContain('show');
      }),
      { numRuns: RUNS.async },
    );
  });

  it('a tapped alert, opened or pending at start, opens its incident or the chat, or nothing', async () => {
    const keys = ['incident_id', 'incidentId'];
    const typed = fc
      .tuple(anyJsonMap(keys), fc.oneof(fc.constantFrom('incident_alert', 'agency_chat', 'group_chat'), anyJson()))
      .map(([m, type]) => ({ ...m, type }));
    // About four in five payloads are maps with a type; the rest are any JSON, so nulls, arrays
    // and plain values are covered too.
    const tapped = fc.oneof({ arbitrary: typed, weight: 4 }, anyJson(keys));
    await fc.assert(
      fc.asyncProperty(tapped, tapped, async (pending, later) => {
        const r = run(true);
        const host = r.p.channels.channel(ALERTS_CHANNEL);
        // The reply must be in place before init, because the pending alert is expected to be
        // routed ahead of the later one.
        host.respond('consumePending', pending);
        const alerts = new AlertNotificationService(r.p, new Registry());
        // A separate registry from the one inside run, though its callbacks record into the same
        // opened list.
        const reg = new Registry();
        reg.put(Controllers.responder, {
          openIncidentFromNotification: (id: string) => r.opened.push(`incident:${id}`),
          openChatFromNotification: () => r.opened.push('chat'),
        } as unknown as ResponderController);
        const withResponder = new AlertNotificationService(r.p, reg);
        await withResponder.init();
        await expect(host.callFromHost('opened', later)).resolves.toBeNull();
        // An unknown method is answered with null too and must add no entry to the opened list.
        await expect(host.callFromHost('unknown', later)).resolves.toBeNull();
        // Order matters: a pending agency_chat followed by a later incident_alert with id "7"
        // gives "chat", then "incident:7".
        expect(r.opened).toEqual([...routeOf(pending), ...routeOf(later)]);
        // without the responder controller nothing is routed
        expect(() => alerts.handleOpened(asRecord(later) ?? {})).not.toThrow();
        withResponder.dispose();
      }),
      { numRuns: RUNS.async },
    );
  });
});

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly.
 */
function asRecord(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Where a tapped alert leads: an incident by its id (incident_id, else incidentId), the chat, or nowhere. */
function routeOf(v: unknown): string[] {
  const m = asRecord(v);
  if (!m) return [];
  const type = m.type;
  // The ?? operator falls back to incidentId only when incident_id is null or missing; an empty
  // incident_id is still the one used.
  const id = textOf(m.incident_id ?? m.incidentId);
  if (type === 'incident_alert' && id !== '') return [`incident:${id}`];
  if (type === 'agency_chat' || type === 'group_chat') return ['chat'];
  return [];
}
