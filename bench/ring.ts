// Ringing latency: an invite push message handed to `IncomingCallService.showFromRemoteMessage`
// until the native incoming-call screen (`CallKit` port) is asked to show it, over a few hundred
// invites of every kind (UUID and other call ids, hotline, desk and peer calls). The app side runs
// as at start-up: controllers registered, the responder's agency known, permissions granted.
// A second figure times the whole hop from the push relay's send over a local WebSocket. A third,
// end to end, times a push placed through the console's API until the ringing screen is drawn in
// Chromium, on the built app signed in and call-ready (bench/ring-e2e.ts).
// Prints p50/p95/max in ms and the goals (in the app p95 ≤ 100 ms; end to end p95 ≤ 150 ms).
// Run: npx tsx bench/ring.ts [invites] [pushes end to end]
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { runInAction } from 'mobx';
import { WebSocket } from 'ws';
import { PushRelay } from '../devstack/backend/push-relay';
import { apiFixture } from '../src/core/api/testing/api-fixture';
import { ActiveCallController } from '../src/core/controllers/ActiveCallController';
import { PermissionsController } from '../src/core/controllers/PermissionsController';
import { ResponderController, ResponderStage } from '../src/core/controllers/ResponderController';
import { IncomingCallService } from '../src/core/services/IncomingCallService';
import { registry } from '../src/core/state';
import { RelayPushMessaging, type RelaySocketConstructor } from '../src/platform/browser/RelayPushMessaging';
import type { CallKitShowParams, RemoteMessage } from '../src/platform/ports';
import { percentile, row } from './stats';
import { Controllers } from '../src/core/controllers';
import { ringInChromium } from './ring-e2e';

const INVITES = Number(process.argv[2] ?? 400);
const PUSHES = Number(process.argv[3] ?? 30);
const WARMUP = 20;
const GOAL_P95_MS = 100;
const GOAL_E2E_P95_MS = 150;

const fx = await apiFixture();
const p = fx.platform;
p.permissions.grant('camera', 'microphone', 'location', 'locationAlways', 'notification');
registry.put(Controllers.permissions, new PermissionsController(p));
const responder = registry.put(Controllers.responder, new ResponderController(p));
registry.put(Controllers.activeCall, new ActiveCallController(p));
runInAction(() => {
  responder.stage = ResponderStage.active;
  responder.agency = { name: 'Demo Rescue Agency', public_code: 'DEMO1' };
});
const ringing = IncomingCallService.instance;
await ringing.init();

// The moment the native screen is asked to show each call, by call id.
const shownAt = new Map<string, number>();
const showCount = new Map<string, number>();
const show = p.callKit.show.bind(p.callKit);
p.callKit.show = async (params: CallKitShowParams) => {
  const callId = params.extra['call_id'] ?? '';
  shownAt.set(callId, performance.now());
  showCount.set(callId, (showCount.get(callId) ?? 0) + 1);
  return show(params);
};

const KINDS = [
  { type: 'responder_invite', call_kind: 'emergency', caller_name: 'Lina Gomez', caller_address: '12 Rizal Ave' },
  { type: 'agent_invite', call_kind: 'agent', caller_name: 'Maria Desk → Carlo Reyes', caller_address: '' },
  { type: 'peer_invite', call_kind: '', caller_name: 'Alex Rivera → Carlo Reyes', caller_address: '' },
];

function inviteMessage(i: number, tag: string): { callId: string; message: RemoteMessage } {
  const kind = KINDS[i % KINDS.length]!;
  // Every fourth call id is not a UUID: it gets a random kit id and a persisted mapping.
  const callId = i % 4 === 3 ? `${tag}-call-${i}` : randomUUID();
  const data: Record<string, string> = {
    ...kind,
    call_id: callId,
    agency_name: 'Demo Rescue Agency',
    caller_phone: '+63 912 345 6789',
    host_agent_name: 'Maria Desk',
    busy: '0',
    current_call_id: '',
  };
  return {
    callId,
    message: { data, notification: { title: kind.caller_name, body: kind.caller_address }, messageId: randomUUID() },
  };
}

const missing: string[] = [];
const doubled = () => [...showCount.values()].filter((n) => n > 1).length;

/** Rings `count` invites one after the other; `deliver` hands each message over and returns its start time. */
async function run(
  tag: string,
  count: number,
  deliver: (message: RemoteMessage) => Promise<number>,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + count; i++) {
    const { callId, message } = inviteMessage(i, tag);
    const start = await deliver(message);
    const deadline = performance.now() + 5000;
    while (!shownAt.has(callId) && performance.now() < deadline) await new Promise((r) => setImmediate(r));
    const at = shownAt.get(callId);
    if (at === undefined) missing.push(callId);
    else if (i >= WARMUP) times.push(at - start);
    // The call stops ringing (answered elsewhere), so every invite meets the same steady state.
    await ringing.endForCall(callId);
  }
  return times.sort((a, b) => a - b);
}

// 1. Straight into the service, as the foreground message listener does.
const direct = await run('direct', INVITES, async (message) => {
  const start = performance.now();
  void ringing.showFromRemoteMessage(message);
  return start;
});

// 2. From the relay's send, over a real local WebSocket, through the push adapter's listener.
const relay = new PushRelay('bench-relay-secret');
const server = createServer((_req, res) => res.writeHead(404).end());
server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const push = new RelayPushMessaging({
  url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/push`,
  WebSocket: WebSocket as unknown as RelaySocketConstructor,
  storage: null,
});
push.onMessage((message) => void ringing.showFromRemoteMessage(message));
const token = await push.getToken();
if (!token) throw new Error('the relay issued no push token');
const viaRelay = await run('relay', INVITES, async (message) => {
  const start = performance.now();
  relay.send(token, { data: message.data, notification: message.notification as { title: string; body: string } });
  return start;
});

const figures = (t: number[]) =>
  `p50 ${percentile(t, 0.5).toFixed(2)} ms · p95 ${percentile(t, 0.95).toFixed(2)} ms · max ${t[t.length - 1]?.toFixed(2)} ms`;
row('invites rung (each path, after warm-up)', `${INVITES} (+${WARMUP} warm-up)`);
row('invites never shown', String(missing.length));
row('invites shown more than once', String(doubled()));
row('showFromRemoteMessage → CallKit.show', figures(direct));
row('relay send → WebSocket → CallKit.show', figures(viaRelay));
const p95 = percentile(direct, 0.95);
row('goal in the app', `p95 ≤ ${GOAL_P95_MS} ms — ${p95 <= GOAL_P95_MS ? 'met' : 'MISSED'}`);

push.close();
relay.close();
await new Promise<void>((resolve) => server.close(() => resolve()));
registry.reset();
IncomingCallService.resetInstance();
await fx.close();

// 3. End to end, in Chromium.
const e2e = await ringInChromium(PUSHES);
row('pushes end to end (after warm-up)', `${PUSHES} (+3 warm-up)`);
row('pushes never shown', String(e2e.missing));
row('console push → ring drawn in Chromium', figures(e2e.times));
const e2eP95 = percentile(e2e.times, 0.95);
row('goal end to end', `p95 ≤ ${GOAL_E2E_P95_MS} ms — ${e2eP95 <= GOAL_E2E_P95_MS ? 'met' : 'MISSED'}`);
if (missing.length > 0 || doubled() > 0 || e2e.missing > 0) process.exitCode = 1;
