import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT, settingsFromEnv, type BackendSettings } from './config';
import { createBackend, type Backend } from './backend/server';
import { DEMO } from './backend/db';
import { MAIN_GATE, type GateUrls } from './backend/gates';
import { createDemoAccounts, EmulatorPortTaken, startAuthEmulator, stopGroup, waitForHttp, type DemoAccount, type RunningEmulator } from './emulator';
import { endStaleProcess, removePidFile, writePidFile } from './processes';
import { freePorts } from './testing/ports';

export interface DevstackOptions {
  /**
   * 0 picks a free port; for the auth emulator, a new one as often as another process takes it first.
   * `gate` is the first of the main gate's four ports (default: the four after `api`).
   */
  ports?: { api?: number; auth?: number; gate?: number };
  /** Data folder; default DEVSTACK_DATA or devstack/data. */
  dataDir?: string;
  /** Also build the app and serve it at http://127.0.0.1:5173 (what `npm start` does). */
  app?: boolean;
  env?: NodeJS.ProcessEnv;
  settings?: Partial<BackendSettings>;
  log?: (line: string) => void;
  /** Aborting it stops whatever has started and makes the start-up fail. */
  signal?: AbortSignal;
}

export interface DevstackUrls {
  origin: string;
  api: string;
  console: string;
  push: string;
  sim: string;
  auth: string;
  /** The main fault gate, where the app is pointed. */
  gate: GateUrls;
  app?: string;
}

export interface Devstack {
  urls: DevstackUrls;
  accounts: DemoAccount[];
  settings: BackendSettings;
  backend: Backend;
  stop(): Promise<void>;
}

const FAKE_TILE_TOKEN = `pk.${'devstacklocaltile'.repeat(4).slice(0, 60)}.${'offlinetoken'.repeat(3).slice(0, 26)}`;

/**
 * The app's local build-time configuration, pointing everything at this devstack: the backend, the
 * push relay and the auth emulator through `urls.gate` when one is given (as `npm start` does with
 * the main fault gate, so that the console's fault switches reach the app), else directly; tiles
 * and the maps page at the backend's own port.
 */
export function localAppEnv(
  settings: Pick<BackendSettings, 'clientSecret' | 'firebaseApiKey' | 'firebaseProjectId'> & Partial<Pick<BackendSettings, 'livekit'>>,
  urls: Pick<DevstackUrls, 'origin' | 'api' | 'push' | 'auth'> & Partial<DevstackUrls> & { rooms?: string },
): Record<string, string> {
  const via = urls.gate ?? urls;
  // The room servers the grants name, which the app's content security policy must admit: a
  // gate's room door, the simulator, or a LiveKit server.
  const rooms = [urls.gate?.rooms ?? urls.rooms ?? urls.sim, settings.livekit?.url].filter((u): u is string => !!u);
  return {
    VITE_API_BASE_URL: via.api,
    VITE_CLIENT_SECRET: settings.clientSecret,
    VITE_FIREBASE_API_KEY: settings.firebaseApiKey,
    VITE_FIREBASE_PROJECT_ID: settings.firebaseProjectId,
    VITE_AUTH_EMULATOR_URL: via.auth,
    VITE_PUSH_RELAY_URL: via.push,
    VITE_TILE_ORIGIN: urls.origin,
    VITE_TILE_TOKEN: FAKE_TILE_TOKEN,
    VITE_MAPS_WEB_ORIGIN: urls.origin,
    VITE_ROOM_ORIGINS: rooms.map((u) => new URL(u).origin).join(' '),
    VITE_CSP_REPORT_URL: `${urls.origin}/csp-report`,
  };
}

function run(cmd: string, args: string[], log: (line: string) => void): ChildProcess {
  const child = spawn(cmd, args, { cwd: REPO_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
  const forward = (chunk: Buffer) => {
    for (const line of String(chunk).split('\n')) if (line.trim()) log(`  ${line}`);
  };
  child.stdout?.on('data', forward);
  child.stderr?.on('data', forward);
  return child;
}

export async function startDevstack(opts: DevstackOptions = {}): Promise<Devstack> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.log(line));
  const base = settingsFromEnv(env);
  const authPort = opts.ports?.auth ?? Number(new URL(base.authEmulatorUrl).port);
  const settings: BackendSettings = {
    ...base,
    port: opts.ports?.api ?? base.port,
    ...(opts.ports?.gate !== undefined ? { gatePort: opts.ports.gate } : {}),
    dataDir: path.resolve(opts.dataDir ?? base.dataDir),
    authEmulatorUrl: `http://127.0.0.1:${authPort}`,
    log,
    ...opts.settings,
  };
  fs.mkdirSync(settings.dataDir, { recursive: true });

  const children: ChildProcess[] = [];
  // Both start at once; stop() waits for whichever is still coming up, so that an interrupted or
  // failed start-up leaves neither the emulator nor the backend behind.
  const emuStart = startEmulator(authPort, settings, log, opts.signal);
  const beStart = createBackend(settings);
  const stop = async () => {
    await Promise.all(children.splice(0).map((c) => stopGroup(c)));
    await (await emuStart.catch(() => null))?.stop();
    await (await beStart.catch(() => null))?.close();
  };
  const alive = () => {
    if (opts.signal?.aborted) throw new Error('start-up interrupted');
  };
  opts.signal?.addEventListener('abort', () => void stop(), { once: true });

  try {
    const [emu, be] = await Promise.all([emuStart, beStart]);
    alive();
    const origin = await be.listen();
    const urls: DevstackUrls = {
      origin,
      api: `${origin}/api`,
      console: `${origin}/console`,
      // The port listened on, which differs from the one asked for when that was 0.
      push: `ws://127.0.0.1:${settings.port}/push`,
      sim: `ws://127.0.0.1:${settings.port}/sim`,
      auth: emu.url,
      gate: be.gates.get(MAIN_GATE).urls,
    };
    let accounts: DemoAccount[];
    try {
      accounts = await createDemoAccounts(emu.url);
    } catch (e) {
      // A refused connection is how an emulator that just ended shows; its exit may come a moment later.
      for (let i = 0; i < 20 && !emu.exited(); i++) await new Promise((r) => setTimeout(r, 50));
      if (emu.exited()) throw new Error(`the auth emulator ${emu.exitReport()}`);
      throw e;
    }
    alive();
    if (emu.exited()) throw new Error(`the auth emulator ${emu.exitReport()}`);

    if (opts.app) {
      const appEnv = localAppEnv(settings, urls);
      const text = Object.entries(appEnv).map(([k, v]) => `${k}=${v}`).join('\n');
      fs.writeFileSync(path.join(REPO_ROOT, '.env.local'), `# Written by devstack/start.ts for the local devstack; not committed.\n${text}\n`);
      log('Building the app (vite build)…');
      const vite = path.join(REPO_ROOT, 'node_modules', '.bin', 'vite');
      const build = run(vite, ['build'], log);
      children.push(build);
      const code = await new Promise<number | null>((resolve) => build.once('exit', (c) => resolve(c)));
      if (children.includes(build)) children.splice(children.indexOf(build), 1);
      alive();
      if (code !== 0) throw new Error(`vite build failed (exit code ${code})`);
      // An app server that a crashed devstack left running would hold the port.
      const pidFile = path.join(settings.dataDir, 'app-preview.pid');
      const stale = await endStaleProcess(pidFile, 'app server', (args) => args.includes(vite) && args.includes('preview'));
      if (stale !== null) log(`Ended the app server (pid ${stale}) that a stopped devstack left running.`);
      alive();
      const preview = run(vite, ['preview', '--host', '127.0.0.1', '--port', '5173', '--strictPort'], log);
      children.push(preview);
      if (preview.pid !== undefined) {
        writePidFile(pidFile, preview.pid);
        preview.once('exit', () => removePidFile(pidFile, preview.pid!));
      }
      await waitForHttp('http://127.0.0.1:5173/', 30_000, preview);
      alive();
      urls.app = 'http://127.0.0.1:5173';
    }
    return { urls, accounts, settings, backend: be, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * The auth emulator on `port`, or with 0 on a free one. A free port is only picked, not held, so
 * another process may bind it first: then the emulator exits and it starts again on a new one.
 */
async function startEmulator(port: number, settings: BackendSettings, log: (line: string) => void, signal?: AbortSignal): Promise<RunningEmulator> {
  for (let attempt = 1; ; attempt++) {
    const chosen = port === 0 ? await freePorts(3) : port;
    // The backend asks the emulator to check ID tokens.
    settings.authEmulatorUrl = `http://127.0.0.1:${chosen}`;
    try {
      return await startAuthEmulator({ port: chosen, workDir: settings.dataDir, log, signal });
    } catch (e) {
      if (!(e instanceof EmulatorPortTaken) || port !== 0 || attempt >= 5 || signal?.aborted) throw e;
      log(`Port ${chosen} was taken before the auth emulator bound it; trying another.`);
    }
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(REPO_ROOT, 'node_modules', '.bin', 'vite'))) {
    console.error('node_modules is missing: run `npm install` first (npm start installs nothing by itself).');
    process.exit(1);
  }
  const t0 = Date.now();
  // Ctrl-C is honoured from the first moment: during start-up it aborts it (which stops whatever
  // has started), afterwards it stops the running devstack.
  const aborter = new AbortController();
  let stack: Devstack | null = null;
  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the devstack…`);
    if (stack) await stack.stop();
    else aborter.abort();
    if (stack) process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  // A closed terminal: the children run in process groups of their own and would outlive us.
  process.on('SIGHUP', () => void shutdown('SIGHUP'));
  // Nor may a write to that terminal, which now fails, end us before they are stopped.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  try {
    stack = await startDevstack({ app: process.env.DEVSTACK_NO_APP !== '1', signal: aborter.signal });
  } catch (e) {
    if (!aborter.signal.aborted) console.error(`devstack failed to start: ${(e as Error).message}`);
    process.exit(aborter.signal.aborted ? 130 : 1);
  }
  const { urls, accounts } = stack;
  const lines = [
    '',
    `Devstack up in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    ...(urls.app ? [`  App             ${urls.app}`] : []),
    `  Console         ${urls.console}`,
    `  API             ${urls.api}`,
    `  Push relay      ${urls.push}`,
    `  Room simulator  ${urls.sim}${stack.backend.sim ? '' : '  (not available)'}`,
    `  Auth emulator   ${urls.auth}`,
    `  Fault gate      API ${urls.gate.api}, push ${urls.gate.push}, rooms ${urls.gate.rooms}, auth ${urls.gate.auth}`,
    '                  (the app goes through it; switch faults in the console)',
    `  Data folder     ${stack.settings.dataDir}`,
    '',
    `Demo accounts (one password for all, see "Demo accounts" in devstack/README.md), agency code ${DEMO.agency.public_code}:`,
    ...accounts.map((a) => `  ${a.email.padEnd(24)} ${a.note}`),
    '',
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));
  if (stopping) {
    // Interrupted just as the start-up finished.
    await stack.stop();
    process.exit(130);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
