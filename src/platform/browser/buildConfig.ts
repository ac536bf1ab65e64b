import type { AppConfig } from '../ports';

/** VITE_INTERVAL_DIVISOR: empty is 1; anything but a number of at least 1 stops the start with its name. */
function intervalDivisor(text: string): number {
  if (text === '') return 1;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 1) throw new Error(`VITE_INTERVAL_DIVISOR must be a number of at least 1, not "${text}"`);
  return n;
}

/** Build-time values, from the VITE_… environment of the build (see .env.example). */
export function buildConfig(env: Record<string, string | undefined> = import.meta.env): AppConfig {
  const v = (name: string) => (env[name] ?? '').trim();
  return {
    apiBaseUrlOverride: v('VITE_API_BASE_URL'),
    clientSecret: v('VITE_CLIENT_SECRET'),
    firebaseApiKey: v('VITE_FIREBASE_API_KEY'),
    firebaseProjectId: v('VITE_FIREBASE_PROJECT_ID'),
    authEmulatorUrl: v('VITE_AUTH_EMULATOR_URL'),
    pushRelayUrl: v('VITE_PUSH_RELAY_URL'),
    tileOrigin: v('VITE_TILE_ORIGIN'),
    tileToken: v('VITE_TILE_TOKEN'),
    mapsWebOrigin: v('VITE_MAPS_WEB_ORIGIN'),
    intervalDivisor: intervalDivisor(v('VITE_INTERVAL_DIVISOR')),
  };
}
