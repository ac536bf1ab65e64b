/*
 * Checks the queue of location fixes against an in-memory SQLite database. `queuePoint` adds a
 * row, `pendingPoints` reads a batch of unsent ones oldest first, `markSynced` flags a row and
 * `pruneSynced` deletes flagged rows; `markSyncedAndPrune` does both for a batch. Second services
 * over the same platform show that the queue lives in the database and not in the object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, memoryPlatform, MemorySqlDatabase, type MemoryPlatform } from '../../platform/memory';
import { TRACK_DB_FILE, TrackCacheService } from './TrackCacheService';

describe('TrackCacheService on SQLite', () => {
  let p: MemoryPlatform;
  let sql: MemorySqlDatabase;
  let cache: TrackCacheService;

  beforeEach(() => {
    sql = new MemorySqlDatabase();
    // Month 0 is January, and the 6 ms must come out padded as `.006Z` in `recorded_at`.
    p = memoryPlatform({ sql, clock: new ManualClock(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) });
    cache = new TrackCacheService(p);
  });

  it('creates the file and the table on the first queued fix', async () => {
    expect(sql.fileNames()).toEqual([]);
    // The accuracy comes first, then latitude and longitude: 4.5, 52.1, 4.3.
    const id = await cache.queuePoint(4.5, 52.1, 4.3);
    expect(id).toBe(1);
    expect(sql.fileNames()).toEqual([TRACK_DB_FILE]);
    // The file already has version 1, so the creation callback must not run; throwing turns a
    // second run into a failure.
    const db = await sql.open(TRACK_DB_FILE, 1, async () => {
      throw new Error('must not run again');
    });
    const [table] = await db.query('sqlite_master', { columns: ['sql'], where: 'name = ?', whereArgs: ['location_queue'] });
    expect(table?.['sql']).toBe(
      'CREATE TABLE location_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lng REAL NOT NULL, ' +
        'accuracy REAL, recorded_at TEXT NOT NULL, synced INTEGER NOT NULL DEFAULT 0)',
    );
    expect(await cache.pendingPoints()).toEqual([
      { id: 1, lat: 52.1, lng: 4.3, accuracy: 4.5, recorded_at: '2026-01-02T03:04:05.006Z', synced: 0 },
    ]);
  });

  // Leaving 7 unsent makes the second batch 7 plus 51 to 99, again 50 rows. The third holds 100 to
  // 121, 22 rows including the fix queued in between.
  it('drains 120 waiting fixes 50 at a time, oldest first; a failed one is sent first next time', async () => {
    for (let i = 0; i < 120; i++) await cache.queuePoint(i % 3 === 0 ? null : 3, 10 + i / 1000, 20);
    // One upload round; the returned ids are those read, including the one left unsent.
    const drain = async (failId?: number) => {
      const rows = await cache.pendingPoints();
      for (const row of rows) if (row['id'] !== failId) await cache.markSynced(row['id'] as number);
      await cache.pruneSynced();
      return rows.map((r) => r['id'] as number);
    };
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

    expect(await drain(7)).toEqual(range(1, 50));
    // A fix queued during the drains gets a higher id and waits its turn.
    await cache.queuePoint(2, 1, 1);
    expect(await drain()).toEqual([7, ...range(51, 99)]);
    expect(await drain()).toEqual([...range(100, 121)]);
    expect(await cache.pendingPoints()).toEqual([]);
  });

  // `a` is flagged but not yet deleted, so the second service must skip it by its stored flag.
  it('keeps rows across a new service over the same database, and markSynced touches only its row', async () => {
    const a = await cache.queuePoint(1, 1, 1);
    const b = await cache.queuePoint(2, 2, 2);
    await cache.markSynced(a);
    const again = new TrackCacheService(p);
    expect((await again.pendingPoints()).map((r) => r['id'])).toEqual([b]);
    await again.pruneSynced();
    expect((await cache.pendingPoints()).map((r) => r['id'])).toEqual([b]);
  });

  it('knows whether fixes wait, also from rows an earlier run left behind', async () => {
    expect(await cache.hasPending()).toBe(false);
    const id = await cache.queuePoint(3, 1, 1);
    expect(await cache.hasPending()).toBe(true);
    expect(await new TrackCacheService(p).hasPending()).toBe(true);

    // This batch is read before `late` exists. Finishing it must not make the service report an
    // empty queue.
    await cache.pendingPoints();
    const late = await cache.queuePoint(3, 2, 2);
    await cache.markSyncedAndPrune([id]);
    // a fix queued while the drain ran still waits
    expect(await cache.hasPending()).toBe(true);
    expect((await cache.pendingPoints()).map((r) => r['id'])).toEqual([late]);
    await cache.markSyncedAndPrune([late]);
    expect(await cache.hasPending()).toBe(false);
  });

  // The fourth row was flagged earlier and is not in the list, yet the prune removes it too,
  // leaving only the third.
  it('marks and prunes a drain in one go, leaving the rows it did not reach', async () => {
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push(await cache.queuePoint(3, i, i));
    await cache.markSynced(ids[3]!);
    await cache.pendingPoints();
    await cache.markSyncedAndPrune([ids[0]!, ids[1]!]);
    expect((await cache.pendingPoints()).map((r) => r['id'])).toEqual([ids[2]]);
    // Reads the table directly, because `pendingPoints` would hide a row that was flagged but
    // never deleted.
    const db = await sql.open(TRACK_DB_FILE, 1, async () => {});
    expect(await db.query('location_queue', { columns: ['id'] })).toEqual([{ id: ids[2] }]);
    expect(await cache.hasPending()).toBe(true);
  });

  // `queuePoint` swallows neither error, so its callers have to handle the rejection.
  it('lets database errors reach the caller', async () => {
    await expect(cache.queuePoint(1, Number.NaN, 2)).rejects.toThrow(/Cannot store the number NaN/);
    await expect(cache.queuePoint(1, null as unknown as number, 2)).rejects.toThrow(/NOT NULL/);
  });
});
