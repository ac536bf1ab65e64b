import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlDatabase } from '../../ports';
import { checkFileName, SqliteFileHost, VersionedOpener, type Oo1Database } from '../../sqlite-engine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * The SQL port where the browser has no origin-private file system: SQLite on the page itself,
 * its pages kept in localStorage by SQLite's key-value storage. It survives reloads and restarts
 * like OPFS does, but holds one database file only (the browser's local storage is one place)
 * and less data; the app keeps one small queue in it.
 */
export class StorageSqlDatabase implements SqlDatabase {
  private host: Promise<SqliteFileHost> | null = null;
  /** The one file this storage holds, once one was opened. */
  private file: string | null = null;
  private readonly opener = new VersionedOpener(async (file) => {
    const host = await this.fileHost();
    const handle = host.open(file);
    return {
      run: async (sql, args, want) => host.run(handle, sql, args, want),
      runBatch: async (steps) => host.runBatch(handle, steps),
      close: async () => host.close(handle),
    };
  });

  constructor(private readonly engine: () => Promise<Sqlite3> = () => sqlite3InitModule({ print: () => {}, printErr: () => {} })) {}

  open(file: string, version: number, onCreate: (db: SqlConnection) => Promise<void>): Promise<SqlConnection> {
    try {
      checkFileName(file);
      if (this.file !== null && this.file !== file) {
        throw new Error(`This browser's storage holds one database (${this.file}); ${file} cannot be opened beside it`);
      }
      this.file = file;
    } catch (e) {
      return Promise.reject(e);
    }
    return this.opener.open(file, version, onCreate);
  }

  private fileHost(): Promise<SqliteFileHost> {
    this.host ??= this.engine().then((sqlite3) => {
      if (!sqlite3.oo1.JsStorageDb) throw new Error('SQLite storage unavailable: no local storage on this page');
      return new SqliteFileHost(() => new sqlite3.oo1.JsStorageDb('local') as unknown as Oo1Database);
    });
    this.host.catch(() => (this.host = null));
    return this.host;
  }
}
