// Test fixture: an ActiveCallController over memory rooms, a ManualClock and a scripted local
// backend that keeps one call's status, participants, monitor map, chat and track.
import { runInAction } from 'mobx';
import type { MemoryRoom, MemoryRoomClient } from '../../../platform/memory';
import type { TrackKind, TrackSource } from '../../../platform/ports';
import type { JsonMap } from '../../api/records';
import type { RecordedRequest } from '../../api/testing/ScriptedServer';
import { dialogs, navigator, registry } from '../../state';
import { ActiveCallController } from '../ActiveCallController';
import { Controllers } from '..';
import { API, bodyOf, fix, responderHarness, settle, until, type Harness } from './responder-harness';

export { fix, settle, until };

export const CALL_ID = '6f1c1d2e-3a4b-4c5d-8e9f-0a1b2c3d4e5f';
export const LK_TOKEN = 'lk-secret-token-0042';

/**
 * Builds a new tuple and track list on every call, so a test may alter one caller without touching
 * another.
 */
export const caller = (identity = 'caller_1', name = 'Pat Doe'): [string, string, { source: TrackSource; kind: TrackKind }[]] => [
  identity,
  name,
  [
    { source: 'microphone', kind: 'audio' },
    { source: 'camera', kind: 'video' },
  ],
];

/**
 * The state behind the scripted call routes. The handlers read it when a request arrives, so a
 * test changes a field, or puts a new object in its place, and the next answer shows it.
 */
export interface CallBackend {
  call: JsonMap;
  participants: JsonMap[];
  monitor: JsonMap;
  chat: JsonMap[];
  /** Answer of POST /calls/{id}/leave; set to a status to make it fail. */
  leaveStatus: number;
}

export interface CallFixture extends Harness {
  acc: ActiveCallController;
  rooms: MemoryRoomClient;
  backend: CallBackend;
  /** A join payload for the scripted call; `call` and `livekit` keys merge into the defaults. */
  payload(over?: { call?: JsonMap; livekit?: JsonMap | null; track?: JsonMap | null; agency_name?: string }): JsonMap;
  /** Requests to a path below the API base. */
  sent(method: string, path: string): RecordedRequest[];
  /** Waits for the forced-exit dialog and returns its title and message. */
  exitDialog(): Promise<{ title: string; message: string }>;
}

/**
 * `over` is spread last, so its keys win over the defaults, an explicit null included.
 */
export function hotlineCall(over: JsonMap = {}): JsonMap {
  return {
    id: CALL_ID,
    status: 'active',
    call_kind: 'emergency',
    caller_lat: 52.0,
    caller_lng: 4.0,
    caller_name: 'Pat Doe',
    caller_address: 'Dam 1',
    agency_name: 'North Rescue',
    ...over,
  };
}

/**
 * Unlike the hotline call, it carries no caller position, address or agency name unless `over`
 * adds them.
 */
export function peerCall(over: JsonMap = {}): JsonMap {
  return { id: CALL_ID, status: 'active', call_kind: 'agent', caller_name: 'Bob', ...over };
}

/**
 * Builds on the responder harness: adds the call routes, registers the call controller, then
 * extends the harness object itself with the call helpers. The caller must await `close` when
 * done, as it also closes leftover dialogs.
 */
export async function callFixture(opts: { profile?: JsonMap } = {}): Promise<CallFixture> {
  const h = await responderHarness({ profile: opts.profile });
  const backend: CallBackend = {
    call: hotlineCall(),
    participants: [],
    monitor: { responders: [], caller: { lat: 52.0, lng: 4.0 } },
    chat: [],
    leaveStatus: 200,
  };
  const base = `${API}/calls/${CALL_ID}`;
  h.server.on('GET', base, () => ({ json: { call: { ...backend.call } } }));
  h.server.on('GET', `${base}/participants`, () => ({ json: { participants: backend.participants } }));
  h.server.on('GET', `${base}/monitor-map`, () => ({ json: backend.monitor }));
  h.server.on('GET', `${base}/chat`, (r) => {
    // Without `after_id` the whole chat is answered; otherwise only higher ids, so `after_id=2`
    // over ids 1, 2, 3 returns just 3.
    const after = r.query.get('after_id');
    return { json: { messages: after === null ? backend.chat : backend.chat.filter((m) => Number(m['id']) > Number(after)) } };
  });
  h.server.on('POST', `${base}/chat`, (r) => {
    // The id is the message count plus one. It stays unique and ascending only while seeded
    // messages are numbered from 1 without gaps: a chat seeded with the single id 5 would get 2
    // next.
    const message = { id: backend.chat.length + 1, body: bodyOf(r)['body'], sender_id: 'r-1', sender_type: 'agent' };
    backend.chat.push(message);
    return { json: { message } };
  });
  h.server.on('POST', `${base}/leave`, () =>
    backend.leaveStatus === 200 ? { json: { ok: true } } : { status: backend.leaveStatus, json: { error: 'leave failed' } },
  );
  // These three answers are fixed and change nothing in `backend`. The started track is t-2, so a
  // test can tell it from the t-1 that `payload` carries by default.
  h.server.on('POST', `${API}/responders/me/tracks/t-1/end`, { json: { track: { id: 't-1', status: 'completed' } } });
  h.server.on('POST', `${API}/responders/me/tracks/t-1/arrived`, { json: { track: { id: 't-1', status: 'arrived' } } });
  h.server.on('POST', `${API}/responders/me/tracks`, { json: { track: { id: 't-2', status: 'active' } } });

  const acc = new ActiveCallController(h.platform);
  // Must come after `responderHarness`, which resets the registry and would drop an earlier entry.
  registry.put(Controllers.activeCall, acc);
  // The cast makes no copy: `fx` and `h` are one object, and the fields the type promises are
  // there only once the assignments below have run.
  const fx = h as CallFixture;
  fx.acc = acc;
  fx.rooms = h.platform.rooms;
  fx.backend = backend;
  // Null and undefined differ here: a null `track` or `livekit` leaves the key out, while an
  // absent one gives the default. A given `livekit` merges, so `{ token: 'x' }` keeps the default
  // url, but a given `track` replaces the default one whole.
  fx.payload = (over = {}) => ({
    call: { ...backend.call, ...over.call },
    ...(over.track === null ? {} : { track: over.track ?? { id: 't-1', status: 'active' } }),
    agency_name: over.agency_name ?? 'North Rescue',
    ...(over.livekit === null
      ? {}
      : { livekit: { url: 'sim:ws://127.0.0.1:9/sim', token: LK_TOKEN, can_publish_video: true, ...over.livekit } }),
  });
  fx.sent = (method, path) => h.server.sent(method, `${API}${path}`);
  fx.exitDialog = async () => {
    // Polls in real time, so a dialog that never opens fails with a timeout that names it.
    await until(() => dialogs.isOpen, 'forced-exit dialog');
    const spec = dialogs.open[dialogs.open.length - 1]!.spec;
    return { title: spec.title ?? '', message: spec.message ?? '' };
  };
  // Taken before the override below: since `fx` is `h`, reading `h.close` inside the new function
  // would make it call itself.
  const close = h.close;
  fx.close = async () => {
    // The dialogs are shared module state, so one left open would still be there for the next test
    // in the same module instance.
    while (dialogs.isOpen) dialogs.closeTop();
    await close();
  };
  navigator.offAllNamed('/active-call');
  return fx;
}

/** Makes the responder call-ready and sharing, as the standby restore reads it. */
export function onDuty(fx: CallFixture): void {
  // One action for both writes, so MobX reactions run only after the two flags are set. They are
  // set on the controller alone; this does not touch the backend's record in `fx.responder`.
  runInAction(() => {
    fx.ctl.callReady = true;
    fx.ctl.locationSharing = true;
  });
}

/** The room the controller holds, as the memory room it is. */
export function roomOf(fx: CallFixture): MemoryRoom {
  // Needs a room to exist already; the throw names that cause instead of letting a later access to
  // undefined fail.
  const room = fx.rooms.last;
  if (!room) throw new Error('no room created');
  return room;
}
