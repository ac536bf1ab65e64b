import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DEVSTACK_DIR, REPO_ROOT } from './config';
import { DEMO } from './backend/db';
import { endStaleProcess, removePidFile, writePidFile } from './processes';

export const PROJECT_ID = 'demo-responder';

export interface RunningEmulator {
  url: string;
  pid: number;
  /** Whether the emulator process has ended (it should run until `stop`). */
  exited(): boolean;
  /** How it ended, with the end of its logs; null while it runs. */
  exitReport(): string | null;
  stop(): Promise<void>;
}

/** Waits until a child with its own process group is gone, escalating to SIGKILL. */
export async function stopGroup(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), graceMs).unref());
  if ((await Promise.race([gone, timer])) === 'late') {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await gone;
  }
}

export async function waitForHttp(url: string, timeoutMs: number, child?: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null) throw new Error(`process exited with code ${child.exitCode} before ${url} came up`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`${url} did not come up within ${timeoutMs} ms`);
}

/** The emulator could not bind its port (or its hub's or logging port): another process holds it. */
export class EmulatorPortTaken extends Error {}

/** What the emulator prints once all its ports are bound; an answer on the port alone may be another process's. */
const READY_LINE = 'All emulators ready';

export const emulatorPidFile = (workDir: string) => path.join(workDir, 'auth-emulator', 'emulator.pid');

/**
 * Starts the Firebase Authentication emulator offline (CI=true, no UI) in its own process group
 * so that stopping it by PID also ends whatever it spawned. An emulator that a crashed devstack
 * left running on this data folder is ended first. Ready once the child itself reports all its
 * ports bound and the port answers as the auth emulator.
 */
export async function startAuthEmulator(opts: { port: number; workDir: string; log?: (line: string) => void; signal?: AbortSignal }): Promise<RunningEmulator> {
  const log = opts.log ?? (() => {});
  const dir = path.join(opts.workDir, 'auth-emulator');
  fs.mkdirSync(dir, { recursive: true });
  const config = path.join(dir, 'firebase.json');
  const pidFile = emulatorPidFile(opts.workDir);
  const stale = await endStaleProcess(pidFile, 'auth emulator', (args) => args.includes('emulators:start') && args[args.indexOf('--config') + 1] === config);
  if (stale !== null) log(`Ended the auth emulator (pid ${stale}) that a stopped devstack left running.`);

  const base = JSON.parse(fs.readFileSync(path.join(DEVSTACK_DIR, 'firebase.json'), 'utf8')) as { emulators: Record<string, Record<string, unknown>> };
  if (opts.port !== 9099) {
    // Side-by-side runs (tests next to `npm start`) need their own hub and logging ports too.
    base.emulators.auth!.port = opts.port;
    base.emulators.hub!.port = opts.port + 1;
    base.emulators.logging!.port = opts.port + 2;
  }
  fs.writeFileSync(config, JSON.stringify(base, null, 2));
  const logPath = path.join(dir, 'emulator.log');
  const logFile = fs.openSync(logPath, 'w');
  const bin = path.join(REPO_ROOT, 'node_modules', '.bin', 'firebase');
  // The CLI keeps a file per project in the temporary folder (its hub's locator) and its settings in
  // the user's config folder; emulators running side by side (tests next to `npm start`) read each
  // other's otherwise, which the CLI itself warns "may result in unexpected behavior".
  const own = { TMPDIR: path.join(dir, 'tmp'), XDG_CONFIG_HOME: path.join(dir, 'config') };
  for (const d of Object.values(own)) fs.mkdirSync(d, { recursive: true });
  const child = spawn(bin, ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', logFile, logFile],
    env: { ...process.env, ...own, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  fs.closeSync(logFile);
  // A spawn that fails (no firebase binary) ends the child at once: the wait below says so.
  child.once('error', (e) => log(`The auth emulator could not be started: ${e.message}`));
  if (child.pid !== undefined) writePidFile(pidFile, child.pid);
  const url = `http://127.0.0.1:${opts.port}`;
  const logText = () => {
    try {
      return fs.readFileSync(logPath, 'utf8');
    } catch {
      return '';
    }
  };
  const tail = () => logText().slice(-1500);
  // The CLI keeps its debug log only when it failed unexpectedly.
  const debugTail = () => {
    try {
      return fs.readFileSync(path.join(dir, 'firebase-debug.log'), 'utf8').slice(-1500);
    } catch {
      return '';
    }
  };
  const exitReport = () => {
    if (child.exitCode === null && child.signalCode === null) return null;
    const debug = debugTail();
    return `exited (${child.signalCode ?? `code ${child.exitCode}`}); its log ends:\n${tail()}${debug ? `\nits debug log ends:\n${debug}` : ''}`;
  };
  let stopping = false;
  const stop = async () => {
    stopping = true;
    await stopGroup(child);
    if (child.pid !== undefined) removePidFile(pidFile, child.pid);
  };
  try {
    const ports = `auth ${String(base.emulators.auth!.port)}, hub ${String(base.emulators.hub!.port)}, logging ${String(base.emulators.logging!.port)}`;
    await waitForEmulator(url, child, logText, ports, 45_000, opts.signal);
  } catch (e) {
    await stop();
    if (e instanceof EmulatorPortTaken) throw e;
    throw new Error(`auth emulator failed to start: ${(e as Error).message}\n${tail()}`);
  }
  child.once('exit', () => {
    if (!stopping) log(`The auth emulator ${exitReport()}\nSign-ins fail until the devstack is restarted.`);
  });
  return { url, pid: child.pid!, exited: () => child.exitCode !== null || child.signalCode !== null, exitReport, stop };
}

/** Until the child reports itself ready and the port answers as the auth emulator; fails once the child exits. */
async function waitForEmulator(url: string, child: ChildProcess, logText: () => string, ports: string, timeoutMs: number, signal?: AbortSignal): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const exited = () => child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
  while (Date.now() < deadline) {
    if (signal?.aborted) throw new Error('start-up interrupted');
    if (exited()) {
      if (/port taken/i.test(logText())) throw new EmulatorPortTaken(`a port of the auth emulator (${ports}) is taken by another process`);
      throw new Error(`the emulator exited (${child.signalCode ?? `code ${child.exitCode}`}) before it was ready`);
    }
    if (logText().includes(READY_LINE)) {
      try {
        const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) });
        const body = (await res.json().catch(() => null)) as { authEmulator?: { ready?: unknown } } | null;
        // Ours, unless it exited just now after all.
        if (body?.authEmulator?.ready === true && !exited()) return;
      } catch {
        // not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${url} did not come up within ${timeoutMs} ms`);
}

export interface DemoAccount {
  email: string;
  password: string;
  uid: string;
  note: string;
}

export function demoAccounts(): DemoAccount[] {
  const notes: Record<string, string> = { active: 'approved responder', pending: 'join request waiting for approval', disabled: 'disabled account' };
  return [
    ...DEMO.responders.map((r) => ({ email: r.email, password: DEMO.password, uid: r.uid, note: `${notes[r.status]} (${r.name})` })),
    { email: DEMO.newcomer.email, password: DEMO.password, uid: DEMO.newcomer.uid, note: `no agency yet: request to join with code ${DEMO.agency.public_code}` },
  ];
}

/** Creates the demo accounts with fixed user ids, so they match the seeded responders. */
export async function createDemoAccounts(emulatorUrl: string): Promise<DemoAccount[]> {
  const accounts = demoAccounts();
  for (const a of accounts) {
    const res = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: a.uid, email: a.email, password: a.password }),
    });
    if (res.ok) {
      await res.arrayBuffer();
      continue;
    }
    const code = ((await res.json().catch(() => null)) as { error?: { message?: unknown } } | null)?.error?.message;
    // Already there (an emulator that kept its accounts): fine if it signs in as the seed expects.
    const usable = (code === 'DUPLICATE_LOCAL_ID' || code === 'EMAIL_EXISTS') && (await emulatorSignIn(emulatorUrl, a.email, a.password).catch(() => null))?.uid === a.uid;
    if (!usable) throw new Error(`could not create demo account ${a.email}: ${res.status}${typeof code === 'string' ? ` ${code}` : ''}`);
  }
  return accounts;
}

/** Signs in on the emulator's REST endpoint and returns the ID token. */
export async function emulatorSignIn(emulatorUrl: string, email: string, password: string, apiKey = 'fake-api-key'): Promise<{ idToken: string; uid: string }> {
  const res = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string; localId?: string };
  if (!res.ok || !body.idToken || !body.localId) throw new Error(`emulator sign-in failed for ${email}: ${res.status}`);
  return { idToken: body.idToken, uid: body.localId };
}
