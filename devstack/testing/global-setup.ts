// Vitest global setup: one devstack (backend, push relay, room simulator, auth emulator) for the
// whole test run, on free loopback ports with a temporary data folder, stopped by PID at the end.
//
// Tests read it with `inject('devstack')`:
//   const stack = inject('devstack');
//   stack.api        // http://127.0.0.1:<port>/api
//   stack.origin     // http://127.0.0.1:<port>   (console at `${origin}/console`)
//   stack.push       // ws://127.0.0.1:<port>/push
//   stack.sim        // ws://127.0.0.1:<port>/sim
//   stack.auth       // http://127.0.0.1:<port>   (Firebase Authentication emulator)
//   stack.clientSecret, stack.firebaseApiKey, stack.firebaseProjectId, stack.accounts
//
// Set DEVSTACK_TEST_API_PORT / DEVSTACK_TEST_AUTH_PORT to pin the ports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { APP_ORIGIN } from '../config';
import type { DemoAccount } from '../emulator';
import { startDevstack, type Devstack } from '../start';

export interface DevstackInfo {
  origin: string;
  api: string;
  push: string;
  sim: string;
  auth: string;
  clientSecret: string;
  firebaseApiKey: string;
  firebaseProjectId: string;
  accounts: DemoAccount[];
}

declare module 'vitest' {
  export interface ProvidedContext {
    devstack: DevstackInfo;
  }
}

/**
 * Origins of the app servers that end-to-end tests start (the backend allows them). Each test file
 * that serves the app holds one for its whole run, and files run side by side (other checkouts'
 * runs too), so there are a dozen.
 */
export const TEST_APP_ORIGINS = ['http://127.0.0.1:5174', ...Array.from({ length: 11 }, (_, i) => `http://127.0.0.1:${5181 + i}`)];

let stack: Devstack | null = null;
let dataDir: string | null = null;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // 0: any free port, bound by the backend itself, and for the emulator picked again should another
  // process take it first.
  const apiPort = Number(process.env.DEVSTACK_TEST_API_PORT) || 0;
  const authPort = Number(process.env.DEVSTACK_TEST_AUTH_PORT) || 0;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-devstack-'));
  const quiet = () => {};
  stack = await startDevstack({
    ports: { api: apiPort, auth: authPort },
    dataDir,
    settings: { allowedOrigins: [APP_ORIGIN, ...TEST_APP_ORIGINS], log: quiet },
    log: quiet,
  });
  project.provide('devstack', {
    origin: stack.urls.origin,
    api: stack.urls.api,
    push: stack.urls.push,
    sim: stack.urls.sim,
    auth: stack.urls.auth,
    clientSecret: stack.settings.clientSecret,
    firebaseApiKey: stack.settings.firebaseApiKey,
    firebaseProjectId: stack.settings.firebaseProjectId,
    accounts: stack.accounts,
  });
  return async () => {
    await stack?.stop();
    stack = null;
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
