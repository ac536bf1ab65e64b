// A devstack of a benchmark's own: in-process, on free ports, quiet, with its data in a folder
// of its own that `stop` removes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevstack, type Devstack } from '../devstack/start';

export interface BenchStack {
  stack: Devstack;
  /** What the account helpers and clients need to reach it. */
  info: Devstack['urls'] & { clientSecret: string; firebaseApiKey: string };
  stop(): Promise<void>;
}

/** Starts a quiet devstack that admits the apps served at `appOrigins`. */
export async function startBenchStack(name: string, appOrigins: string[] = []): Promise<BenchStack> {
  const quiet = () => {};
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `responder-bench-${name}-`));
  const stack = await startDevstack({
    // 0: any free port, as the test run's devstack does
    ports: { api: 0, auth: 0 },
    dataDir,
    settings: { ...(appOrigins.length ? { allowedOrigins: appOrigins } : {}), log: quiet },
    log: quiet,
  });
  return {
    stack,
    info: { ...stack.urls, clientSecret: stack.settings.clientSecret, firebaseApiKey: stack.settings.firebaseApiKey },
    async stop() {
      await stack.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
