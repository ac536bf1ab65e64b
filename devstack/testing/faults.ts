// Fault switches for tests: a gate of one's own on a running devstack, the URLs to point an app at,
// and one call to turn faults on and one to turn them all off.
//
//   const gate = await FaultGate.open(stack);              // inject('devstack') or a startDevstack result
//   const env = gateAppEnv(stack, gate);                   // VITE_* values of an app behind the gate
//   await gate.set({ target: 'api', kind: 'down' });       // connections to gate.urls.api are refused
//   await gate.set({ target: 'api', kind: 'slow', prefix: '/api/responders/me/map', delayMs: 8000 },
//                  { target: 'api', kind: 'unauthorized' });
//   await gate.reset();                                    // everything answers as normal again
//   await gate.close();
//
// Faults act only on traffic through the gate, so tests that share a devstack never see each
// other's faults, as long as each points its app at a gate of its own.
import type { GateUrls } from '../backend/gates';
import { localAppEnv } from '../start';
import type { DevstackInfo } from './global-setup';

export type { GateUrls };

export type FaultTarget = 'api' | 'push' | 'rooms' | 'auth';

/** One switch. Without a scope (`prefix`, `token`, `room`) it covers everything through the door. */
export type Fault =
  /** api, auth "down": the door refuses connections; with a prefix, matching requests are cut unanswered. */
  | { target: 'api' | 'auth'; kind: 'down'; prefix?: string }
  /** Answers `status` (default 500) instead of the real answer. */
  | { target: 'api' | 'auth'; kind: 'error'; prefix?: string; status?: number }
  /** Holds every answer `delayMs` (default 10 s, twice the app's probe limit), or until reset. */
  | { target: 'api' | 'auth'; kind: 'slow'; prefix?: string; delayMs?: number }
  /**
   * A 401 storm: every bearer token issued before the switch is refused ("Invalid token"), agent
   * tokens only unless `tokens` is "all"; tokens issued through the gate after it pass.
   */
  | { target: 'api'; kind: 'unauthorized'; prefix?: string; tokens?: 'agent' | 'all' }
  /** The relay's sockets are cut and reconnects refused (with a token: that token's only). */
  | { target: 'push'; kind: 'down'; token?: string }
  /** Room clients get "server_shutdown" and new connections or joins are refused (with a room: that room's only). */
  | { target: 'rooms'; kind: 'down'; room?: string };

export interface FaultState {
  target: FaultTarget;
  kind: Fault['kind'];
  prefix?: string;
  token?: string;
  room?: string;
  status?: number;
  delay_ms?: number;
  tokens?: 'agent' | 'all';
  /** When it was switched on (ISO time). */
  since: string;
  /** Requests, connections or joins it has acted on so far. */
  hits: number;
}

export interface GateState {
  id: string;
  urls: GateUrls;
  doors: Record<FaultTarget, 'open' | 'down'>;
  faults: FaultState[];
}

type Stack = Pick<DevstackInfo, 'origin'>;

async function control<T>(stack: Stack, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.origin}/console/api${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = (await res.json().catch(() => ({}))) as T & { error?: string };
  if (!res.ok) throw new Error(`fault control ${method} ${path}: ${res.status} ${data.error ?? ''}`);
  return data;
}

/** The control API's spelling of a switch. */
function wire(fault: Fault): Record<string, unknown> {
  const { delayMs, ...rest } = fault as Fault & { delayMs?: number };
  return delayMs === undefined ? rest : { ...rest, delay_ms: delayMs };
}

export class FaultGate {
  private constructor(
    private readonly stack: Stack,
    readonly id: string,
    readonly urls: GateUrls,
  ) {}

  /** A new gate of this test's own, on free ports. */
  static async open(stack: Stack): Promise<FaultGate> {
    const { gate } = await control<{ gate: GateState }>(stack, 'POST', '/gates');
    return new FaultGate(stack, gate.id, gate.urls);
  }

  /** The gate the devstack opened at start (the one `npm start` points the app at). */
  static async main(stack: Stack): Promise<FaultGate> {
    const { gate } = await control<{ gate: GateState }>(stack, 'GET', '/gates/main');
    return new FaultGate(stack, gate.id, gate.urls);
  }

  /** Turns the switches on, all in one call; a switch of the same target, kind and scope is replaced. */
  async set(...faults: Fault[]): Promise<GateState> {
    return (await control<{ gate: GateState }>(this.stack, 'POST', `/gates/${this.id}/faults`, { faults: faults.map(wire) })).gate;
  }

  /** Turns every switch off (or those of one target): doors open again, held answers go on. */
  async reset(target?: FaultTarget): Promise<GateState> {
    return (await control<{ gate: GateState }>(this.stack, 'POST', `/gates/${this.id}/reset`, target ? { target } : {})).gate;
  }

  async state(): Promise<GateState> {
    return (await control<{ gate: GateState }>(this.stack, 'GET', `/gates/${this.id}`)).gate;
  }

  /** How often the switches of `target` (and `kind`) have acted so far. */
  async hits(target: FaultTarget, kind?: Fault['kind']): Promise<number> {
    const { faults } = await this.state();
    return faults.filter((f) => f.target === target && (kind === undefined || f.kind === kind)).reduce((n, f) => n + f.hits, 0);
  }

  async close(): Promise<void> {
    await control(this.stack, 'POST', `/gates/${this.id}/close`);
  }
}

/** The build-time values of an app whose backend, push relay and sign-in go through `gate`. */
export function gateAppEnv(
  stack: Pick<DevstackInfo, 'origin' | 'clientSecret' | 'firebaseApiKey' | 'firebaseProjectId'>,
  gate: { urls: GateUrls },
): Record<string, string> {
  return localAppEnv(stack, { origin: stack.origin, ...gate.urls });
}
