/*
 * Tests how the devstack starts and, above all, that nothing it spawned outlives it. Some cases
 * call startDevstack in-process and break the start-up; the others run the real command as a child
 * process, wait for its closing banner line and then signal its process group. Leftovers are found
 * by searching command lines for the case's own temporary data folder, so cases running side by
 * side don't see each other's processes. Those folders collect in one shared list that is emptied
 * and deleted after the last case.
 */
import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO } from './backend/db';
import { REPO_ROOT } from './config';
import { startDevstack } from './start';
import { freePorts } from './testing/ports';

/** PIDs of processes whose command line names the folder. */
function processesUsing(dir: string): string[] {
  try {
    // pgrep exits with status 1 when nothing matches, which execFileSync turns into an exception,
    // so the catch is the ordinary "none left" result.
    return execFileSync('pgrep', ['-f', dir], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * `npm start` (services only) in a process group of its own, as a terminal's foreground job: Ctrl-C
 * (SIGINT) and a closed terminal (SIGHUP) signal the whole group. Ports 0 are any free ones.
 */
function npmStart(dataDir: string, ports: { api?: number; auth?: number } = {}): ChildProcessByStdio<null, Readable, Readable> {
  // The data folder travels in the environment, not the arguments, so processesUsing doesn't match
  // the tsx command itself, only processes that were given the folder on their command line.
  const env = { ...process.env, DEVSTACK_NO_APP: '1', DEVSTACK_PORT: String(ports.api ?? 0), DEVSTACK_AUTH_PORT: String(ports.auth ?? 0), DEVSTACK_DATA: dataDir };
  // detached makes the child the leader of a new group whose id is its pid; that is what lets the
  // cases signal -pid without hitting the test runner.
  return spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['devstack/start.ts'], { cwd: REPO_ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    // Signal 0 also succeeds for a zombie, which has ended but is not yet reaped. In /proc stat
    // the state letter follows the parenthesised command name, so ") Z " marks one and it counts
    // as dead.
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// Each case has its own ports and data folder, so they run side by side.
describe.concurrent('startDevstack', () => {
  it('stops the auth emulator and the backend when the start-up is interrupted', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-start-'));
    dirs.push(dataDir);
    // The auth port is fixed up front because a rejected start returns no URLs, and the last check
    // needs an address to probe.
    const [api, auth] = [await freePorts(1), await freePorts(3)];
    const aborter = new AbortController();
    const started = startDevstack({ ports: { api, auth }, dataDir, signal: aborter.signal, log: () => {} });
    // Interrupted while the emulator is still coming up.
    await new Promise((r) => setTimeout(r, 300));
    aborter.abort();
    // startDevstack rejects only after awaiting its own stop(), so the checks below can run at
    // once without polling.
    await expect(started).rejects.toThrow();
    expect(processesUsing(dataDir)).toEqual([]);
    await expect(fetch(`http://127.0.0.1:${auth}/`)).rejects.toThrow();
  });

  it('names the push relay and the room simulator on the port it listens on when asked for any free one', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-start-'));
    dirs.push(dataDir);
    const stack = await startDevstack({ ports: { api: 0, auth: 0 }, dataDir, log: () => {} });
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
      // The API port is bound only after the emulator and the backend have both come up, so this
      // failure has a started emulator to clean up.
      await expect(startDevstack({ ports: { api: busy, auth: 0 }, dataDir, log: () => {} })).rejects.toThrow(/EADDRINUSE/);
      expect(processesUsing(dataDir)).toEqual([]);
    } finally {
      blocker.close();
    }
  });

  it.for<'SIGINT' | 'SIGHUP'>(['SIGINT', 'SIGHUP'])('leaves no process behind when `npm start` gets %s', { timeout: 60_000 }, async (signal, { expect }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-start-'));
    dirs.push(dataDir);
    const child = npmStart(dataDir);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += String(c)));
    child.stderr.on('data', (c: Buffer) => (out += String(c)));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      // Matching the failure text too ends the wait early; the next assertion then fails with the
      // collected output instead of a 45 s timeout.
      await expect.poll(() => out, { timeout: 45_000, interval: 200 }).toMatch(/Press Ctrl-C to stop\.|failed to start/);
      expect(out).toContain('Press Ctrl-C to stop.');
      // Shows that the search does find something while the devstack runs; without it the empty
      // result expected later would prove nothing.
      expect(processesUsing(dataDir).length).toBeGreaterThan(0);
      if (signal === 'SIGHUP') {
        // The terminal is gone with it: what the devstack writes from now on fails.
        child.stdout.destroy();
        child.stderr.destroy();
      }
      // A negative pid addresses the whole group. The emulator sits in a group of its own, so it
      // ends only if the devstack's shutdown stops it.
      process.kill(-child.pid!, signal);
      await exited;
      await expect.poll(() => processesUsing(dataDir), { timeout: 10_000, interval: 200 }).toEqual([]);
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
      // The group kill above doesn't reach processes in other groups, so a failed case ends them
      // here by pid.
      for (const pid of processesUsing(dataDir)) process.kill(Number(pid), 'SIGKILL');
    }
  });
  it('starts cleanly after `npm start` was killed with SIGKILL, ending the emulator it left behind', { timeout: 90_000 }, async ({ expect }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-start-'));
    dirs.push(dataDir);
    const started: Array<ChildProcessByStdio<null, Readable, Readable>> = [];
    const run = async (ports: { auth?: number }) => {
      const child = npmStart(dataDir, ports);
      started.push(child);
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += String(c)));
      child.stderr.on('data', (c: Buffer) => (out += String(c)));
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await expect.poll(() => out, { timeout: 45_000, interval: 200 }).toMatch(/Press Ctrl-C to stop\.|failed to start/);
      // out is a function because the text keeps growing after run returns; a plain string would
      // be frozen at this moment.
      return { child, out: () => out, exited };
    };
    try {
      const first = await run({});
      expect(first.out()).toContain('Press Ctrl-C to stop.');
      const auth = Number(/Auth emulator +http:\/\/127\.0\.0\.1:(\d+)/.exec(first.out())![1]);
      const orphan = Number(fs.readFileSync(path.join(dataDir, 'auth-emulator', 'emulator.pid'), 'utf8').split(' ')[0]);
      // A crash: the devstack is gone at once, the emulator in its own process group stays, on its port.
      process.kill(-first.child.pid!, 'SIGKILL');
      await first.exited;
      expect(alive(orphan)).toBe(true);

      // Reusing the orphan's port forces the conflict: startEmulator tries another port only when
      // asked for 0, so this run succeeds only once the orphan is gone.
      const second = await run({ auth });
      expect(second.out()).toContain('Press Ctrl-C to stop.');
      expect(second.out()).toContain(`Ended the auth emulator (pid ${orphan}) that a stopped devstack left running.`);
      expect(alive(orphan)).toBe(false);
      // The demo accounts sign in on the new emulator.
      const signIn = await fetch(`http://127.0.0.1:${auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO.responders[0].email, password: DEMO.password, returnSecureToken: true }),
      });
      expect(signIn.status).toBe(200);
      process.kill(-second.child.pid!, 'SIGINT');
      await second.exited;
      await expect.poll(() => processesUsing(dataDir), { timeout: 10_000, interval: 200 }).toEqual([]);
    } finally {
      for (const c of started) {
        try {
          process.kill(-c.pid!, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      for (const pid of processesUsing(dataDir)) process.kill(Number(pid), 'SIGKILL');
    }
  });
});
