// Fault gates: ways into the devstack that an app under test is pointed at, each with switches that
// make what lies behind it fail on purpose. A gate has four doors, each a listener of its own on
// loopback: the backend API, the push relay, the room simulator and the auth emulator. A fault acts
// only on traffic through its gate, so a test that breaks its gate disturbs no other test, and the
// backend's own port (console, control API, tiles) stays reachable whatever a gate does.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendSettings } from '../config';
import { ApiError, badRequest, conflict, notFound, type Json } from './http';
import type { PushRelay } from './push-relay';
import type { RoomSimulator } from './rooms';

export const FAULT_TARGETS = ['api', 'push', 'rooms', 'auth'] as const;
export type FaultTarget = (typeof FAULT_TARGETS)[number];
export type FaultKind = 'down' | 'error' | 'slow' | 'unauthorized';

const KINDS: Record<FaultTarget, readonly FaultKind[]> = {
  api: ['down', 'error', 'slow', 'unauthorized'],
  auth: ['down', 'error', 'slow'],
  push: ['down'],
  rooms: ['down'],
};

/** Twice the app's 5-second reachability probe, so a slow answer outlasts it. */
export const DEFAULT_DELAY_MS = 10_000;
const MAX_DELAY_MS = 600_000;
/** The id of the gate every devstack opens at start, which `npm start` points the app at. */
export const MAIN_GATE = 'main';

/** One switch, as the control API takes it. */
export interface FaultSpec {
  target: FaultTarget;
  kind: FaultKind;
  /** api, auth: only requests whose path starts with this. */
  prefix?: string;
  /** push: only the sockets registered with this push token. */
  token?: string;
  /** rooms: only this room (the call id). */
  room?: string;
  /** error: the status answered (400–599, default 500). */
  status?: number;
  /** slow: how long each answer is held (default 10 s). */
  delayMs?: number;
  /** unauthorized: which tokens issued before the switch are refused (default agent tokens). */
  tokens?: 'agent' | 'all';
}

interface Fault extends FaultSpec {
  since: number;
  /** Requests, connections or joins the fault acted on. */
  hits: number;
  /** unauthorized: tokens issued through this gate since the switch, which pass. */
  fresh: Set<string>;
}

export interface GateUrls {
  /** The backend API base URL (the app's API base URL). */
  api: string;
  /** The push relay (ws://…/push). */
  push: string;
  /** The room simulator (ws://…/sim); grants asked for through the gate name it. */
  rooms: string;
  /** The auth emulator (the app's auth emulator URL). */
  auth: string;
}

export interface GateInfo {
  id: string;
  urls: GateUrls;
  doors: Record<FaultTarget, 'open' | 'down'>;
  faults: Json[];
}

// ------------------------------------------------------------------ reading a switch

const SCOPE_KEY: Record<FaultTarget, 'prefix' | 'token' | 'room'> = { api: 'prefix', auth: 'prefix', push: 'token', rooms: 'room' };

/** A switch from a request body; anything that does not fit is refused with the reason. */
export function parseFault(value: unknown): FaultSpec {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('A fault must be a JSON object');
  const b = value as Json;
  const allowed = new Set(['target', 'kind']);
  const target = b.target;
  if (typeof target !== 'string' || !(FAULT_TARGETS as readonly string[]).includes(target)) {
    throw badRequest(`"target" must be one of ${FAULT_TARGETS.join(', ')}`);
  }
  const t = target as FaultTarget;
  const kind = b.kind;
  if (typeof kind !== 'string' || !KINDS[t].includes(kind as FaultKind)) throw badRequest(`"kind" of a ${t} fault must be one of ${KINDS[t].join(', ')}`);
  const spec: FaultSpec = { target: t, kind: kind as FaultKind };
  const scopeKey = SCOPE_KEY[t];
  allowed.add(scopeKey);
  const scope = b[scopeKey];
  if (scope !== undefined && scope !== null) {
    if (typeof scope !== 'string' || !scope || scope.length > 500) throw badRequest(`"${scopeKey}" must be a non-empty text`);
    if (scopeKey === 'prefix' && !scope.startsWith('/')) throw badRequest('"prefix" must start with "/"');
    spec[scopeKey] = scope;
  }
  if (spec.kind === 'error') {
    allowed.add('status');
    spec.status = wholeNumber(b, 'status', 400, 599) ?? 500;
  }
  if (spec.kind === 'slow') {
    allowed.add('delay_ms');
    spec.delayMs = wholeNumber(b, 'delay_ms', 0, MAX_DELAY_MS) ?? DEFAULT_DELAY_MS;
  }
  if (spec.kind === 'unauthorized') {
    allowed.add('tokens');
    const tokens = b.tokens ?? 'agent';
    if (tokens !== 'agent' && tokens !== 'all') throw badRequest('"tokens" must be "agent" or "all"');
    spec.tokens = tokens;
  }
  for (const key of Object.keys(b)) {
    if (!allowed.has(key) && b[key] !== undefined && b[key] !== null) throw badRequest(`"${key}" does not apply to a ${t} "${spec.kind}" fault`);
  }
  return spec;
}

function wholeNumber(b: Json, key: string, min: number, max: number): number | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badRequest(`"${key}" must be a whole number from ${min} to ${max}`);
  return v;
}

const scopeOf = (f: FaultSpec): string | undefined => f[SCOPE_KEY[f.target]];
const keyOf = (f: FaultSpec) => `${f.target}|${f.kind}|${scopeOf(f) ?? ''}`;

function faultInfo(f: Fault): Json {
  const out: Json = { target: f.target, kind: f.kind };
  const scope = scopeOf(f);
  if (scope !== undefined) out[SCOPE_KEY[f.target]] = scope;
  if (f.status !== undefined) out.status = f.status;
  if (f.delayMs !== undefined) out.delay_ms = f.delayMs;
  if (f.tokens !== undefined) out.tokens = f.tokens;
  return { ...out, since: new Date(f.since).toISOString(), hits: f.hits };
}

/** The path of a request URL, percent-decoded where it can be (as the router reads it). */
function pathOf(url: string | undefined): string {
  const raw = (url ?? '/').split('?')[0]!;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The "typ" claim of a token, read without checking it (the backend checks it after the gate). */
function tokenType(token: string): unknown {
  try {
    return (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Json).typ;
  } catch {
    return undefined;
  }
}

const KIND_ORDER: Record<FaultKind, number> = { slow: 0, down: 1, error: 2, unauthorized: 3 };

// ------------------------------------------------------------------ doors

type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** One listener of a gate. Down, it listens no more: connecting to its port is refused. */
class Door {
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  port = 0;
  open = false;

  constructor(onRequest: (req: IncomingMessage, res: ServerResponse) => void, onUpgrade?: UpgradeHandler) {
    this.server = http.createServer(onRequest);
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.server.on('upgrade', onUpgrade ?? ((_req: IncomingMessage, socket: Duplex) => socket.destroy()));
  }

  owns(socket: unknown): boolean {
    return this.sockets.has(socket as Socket);
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const failed = (e: Error) => reject(e);
      this.server.once('error', failed);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', failed);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.open = true;
  }

  /** Stops taking connections; `cut` also ends the ones it holds, at once and without a word. */
  shut(cut: boolean): number {
    if (this.open) {
      this.open = false;
      this.server.close();
    }
    if (!cut) return 0;
    const held = [...this.sockets];
    for (const s of held) s.destroy();
    return held.length;
  }

  /** Listens again on the same port. */
  async reopen(): Promise<void> {
    if (this.open) return;
    try {
      await this.listen(this.port);
    } catch (e) {
      throw new ApiError(500, `port ${this.port} was taken while the door was down (${(e as Error).message}); open another gate`);
    }
  }

  async close(): Promise<void> {
    this.open = false;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function answer(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

// ------------------------------------------------------------------ one gate

interface GateEnv {
  app: FastifyInstance;
  relay: PushRelay;
  sim: RoomSimulator | null;
  settings: BackendSettings;
}

export class Gate {
  readonly doors: Record<FaultTarget, Door>;
  private faults: Fault[] = [];
  /** Release functions of the answers a slow fault holds. */
  private readonly holds = new Set<() => void>();

  constructor(
    readonly id: string,
    private readonly env: GateEnv,
  ) {
    this.doors = {
      api: new Door((req, res) => {
        const path = pathOf(req.url);
        // Only the API goes through a gate; the console and its control API never do.
        if (path !== '/api' && !path.startsWith('/api/')) return answer(res, 404, { error: 'Not found' });
        env.app.routing(req, res);
      }),
      push: new Door(
        (_req, res) => answer(res, 404, { error: 'Not found' }),
        (req, socket, head) => (pathOf(req.url) === '/push' ? env.relay.handleUpgrade(req, socket, head) : socket.destroy()),
      ),
      rooms: new Door(
        (_req, res) => answer(res, 404, { error: 'Not found' }),
        (req, socket, head) => (pathOf(req.url) === '/sim' && env.sim ? env.sim.handleUpgrade(req, socket, head, this.id) : socket.destroy()),
      ),
      auth: new Door((req, res) => void this.authRequest(req, res)),
    };
  }

  /** Opens the doors on `base` and the next three ports, or on free ports when `base` is 0. */
  async listen(base: number): Promise<void> {
    let i = 0;
    for (const target of FAULT_TARGETS) await this.doors[target].listen(base === 0 ? 0 : base + i++);
  }

  get urls(): GateUrls {
    const at = (t: FaultTarget) => `127.0.0.1:${this.doors[t].port}`;
    return { api: `http://${at('api')}/api`, push: `ws://${at('push')}/push`, rooms: `ws://${at('rooms')}/sim`, auth: `http://${at('auth')}` };
  }

  info(): GateInfo {
    const doors = {} as Record<FaultTarget, 'open' | 'down'>;
    for (const t of FAULT_TARGETS) doors[t] = this.doors[t].open ? 'open' : 'down';
    return { id: this.id, urls: this.urls, doors, faults: this.faults.map(faultInfo) };
  }

  /** Turns the switches on; one of the same target, kind and scope as one already on replaces it. */
  async set(specs: FaultSpec[]): Promise<void> {
    for (const spec of specs) {
      const key = keyOf(spec);
      const replaced = this.faults.filter((f) => keyOf(f) === key);
      this.faults = this.faults.filter((f) => keyOf(f) !== key);
      if (replaced.some((f) => f.kind === 'slow')) this.releaseHolds();
      const fault: Fault = { ...spec, since: Date.now(), hits: 0, fresh: new Set() };
      this.faults.push(fault);
      if (spec.target === 'push' && spec.token !== undefined) fault.hits += this.env.relay.drop(spec.token);
      if (spec.target === 'rooms') fault.hits += this.env.sim?.shutdown({ via: this.id, ...(spec.room !== undefined ? { room: spec.room } : {}) }) ?? 0;
      await this.syncDoors(fault);
    }
  }

  /** Turns every switch off (or those of one target): doors open again and held answers go on. */
  async reset(target?: FaultTarget): Promise<void> {
    this.faults = target ? this.faults.filter((f) => f.target !== target) : [];
    this.releaseHolds();
    await this.syncDoors();
  }

  /** Each door is down exactly while a "down" switch without a scope is on for it. */
  private async syncDoors(switched?: Fault): Promise<void> {
    for (const t of FAULT_TARGETS) {
      const door = this.doors[t];
      const down = this.faults.some((f) => f.target === t && f.kind === 'down' && scopeOf(f) === undefined);
      if (down && door.open) {
        // The room server said goodbye already ("server_shutdown"); its sockets close by themselves.
        const cut = door.shut(t !== 'rooms');
        if (switched?.target === t) switched.hits += cut;
      } else if (!down && !door.open) {
        await door.reopen();
      }
    }
  }

  private releaseHolds(): void {
    for (const release of [...this.holds]) release();
  }

  /** Waits `ms`, or less should the slow switch be turned off meanwhile. */
  private hold(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.holds.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.holds.add(release);
    });
  }

  /** The switches on for a request of `target` to `path`, slow ones first. */
  private matching(target: 'api' | 'auth', path: string): Fault[] {
    return this.faults
      .filter((f) => f.target === target && (f.prefix === undefined || path.startsWith(f.prefix)))
      .sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
  }

  /** Holds the request for the longest slow switch; then the switches on after the wait. */
  private async afterDelays(target: 'api' | 'auth', path: string): Promise<Fault[]> {
    const slow = this.matching(target, path).filter((f) => f.kind === 'slow');
    if (slow.length) {
      for (const f of slow) f.hits++;
      await this.hold(Math.max(...slow.map((f) => f.delayMs ?? DEFAULT_DELAY_MS)));
    }
    return this.matching(target, path).filter((f) => f.kind !== 'slow');
  }

  /** Runs for every API request through this gate, before the backend sees it. */
  async apiRequest(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const faults = await this.afterDelays('api', pathOf(req.url));
    for (const f of faults) {
      if (f.kind === 'down') {
        f.hits++;
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      }
      if (f.kind === 'error') {
        f.hits++;
        const status = f.status ?? 500;
        return reply.code(status).send({ error: status === 500 ? 'Internal server error' : (http.STATUS_CODES[status] ?? `HTTP ${status}`) });
      }
      if (f.kind === 'unauthorized') {
        const token = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
        if (token && !f.fresh.has(token) && (f.tokens === 'all' || tokenType(token) === 'agent')) {
          f.hits++;
          return reply.code(401).send({ error: 'Invalid token' });
        }
      }
    }
    return undefined;
  }

  /** Runs on every API answer through this gate: grants name its room door; new tokens pass a 401 storm. */
  apiAnswer(req: FastifyRequest, payload: unknown): unknown {
    if (typeof payload !== 'string') return payload;
    let out = payload;
    const backendRooms = `sim:ws://127.0.0.1:${this.env.settings.port}/sim`;
    if (out.includes(backendRooms)) out = out.split(backendRooms).join(`sim:${this.urls.rooms}`);
    const storms = this.faults.filter((f) => f.kind === 'unauthorized');
    if (storms.length && /^\/api\/auth\//.test(pathOf(req.url))) {
      try {
        const token = (JSON.parse(out) as Json).access_token;
        if (typeof token === 'string') for (const f of storms) f.fresh.add(token);
      } catch {
        // not a token answer
      }
    }
    return out;
  }

  /** Whether a registration with `token` is refused. */
  refusesPush(token: string): boolean {
    const f = this.faults.find((x) => x.target === 'push' && x.token === token);
    if (f) f.hits++;
    return f !== undefined;
  }

  /** Whether a join to `room` through this gate's room door is refused. */
  refusesRoom(room: string): boolean {
    const f = this.faults.find((x) => x.target === 'rooms' && x.room === room);
    if (f) f.hits++;
    return f !== undefined;
  }

  /** The auth door: forwards to the auth emulator, unless a switch says otherwise. */
  private async authRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const faults = await this.afterDelays('auth', pathOf(req.url));
    for (const f of faults) {
      if (f.kind === 'down') {
        f.hits++;
        req.socket.destroy();
        return;
      }
      // A preflight passes, so that the page sees the status of the request itself.
      if (f.kind === 'error' && req.method !== 'OPTIONS') {
        f.hits++;
        const status = f.status ?? 500;
        return answer(res, status, { error: { code: status, message: 'INTERNAL_ERROR' } }, { 'access-control-allow-origin': req.headers.origin ?? '*' });
      }
    }
    const target = new URL(this.env.settings.authEmulatorUrl);
    const upstream = http.request({ hostname: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } });
    upstream.on('response', (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    // The emulator itself is gone: so is the answer.
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }

  async close(): Promise<void> {
    this.faults = [];
    this.releaseHolds();
    await Promise.all(FAULT_TARGETS.map((t) => this.doors[t].close()));
  }
}

// ------------------------------------------------------------------ all gates of a backend

export class Gates {
  private readonly gates = new Map<string, Gate>();
  private count = 0;

  constructor(private readonly env: GateEnv) {
    env.relay.setAdmission((token) => ![...this.gates.values()].some((g) => g.refusesPush(token)));
    env.sim?.setAdmission(({ room, via }) => !(via !== undefined && this.gates.get(via)?.refusesRoom(room)));
  }

  /** Opens a gate; `base` 0 (the default) takes free ports. */
  async open(opts: { id?: string; base?: number } = {}): Promise<Gate> {
    const id = opts.id ?? `g${++this.count}`;
    if (this.gates.has(id)) throw conflict(`Gate ${id} is open already`);
    const gate = new Gate(id, this.env);
    this.gates.set(id, gate);
    try {
      await gate.listen(opts.base ?? 0);
    } catch (e) {
      this.gates.delete(id);
      await gate.close();
      throw e;
    }
    return gate;
  }

  get(id: string): Gate {
    const gate = this.gates.get(id);
    if (!gate) throw notFound(`Gate ${id}`);
    return gate;
  }

  list(): Gate[] {
    return [...this.gates.values()];
  }

  async close(id: string): Promise<void> {
    const gate = this.get(id);
    this.gates.delete(id);
    await gate.close();
  }

  async closeAll(): Promise<void> {
    const all = this.list();
    this.gates.clear();
    await Promise.all(all.map((g) => g.close()));
  }

  private gateOf(req: FastifyRequest): Gate | undefined {
    for (const gate of this.gates.values()) if (gate.doors.api.owns(req.raw.socket)) return gate;
    return undefined;
  }

  /** The backend's onRequest hook (after CORS): the faults of the gate a request came through. */
  readonly onRequest = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => this.gateOf(req)?.apiRequest(req, reply);

  /** The backend's onSend hook. */
  readonly onSend = async (req: FastifyRequest, _reply: FastifyReply, payload: unknown): Promise<unknown> => {
    const gate = this.gateOf(req);
    return gate ? gate.apiAnswer(req, payload) : payload;
  };
}
