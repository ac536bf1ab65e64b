import type { SqlConnection, SqlDatabase } from '../ports';
import { SqliteFileHost, VersionedOpener, type Oo1Database } from '../sqlite-engine';

type Sqlite3 = Awaited<ReturnType<typeof import('@sqlite.org/sqlite-wasm').default>>;

let engine: Promise<Sqlite3> | null = null;

function loadEngine(): Promise<Sqlite3> {
  engine ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default({ print: () => {}, printErr: () => {} }));
  return engine;
}

/**
 * The real SQLite (the app's WebAssembly build) with every file in memory. A file lives as long as
 * this adapter, so reopening it (a restart of the service over one platform) finds its rows.
 */
export class MemorySqlDatabase implements SqlDatabase {
  private host: SqliteFileHost | null = null;
  private readonly opener = new VersionedOpener(async (file) => {
    const host = await this.fileHost();
    const handle = host.open(file);
    return {
      run: async (sql, args, want) => host.run(handle, sql, args, want),
      runBatch: async (steps) => host.runBatch(handle, steps),
      close: async () => host.close(handle),
    };
  });

  open(file: string, version: number, onCreate: (db: SqlConnection) => Promise<void>): Promise<SqlConnection> {
    return this.opener.open(file, version, onCreate);
  }

  /** Names of the files created so far. */
  fileNames(): string[] {
    return this.host?.fileNames() ?? [];
  }

  private async fileHost(): Promise<SqliteFileHost> {
    const sqlite3 = await loadEngine();
    this.host ??= new SqliteFileHost(() => new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database, true);
    return this.host;
  }
}
