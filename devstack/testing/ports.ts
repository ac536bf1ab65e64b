// Free loopback ports for a devstack started by tests or benchmarks.
import net from 'node:net';

/** Whether nothing listens on the loopback port. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/**
 * A free port at or above `from` whose next `span - 1` ports are free too (the auth emulator needs
 * three). The search starts at a random offset so parallel runs rarely collide.
 */
export async function freePorts(span: number, from: number): Promise<number> {
  for (let base = from + Math.floor(Math.random() * 2000) * 4; base < 65000; base += span + 1) {
    let ok = true;
    for (let i = 0; i < span && ok; i++) ok = await portFree(base + i);
    if (ok) return base;
  }
  throw new Error('no free loopback ports for the devstack');
}
