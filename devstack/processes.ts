// The devstack's child processes (auth emulator, app server) run in process groups of their own,
// so a crash or a SIGKILL of the devstack leaves them running on its fixed ports. Each is named in a
// pid file of the data folder; the next start ends what a dead devstack left there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

interface ProcessInfo {
  args: string[];
  ppid: number;
  zombie: boolean;
}

/** Command line and parent of a running process, or null when there is none. */
export function processInfo(pid: number): ProcessInfo | null {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // "pid (name) state ppid …"; the name may hold spaces and parentheses.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { args, ppid: Number(ppid), zombie: state === 'Z' };
  } catch {
    // No /proc (or the process is gone): ask ps.
  }
  try {
    const out = execFileSync('ps', ['-o', 'stat=', '-o', 'ppid=', '-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    const m = /^(\S+)\s+(\d+)\s+(.*)$/.exec(out);
    return m ? { args: m[3]!.split(/\s+/), ppid: Number(m[2]), zombie: m[1]!.startsWith('Z') } : null;
  } catch {
    return null;
  }
}

const alive = (pid: number) => {
  const info = processInfo(pid);
  return info !== null && !info.zombie;
};

/** Writes `<child pid> <owner pid>`: the child and the devstack process that started it. */
export function writePidFile(file: string, pid: number): void {
  fs.writeFileSync(file, `${pid} ${process.pid}\n`);
}

/** Removes the pid file if it still names `pid`. */
export function removePidFile(file: string, pid: number): void {
  try {
    if (Number(fs.readFileSync(file, 'utf8').split(/\s+/)[0]) === pid) fs.rmSync(file);
  } catch {
    // none
  }
}

/**
 * Ends the process a pid file names when a devstack that is gone left it behind: only that pid, and
 * only when its command line is one of ours (`isOurs`). A process whose devstack still runs makes
 * the start fail; a pid that now belongs to something else is left alone. Returns the pid ended.
 */
export async function endStaleProcess(file: string, what: string, isOurs: (args: string[]) => boolean): Promise<number | null> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const [pid, owner] = text.trim().split(/\s+/).map(Number);
  fs.rmSync(file, { force: true });
  if (!pid || !Number.isInteger(pid) || pid === process.pid) return null;
  const info = processInfo(pid);
  if (!info || info.zombie || !isOurs(info.args)) return null;
  if (owner && info.ppid === owner && alive(owner)) {
    fs.writeFileSync(file, text);
    throw new Error(`the ${what} (pid ${pid}) of a devstack still running (pid ${owner}) uses this data folder: stop that one first`);
  }
  const gone = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end && alive(pid)) await new Promise((r) => setTimeout(r, 50));
    return !alive(pid);
  };
  for (const [signal, ms] of [['SIGTERM', 5000], ['SIGKILL', 2000]] as const) {
    try {
      process.kill(pid, signal);
    } catch {
      return pid;
    }
    if (await gone(ms)) return pid;
  }
  throw new Error(`could not end the ${what} (pid ${pid}) that a stopped devstack left running`);
}
