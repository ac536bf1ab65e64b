// Test helpers: a backend of its own (fresh seeded database in a temporary folder, free port,
// replaceable clock) next to the shared auth emulator of the Vitest global setup, plus small
// clients for its HTTP API and its push relay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { APP_ORIGIN, CLIENT_KEY, settingsFromEnv, type BackendSettings } from '../config';
import { emulatorSignIn } from '../emulator';
import { DEMO } from './db';
import { createBackend, type Backend } from './server';

/** The origin the test backend allows: the app's own. */
export const TEST_ORIGIN = APP_ORIGIN;

export interface EmulatorInfo {
  auth: string;
  firebaseApiKey: string;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export interface TestBackend {
  backend: Backend;
  settings: BackendSettings;
  origin: string;
  api: string;
  push: string;
  /** Moves the backend's clock forward. */
  advance(seconds: number): void;
  /** One request; `body` is JSON-encoded unless it is a string (sent as it is). */
  request(method: string, url: string, opts?: { token?: string; body?: unknown; origin?: string; headers?: Record<string, string> }): Promise<Answer>;
  clientToken(): Promise<string>;
  /** The emulator's ID token for a demo account (cached). */
  idToken(email: string): Promise<string>;
  /** POST /api/auth/firebase for a demo account with a real ID token. */
  signIn(email: string, opts?: { device?: string; takeover?: boolean; sessionId?: string }): Promise<Answer>;
  /** The agent token of a fresh sign-in (asserts success). */
  agentToken(email: string, device?: string): Promise<string>;
  stop(): Promise<void>;
}

/** The id of the call in an answer that carries one (`{"call": {...}}`). */
export const callIdOf = (answer: Answer): string => String((answer.body.call as Record<string, unknown>).id);

const idTokens = new Map<string, string>();

export async function startTestBackend(emulator: EmulatorInfo, overrides: Partial<BackendSettings> = {}): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-backend-'));
  let offsetMs = 0;
  const settings = settingsFromEnv({}, {
    port: 0,
    dataDir,
    authEmulatorUrl: emulator.auth,
    firebaseApiKey: emulator.firebaseApiKey,
    allowedOrigins: [TEST_ORIGIN],
    now: () => Date.now() + offsetMs,
    log: () => {},
    ...overrides,
  });
  const backend = await createBackend(settings);
  const origin = await backend.listen();
  const api = `${origin}/api`;

  const request: TestBackend['request'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.origin) headers.origin = opts.origin;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const res = await fetch(url.startsWith('http') ? url : `${api}${url}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = {};
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = { raw: text };
    }
    return { status: res.status, headers: res.headers, body: (parsed ?? {}) as Record<string, unknown> };
  };

  const clientToken = async () => {
    const res = await request('POST', '/auth/token', { body: { client_key: CLIENT_KEY, client_secret: settings.clientSecret } });
    if (res.status !== 200) throw new Error(`client token refused: ${JSON.stringify(res.body)}`);
    return String(res.body.access_token);
  };

  const idToken = async (email: string) => {
    let t = idTokens.get(email);
    if (!t) {
      t = (await emulatorSignIn(emulator.auth, email, DEMO.password, emulator.firebaseApiKey)).idToken;
      idTokens.set(email, t);
    }
    return t;
  };

  const uidOf = (email: string) =>
    [...DEMO.responders, DEMO.newcomer].find((r) => r.email === email)?.uid ?? `uid-of-${email}`;

  const signIn: TestBackend['signIn'] = async (email, opts = {}) =>
    request('POST', '/auth/firebase', {
      token: await clientToken(),
      body: {
        email,
        firebase_uid: uidOf(email),
        device_id: opts.device ?? `device-${email}`,
        ...(opts.sessionId ? { session_id: opts.sessionId } : {}),
        takeover: opts.takeover ?? true,
        id_token: await idToken(email),
      },
    });

  return {
    backend,
    settings,
    origin,
    api,
    push: `ws://127.0.0.1:${settings.port}/push`,
    advance: (seconds) => {
      offsetMs += seconds * 1000;
    },
    request,
    clientToken,
    idToken,
    signIn,
    async agentToken(email, device) {
      const res = await signIn(email, { device });
      if (res.status !== 200) throw new Error(`sign-in of ${email} refused: ${res.status} ${JSON.stringify(res.body)}`);
      return String(res.body.access_token);
    },
    async stop() {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type PushFrame = { type: string; token?: string; message?: { messageId: string; data: Record<string, string>; notification?: { title: string; body: string } } };

/** A push relay client: registers, keeps every frame, and waits for messages. */
export class PushClient {
  readonly frames: PushFrame[] = [];
  private waiters: Array<{ pred: (f: PushFrame) => boolean; resolve: (f: PushFrame) => void }> = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as PushFrame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => (w.pred(frame) ? (w.resolve(frame), false) : true));
    });
  }

  /** Connects and registers (with an earlier token when given); resolves with the issued token. */
  static async connect(url: string, token?: string): Promise<{ client: PushClient; token: string }> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new PushClient(ws);
    const issued = client.next((f) => f.type === 'token');
    ws.send(JSON.stringify({ type: 'register', ...(token ? { token } : {}) }));
    return { client, token: String((await issued).token) };
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  next(pred: (f: PushFrame) => boolean, timeoutMs = 3000): Promise<PushFrame> {
    const seen = this.frames.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching push frame')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** The first delivered message whose data "type" is `type`. */
  async message(type: string, timeoutMs = 3000): Promise<NonNullable<PushFrame['message']>> {
    const f = await this.next((x) => x.type === 'message' && x.message?.data.type === type, timeoutMs);
    return f.message!;
  }

  close(): void {
    this.ws.close();
  }
}
