/*
 * Runs SQL text against a real in-memory SQLite engine, so callers see genuine rows, counts and
 * SQL errors. A name must be registered with createConnection before open accepts it, and open
 * must finish before statements or transaction calls get past the shared lookup. The state is kept
 * by database name, and a database outlives both close and closeConnection, so reopening a name
 * finds its earlier rows.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteApi } from '../AndroidSqlDatabase';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Options<M extends keyof SqliteApi> = Parameters<SqliteApi[M]>[0];

/**
 * Holds the promise, not the loaded module, so opens that overlap share one WebAssembly load
 * across all instances.
 */
let engine: Promise<Sqlite3> | null = null;

/**
 * The community SQLite plugin over the real SQLite (the WebAssembly build, files in memory for as
 * long as the fake lives): named connections to open and close, statements with bound values,
 * explicit transactions, and the plugin's own error texts around SQLite's.
 */
export class FakeSqlite implements SqliteApi {
  private readonly files = new Map<string, Db>();
  private readonly connections = new Set<string>();
  private readonly opened = new Set<string>();
  readonly log: string[] = [];

  async createConnection(options: Options<'createConnection'>) {
    const name = options.database!;
    if (this.connections.has(name)) throw new Error(`Connection ${name} already exists`);
    this.connections.add(name);
  }
  async closeConnection(options: Options<'closeConnection'>) {
    this.connections.delete(options.database!);
  }
  async open(options: Options<'open'>) {
    const name = options.database!;
    if (!this.connections.has(name)) throw new Error(`Open: No available connection for ${name}`);
    if (!this.files.has(name)) {
      const sqlite3 = await (engine ??= sqlite3InitModule({ print: () => {}, printErr: () => {} }));
      // Each ':memory:' database is private to its handle, so two names never see each other's
      // tables.
      this.files.set(name, new sqlite3.oo1.DB(':memory:', 'c'));
    }
    this.opened.add(name);
  }
  async close(options: Options<'close'>) {
    // Only the open mark goes. The handle stays in the files map, and with it any transaction not
    // yet committed.
    this.opened.delete(options.database!);
  }
  async beginTransaction(options: Options<'beginTransaction'>) {
    this.db(options.database).exec('BEGIN');
    return { changes: { changes: 0 } };
  }
  async commitTransaction(options: Options<'commitTransaction'>) {
    this.db(options.database).exec('COMMIT');
    return { changes: { changes: 0 } };
  }
  async rollbackTransaction(options: Options<'rollbackTransaction'>) {
    this.db(options.database).exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }
  async run(options: Options<'run'>) {
    const db = this.db(options.database);
    // Logged after the open check but before execution: a statement that SQLite rejects is in the
    // log, one sent to a closed database is not.
    this.log.push(`run:${options.transaction}:${options.statement}`);
    try {
      db.exec({ sql: options.statement!, bind: bindable(options.values) });
    } catch (error) {
      throw new Error(`Run: ${(error as Error).message}`);
    }
    // The row id belongs to the connection, so after an UPDATE it is still that of the last
    // insert.
    return { changes: { changes: db.changes(), lastId: Number(db.selectValue('SELECT last_insert_rowid()')) } };
  }
  async query(options: Options<'query'>) {
    const db = this.db(options.database);
    try {
      const rows = db.exec({ sql: options.statement!, bind: bindable(options.values), rowMode: 'object', returnValue: 'resultRows' });
      return { values: rows.map((row) => ({ ...row })) };
    } catch (error) {
      throw new Error(`Query: ${(error as Error).message}`);
    }
  }

  private db(name: string | undefined): Db {
    const db = name ? this.files.get(name) : undefined;
    // A database can exist and yet be closed, so both are checked. A missing name fails on the
    // first test.
    if (!db || !this.opened.has(name!)) throw new Error(`database ${name} not opened`);
    return db;
  }
}

function bindable(values: unknown[] | undefined) {
  // For example, [7, [1, 2]] binds the number 7 and a two-byte blob.
  if (!values || values.length === 0) return undefined;
  // the bridge carries bytes as a list of numbers
  return values.map((v) => (Array.isArray(v) ? new Uint8Array(v as number[]) : v)) as (string | number | null | Uint8Array)[];
}
