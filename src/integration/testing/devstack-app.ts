// Test and benchmark helper: the app's core on memory adapters, signed in to a running devstack as a
// fresh responder of the demo agency, with the real room client for the devstack's room simulator.
// Every run makes its own accounts, so tests sharing one devstack never sign each other out.
import { WebSocket } from 'ws';
import { CLIENT_KEY } from '../../../devstack/config';
import { freshResponder } from '../../../devstack/testing/accounts';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { Clock, Http, Platform } from '../../platform/ports';
import { browserRoomClient } from '../../platform/browser/GrantRoomClient';
import { type JsonMap, str } from '../../core/api/records';
import { ApiClient } from '../../core/api/ApiClient';
import { ActiveCallController } from '../../core/controllers/ActiveCallController';
import { ResponderController, ResponderStage } from '../../core/controllers/ResponderController';
import { disposeSingleInstances, installPlatform } from '../../core/runtime';
import { CallReturnService } from '../../core/services/CallReturnService';
import { IncomingCallService } from '../../core/services/IncomingCallService';
import { dialogs, navigator, notices, registry } from '../../core/state';
import { Controllers } from '../../core/controllers';

/** Where the devstack answers (what `inject('devstack')` gives, or a `startDevstack` result). */
export interface StackAddress {
  api: string;
  origin: string;
  auth: string;
  clientSecret: string;
  firebaseApiKey: string;
}

export interface ResponderAccount {
  /** Backend responder id. */
  id: string;
  name: string;
  email: string;
  uid: string;
  idToken: string;
}

async function json(res: Response, what: string): Promise<JsonMap> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status} ${text.slice(0, 300)}`);
  return (text ? JSON.parse(text) : {}) as JsonMap;
}

/** POST to the dispatcher console's JSON API, e.g. `consolePost(stack, '/calls/hotline', {…})`. */
export async function consolePost<T = JsonMap>(stack: StackAddress, path: string, body: JsonMap = {}): Promise<T> {
  const res = await fetch(`${stack.origin}/console/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await json(res, `console ${path}`)) as T;
}

export async function consoleGet<T = JsonMap>(stack: StackAddress, path: string): Promise<T> {
  return (await json(await fetch(`${stack.origin}/console/api${path}`), `console ${path}`)) as T;
}

/** Participants of a call's simulated room: identity, name, simulated, tracks, subscriptions. */
export async function roomParticipants(stack: StackAddress, callId: string): Promise<JsonMap[]> {
  const answer = await consoleGet(stack, `/calls/${callId}/room`);
  return (answer['participants'] as JsonMap[] | undefined) ?? [];
}

async function clientToken(stack: StackAddress): Promise<string> {
  const res = await fetch(`${stack.api}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ client_key: CLIENT_KEY, client_secret: stack.clientSecret }),
  });
  return str(await json(res, 'client token'), 'access_token');
}

/** A new auth-emulator account that asked to join the demo agency and was approved in the console. */
export async function createResponder(stack: StackAddress, name: string): Promise<ResponderAccount> {
  const { id, email, uid, idToken } = await freshResponder(stack, name);
  return { id, name, email, uid, idToken };
}

/** Another responder's phone, reduced to the backend requests a test needs from it. */
export class PeerPhone {
  private agentToken = '';

  constructor(
    private readonly stack: StackAddress,
    readonly account: ResponderAccount,
  ) {}

  async signIn(): Promise<void> {
    const res = await fetch(`${this.stack.api}/auth/firebase`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await clientToken(this.stack)}` },
      body: JSON.stringify({
        email: this.account.email,
        firebase_uid: this.account.uid,
        device_id: `peer-device-${this.account.uid}`,
        takeover: true,
        id_token: this.account.idToken,
      }),
    });
    this.agentToken = str(await json(res, 'peer sign-in'), 'access_token');
  }

  private async request(method: string, path: string, body: JsonMap = {}): Promise<JsonMap> {
    const res = await fetch(`${this.stack.api}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.agentToken}` },
      body: method === 'GET' ? undefined : JSON.stringify(body),
    });
    return json(res, `peer ${method} ${path}`);
  }

  /** Goes call-ready with location sharing on, at `lat`, `lng` (10 m or better, so it is reported). */
  async goOnDuty(lat: number, lng: number): Promise<void> {
    await this.request('PATCH', '/responders/me', { location_sharing: true, call_ready: true });
    await this.request('POST', '/responders/me/location', { lat, lng, accuracy: 5 });
  }

  async inviteCallIds(): Promise<string[]> {
    const answer = await this.request('GET', '/responders/me/invites');
    return ((answer['invites'] as JsonMap[] | undefined) ?? []).map((inv) => str(inv, 'call_id'));
  }

  async decline(callId: string): Promise<void> {
    await this.request('POST', `/responders/me/invites/${callId}/decline`);
  }

  /** Accepts an invite; the answer is the join payload with the room grant. */
  async accept(callId: string): Promise<JsonMap> {
    return this.request('POST', `/responders/me/invites/${callId}/accept`);
  }

  async leave(callId: string): Promise<void> {
    await this.request('POST', `/calls/${callId}/leave`);
  }
}

export interface AppOnDevstack {
  /** The memory adapters, to drive the native call screen, the foreground task, the clock… */
  mem: MemoryPlatform;
  /** What the app runs on: `mem` with the devstack's room client (and the given clock). */
  platform: Platform;
  responder: ResponderController;
  active: ActiveCallController;
  incoming: IncomingCallService;
  account: ResponderAccount;
  close(): Promise<void>;
}

/** Forgets the process-wide state a previous test left: registry, service singletons, dialogs, notices. */
export function resetProcessState(): void {
  ApiClient.onSessionReplaced = null;
  registry.reset();
  disposeSingleInstances();
  while (dialogs.isOpen) dialogs.closeTop();
  notices.clear();
}

/**
 * Installs the app's core over memory adapters pointed at `stack`, signs `account` in through the
 * backend status check (as the sign-in screen does) and registers the call controller. The clock
 * is the memory platform's `ManualClock` unless one is given; `http` may wrap the real HTTP client
 * (to record what the app sends).
 */
export async function startAppOnDevstack(
  stack: StackAddress,
  account: ResponderAccount,
  opts: { clock?: Clock; http?: (real: Http) => Http } = {},
): Promise<AppOnDevstack> {
  resetProcessState();
  const mem = memoryPlatform({
    config: { apiBaseUrlOverride: stack.api, clientSecret: stack.clientSecret, firebaseApiKey: stack.firebaseApiKey },
  });
  // Backend tokens carry real expiry times.
  mem.clock.set(Date.now());
  // No push token of the relay until a test wires the real relay client: a made-up one is refused.
  mem.push.token = null;
  mem.auth.restore({ uid: account.uid, email: account.email });
  mem.auth.token = account.idToken;
  const platform: Platform = {
    ...mem,
    clock: opts.clock ?? mem.clock,
    http: opts.http ? opts.http(mem.http) : mem.http,
    rooms: browserRoomClient({ WebSocket }),
  };
  installPlatform(platform);
  navigator.offAllNamed('/home');
  navigator.attach('/home');

  const responder = registry.put(Controllers.responder, new ResponderController(platform));
  await responder.checkStatus(account.email, account.uid);
  if (responder.stage !== ResponderStage.active) {
    throw new Error(`responder did not sign in: stage ${responder.stage}, ${responder.errorText}`);
  }
  const active = registry.put(Controllers.activeCall, new ActiveCallController(platform));
  const incoming = IncomingCallService.instance;
  CallReturnService.instance.init();

  return {
    mem,
    platform,
    responder,
    active,
    incoming,
    account,
    close: async () => {
      if (active.room) await active.endResponse().catch(() => undefined);
      resetProcessState();
      navigator.detach();
    },
  };
}
