import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DEVSTACK_DIR, REPO_ROOT } from './config';
import { DEMO } from './backend/db';

export const PROJECT_ID = 'demo-responder';

export interface RunningEmulator {
  url: string;
  pid: number;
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

/**
 * Starts the Firebase Authentication emulator offline (CI=true, no UI) in its own process group
 * so that stopping it by PID also ends whatever it spawned.
 */
export async function startAuthEmulator(opts: { port: number; workDir: string; log?: (line: string) => void }): Promise<RunningEmulator> {
  const dir = path.join(opts.workDir, 'auth-emulator');
  fs.mkdirSync(dir, { recursive: true });
  const base = JSON.parse(fs.readFileSync(path.join(DEVSTACK_DIR, 'firebase.json'), 'utf8')) as { emulators: Record<string, Record<string, unknown>> };
  if (opts.port !== 9099) {
    // Side-by-side runs (tests next to `npm start`) need their own hub and logging ports too.
    base.emulators.auth!.port = opts.port;
    base.emulators.hub!.port = opts.port + 1;
    base.emulators.logging!.port = opts.port + 2;
  }
  const config = path.join(dir, 'firebase.json');
  fs.writeFileSync(config, JSON.stringify(base, null, 2));
  const logFile = fs.openSync(path.join(dir, 'emulator.log'), 'w');
  const bin = path.join(REPO_ROOT, 'node_modules', '.bin', 'firebase');
  const child = spawn(bin, ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', logFile, logFile],
    env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  fs.closeSync(logFile);
  const url = `http://127.0.0.1:${opts.port}`;
  try {
    await waitForHttp(url, 45_000, child);
  } catch (e) {
    await stopGroup(child);
    const tail = fs.readFileSync(path.join(dir, 'emulator.log'), 'utf8').slice(-1500);
    throw new Error(`auth emulator failed to start: ${(e as Error).message}\n${tail}`);
  }
  return { url, pid: child.pid!, stop: () => stopGroup(child) };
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
    const text = await res.text();
    if (!res.ok && !text.includes('EXISTS')) throw new Error(`could not create demo account ${a.email}: ${res.status}`);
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
