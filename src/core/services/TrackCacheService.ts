import type { JsonMap } from '../api/records';
import type { Platform, SqlConnection } from '../../platform/ports';
import { SingleInstance } from '../runtime';

export const TRACK_DB_FILE = 'sendalo_responder_tracks.db';
export const TRACK_DB_VERSION = 1;
const TABLE = 'location_queue';
const PENDING_LIMIT = 50;

const CREATE_TABLE =
  'CREATE TABLE location_queue (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'lat REAL NOT NULL, ' +
  'lng REAL NOT NULL, ' +
  'accuracy REAL, ' +
  'recorded_at TEXT NOT NULL, ' +
  'synced INTEGER NOT NULL DEFAULT 0' +
  ')';

/** Fixes whose post failed, kept on the device until a later drain sends them in order. */
export class TrackCacheService {
  private static readonly single = new SingleInstance((p) => new TrackCacheService(p));

  static get instance(): TrackCacheService {
    return TrackCacheService.single.get();
  }

  /** Drops the process-wide instance (tests). */
  static resetInstance(): void {
    TrackCacheService.single.reset();
  }

  private db: SqlConnection | null = null;
  /** Whether fixes wait here; read from the database once, then kept up to date by this service. */
  private pending: boolean | null = null;
  /** Counts inserts, so a drain can tell whether a fix was queued while it ran. */
  private inserts = 0;
  /** What the last `pendingPoints` read: how many rows, and the insert count then. */
  private lastRead: { count: number; inserts: number } | null = null;

  constructor(private readonly p: Platform) {}

  /** Closes the queue's database; the rows stay on the device for the next instance. */
  dispose(): void {
    const db = this.db;
    this.db = null;
    if (db) void db.close().catch(() => undefined);
  }

  async queuePoint(accuracy: number | null, lat: number, lng: number): Promise<number> {
    // Marked before the insert lands, so a fix arriving meanwhile queues behind this one.
    this.pending = true;
    this.inserts++;
    const db = await this.database();
    return db.insert(TABLE, {
      lat,
      lng,
      accuracy,
      recorded_at: new Date(this.p.clock.now()).toISOString(),
      synced: 0,
    });
  }

  /** Whether any fix waits to be sent (answered from memory after the first call). */
  async hasPending(): Promise<boolean> {
    if (this.pending !== null) return this.pending;
    const inserts = this.inserts;
    const db = await this.database();
    const rows = await db.query(TABLE, { columns: ['id'], where: 'synced = 0', limit: 1 });
    if (this.pending === null && inserts === this.inserts) this.pending = rows.length > 0;
    return this.pending ?? true;
  }

  /** At most 50 waiting fixes, oldest first. */
  async pendingPoints(): Promise<JsonMap[]> {
    const inserts = this.inserts;
    const db = await this.database();
    const rows = await db.query(TABLE, { where: 'synced = 0', orderBy: 'id ASC', limit: PENDING_LIMIT });
    this.lastRead = { count: rows.length, inserts };
    return rows;
  }

  async markSynced(id: number): Promise<void> {
    const db = await this.database();
    await db.update(TABLE, { synced: 1 }, 'id = ?', [id]);
  }

  async pruneSynced(): Promise<void> {
    const db = await this.database();
    await db.delete(TABLE, 'synced = 1');
  }

  /**
   * The end of a drain: marks the rows it sent or dropped and prunes, all in one commit. A row
   * posted but not marked yet when the app dies is posted again by the next drain, never lost.
   */
  async markSyncedAndPrune(ids: number[]): Promise<void> {
    const read = this.lastRead;
    const db = await this.database();
    await db.batch([
      ...ids.map((id) => ({ kind: 'update' as const, table: TABLE, values: { synced: 1 }, where: 'id = ?', whereArgs: [id] })),
      { kind: 'delete', table: TABLE, where: 'synced = 1' },
    ]);
    // Everything the last read found is gone, it found fewer than a full batch, and nothing was
    // queued since: the queue is empty.
    if (read && read.count < PENDING_LIMIT && ids.length >= read.count && read.inserts === this.inserts) {
      this.pending = false;
    }
  }

  private async database(): Promise<SqlConnection> {
    if (this.db) return this.db;
    const db = await this.p.sql.open(TRACK_DB_FILE, TRACK_DB_VERSION, async (created) => {
      await created.execute(CREATE_TABLE);
    });
    // Two overlapping first uses may both open; keep the first handle and release the other.
    if (this.db && this.db !== db) void db.close().catch(() => undefined);
    this.db ??= db;
    return this.db;
  }
}
