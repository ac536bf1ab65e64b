import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './config';
import { startDevstack } from './start';
import { freePorts } from './testing/ports';

/** PIDs of processes whose command line names the folder. */
function processesUsing(dir: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', dir], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// Each case has its own ports and data folder, so they run side by side.
describe.concurrent('startDevstack', () => {
  it('stops the auth emulator and the backend when the start-up is interrupted', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-start-'));
    dirs.push(dataDir);
    const [api, auth] = [await freePorts(1), await freePorts(3)];
    const aborter = new AbortController();
    const started = startDevstack({ ports: { api, auth }, dataDir, signal: aborter.signal, log: () => {} });
    // Interrupted while the emulator is still coming up.
    await new Promise((r) => setTimeout(r, 300));
    aborter.abort();
    await expect(started).rejects.toThrow();
    expect(processesUsing(dataDir)).toEqual([]);
    await expect(fetch(`http://127.0.0.1:${auth}/`)).rejects.toThrow();
  });

  it('names the push relay and the room simulator on the port it listens on when asked for any free one', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-start-'));
    dirs.push(dataDir);
    const stack = await startDevstack({ ports: { api: 0, auth: await freePorts(3) }, dataDir, log: () => {} });
    try {
      const port = new URL(stack.urls.origin).port;
      expect(port).not.toBe('0');
      expect([stack.urls.push, stack.urls.sim]).toEqual([`ws://127.0.0.1:${port}/push`, `ws://127.0.0.1:${port}/sim`]);
    } finally {
      await stack.stop();
    }
  });

  it('stops the auth emulator when the backend cannot listen', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-start-'));
    dirs.push(dataDir);
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busy = (blocker.address() as net.AddressInfo).port;
    try {
      await expect(startDevstack({ ports: { api: busy, auth: await freePorts(3) }, dataDir, log: () => {} })).rejects.toThrow(/EADDRINUSE/);
      expect(processesUsing(dataDir)).toEqual([]);
    } finally {
      blocker.close();
    }
  });

  it.for<'SIGINT' | 'SIGHUP'>(['SIGINT', 'SIGHUP'])('leaves no process behind when `npm start` gets %s', { timeout: 60_000 }, async (signal, { expect }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-start-'));
    dirs.push(dataDir);
    const [api, auth] = [await freePorts(1), await freePorts(3)];
    const env = { ...process.env, DEVSTACK_NO_APP: '1', DEVSTACK_PORT: String(api), DEVSTACK_AUTH_PORT: String(auth), DEVSTACK_DATA: dataDir };
    // Its own process group, as a terminal's foreground job: Ctrl-C (SIGINT) and a closed terminal
    // (SIGHUP) signal the whole group.
    const child = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['devstack/start.ts'], { cwd: REPO_ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += String(c)));
    child.stderr.on('data', (c: Buffer) => (out += String(c)));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await expect.poll(() => out, { timeout: 45_000, interval: 200 }).toContain('Press Ctrl-C to stop.');
      expect(processesUsing(dataDir).length).toBeGreaterThan(0);
      if (signal === 'SIGHUP') {
        // The terminal is gone with it: what the devstack writes from now on fails.
        child.stdout.destroy();
        child.stderr.destroy();
      }
      process.kill(-child.pid!, signal);
      await exited;
      await expect.poll(() => processesUsing(dataDir), { timeout: 10_000, interval: 200 }).toEqual([]);
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
      for (const pid of processesUsing(dataDir)) process.kill(Number(pid), 'SIGKILL');
    }
  });
});
