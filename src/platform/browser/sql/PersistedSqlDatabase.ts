import type { SqlConnection, SqlDatabase } from '../../ports';
import { OPFS_UNAVAILABLE } from './protocol';
import { WorkerSqlDatabase } from './WorkerSqlDatabase';

export const OPFS_STORE_LOG = '[Sql] queued data kept in SQLite on the origin-private file system (worker)';
export const FALLBACK_STORE_LOG =
  '[Sql] no origin-private file system in this browser: queued data kept in SQLite in local storage (page)';

/**
 * The SQL port that keeps its files across reloads wherever the browser allows: SQLite on OPFS in
 * a worker, or, where OPFS is missing, the fallback store behind the same port. The first open
 * decides, and the log says which store is used.
 */
export class PersistedSqlDatabase implements SqlDatabase {
  private chosen: SqlDatabase | null = null;
  private fallbackStore: Promise<SqlDatabase> | null = null;

  constructor(
    private readonly primary: SqlDatabase = new WorkerSqlDatabase(),
    private readonly fallback: () => Promise<SqlDatabase> = async () => {
      const { StorageSqlDatabase } = await import('./StorageSqlDatabase');
      return new StorageSqlDatabase();
    },
    private readonly log: (line: string) => void = (line) => console.info(line),
  ) {}

  async open(file: string, version: number, onCreate: (db: SqlConnection) => Promise<void>): Promise<SqlConnection> {
    if (this.chosen) return this.chosen.open(file, version, onCreate);
    if (this.fallbackStore) return (await this.fallbackStore).open(file, version, onCreate);
    try {
      const connection = await this.primary.open(file, version, onCreate);
      if (!this.chosen) {
        this.chosen = this.primary;
        this.log(OPFS_STORE_LOG);
      }
      return connection;
    } catch (error) {
      if (!(error instanceof Error) || error.name !== OPFS_UNAVAILABLE) throw error;
      if (!this.fallbackStore) {
        // the worker has nothing to keep files in; it is not asked again
        (this.primary as { terminate?: () => void }).terminate?.();
        this.fallbackStore = this.fallback();
        this.fallbackStore.then(
          (store) => {
            this.chosen = store;
            this.log(FALLBACK_STORE_LOG);
          },
          () => (this.fallbackStore = null),
        );
      }
      return (await this.fallbackStore).open(file, version, onCreate);
    }
  }
}
