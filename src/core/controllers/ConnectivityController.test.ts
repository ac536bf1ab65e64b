/*
 * Drives ConnectivityController through its start, network events, timer ticks, manual re-checks
 * and closing, and checks the offline flag and the number of probes made. Two kinds of time run
 * side by side: probes go over real HTTP to a local server, while the controller's 5-second limit
 * and 20-second re-check run on the memory platform's fake clock. A test therefore waits in real
 * time for requests and answers (nextHeld, settle) and moves the fake clock only to make limits
 * and ticks fall due. Moving the clock with an answer still under way can make a good probe count
 * as lost. The server is shared by the tests and emptied after each one; the platform is new for
 * each.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../runtime';
import { registry } from '../state';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ConnectivityController } from './ConnectivityController';
import { ResponderController, ResponderStage } from './ResponderController';
import { Controllers } from '.';

/** A backend whose answers the test hands out one by one: a status, or a dropped connection. */
class ProbeServer {
  /**
   * Requests waiting for the test's answer, in order of arrival. Entries stay after answer or
   * drop, so an index keeps meaning the same probe until reset.
   */
  readonly held: { url: string; res: http.ServerResponse }[] = [];
  /**
   * While null, requests are held; a number answers new requests at once but leaves those already
   * held unanswered.
   */
  autoStatus: number | null = null;
  seen = 0;
  readonly server = http.createServer((req, res) => {
    this.seen++;
    if (this.autoStatus !== null) res.writeHead(this.autoStatus).end('x');
    else this.held.push({ url: req.url ?? '', res });
  });

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free port, which is why the base URL is known only after
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/`;
  }

  /**
   * Waits in real time, about 2.5 s at most (500 rounds of 5 ms). The count is the total held
   * since the last reset, not how many more should come.
   */
  async nextHeld(count = 1): Promise<void> {
    for (let i = 0; i < 500 && this.held.length < count; i++) await new Promise((r) => setTimeout(r, 5));
    expect(this.held.length).toBeGreaterThanOrEqual(count);
  }

  answer(index: number, status: number): void {
    this.held[index]!.res.writeHead(status).end();
  }

  /**
   * Cuts the connection without a status, which the controller's probe sees as a failed request
   * and so as unreachable.
   */
  drop(index: number): void {
    this.held[index]!.res.socket?.destroy();
  }

  reset(): void {
    for (const { res } of this.held.splice(0)) res.socket?.destroy();
    this.autoStatus = null;
    this.seen = 0;
  }
}

/**
 * Records the order of the back-online calls. Its defaults, active and call-ready, pass both
 * conditions the controller checks, so a test changes only the one it is about.
 */
class FakeResponder {
  stage = ResponderStage.active;
  callReady = true;
  readonly calls: string[] = [];
  async syncProfile(): Promise<void> {
    this.calls.push('syncProfile');
  }
  async refreshInvites(): Promise<void> {
    this.calls.push('refreshInvites');
  }
}

const server = new ProbeServer();
let baseUrl = '';
let p: MemoryPlatform;

/**
 * Gives real requests and their follow-up work at least 40 ms to finish; the fake clock stands
 * still meanwhile, so no limit or re-check falls due.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 2));
};

/**
 * Registering also starts the controller: no test calls onInit, yet the first probe follows from
 * here.
 */
function start(): ConnectivityController {
  return registry.put(Controllers.connectivity, new ConnectivityController(p));
}

beforeAll(async () => {
  baseUrl = await server.listen();
});
afterAll(async () => {
  // Connections kept alive would hold up close, whose callback waits for them to end.
  server.server.closeAllConnections();
  await new Promise((r) => server.server.close(r));
});
beforeEach(() => {
  p = memoryPlatform({ config: { apiBaseUrlOverride: baseUrl } });
  installPlatform(p);
});
afterEach(() => {
  registry.reset();
  server.reset();
});

describe('ConnectivityController', () => {
  it.each([500, 404])('counts an answer of %i at the base URL as reachable', async (status) => {
    server.autoStatus = status;
    const c = start();
    await settle();
    expect(server.seen).toBe(1);
    expect(c.isOffline).toBe(false);
    expect(registry.find(Controllers.connectivity)).toBe(c);
  });

  it('probes the base URL itself, and goes offline when no answer comes within 5 seconds', async () => {
    const c = start();
    await server.nextHeld();
    expect(server.held[0]!.url).toBe('/api');
    await p.clock.advance(4999);
    expect(c.isOffline).toBe(false);
    await p.clock.advance(1);
    expect(c.isOffline).toBe(true);

    // the 20-second re-check (counted from the start) finds the backend again
    server.autoStatus = 200;
    // The clock stands at 5000 here, so this brings it to 19999, one short of the re-check. The
    // first probe is still held and counted, hence one seen.
    await p.clock.advance(14999);
    await settle();
    expect(server.seen).toBe(1);
    expect(c.isOffline).toBe(true);
    await p.clock.advance(1);
    await settle();
    expect(server.seen).toBe(2);
    expect(c.isOffline).toBe(false);
  });

  it('still goes offline when its re-check runs more often than the probe may take (a compressed build)', async () => {
    // A build that divides periodic timers (VITE_INTERVAL_DIVISOR) re-checks every second while
    // the probe keeps its 5 s: a re-check waits for the one before it rather than overrule it.
    const every = p.clock.setInterval.bind(p.clock);
    // 20000 / 20 gives a tick every 1000 ms; the probe's limit uses setTimeout and stays at 5000.
    p.clock.setInterval = (fn, ms) => every(fn, ms / 20);
    const c = start();
    await server.nextHeld(1);
    // The start's own check does not hold back the ticks, so the tick at 1 s starts a second
    // probe. The first runs out at 5 s but is no longer the latest and is ignored; the second runs
    // out at 6 s and sets the flag.
    for (let s = 0; s < 12; s++) await p.clock.advance(1000);
    expect(c.isOffline).toBe(true);
    // one probe out at a time: the ticks while it was out started none
    expect(server.held.length).toBeLessThanOrEqual(3);

    server.autoStatus = 200;
    // A held probe may have to use up its 5 s before a tick can start the next one, which the
    // server then answers at once.
    for (let s = 0; s < 7 && c.isOffline; s++) {
      await p.clock.advance(1000);
      await settle();
    }
    expect(c.isOffline).toBe(false);
  });

  it('follows the later-started check when two probes finish in reverse order', async () => {
    const c = start();
    // Waiting for each probe before the next event keeps arrival order equal to start order: index
    // 0 is the start's check, and 1, 2 and 3 are the events that follow.
    await server.nextHeld(1);
    p.connectivity.set(['mobile']);
    await server.nextHeld(2);

    server.answer(1, 200); // the later check: reachable
    await settle();
    expect(c.isOffline).toBe(false);
    server.drop(0); // the earlier check fails afterwards and is ignored
    await settle();
    expect(c.isOffline).toBe(false);

    // and the other way round: the earlier one succeeds last
    p.connectivity.set(['wifi']);
    await server.nextHeld(3);
    p.connectivity.set(['mobile']);
    await server.nextHeld(4);
    server.drop(3);
    await settle();
    expect(c.isOffline).toBe(true);
    server.answer(2, 200);
    await settle();
    expect(c.isOffline).toBe(true);
  });

  it('goes offline at once when the network is lost while a probe runs, without probing', async () => {
    const c = start();
    await server.nextHeld(1);
    p.connectivity.set(['none']);
    await settle();
    expect(c.isOffline).toBe(true);
    // Losing the network started a newer check, so this late success belongs to an outdated one
    // and cannot undo the offline flag.
    server.answer(0, 200);
    await settle();
    expect(c.isOffline).toBe(true);
    expect(server.seen).toBe(1);
  });

  it('syncs the profile and invites once when it comes back online, not on later online results', async () => {
    const responder = new FakeResponder();
    registry.put(Controllers.responder, responder as unknown as ResponderController);
    // Set without an event, so the controller learns of it from its own first check and makes no
    // probe.
    p.connectivity.kinds = ['none'];
    server.autoStatus = 200;
    const c = start();
    await settle();
    expect(c.isOffline).toBe(true);
    expect(server.seen).toBe(0);

    p.connectivity.set(['wifi']);
    await settle();
    expect(c.isOffline).toBe(false);
    expect(responder.calls).toEqual(['syncProfile', 'refreshInvites']);

    p.connectivity.set(['wifi']); // a repeated event is not passed on
    p.connectivity.set(['mobile']);
    // the probe answers before the fake clock moves, or its 5-second limit would count it as lost
    await settle();
    expect(server.seen).toBe(2);
    await p.clock.advance(20000);
    await settle();
    // The third probe is the 20-second re-check. It finds the app already online, so there is no
    // change from offline to trigger another refresh.
    expect(server.seen).toBe(3);
    expect(responder.calls).toEqual(['syncProfile', 'refreshInvites']);
  });

  it('refreshes only an active responder, and invites only when call-ready', async () => {
    const responder = new FakeResponder();
    responder.callReady = false;
    registry.put(Controllers.responder, responder as unknown as ResponderController);
    p.connectivity.kinds = ['none'];
    server.autoStatus = 200;
    start();
    await settle();
    p.connectivity.set(['wifi']);
    await settle();
    expect(responder.calls).toEqual(['syncProfile']);

    responder.stage = ResponderStage.pending;
    // A check handed only 'none' awaits nothing before setting the flag, so no settling is needed
    // for 'wifi' to count as a return from offline.
    p.connectivity.set(['none']);
    p.connectivity.set(['wifi']);
    await settle();
    expect(responder.calls).toEqual(['syncProfile']);
  });

  it('re-checks on demand: back online at once when the backend answers, offline at once without a network', async () => {
    const responder = new FakeResponder();
    registry.put(Controllers.responder, responder as unknown as ResponderController);
    const c = start();
    await server.nextHeld(1);
    await p.clock.advance(5000);
    expect(c.isOffline).toBe(true);

    server.autoStatus = 200;
    // The result is the offline flag, not reachability: false means online.
    expect(await c.recheck()).toBe(false);
    expect(c.isOffline).toBe(false);
    expect(responder.calls).toEqual(['syncProfile', 'refreshInvites']);

    const seen = server.seen;
    p.connectivity.kinds = ['none'];
    expect(await c.recheck()).toBe(true);
    expect(server.seen).toBe(seen);
  });

  it('stops its timer and events when closed', async () => {
    server.autoStatus = 200;
    start();
    await settle();
    registry.delete(Controllers.connectivity);
    p.connectivity.set(['mobile']);
    // Long enough for three re-checks, had the timer survived. The pending count below also covers
    // the probe's own limit timer, cancelled when its answer came.
    await p.clock.advance(60000);
    await settle();
    expect(server.seen).toBe(1);
    expect(p.clock.pending).toBe(0);
  });
});
