/*
 * Checks which leftover processes a devstack start may end, using real ones. Each case spawns an
 * idle Node process, names it and an owner in a pid file of a temporary folder, and hands that
 * file to `endStaleProcess`. The result, the pid file and the process itself are then compared
 * with the outcome of the case. Children are remembered as they are spawned, so the final cleanup
 * kills those that were meant to survive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { endStaleProcess, processInfo, writePidFile } from './processes';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-pids-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A long-running process whose command line carries `marker`. */
function sleeper(marker: string): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', marker], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * An ended child stays a zombie until its parent collects it, and this process is the parent, so a
 * zombie counts as ended.
 */
const running = (pid: number) => {
  const info = processInfo(pid);
  return info !== null && !info.zombie;
};

describe('ending what a stopped devstack left running', () => {
  it.for([
    { name: 'ends a process of ours whose devstack is gone', ours: true, ownerAlive: false, outcome: 'ended' },
    { name: 'leaves alone a process that is not ours (the pid was reused)', ours: false, ownerAlive: false, outcome: 'left' },
    { name: 'refuses to start while the devstack that owns it still runs', ours: true, ownerAlive: true, outcome: 'refused' },
  ] as const)('$name', async ({ ours, ownerAlive, outcome }) => {
    const marker = `devstack-marker-${crypto.randomBytes(4).toString('hex')}`;
    const child = sleeper(ours ? marker : 'someone-else');
    await new Promise<void>((resolve) => child.once('spawn', () => resolve()));
    const file = path.join(dir, `${marker}.pid`);
    // The owner is this process (the child's parent, alive) or a pid that has ended.
    if (ownerAlive) writePidFile(file, child.pid!);
    else fs.writeFileSync(file, `${child.pid} 999999999\n`);

    // The marker is random for each case, so this test recognises only its own child; the
    // "someone-else" child fails it.
    const ending = endStaleProcess(file, 'test process', (args) => args.includes(marker));
    if (outcome === 'refused') {
      await expect(ending).rejects.toThrow(/still running/);
      expect(fs.existsSync(file)).toBe(true);
    } else {
      expect(await ending).toBe(outcome === 'ended' ? child.pid : null);
      expect(fs.existsSync(file)).toBe(false);
    }
    expect(running(child.pid!)).toBe(outcome !== 'ended');
  });

  it('does nothing without a pid file, or for one naming a process that is gone', async () => {
    expect(await endStaleProcess(path.join(dir, 'none.pid'), 'test process', () => true)).toBeNull();
    const file = path.join(dir, 'gone.pid');
    // Both numbers lie far above the pids Linux hands out, so neither can name a live process.
    fs.writeFileSync(file, '999999999 999999998\n');
    expect(await endStaleProcess(file, 'test process', () => true)).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });
});
