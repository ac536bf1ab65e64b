/*
 * Tests how the auth emulator starts when a foreign server holds its port, and how demo accounts
 * are created a second time. The foreign server is a real one in this process that answers every
 * request, so an HTTP answer alone cannot pass for a ready emulator. Servers and temporary folders
 * are collected in two arrays and released after the last test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it, vi } from 'vitest';
import { createDemoAccounts, demoAccounts, EmulatorPortTaken, startAuthEmulator } from './emulator';
import { startDevstack } from './start';
import * as ports from './testing/ports';

// freePorts keeps its real behaviour but becomes a mock, so that a single call can be given a
// chosen port.
vi.mock('./testing/ports', async (original) => {
  const real = await original<typeof ports>();
  return { ...real, freePorts: vi.fn(real.freePorts) };
});

const dirs: string[] = [];
const servers: http.Server[] = [];
afterAll(() => {
  for (const s of servers) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const dataDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-emulator-'));
  dirs.push(d);
  return d;
};

/** Another process's server on the first of three free ports: it answers every request. */
async function foreignServer(): Promise<number> {
  // Three ports in a row are asked for because the emulator also uses the two after its own: with
  // auth on 9200, its hub takes 9201 and its logging 9202.
  const port = await ports.freePorts(3);
  const server = http.createServer((_req, res) => res.end('{"hello":"not an emulator"}'));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('auth emulator start-up', () => {
  it('does not take another server on its port for itself: the port is reported taken', async () => {
    const port = await foreignServer();
    await expect(startAuthEmulator({ port, workDir: dataDir() })).rejects.toBeInstanceOf(EmulatorPortTaken);
  });

  it('starts again on a new port when another process took the free one it had picked', async () => {
    const taken = await foreignServer();
    // This must follow foreignServer, which calls freePorts itself and would otherwise use up the
    // one prepared answer. Later calls get real free ports, so the second attempt can succeed.
    vi.mocked(ports.freePorts).mockResolvedValueOnce(taken);
    const lines: string[] = [];
    const stack = await startDevstack({ ports: { api: 0, auth: 0 }, dataDir: dataDir(), log: (l) => lines.push(l), settings: { log: () => {} } });
    try {
      expect(new URL(stack.urls.auth).port).not.toBe(String(taken));
      // The settings must follow the move to the new port, or the backend would go on addressing
      // the foreign server.
      expect(stack.settings.authEmulatorUrl).toBe(stack.urls.auth);
      expect(lines).toContain(`Port ${taken} was taken before the auth emulator bound it; trying another.`);
      expect(((await (await fetch(stack.urls.auth)).json()) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready).toBe(true);
    } finally {
      await stack.stop();
    }
  });

  it('takes demo accounts that the emulator holds already as created', async () => {
    // The shared emulator of this run got them at its start.
    const emulator = inject('devstack').auth;
    // Creation is refused as a duplicate here, so each account counts as created only because
    // signing in returns the expected uid.
    expect((await createDemoAccounts(emulator)).map((a) => a.uid)).toEqual(demoAccounts().map((a) => a.uid));
  });
});
