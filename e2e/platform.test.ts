/*
 * Runs the app's browser adapters inside real Chromium pages and checks what they return, store
 * and put on screen. A session from `appInChromium` serves the app, a fixture page leaves its
 * objects on `window.platform` or `window.core`, and the tests reach them through `page.evaluate`.
 * Code in an `evaluate` callback runs in the page and sees nothing of the test's scope but its
 * argument, and its result comes back as plain data for the assertions in Node. The SQLite pair
 * and the two later suites share a page per suite, so state left by one test is there for the
 * next; the other tests open a context of their own and start with empty storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freePort } from './support/app-server';
import { appInChromium, fixtureReady, notifyingFixture, openFixture } from './support/session';

// The browser adapters that need a real browser: the OPFS SQLite worker, the tick worker of the
// foreground task, and the notification hosts behind the method channels.

type W = Window & { platformReady?: boolean; platform: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

const openPlatform = (page: Page, url: string) => openFixture(page, url, 'platform.html', 'platform');

describe('browser platform adapters', () => {
  // A room server that the build admits and where nothing listens: a connect there truly fails.
  let unreachableRoom = '';
  // The address is filled in when the session starts, not when the suite is defined, so a test has
  // to read `unreachableRoom` while it runs. The returned setting is what makes the app accept
  // this origin, so that the connect fails on the network and not on a refusal.
  const session = appInChromium(async () => {
    unreachableRoom = `ws://127.0.0.1:${await freePort()}`;
    return { VITE_ROOM_ORIGINS: unreachableRoom };
  });

  describe('SQLite in a worker, persisted in OPFS', () => {
    let context: BrowserContext;
    let page: Page;

    // A new context has an empty OPFS, which is why the first open must create the table and the
    // ids must start at 1. Both tests below use this one page, and the second counts on the rows
    // the first leaves behind.
    beforeAll(async () => {
      context = await session.browser.newContext();
      page = await context.newPage();
      await openPlatform(page, session.app.url);
    });

    afterAll(async () => {
      // `context` is still unset if `beforeAll` failed before creating it, hence the `?.`; without
      // it the clean-up would add an error of its own.
      await context?.close();
    });

    // Returns how often the create callback ran: 1 for a new database, 0 for one already stored at
    // version 1. The open handle cannot be sent back to Node, so it is parked on
    // `window.platform.db` for the next `evaluate`. A reload wipes it, and this must then be
    // called again.
    const openQueue = (p: Page) =>
      p.evaluate(async () => {
        const { sql } = (window as unknown as W).platform;
        let created = 0;
        const db = await sql.open('e2e_queue.db', 1, async (c: { execute(s: string): Promise<void> }) => {
          created++;
          await c.execute(
            'CREATE TABLE location_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL, recorded_at TEXT NOT NULL, synced INTEGER NOT NULL DEFAULT 0)',
          );
        });
        (window as unknown as W).platform.db = db;
        return created;
      });

    it('keeps rows across a page reload and creates the table only once', async () => {
      expect(await openQueue(page)).toBe(1);
      const ids = await page.evaluate(async () => {
        const { db } = (window as unknown as W).platform;
        const out: number[] = [];
        // The middle row (i = 1) gets lat 53.5 and a null accuracy, so the nullable column is also
        // carried through the reload. Awaiting each insert keeps the ids in loop order.
        for (let i = 0; i < 3; i++) {
          out.push(await db.insert('location_queue', { lat: 52.5 + i, lng: 13.4, accuracy: i === 1 ? null : 4.5, recorded_at: `2026-01-01T00:00:0${i}Z`, synced: 0 }));
        }
        // Row 1 becomes the synced one: after the reload the pending query must give rows 2 and 3,
        // and the delete must remove exactly one row.
        await db.update('location_queue', { synced: 1 }, 'id = ?', [out[0]]);
        return out;
      });
      expect(ids).toEqual([1, 2, 3]);

      // The reload drops the page's whole script state, so rows found afterwards can only have
      // come from storage. `fixtureReady` has to finish before `window.platform` is used again.
      await page.reload();
      await fixtureReady(page, 'platform');
      // Zero shows that the stored version was recognised. Had the callback run again, its plain
      // CREATE TABLE would have failed on the existing table.
      expect(await openQueue(page)).toBe(0);
      const after = await page.evaluate(async () => {
        const { db } = (window as unknown as W).platform;
        const pending = await db.query('location_queue', { where: 'synced = ?', whereArgs: [0], orderBy: 'id ASC', limit: 50 });
        const pruned = await db.delete('location_queue', 'synced = 1');
        // every commit is flushed before it counts: a write-ahead log synced at each commit
        const durability = [...(await db.query('pragma_journal_mode')), ...(await db.query('pragma_synchronous'))];
        return { pending, pruned, left: (await db.query('location_queue')).length, durability };
      });
      expect(after.pending).toEqual([
        { id: 2, lat: 53.5, lng: 13.4, accuracy: null, recorded_at: '2026-01-01T00:00:01Z', synced: 0 },
        { id: 3, lat: 54.5, lng: 13.4, accuracy: 4.5, recorded_at: '2026-01-01T00:00:02Z', synced: 0 },
      ]);
      expect(after).toMatchObject({ pruned: 1, left: 2, durability: [{ journal_mode: 'wal' }, { synchronous: 2 }] });
      // The rows live in the origin-private file system, in the pool's own folder.
      const poolFiles = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('.sendalo-sqlite');
        const names: string[] = [];
        // The cast gives the directory handle an async `keys()` for the type checker. The names
        // are collected only to be counted, so the test does not depend on how the pool names its
        // files.
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.length;
      });
      expect(poolFiles).toBeGreaterThan(0);
    });

    it('reports a bad statement as an error and keeps serving the connection', async () => {
      // The page still holds the connection from the previous test, so this opens the same
      // database name a second time and replaces the parked handle.
      await openQueue(page);
      const outcome = await page.evaluate(async () => {
        const { db } = (window as unknown as W).platform;
        // Turns a rejection into "name: message", a string that crosses to Node unchanged. A call
        // that wrongly succeeds gives 'resolved', which matches none of the patterns below.
        const fail = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => `${e.name}: ${e.message}`);
        // The entries are awaited in the order written, so the last one queries after four
        // failures on the same connection. It also shows that the DROP hidden in the table name
        // did not run.
        return {
          syntax: await fail(db.execute('SELEC * FROM location_queue')),
          noTable: await fail(db.query('no_such_table')),
          constraint: await fail(db.insert('location_queue', { lat: null, lng: 1, recorded_at: 'x' })),
          badName: await fail(db.query('location_queue; DROP TABLE location_queue')),
          stillThere: (await db.query('location_queue', { columns: ['id'] })).length,
        };
      });
      expect(outcome.syntax).toMatch(/syntax error/i);
      expect(outcome.noTable).toMatch(/no such table/i);
      expect(outcome.constraint).toMatch(/NOT NULL constraint failed/i);
      expect(outcome.badName).toMatch(/Invalid SQL table/);
      // These are rows 2 and 3 from the previous test; the insert with a null `lat` added nothing.
      expect(outcome.stillThere).toBe(2);
    });
  });

  describe('the persisted SQL store', () => {
    // Opens the chosen store, adds one row per number, then sets row 1 to 0 and returns the `lat`
    // values in id order. With [52.1, 52.2] on a new store the rows get ids 1 and 2, and the
    // result is [0, 52.2]. `which` and `rows` travel as the argument because the page cannot see
    // the test's variables.
    const useQueue = (page: Page, which: 'persistedSql' | 'persistedSqlWithoutOpfs', rows: number[]) =>
      page.evaluate(
        async ({ which, rows }) => {
          const { platform } = window as unknown as W;
          const sql = platform[which]();
          const db = await sql.open('fallback_queue.db', 1, async (c: { execute(s: string): Promise<void> }) => {
            await c.execute('CREATE TABLE q (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL)');
          });
          for (const lat of rows) await db.insert('q', { lat });
          // Goes through `batch` so that this path is exercised in both stores too. On a later run
          // row 1 already holds 0 and the update changes nothing visible.
          await db.batch([{ kind: 'update', table: 'q', values: { lat: 0 }, where: 'id = ?', whereArgs: [1] }]);
          return (await db.query('q', { orderBy: 'id ASC' })).map((r: { lat: number }) => r.lat);
        },
        { which, rows },
      );

    it('without OPFS keeps its rows in local storage across a reload, and says which store it uses', async () => {
      const context = await session.browser.newContext();
      try {
        const page = await context.newPage();
        const logs: string[] = [];
        // Attached before the page is opened, so no early line is missed. Other console output is
        // dropped by the prefix, which lets the test compare the whole list exactly.
        page.on('console', (m) => m.text().startsWith('[Sql]') && logs.push(m.text()));
        await openPlatform(page, session.app.url);
        expect(await useQueue(page, 'persistedSqlWithoutOpfs', [52.1, 52.2])).toEqual([0, 52.2]);
        await page.reload();
        await fixtureReady(page, 'platform');
        // The single new row gets id 3 after the two kept ones. A store that had lost its rows
        // would return [0] here, as 52.3 would then be row 1.
        expect(await useQueue(page, 'persistedSqlWithoutOpfs', [52.3])).toEqual([0, 52.2, 52.3]);
        // SQLite's key-value storage layer writes the database into `localStorage` under keys with
        // this prefix, so finding some proves where the rows really are.
        const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kvvfs-local')).length);
        expect(kept).toBeGreaterThan(0);
        // One line for each of the two `useQueue` calls, before and after the reload.
        expect(logs).toEqual([
          '[Sql] no origin-private file system in this browser: queued data kept in SQLite in local storage (page)',
          '[Sql] no origin-private file system in this browser: queued data kept in SQLite in local storage (page)',
        ]);

        // the same page with OPFS keeps it there, and says so
        logs.length = 0;
        // The database name is the same as before but the store is another one: the row just added
        // is its first, gets id 1 and is set to 0. Rows shared with local storage would make the
        // list longer.
        expect(await useQueue(page, 'persistedSql', [1])).toEqual([0]);
        expect(logs).toEqual(['[Sql] queued data kept in SQLite on the origin-private file system (worker)']);
      } finally {
        // The browser is shared by the suite, so the context is closed even when an assertion
        // throws.
        await context.close();
      }
    });
  });

  it('the URL launcher opens a web address in a new tab, without a way back to the app, and says so', async () => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await openPlatform(page, session.app.url);
      // A page of the app's own server, so the test needs no outside network; the query string
      // sets its address apart from the page that opens it.
      const target = `${session.app.url}/e2e/fixtures/platform.html?opened=1`;
      // The wait starts before the launch, since the tab may appear before `launch` resolves and
      // the event would then be missed.
      const popup = context.waitForEvent('page', { timeout: 10000 });
      // If the `evaluate` below throws, nobody awaits `popup` any more and its later rejection
      // would count as unhandled. This handler only prevents that; `await popup` still receives
      // the error.
      popup.catch(() => undefined);
      const outcome = await page.evaluate(async (url) => {
        const launcher = (window as unknown as W).platform.urlLauncher;
        // An address with another scheme must give false rather than throw, so both answers fit in
        // one result.
        return { launched: await launcher.launch(url), refused: await launcher.launch('google.navigation:q=1,2') };
      }, target);
      expect(outcome).toEqual({ launched: true, refused: false });
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(target);
      // A null `opener` means the new tab holds no reference through which it could steer the
      // app's window.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('audio players play side by side: a second clip cuts no other off, and a stopped one reports no end', async () => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await openPlatform(page, session.app.url);
      // the page is tapped once, as a voice tile is, so it may play sound
      await page.mouse.click(5, 5);
      const outcome = await page.evaluate(async () => {
        const { audio } = (window as unknown as W).platform;
        /** A mono 16-bit tone of `ms` milliseconds as WAV bytes. */
        const wav = (ms: number): Uint8Array => {
          const rate = 8000;
          const n = Math.round((rate * ms) / 1000);
          // A 44-byte header followed by two bytes per sample. For 200 ms at 8000 samples a
          // second, n is 1600, the data takes 3200 bytes and the buffer 3244.
          const v = new DataView(new ArrayBuffer(44 + n * 2));
          const text = (at: number, t: string) => [...t].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
          text(0, 'RIFF');
          // The RIFF size counts everything after its own first 8 bytes: 44 - 8 = 36, plus the
          // data. The `true` flags matter, as WAV numbers are little-endian while DataView writes
          // big-endian by default.
          v.setUint32(4, 36 + n * 2, true);
          text(8, 'WAVEfmt ');
          // The format block, at the offsets WAV fixes: its length of 16, then PCM, one channel,
          // the sample rate, bytes per second (8000 * 2), bytes per frame and bits per sample. A
          // change to `rate` carries through, but a change of sample width or channels means
          // adjusting several of these fields together.
          v.setUint32(16, 16, true);
          v.setUint16(20, 1, true);
          v.setUint16(22, 1, true);
          v.setUint32(24, rate, true);
          v.setUint32(28, rate * 2, true);
          v.setUint16(32, 2, true);
          v.setUint16(34, 16, true);
          text(36, 'data');
          v.setUint32(40, n * 2, true);
          // `sin(i / 4)` repeats about every 25 samples, a tone near 320 Hz, and a peak of 4000
          // stays well inside the 16-bit range.
          for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(Math.sin(i / 4) * 4000), true);
          return new Uint8Array(v.buffer);
        };
        const ended: string[] = [];
        // Each player writes its own name when its clip ends, so the order of `ended` is the order
        // of finishing, not of starting.
        const [long, short, stopped] = ['long', 'short', 'stopped'].map((name) => {
          const player = audio.createPlayer();
          player.onComplete(() => ended.push(name));
          return player;
        });
        const started = performance.now();
        // The longest clip starts first and is to end last. That order comes out only if
        // `playBytes` resolves once the clip has started; if it waited for the end, 'long' would
        // be recorded before 'short' had begun.
        await long.playBytes(wav(900), 'audio/wav');
        await stopped.playBytes(wav(300), 'audio/wav');
        await short.playBytes(wav(200), 'audio/wav');
        await stopped.stop();
        // Leaves as soon as two clips have ended, or after 5 s, so that a missing end shows up in
        // the comparison and not as a hanging test.
        while (ended.length < 2 && performance.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
        // Longer than the stopped clip's full 300 ms: an end wrongly reported for it would arrive
        // in this time and appear as an extra entry.
        await new Promise((r) => setTimeout(r, 400));
        await long.dispose();
        // A released player must reject. The message is returned as the value, and 'played' would
        // reveal a call that went through.
        const afterDispose = await long.playBytes(wav(100), 'audio/wav').then(() => 'played', (e: Error) => e.message);
        return { ended, afterDispose };
      });
      expect(outcome).toEqual({ ended: ['short', 'long'], afterDispose: 'The audio player was released' });
    } finally {
      await context.close();
    }
  });

  it('the ringing overlay reports accept, decline, time-out and end once each, and the ringtone stops with the last call', async () => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await openPlatform(page, session.app.url);
      // Sets up four overlapping calls that each finish in another way: a is accepted, b times
      // out, c is ended by code and d is declined. The kit gets no service worker, so the test
      // works on the overlays in the page.
      await page.evaluate(async () => {
        const { platform } = window as unknown as W;
        const ringtone = new platform.Ringtone();
        const kit = platform.callKit({ serviceWorker: null, ringtone });
        const events: string[] = [];
        kit.onEvent((e: { kind: string; params: { id: string; extra?: Record<string, unknown> } }) =>
          events.push(`${e.kind} ${e.params.id} ${String(e.params.extra?.['call_id'])}`),
        );
        // Builds the parameters with the app's own `ringParams` and replaces the duration only
        // when one is passed. Calls a, c and d keep the 90 s default and cannot time out during
        // the test; b rings for 2 s.
        const params = (kitId: string, durationMs?: number) => {
          const p = platform.ringParams({ caller_name: 'Ana' }, { kitId, callId: `call-${kitId}`, onACall: false, profileAgencyName: null });
          return durationMs === undefined ? p : { ...p, durationMs };
        };
        // Later `evaluate` calls need these same objects, and since they cannot pass through Node
        // they are kept on the page's `platform`.
        Object.assign(platform, { kit, ringtone, events, params });
        await kit.show(params('a'));
        await kit.show(params('b', 2000));
        await kit.show(params('c'));
        await kit.show(params('d'));
      });
      // Reads the page's state in one go. `ringtone.playing` covers all calls together, while the
      // overlays are counted one per call.
      const state = () =>
        page.evaluate(async () => {
          const { kit, ringtone, events } = (window as unknown as W).platform;
          return {
            events: [...events],
            active: (await kit.activeCalls()).map((c: { id: string }) => c.id),
            overlays: document.querySelectorAll('[data-testid="callkit-overlay"]').length,
            ringing: ringtone.playing,
          };
        });
      // b's 2 s are already running, so this check belongs directly after the setup; with slow
      // steps in between, b would be gone from the list.
      expect(await state()).toMatchObject({ active: ['a', 'b', 'c', 'd'], overlays: 4, ringing: true });
      // the ring time-out comes from the call's own duration (90 s in the app's parameters)
      expect(await page.evaluate(() => (window as unknown as W).platform.params('x').durationMs)).toBe(90000);

      // The newest call's screen lies on top: answer from the top down.
      await page.locator('[data-call-id="d"] [data-testid="callkit-decline"]').click();
      // The second `endCall` finds no such call. It must neither throw nor report another 'ended',
      // which the exact event list below would show.
      await page.evaluate(async () => {
        const { kit } = (window as unknown as W).platform;
        await kit.endCall('c');
        await kit.endCall('c');
      });
      // b times out on its own
      await page.waitForFunction(() => (window as unknown as W).platform.events.some((e: string) => e.startsWith('timeout')));
      await page.locator('[data-call-id="a"] [data-testid="callkit-accept"]').click();
      // Call a has already been reported as accepted, so neither `endAll` nor the late `endCall`
      // may add an event for it.
      await page.evaluate(async () => {
        const { kit } = (window as unknown as W).platform;
        await kit.endAll();
        await kit.endCall('a');
      });
      // (the time-out may come before or after the others, by the machine's load)
      const final = await state();
      // Sorting removes the dependence on when b timed out, while the exact comparison still
      // catches a missing or repeated event.
      expect({ ...final, events: [...final.events].sort() }).toEqual({
        events: ['accept a call-a', 'decline d call-d', 'ended c call-c', 'timeout b call-b'],
        active: [],
        overlays: 0,
        ringing: false,
      });
      // The container may stay in the document, but with no call left it must not be visible, or
      // it could cover the app.
      expect(await page.locator('[data-testid="callkit-root"]').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('a LiveKit room that cannot connect says so by its connect failing, not also as a disconnect', async () => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await openPlatform(page, session.app.url);
      // Loaded by the page itself (a string, so that the test runner leaves the import alone).
      await page.evaluate('import("/src/platform/browser/LiveKitRoomClient.ts").then((m) => { window.livekitModule = m; })');
      const url = unreachableRoom;
      const outcome = await page.evaluate(async (serverUrl) => {
        // `typeof import(...)` is only a type here and loads nothing in Node; the real module is
        // the one the page has put on `window.livekitModule`.
        const { LiveKitRoomClient } = (window as unknown as { livekitModule: typeof import('../src/platform/browser/LiveKitRoomClient') }).livekitModule;
        const room = new LiveKitRoomClient().createRoom(serverUrl);
        const events: string[] = [];
        // Listening starts before `connect`, so a disconnect sent during the failing attempt would
        // be recorded as well.
        room.on((e) => events.push(e.type));
        // Success gives null, which fails the pattern check below. The token can be any text, as
        // no server is there to read it.
        const failure = await room.connect(serverUrl, 'token').then(
          () => null,
          (e: Error) => e.message,
        );
        // Gives a late event time to arrive. The list is returned only after `dispose`, so an
        // event sent while the room is released counts too.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await room.dispose();
        return { failure, events };
      }, url);
      expect(outcome.failure).toMatch(/signal connection/);
      expect(outcome.events).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('foreground task and notification hosts', () => {
  const session = appInChromium();
  let context: BrowserContext;
  let page: Page;

  // One page serves all tests of this suite. Notifications are found by tag, so one left standing
  // by a test can be seen by the next.
  beforeAll(async () => {
    ({ context, page } = await notifyingFixture(session, 'platform.html', 'platform'));
  });

  afterAll(async () => {
    await context?.close();
  });

  it('ticks from the worker with {"tick": ms}, reports a tap as notification_pressed, and stops', async () => {
    const result = await page.evaluate(async () => {
      const { foregroundTask, fgs, shown, clickNotification } = (window as unknown as W).platform;
      const task = foregroundTask({});
      const got: unknown[] = [];
      // Ticks and taps arrive through this one callback, so `got` mixes them and the assertions
      // have to pick them apart by shape.
      task.addTaskDataCallback((data: unknown) => got.push(data));
      task.initCommunicationPort();
      // Keeps the app's service options but shortens the interval to 60 ms, so that three ticks
      // need a fraction of a second.
      task.setOptions(fgs.STANDBY_NOTIFICATION, { ...fgs.SERVICE_OPTIONS, repeatIntervalMs: 60 });
      const before = Date.now();
      await task.startService({ title: 'Responder', text: 'Sharing live location', initialRoute: '/home', callback: fgs._startCallback });
      // at least three ticks, however busy the machine is (up to 5 s)
      for (let waited = 0; got.filter((m) => typeof (m as { tick?: unknown }).tick === 'number').length < 3 && waited < 5000; waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const running = await task.isRunning();
      // Must be read before `stopService`, which closes the notification.
      const notification = await shown('sendalo-fgs');
      await clickNotification('fgs', 'sendalo-fgs', '', { route: '/home' });
      await new Promise((r) => setTimeout(r, 20));
      await task.stopService();
      // Counted once the stop has resolved. The 300 ms that follow would hold about five ticks of
      // 60 ms, so a worker still running would raise `afterStop` above 0.
      const count = got.length;
      await new Promise((r) => setTimeout(r, 300));
      return {
        running,
        before,
        notification,
        got,
        afterStop: got.length - count,
        closed: (await shown('sendalo-fgs')).length,
        stillRunning: await task.isRunning(),
      };
    });
    const ticks = result.got.filter((m) => typeof (m as { tick?: unknown }).tick === 'number') as { tick: number }[];
    expect(result.running).toBe(true);
    expect(ticks.length).toBeGreaterThanOrEqual(3);
    // Each tick message carries the `tick` key alone, and its value is a clock time in
    // milliseconds, not a counter: it may not lie before the start of the service.
    expect(ticks.every((t) => Object.keys(t).length === 1 && t.tick >= result.before)).toBe(true);
    expect(result.got).toContainEqual({ action: 'notification_pressed' });
    expect(result.notification).toMatchObject([{ title: 'Responder', body: 'Sharing live location' }]);
    expect(result.afterStop).toBe(0);
    expect(result.closed).toBe(0);
    expect(result.stillRunning).toBe(false);
  });

  it('replaces an earlier page\'s notification at start-up, and a stop right after a start leaves none', async () => {
    const result = await page.evaluate(async () => {
      const { foregroundTask, fgs, shown, notifications } = (window as unknown as W).platform;
      // Left by an earlier page whose task is gone.
      await notifications.show({ kind: 'fgs', tag: 'sendalo-fgs', title: 'Old', body: 'stale', requireInteraction: true });
      const task = foregroundTask({});
      task.initCommunicationPort();
      task.setOptions(fgs.STANDBY_NOTIFICATION, fgs.SERVICE_OPTIONS);
      const notice = { title: 'Responder', text: 'Call-ready — waiting for invites', initialRoute: '/home', callback: fgs._startCallback };
      await task.startService(notice);
      const afterStart = await shown('sendalo-fgs');
      await task.stopService();
      // Neither call is awaited, so the stop arrives while the start is still under way. The start
      // must not put up its notification after the stop has finished.
      const starting = task.startService(notice);
      const stopping = task.stopService();
      await Promise.all([starting, stopping]);
      // the worker closes in its own time on a busy machine: wait up to 10 s for it
      for (let i = 0; i < 500 && (await shown('sendalo-fgs')).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
      return { afterStart: afterStart.map((n: { title: string }) => n.title), afterRace: (await shown('sendalo-fgs')).length };
    });
    expect(result).toEqual({ afterStart: ['Responder'], afterRace: 0 });
  });

  it('shows the bubble only while the page is hidden and sharing, once, and hides it on return', async () => {
    const steps = await page.evaluate(async () => {
      const { channels, setHidden, shown } = (window as unknown as W).platform;
      const bubble = channels.channel('app.sendalo.responder/gps_bubble');
      const count = async () => (await shown('sendalo-gps-bubble')).length;
      // The host shows and closes through the service worker, which takes its time on a busy
      // machine: wait for the count expected, up to a few seconds, and report the last one read.
      const countOnce = async (expected: number) => {
        // 250 tries of 20 ms make 5 s. When the count never fits, the last reading is returned, so
        // the assertion shows the real number.
        for (let i = 0; i < 250; i++) {
          const n = await count();
          if (n === expected) return n;
          await new Promise((r) => setTimeout(r, 20));
        }
        return count();
      };
      // On a busy machine headless Chromium now and then loses a persistent notification just
      // shown: showNotification resolves, nothing closes it (neither the page nor the worker), and
      // getNotifications no longer lists it. Then the page is shown and hidden once more.
      const hide = async () => {
        setHidden(true);
        if ((await countOnce(1)) === 1) return 1;
        setHidden(false);
        await countOnce(0);
        setHidden(true);
        return countOnce(1);
      };
      const out: Record<string, unknown> = { canDraw: await bubble.invokeMethod('canDrawOverlays') };
      // With the page in view, `show` only notes that sharing is on: the count stays 0 until the
      // page is hidden.
      await bubble.invokeMethod('show');
      out.visible = await count();
      await hide();
      // Two more `show` calls while the bubble already stands must not add another one.
      await bubble.invokeMethod('show');
      await bubble.invokeMethod('show');
      out.hidden = await count();
      // The action buttons are read from the browser's own notification object. The cast is needed
      // for typing, and `?.` leaves `actions` undefined if the bubble is gone, which then fails
      // the comparison.
      const [bubbleShown] = await (await navigator.serviceWorker.ready).getNotifications({ tag: 'sendalo-gps-bubble' });
      const actions = (bubbleShown as unknown as { actions?: { action: string; title: string }[] } | undefined)?.actions;
      out.actions = actions?.map(({ action, title }) => ({ action, title }));
      // Coming back closes the bubble but does not end the sharing: the next hiding brings it up
      // again without a new `show`.
      setHidden(false);
      out.back = await countOnce(0);
      out.hiddenAgain = await hide();
      // Called while the page is hidden, so the bubble has to close at once and not only when the
      // user returns.
      await bubble.invokeMethod('hide');
      out.afterHide = await count();
      setHidden(false);
      // A method the channel does not know must reject, and with a name of its own, so that
      // callers can tell it from other failures.
      out.unknown = await bubble.invokeMethod('wobble').then(() => 'resolved', (e: Error) => e.name);
      return out;
    });
    expect(steps).toEqual({
      canDraw: true,
      visible: 0,
      hidden: 1,
      actions: [{ action: 'stop-sharing', title: 'Stop sharing' }],
      back: 0,
      hiddenAgain: 1,
      afterHide: 0,
      unknown: 'MissingMethodError',
    });
  });

  it('reports "Stop sharing" as onClosed, or leaves the stop flag when the app does not listen', async () => {
    const result = await page.evaluate(async () => {
      const { channels, setHidden, shown, clickNotification, preferences } = (window as unknown as W).platform;
      const bubble = channels.channel('app.sendalo.responder/gps_bubble');
      // A fixed pause for checks that something did not happen; `until` is for effects that must
      // come, and goes on as soon as they do.
      const settle = () => new Promise((r) => setTimeout(r, 50));
      // what the host does goes through the service worker, which takes its time on a busy machine
      const until = async (done: () => boolean | Promise<boolean>) => {
        for (let i = 0; i < 500 && !(await done()); i++) await new Promise((r) => setTimeout(r, 20));
      };
      const calls: string[] = [];
      bubble.setMethodCallHandler((method: string) => void calls.push(method));
      await bubble.invokeMethod('show');
      setHidden(true);
      await until(async () => (await shown('sendalo-gps-bubble')).length === 1);
      await clickNotification('gps-bubble', 'sendalo-gps-bubble', '');
      await settle();
      // A copy, because `calls` goes on growing. It must still be empty: opening the notification
      // is not the same as pressing "Stop sharing".
      const afterOpen = [...calls];
      await clickNotification('gps-bubble', 'sendalo-gps-bubble', 'stop-sharing');
      await until(() => calls.length > 0);
      const afterStop = [...calls];
      // Sharing is over: leaving the page again shows nothing.
      setHidden(false);
      setHidden(true);
      await settle();
      const reshown = (await shown('sendalo-gps-bubble')).length;

      // With no handler the stop cannot be reported as a call, so it must be left as a stored
      // flag. An old flag is removed first, so that the value read below comes from this click.
      bubble.setMethodCallHandler(null);
      await preferences.remove('sendalo_gps_bubble_stop');
      await bubble.invokeMethod('show');
      await clickNotification('gps-bubble', 'sendalo-gps-bubble', 'stop-sharing');
      // Waits until the flag is there; an absent key reads as null. It is removed again
      // afterwards, so it does not reach other tests on this page.
      await until(async () => (await preferences.get('sendalo_gps_bubble_stop')) !== null);
      const flag = await preferences.get('sendalo_gps_bubble_stop');
      await preferences.remove('sendalo_gps_bubble_stop');
      setHidden(false);
      return { afterOpen, afterStop, reshown, flag };
    });
    expect(result).toEqual({ afterOpen: [], afterStop: ['onClosed'], reshown: 0, flag: true });
  });

  it('posts alerts, routes an opened one to the app, and keeps one opened before the app listened', async () => {
    const result = await page.evaluate(async () => {
      const { channels, shown, clickNotification } = (window as unknown as W).platform;
      const alerts = channels.channel('app.sendalo.responder/alerts');
      const settle = () => new Promise((r) => setTimeout(r, 50));
      await alerts.invokeMethod('ensureChannels');
      const data = { title: 'SOS near you', body: 'Open the map to view.', type: 'incident_alert', test_id: 't-1', incident_id: 'inc-9' };
      // `extra` is not among the alert's fields and must be missing from the stored data, as the
      // exact comparison with `data` checks.
      await alerts.invokeMethod('show', { ...data, extra: 'dropped' });
      // The full tag is not known in advance, so all notifications are listed and picked by the
      // prefix; the tag found is then used for the clicks.
      const posted = (await shown(undefined)).filter((n: { tag: string }) => n.tag.startsWith('sendalo-alert-'));
      const tag = posted[0]?.tag;

      // Opened while nobody listens (the click started the page): kept for consumePending, once.
      await clickNotification('alert', tag, '', posted[0]?.data?.data);
      await settle();
      const pending = await alerts.invokeMethod('consumePending');
      // The second call must give null: a kept alert is handed over once, or the app would open it
      // again.
      const pendingAgain = await alerts.invokeMethod('consumePending');

      const opened: unknown[] = [];
      alerts.setMethodCallHandler((method: string, args: unknown) => void opened.push([method, args]));
      // The payload differs from the posted alert, so the handler's argument must come from this
      // click and not from the one before.
      await clickNotification('alert', tag, '', { type: 'agency_chat', title: 'Agency chat', body: 'Hi', test_id: '', incident_id: '' });
      await settle();
      // The handler is taken away before `consumePending` is asked again. An alert already
      // delivered to a listener must not have been kept as pending as well.
      alerts.setMethodCallHandler(null);
      return {
        posted: posted.map((n: { title: string; body: string; data: unknown }) => ({ title: n.title, body: n.body, data: n.data })),
        pending,
        pendingAgain,
        opened,
        afterOpened: await alerts.invokeMethod('consumePending'),
        badShow: await alerts.invokeMethod('show', 'not a map').then(() => 'resolved', (e: Error) => e.name),
      };
    });
    const data = { title: 'SOS near you', body: 'Open the map to view.', type: 'incident_alert', test_id: 't-1', incident_id: 'inc-9' };
    expect(result.posted).toEqual([{ title: data.title, body: data.body, data: { kind: 'alert', tag: expect.any(String), data } }]);
    expect(result.pending).toEqual(data);
    expect(result.pendingAgain).toBeNull();
    expect(result.opened).toEqual([
      ['opened', { type: 'agency_chat', title: 'Agency chat', body: 'Hi', test_id: '', incident_id: '' }],
    ]);
    expect(result.afterOpened).toBeNull();
    expect(result.badShow).toBe('TypeError');
  });
});

describe('core services over the browser hosts', () => {
  const session = appInChromium();
  let context: BrowserContext;
  let page: Page;

  // The window of the second fixture page. `setHidden` sits on the window itself here, not among
  // the objects under `core`.
  type C = Window & { coreReady?: boolean; core: any; setHidden(v: boolean): void }; // eslint-disable-line @typescript-eslint/no-explicit-any

  beforeAll(async () => {
    ({ context, page } = await notifyingFixture(session, 'core-hosts.html', 'core'));
  });

  afterAll(async () => {
    await context?.close();
  });

  // Goes through the app's own service class instead of the bare channel, so the link from service
  // to channel to notification is tested as one.
  it('GpsShareBubble: the bubble stands while the page is hidden, and "Stop sharing" runs onClosed', async () => {
    const result = await page.evaluate(async () => {
      const w = window as unknown as C;
      const { GpsShareBubble, shown, clickNotification } = w.core;
      const settle = () => new Promise((r) => setTimeout(r, 50));
      // waits (up to 5 s, for a loaded machine) until `done` holds
      const until = async (done: () => boolean | Promise<boolean>) => {
        for (let i = 0; i < 100 && !(await done()); i++) await settle();
      };
      const bubble = GpsShareBubble.instance;
      bubble.attach();
      let closed = 0;
      // Counts the calls, so the expected 1 also rules out a second report of the same stop.
      bubble.onClosed = () => closed++;
      await bubble.setSharing(true);
      // Nothing is to appear while the page is visible, and there is no event for that, so the
      // test pauses before it counts.
      await settle();
      const whileShown = (await shown('sendalo-gps-bubble')).length;
      w.setHidden(true);
      await until(async () => (await shown('sendalo-gps-bubble')).length > 0);
      const whileHidden = await shown('sendalo-gps-bubble');
      await clickNotification('gps-bubble', 'sendalo-gps-bubble', 'stop-sharing');
      await until(() => closed > 0);
      w.setHidden(false);
      return { whileShown, whileHidden, closed, permissionAsked: bubble.permissionAsked };
    });
    expect(result).toEqual({
      whileShown: 0,
      whileHidden: [{ title: 'Sharing your live location', body: expect.stringContaining('Tap to open') }],
      closed: 1,
      permissionAsked: false,
    });
  });

  it('ForegroundService: standby, on-call over it, and the on-call flag kept in the task store', async () => {
    // The steps build on each other: standby, then the on-call notice over it, then a normal start
    // that must not push that notice away.
    const result = await page.evaluate(async () => {
      const { ForegroundService, shown, p } = (window as unknown as C).core;
      ForegroundService.instance.init();
      await ForegroundService.instance.start('Call-ready — waiting for invites');
      const standby = await shown('sendalo-fgs');
      // A name of blanks counts as no name, so the notice falls back to 'On call — tap to return'.
      await ForegroundService.instance.showOnCall('   ');
      const onCall = await shown('sendalo-fgs');
      await ForegroundService.instance.start('Sharing live location');
      const stillOnCall = await shown('sendalo-fgs');
      // Read while the call is still on, before `clearOnCall` ends that state.
      const flag = await p.foregroundTask.getData('sendalo_fgs_on_call');
      // Afterwards no notification is left and the service no longer runs; the earlier standby
      // text does not come back by itself.
      await ForegroundService.instance.clearOnCall();
      return { standby, onCall, stillOnCall, flag, after: await shown('sendalo-fgs'), running: await p.foregroundTask.isRunning() };
    });
    expect(result).toEqual({
      standby: [{ title: 'Responder', body: 'Call-ready — waiting for invites' }],
      onCall: [{ title: 'On call', body: 'On call — tap to return' }],
      stillOnCall: [{ title: 'On call', body: 'On call — tap to return' }],
      flag: true,
      after: [],
      running: false,
    });
  });

  it('AlertNotificationService: posts the alert it is given', async () => {
    const posted = await page.evaluate(async () => {
      const { AlertNotificationService, shown } = (window as unknown as C).core;
      await AlertNotificationService.instance.init();
      // The service takes `testId` and `incidentId`, while the channel's own map in the suite
      // above spells them `test_id` and `incident_id`.
      await AlertNotificationService.instance.show({ title: 'Incident', body: 'Open the map to view.', type: 'incident_alert', testId: 't', incidentId: '42' });
      return shown('sendalo-alert-');
    });
    expect(posted).toEqual([{ title: 'Incident', body: 'Open the map to view.' }]);
  });

  it('TrackCacheService: queued fixes survive a reload of the app in the OPFS database', async () => {
    const queued = await page.evaluate(async () => {
      const { TrackCacheService } = (window as unknown as C).core;
      const ids = [];
      // Each pair is accuracy, then latitude; null stands for a fix without an accuracy. Awaiting
      // one insert at a time makes the ids follow the list: 1, 2, 3.
      for (const [acc, lat] of [[4, 52.1], [null, 52.2], [30, 52.3]] as const) ids.push(await TrackCacheService.instance.queuePoint(acc, lat, 13.4));
      await TrackCacheService.instance.markSynced(ids[0]);
      return ids;
    });
    expect(queued).toEqual([1, 2, 3]);
    // The new page builds its service instance afresh, so the points can only come from the stored
    // database.
    await page.reload();
    await fixtureReady(page, 'core');
    const pending = await page.evaluate(async () => {
      const { TrackCacheService } = (window as unknown as C).core;
      // Row 1 was marked synced before the reload and is removed here; rows 2 and 3 must stay, in
      // id order.
      await TrackCacheService.instance.pruneSynced();
      return TrackCacheService.instance.pendingPoints();
    });
    expect(pending.map((r: Record<string, unknown>) => [r['id'], r['lat'], r['accuracy'], r['synced']])).toEqual([
      [2, 52.2, null, 0],
      [3, 52.3, 30, 0],
    ]);
    // The caller passes no time, so the service sets it. Only the form can be checked: UTC with
    // milliseconds, as `toISOString` writes it, which also sorts correctly as text.
    expect(pending[0]['recorded_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
