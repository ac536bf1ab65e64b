// A backend client against a scripted local server, on a memory platform: what a test of code
// that talks to the backend needs in a few lines.
import { installPlatform } from '../../runtime';
import { memoryPlatform, testConfig, type MemoryPlatform } from '../../../platform/memory';
import { ApiClient } from '../ApiClient';
import { ScriptedServer, fakeJwt } from './ScriptedServer';

export const TEST_CLIENT_SECRET = 'test-secret-0123456789';

export interface ApiFixture {
  server: ScriptedServer;
  platform: MemoryPlatform;
  api: ApiClient;
  /** A token that expires `seconds` after the platform clock's now. */
  tokenExpiringIn(seconds: number, claims?: Record<string, unknown>): string;
  close(): Promise<void>;
}

/**
 * Starts a scripted server, installs a memory platform pointed at it and builds an `ApiClient`.
 * "/auth/token" and "/auth/firebase" answer with fresh tokens until a test scripts them otherwise.
 */
export async function apiFixture(): Promise<ApiFixture> {
  const server = await ScriptedServer.start();
  const platform = memoryPlatform({
    config: { ...testConfig, apiBaseUrlOverride: server.baseUrl, clientSecret: TEST_CLIENT_SECRET },
  });
  installPlatform(platform);
  const tokenExpiringIn = (seconds: number, claims: Record<string, unknown> = {}) =>
    fakeJwt({ ...claims, exp: Math.floor(platform.clock.now() / 1000) + seconds });
  let clients = 0;
  let agents = 0;
  server.on('POST', '/api/auth/token', () => ({ json: { access_token: tokenExpiringIn(3600, { c: ++clients }) } }));
  server.on('POST', '/api/auth/firebase', () => ({
    json: { access_token: tokenExpiringIn(3600, { a: ++agents }), session_id: 'sess-1' },
  }));
  const api = new ApiClient(platform);
  return {
    server,
    platform,
    api,
    tokenExpiringIn,
    close: async () => {
      ApiClient.onSessionReplaced = null;
      await server.close();
    },
  };
}
