import type { JsonMap } from '../api/records';
import type { Platform, SqlConnection } from '../../platform/ports';
import { SingleInstance } from '../runtime';

export const TRACK_DB_FILE = 'sendalo_responder_tracks.db';
export const TRACK_DB_VERSION = 1;
const TABLE = 'location_queue';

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

  constructor(private readonly p: Platform) {}

  /** Closes the queue's database; the rows stay on the device for the next instance. */
  dispose(): void {
    const db = this.db;
    this.db = null;
    if (db) void db.close().catch(() => undefined);
  }

  async queuePoint(accuracy: number | null, lat: number, lng: number): Promise<number> {
    const db = await this.database();
    return db.insert(TABLE, {
      lat,
      lng,
      accuracy,
      recorded_at: new Date(this.p.clock.now()).toISOString(),
      synced: 0,
    });
  }

  /** At most 50 waiting fixes, oldest first. */
  async pendingPoints(): Promise<JsonMap[]> {
    const db = await this.database();
    return db.query(TABLE, { where: 'synced = 0', orderBy: 'id ASC', limit: 50 });
  }

  async markSynced(id: number): Promise<void> {
    const db = await this.database();
    await db.update(TABLE, { synced: 1 }, 'id = ?', [id]);
  }

  async pruneSynced(): Promise<void> {
    const db = await this.database();
    await db.delete(TABLE, 'synced = 1');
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
