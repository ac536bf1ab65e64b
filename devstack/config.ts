import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEVSTACK_DIR = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(DEVSTACK_DIR, '..');

export const CLIENT_KEY = 'sendalo_responder';
export const APP_ORIGIN = 'http://127.0.0.1:5173';

/** Settings of one backend instance; every value has a working local default. */
export interface BackendSettings {
  port: number;
  /**
   * First of the four ports of the main fault gate (API, push relay, room simulator, auth
   * emulator); 0 takes free ports. Unset: the four ports after `port`, or free ones when `port` is 0.
   */
  gatePort?: number;
  dataDir: string;
  clientSecret: string;
  tokenSecret: string;
  clientTokenTtl: number;
  agentTokenTtl: number;
  inviteTtl: number;
  allowedOrigins: string[];
  authEmulatorUrl: string;
  firebaseApiKey: string;
  firebaseProjectId: string;
  allowNoIdToken: boolean;
  livekit: { url: string; apiKey: string; apiSecret: string } | null;
  simApiKey: string;
  simApiSecret: string;
  /** Time source in milliseconds; tests replace it to reach token expiry. */
  now: () => number;
  log: (line: string) => void;
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A port setting; 0 asks for any free port. */
function port(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : fallback;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, overrides: Partial<BackendSettings> = {}): BackendSettings {
  const extra = (env.DEVSTACK_EXTRA_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const lk =
    env.LIVEKIT_URL && env.LIVEKIT_API_KEY && env.LIVEKIT_API_SECRET
      ? { url: env.LIVEKIT_URL, apiKey: env.LIVEKIT_API_KEY, apiSecret: env.LIVEKIT_API_SECRET }
      : null;
  return {
    port: port(env.DEVSTACK_PORT, 8787),
    ...(env.DEVSTACK_GATE_PORT !== undefined && env.DEVSTACK_GATE_PORT !== '' ? { gatePort: port(env.DEVSTACK_GATE_PORT, 0) } : {}),
    dataDir: path.resolve(env.DEVSTACK_DATA ?? path.join(DEVSTACK_DIR, 'data')),
    // Local development defaults only; set the variables for anything shared.
    clientSecret: env.DEVSTACK_CLIENT_SECRET ?? 'devstack-secret-0001',
    tokenSecret: env.DEVSTACK_TOKEN_SECRET ?? 'devstack-local-token-signing-secret-change-me',
    clientTokenTtl: int(env.DEVSTACK_CLIENT_TOKEN_TTL, 3600),
    agentTokenTtl: int(env.DEVSTACK_AGENT_TOKEN_TTL, 3600),
    inviteTtl: int(env.DEVSTACK_INVITE_TTL, 120),
    allowedOrigins: [APP_ORIGIN, ...extra],
    authEmulatorUrl: env.DEVSTACK_AUTH_EMULATOR_URL ?? `http://127.0.0.1:${port(env.DEVSTACK_AUTH_PORT, 9099)}`,
    firebaseApiKey: env.DEVSTACK_FIREBASE_API_KEY ?? 'fake-api-key-for-the-auth-emulator',
    firebaseProjectId: 'demo-responder',
    allowNoIdToken: env.DEVSTACK_ALLOW_NO_ID_TOKEN === '1',
    livekit: lk,
    simApiKey: env.DEVSTACK_SIM_API_KEY ?? 'devstack-sim-key',
    simApiSecret: env.DEVSTACK_SIM_API_SECRET ?? 'devstack-sim-secret-for-local-room-tokens-0001',
    now: () => Date.now(),
    log: (line) => console.log(line),
    ...overrides,
  };
}
