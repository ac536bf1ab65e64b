/*
 * Runs a responder controller against a fake platform and server, and checks what a position fix
 * does to the held position, the own map marker, the backend and the queue of unsent fixes. Most
 * cases feed fixes through `_onPosition` and compare the bodies in `h.locations` with the rows
 * left in `TrackCacheService`. Time moves when a test advances the harness clock, which fires
 * heartbeat ticks and runs out waits. Cases about ordering hold a post open with a promise they
 * release themselves, so that later fixes and drains meet a request still out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrackCacheService } from '../../services/TrackCacheService';
import type { JsonMap } from '../../api/records';
import { ResponderController, ResponderStage } from '../ResponderController';
import { QUEUE_TURN_WAIT_MS } from './location';
import { API, fix, responderHarness, settle, until, type Harness } from '../testing/responder-harness';

let h: Harness;
// The optional call matters: the `_isValidGps` cases build no harness, so `h` can still be
// undefined here.
afterEach(async () => h?.close());

describe('_isValidGps', () => {
  // The bounds are inclusive, so 90 and 180 pass. A pair counts as the origin when both values are
  // under 0.00001 in size: 0.000001 and 0.000002 are refused, while a latitude of exactly 0.00001
  // is not under the limit and passes. NaN fails every range comparison, so it is refused as well.
  it.each([
    [0.000001, 0.000002, false],
    [0.00001, 0, true],
    [90, 180, true],
    [-90.0001, 10, false],
    [10, 180.5, false],
    [NaN, 10, false],
  ])('(%s, %s) -> %s', (lat, lng, valid) => {
    expect(ResponderController._isValidGps(lat, lng)).toBe(valid);
  });
});

describe('_onPosition', () => {
  // The limits are inclusive: accuracy 10 is sent and heading accuracy 60 keeps the heading, while
  // 12 and 75 fail. Speed matters just for a heading of 0, which needs at least 0.8, so 0.3 drops
  // it and 1.0 keeps it; the heading of 90 passes without a speed. An unusable heading is left out
  // of the body, but the fix is still posted.
  it.each([
    { name: 'accuracy 10 m exactly', f: fix(52, 4, { accuracy: 10 }), sent: { lat: 52, lng: 4, accuracy: 10 } },
    { name: 'accuracy 12 m', f: fix(52, 4, { accuracy: 12 }), sent: null },
    { name: 'accuracy NaN', f: fix(52, 4, { accuracy: NaN }), sent: null },
    { name: 'accuracy 0', f: fix(52, 4, { accuracy: 0 }), sent: null },
    {
      name: 'heading 0 standing still',
      f: fix(52, 4, { heading: 0, headingAccuracy: 5, speed: 0.3 }),
      sent: { lat: 52, lng: 4, accuracy: 5 },
    },
    {
      name: 'heading 0 moving',
      f: fix(52, 4, { heading: 0, headingAccuracy: 5, speed: 1.0 }),
      sent: { lat: 52, lng: 4, accuracy: 5, heading: 0 },
    },
    { name: 'heading accuracy 75', f: fix(52, 4, { heading: 90, headingAccuracy: 75, speed: 3 }), sent: { lat: 52, lng: 4, accuracy: 5 } },
    { name: 'heading accuracy 60', f: fix(52, 4, { heading: 90, headingAccuracy: 60 }), sent: { lat: 52, lng: 4, accuracy: 5, heading: 90 } },
    { name: 'heading unknown accuracy', f: fix(52, 4, { heading: 90 }), sent: { lat: 52, lng: 4, accuracy: 5 } },
  ])('$name', async ({ f, sent }) => {
    h = await responderHarness({ stage: ResponderStage.active });
    await h.ctl._onPosition(f);
    // The fix is held before its accuracy is looked at, so this holds for the rows that send
    // nothing too.
    expect(h.ctl.lastPosition).toBe(f);
    expect(h.locations).toEqual(sent ? [sent] : []);
    // An imprecise fix is dropped for good; the queue is for precise fixes that could not be
    // posted.
    expect(await TrackCacheService.instance.pendingPoints()).toEqual([]);
  });

  it('ignores a fix at the origin entirely', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.ctl.mapResponders = [{ id: 'me', is_self: true, lat: 1, lng: 1 }];
    // The validity check comes before any state is touched, so neither the held position nor the
    // marker moves.
    await h.ctl._onPosition(fix(0.000001, 0.000002));
    expect(h.ctl.lastPosition).toBeNull();
    expect(h.ctl.mapResponders[0]!.lat).toBe(1);
    expect(h.server.sent('POST', `${API}/responders/me/location`)).toHaveLength(0);
  });

  it('moves only the own marker, keeping the server heading when the fix has no usable one', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    const other = { id: 'p', is_self: false, lat: 1, lng: 1 };
    h.ctl.mapResponders = [other, { id: 'me', is_self: true, lat: 1, lng: 1, heading: 200, stale: true, online: false }];
    // Accuracy 30 is too coarse to post but still moves the marker. Heading accuracy 75 makes the
    // heading unusable, so the patch carries no `heading` key and the 200 already in the record
    // survives.
    await h.ctl._onPosition(fix(52, 4, { heading: 90, headingAccuracy: 75, accuracy: 30 }));
    // `toBe` checks identity: entries of other responders are passed through, not copied.
    expect(h.ctl.mapResponders[0]).toBe(other);
    expect(h.ctl.mapResponders[1]).toEqual({
      id: 'me',
      is_self: true,
      lat: 52,
      lng: 4,
      heading: 200,
      online: true,
      stale: false,
      location_sharing: true,
      last_location_at: new Date(h.platform.clock.now()).toISOString(),
    });

    const before = h.ctl.mapResponders;
    // With no own entry nothing is patched and the list is not reassigned. The earlier array keeps
    // latitude 52, which shows the second fix did not reach it.
    h.ctl.mapResponders = [other];
    await h.ctl._onPosition(fix(53, 5));
    expect(h.ctl.mapResponders).toEqual([other]);
    expect(before[1]!.lat).toBe(52);
  });
});

describe('unsent location queue', () => {
  it('queues fixes while offline and drains 50 per heartbeat tick, oldest first, once the network returns', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    await h.ctl.setLocationSharing(true);
    h.online = false;
    for (let i = 0; i < 120; i++) await h.ctl._onPosition(fix(50 + i / 1000, 4, { accuracy: 5 }));
    const queue = TrackCacheService.instance;
    // All 120 fixes are queued, but one read hands back 50 rows; the drains below bring out the
    // rest.
    expect(await queue.pendingPoints()).toHaveLength(50);
    expect(h.locations).toHaveLength(0);

    h.online = true;
    // A tick takes a heartbeat fix before it drains. Making that request fail keeps a 121st fix
    // out of the counts, and the drain runs all the same.
    h.platform.location.failCurrent = new Error('no fix');
    // Running totals: the ticks drain 50, 50 and then the remaining 20.
    for (const expected of [50, 100, 120]) {
      await h.platform.clock.advance(15000);
      // The tick is not awaited by the timer, so the test polls. It also waits for the in-flight
      // flag to clear, because a tick that finds it set skips its drain.
      await until(() => h.locations.length === expected && !h.ctl._flushInFlight, `${expected} drained`);
    }
    await settle();
    expect(h.locations.map((l) => l.lat)).toEqual(Array.from({ length: 120 }, (_, i) => 50 + i / 1000));
    // The queue takes accuracy, latitude and longitude, so a drained fix has no heading to send.
    expect(h.locations.every((l) => !('heading' in l) && l.accuracy === 5)).toBe(true);
    expect(await queue.pendingPoints()).toEqual([]);
  });

  it('after an outage, fixes reach the backend in the order they were taken, the newest last', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    await h.ctl.setLocationSharing(true);
    h.online = false;
    for (let i = 0; i < 3; i++) await h.ctl._onPosition(fix(50 + i / 1000, 4));
    h.online = true;
    // back online while three wait: a new fix queues behind them instead of going first
    await h.ctl._onPosition(fix(51, 4));
    // The network is back, but the stored rows make the new fix join the queue, so nothing has
    // been posted yet.
    expect(h.locations).toEqual([]);
    // The next tick's heartbeat picks this fix up, finds four rows waiting and queues it fifth.
    // The drain of the same tick then posts all five in order.
    h.platform.location.position = fix(52, 4, { heading: 90, headingAccuracy: 5, speed: 3 });
    await h.platform.clock.advance(15000);
    await until(() => h.locations.length === 5 && !h.ctl._flushInFlight, 'drained');
    expect(h.locations.map((l) => l.lat)).toEqual([50, 50.001, 50.002, 51, 52]);
    // the queue is empty again: the next fix goes out at once, with its heading
    await h.ctl._onPosition(fix(53, 4, { heading: 90, headingAccuracy: 5, speed: 3 }));
    expect(h.locations.at(-1)).toEqual({ lat: 53, lng: 4, accuracy: 5, heading: 90 });
    expect(await TrackCacheService.instance.pendingPoints()).toEqual([]);
  });

  // With 200 the newer fixes are posted one after another and the queue stays empty. With 503 the
  // first fix is queued before it counts as settled, so the two behind it find a stored row and
  // queue after it.
  it.each([
    { name: 'succeeds', status: 200, queued: [] as number[] },
    { name: 'fails', status: 503, queued: [50, 50.001, 50.002] },
  ])('fixes taken while an older post is out wait for it, and reach the backend in the order taken, when it $name', async ({ status, queued }) => {
    h = await responderHarness({ stage: ResponderStage.active });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: unknown[] = [];
    h.server.on('POST', `${API}/responders/me/location`, async (r) => {
      const body = JSON.parse(r.body) as JsonMap;
      // `seen` records requests as they arrive, `h.locations` just the accepted ones; the gap
      // between them shows what is still out or was refused.
      seen.push(body.lat);
      if (seen.length === 1) {
        await gate;
        if (status !== 200) return { status, json: { error: 'unavailable' } };
      }
      h.locations.push(body);
      return { json: { ok: true } };
    });
    const first = h.ctl._onPosition(fix(50, 4));
    await until(() => seen.length === 1, 'the first post out');
    const newer = [50.001, 50.002].map((lat) => h.ctl._onPosition(fix(lat, 4)));
    // The clock stands still here, so the wait for the older post cannot run out.
    await settle();
    // nothing overtakes the post still out
    expect(seen).toEqual([50]);
    release();
    await Promise.all([first, ...newer]);
    expect((await TrackCacheService.instance.pendingPoints()).map((row) => row.lat)).toEqual(queued);
    // Posts the three rows of the failing case; in the other case the queue is empty and this does
    // nothing.
    await h.ctl._flushQueuedPoints();
    expect(h.locations.map((l) => l.lat)).toEqual([50, 50.001, 50.002]);
  });

  it('an older post that hangs holds newer fixes back for a while only, then they wait in the queue, and no drain overtakes it', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    let release!: () => void;
    const hung = new Promise<void>((resolve) => (release = resolve));
    h.server.on('POST', `${API}/responders/me/location`, async (r) => {
      // The body is recorded before the hang, so the hung post already counts as the first entry.
      h.locations.push(JSON.parse(r.body) as JsonMap);
      if (h.locations.length === 1) await hung;
      return { json: { ok: true } };
    });
    const first = h.ctl._onPosition(fix(50, 4));
    await until(() => h.locations.length === 1, 'the first post out');
    const second = h.ctl._onPosition(fix(50.001, 4));
    await settle();
    expect(await TrackCacheService.instance.pendingPoints()).toEqual([]);
    // Runs out the wait for the older post. The second fix is then queued without waiting a second
    // time, which lets `second` resolve while the first post still hangs.
    await h.platform.clock.advance(QUEUE_TURN_WAIT_MS);
    await second;
    expect((await TrackCacheService.instance.pendingPoints()).map((row) => row.lat)).toEqual([50.001]);
    // a drain while the older post is still out leaves the row to a later tick
    const drain = h.ctl._flushQueuedPoints();
    await settle();
    // The drain waits for live posts under the same limit, then gives up before reading the queue,
    // so the row stays.
    await h.platform.clock.advance(QUEUE_TURN_WAIT_MS);
    await drain;
    expect(h.locations.map((l) => l.lat)).toEqual([50]);
    release();
    await first;
    await h.ctl._flushQueuedPoints();
    expect(h.locations.map((l) => l.lat)).toEqual([50, 50.001]);
  });

  it('a fix that cannot join the waiting ones is posted rather than lost', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    const queue = TrackCacheService.instance;
    // One stored row is enough to send the next fix down the queueing path, where the replaced
    // `queuePoint` throws. The fix is then posted ahead of the older row: out of order, but not
    // lost.
    await queue.queuePoint(4, 50, 4);
    queue.queuePoint = async () => {
      throw new Error('disk full');
    };
    await h.ctl._onPosition(fix(51, 4));
    expect(h.locations.map((l) => l.lat)).toEqual([51]);
  });

  it('drops queued fixes that are not precise and keeps the rest when a post fails', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    const queue = TrackCacheService.instance;
    await queue.queuePoint(25, 51, 4);
    await queue.queuePoint(null, 51.1, 4);
    await queue.queuePoint(4, 51.2, 4);
    await queue.queuePoint(4, 51.3, 4);
    // Counts requests, and the rows with accuracy 25 and null never make one. So 51.2 is the first
    // post and succeeds, 51.3 is the second and fails. The failure ends the drain, and the three
    // rows before it are pruned together.
    let posts = 0;
    h.server.on('POST', `${API}/responders/me/location`, () =>
      ++posts === 2 ? { status: 500, json: { error: 'x' } } : { json: {} },
    );
    await h.ctl._flushQueuedPoints();
    expect((await queue.pendingPoints()).map((r) => r.lat)).toEqual([51.3]);
  });

  it('a drain reads and writes the store only while fixes wait there, and again once one is queued', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    const queue = TrackCacheService.instance;
    await queue.queuePoint(4, 51, 4);
    const reads = vi.spyOn(queue, 'pendingPoints');
    const writes = vi.spyOn(queue, 'markSyncedAndPrune');
    await h.ctl._flushQueuedPoints();
    expect([reads.mock.calls.length, writes.mock.calls.length, h.locations.length]).toEqual([1, 1, 1]);
    // `hasPending` answers false, so these drains return before the read, and the closing write is
    // skipped because nothing was read.
    for (let i = 0; i < 3; i++) await h.ctl._flushQueuedPoints();
    expect([reads.mock.calls.length, writes.mock.calls.length]).toEqual([1, 1]);

    await queue.queuePoint(4, 52, 4);
    await h.ctl._flushQueuedPoints();
    expect(h.locations.map((l) => l.lat)).toEqual([51, 52]);
    expect([reads.mock.calls.length, writes.mock.calls.length]).toEqual([2, 2]);
  });

  it('a drain still posting when the next tick comes is not overlapped by a second drain', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    const queue = TrackCacheService.instance;
    for (let i = 0; i < 3; i++) await queue.queuePoint(4, 51 + i, 4);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const lats: unknown[] = [];
    h.server.on('POST', `${API}/responders/me/location`, async (r) => {
      lats.push(JSON.parse(r.body).lat);
      if (lats.length === 1) await gate;
      return { json: {} };
    });
    const first = h.ctl._flushQueuedPoints();
    await until(() => lats.length === 1, 'first post');
    // Returns at once because the in-flight flag is set; otherwise this await would block on the
    // gate. Rows are marked at the end of a drain, so a second one running now would post the same
    // rows again.
    await h.ctl._flushQueuedPoints();
    release();
    await first;
    expect(lats).toEqual([51, 52, 53]);
  });
});

describe('freshPosition', () => {
  // The returned fix and the held one are separate matters: an older fix (200 against 300) is
  // still returned, but does not replace the held one.
  it.each([
    { name: 'a newer fix becomes the held one', held: 100, got: fix(53, 5, { timestamp: 200 }), result: 53, kept: 53 },
    { name: 'an older fix leaves the held one', held: 300, got: fix(53, 5, { timestamp: 200 }), result: 53, kept: 52 },
    { name: 'an implausible fix is refused', held: 100, got: fix(0, 0, { timestamp: 200 }), result: null, kept: 52 },
    { name: 'no fix at all', held: 100, got: null, result: null, kept: 52 },
  ])('$name', async ({ held, got, result, kept }) => {
    h = await responderHarness({ stage: ResponderStage.active });
    // Accuracy 40 sets the held position without posting, so the empty `h.locations` below speaks
    // for `freshPosition` alone.
    await h.ctl._onPosition(fix(52, 4, { accuracy: 40, timestamp: held }));
    h.platform.location.position = got;
    expect((await h.ctl.freshPosition())?.latitude ?? null).toBe(result);
    expect(h.ctl.lastPosition?.latitude).toBe(kept);
    expect(h.locations).toEqual([]);
  });
});

describe('heartbeat and foreground tick', () => {
  it('one heartbeat at a time, and the bubble drag-away reported through the store stops sharing', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    await h.ctl.setCallReady(true);
    h.platform.location.position = fix(52, 4);
    // A heartbeat still running would make both calls below return early, and the count would be 0
    // instead of 1.
    await until(() => !h.ctl.heartbeatInFlight, 'first heartbeat');
    const before = h.platform.location.currentRequests;
    await Promise.all([h.ctl._heartbeatLocation(), h.ctl._heartbeatLocation()]);
    expect(h.platform.location.currentRequests - before).toBe(1);

    // The foreground tick consumes this flag and, finding it set, closes sharing instead of
    // showing the bubble and taking a heartbeat.
    await h.platform.preferences.set('sendalo_gps_bubble_stop', true);
    h.platform.foregroundTask.tick(h.platform.clock.now());
    await until(() => !h.ctl.locationSharing && !h.ctl.bubbleStopInFlight, 'sharing stopped');
    expect(h.ctl.callReady).toBe(false);
    // Earlier patches may have switched sharing on, so the last one that names the key is what
    // counts.
    expect(h.patches.filter((p) => 'location_sharing' in p).at(-1)).toEqual({ location_sharing: false });
  });
});
