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

/** A loopback port the system picks as free. */
function systemPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Ports handed out by this process. A devstack binds its ports only a while after they were picked,
 * so without this, cases started side by side could be given each other's ports.
 */
const handedOut = new Set<number>();

async function spanFree(base: number, span: number): Promise<boolean> {
  for (let i = 0; i < span; i++) if (handedOut.has(base + i) || !(await portFree(base + i))) return false;
  return true;
}

function handOut(base: number, span: number): number {
  for (let i = 0; i < span; i++) handedOut.add(base + i);
  return base;
}

/**
 * A free port whose next `span - 1` ports are free too (the auth emulator needs three): at or above
 * `from`, starting at a random offset so parallel runs rarely collide, or without `from` one the
 * system picks. Never one this process handed out already.
 */
export async function freePorts(span: number, from?: number): Promise<number> {
  if (from === undefined) {
    for (let attempt = 0; attempt < 100; attempt++) {
      const base = await systemPort();
      if (base > 0 && base + span <= 65000 && !handedOut.has(base) && (await spanFree(base + 1, span - 1))) return handOut(base, span);
    }
  } else {
    for (let base = from + Math.floor(Math.random() * 2000) * 4; base < 65000; base += span + 1) {
      if (await spanFree(base, span)) return handOut(base, span);
    }
  }
  throw new Error('no free loopback ports for the devstack');
}
