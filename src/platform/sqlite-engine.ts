// The SQL port over SQLite (WebAssembly build), shared by the in-memory adapter (tests, Node) and
// the OPFS worker (browser). Statements come from ./sql-builder; only they reach the engine.

import type { SqlConnection, SqlQuery } from './ports';
import { buildDelete, buildInsert, buildQuery, buildUpdate, toSqlArgs, type SqlArg } from './sql-builder';

export type SqlResultKind = 'none' | 'rows' | 'changes' | 'insertId';

/** One open database file that runs one parameterised statement at a time. */
export interface SqlFileHandle {
  run(sql: string, args: SqlArg[], want: SqlResultKind): Promise<unknown>;
  close(): Promise<void>;
}

/** The part of SQLite's oo1 `DB` used here. */
export interface Oo1Database {
  exec(opts: { sql: string; bind?: SqlArg[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  changes(): number;
  selectValue(sql: string): unknown;
  close(): void;
}

const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

export function checkFileName(file: string): string {
  if (typeof file !== 'string' || !FILE_NAME.test(file) || file.includes('..')) {
    throw new Error(`Invalid database file name: ${JSON.stringify(file)}`);
  }
  return file;
}

export function runOnDatabase(db: Oo1Database, sql: string, args: SqlArg[], want: SqlResultKind): unknown {
  const bind = args.length ? args : undefined;
  if (want === 'rows') {
    const rows = db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[];
    // SQLite hands out null-prototype objects; callers get plain ones.
    return rows.map((row) => ({ ...row }));
  }
  db.exec({ sql, bind });
  if (want === 'changes') return db.changes();
  if (want === 'insertId') return Number(db.selectValue('SELECT last_insert_rowid()'));
  return null;
}

/**
 * Keeps one SQLite handle per file, shared by every connection to it (SQLite in WebAssembly has no
 * locking between handles of one file). `keepOpen` keeps in-memory files alive after the last close.
 */
export class SqliteFileHost {
  private readonly files = new Map<string, { db: Oo1Database; refs: number }>();
  private readonly handles = new Map<number, string>();
  private nextHandle = 1;

  constructor(
    private readonly createDb: (file: string) => Oo1Database,
    private readonly keepOpen = false,
  ) {}

  open(file: string): number {
    checkFileName(file);
    let entry = this.files.get(file);
    if (!entry) this.files.set(file, (entry = { db: this.createDb(file), refs: 0 }));
    entry.refs++;
    const handle = this.nextHandle++;
    this.handles.set(handle, file);
    return handle;
  }

  run(handle: number, sql: string, args: SqlArg[], want: SqlResultKind): unknown {
    return runOnDatabase(this.entry(handle).db, sql, args, want);
  }

  close(handle: number): void {
    const file = this.handles.get(handle);
    if (file === undefined) return;
    this.handles.delete(handle);
    const entry = this.files.get(file);
    if (!entry) return;
    entry.refs--;
    if (entry.refs <= 0 && !this.keepOpen) {
      this.files.delete(file);
      entry.db.close();
    }
  }

  fileNames(): string[] {
    return [...this.files.keys()];
  }

  private entry(handle: number): { db: Oo1Database; refs: number } {
    const file = this.handles.get(handle);
    const entry = file === undefined ? undefined : this.files.get(file);
    if (!entry) throw new Error('The database is closed');
    return entry;
  }
}

/** The port's connection: builds each statement, then runs it on the file handle. */
export class StatementConnection implements SqlConnection {
  private closed = false;

  constructor(private readonly handle: SqlFileHandle) {}

  async execute(sql: string, args?: unknown[]): Promise<void> {
    await this.run(sql, toSqlArgs(args), 'none');
  }

  async insert(table: string, row: Record<string, unknown>): Promise<number> {
    const st = buildInsert(table, row);
    return Number(await this.run(st.sql, st.args, 'insertId'));
  }

  async query(table: string, opts?: SqlQuery): Promise<Record<string, unknown>[]> {
    const st = buildQuery(table, opts);
    return (await this.run(st.sql, st.args, 'rows')) as Record<string, unknown>[];
  }

  async update(table: string, values: Record<string, unknown>, where: string, whereArgs: unknown[]): Promise<number> {
    const st = buildUpdate(table, values, where, whereArgs);
    return Number(await this.run(st.sql, st.args, 'changes'));
  }

  async delete(table: string, where: string, whereArgs?: unknown[]): Promise<number> {
    const st = buildDelete(table, where, whereArgs);
    return Number(await this.run(st.sql, st.args, 'changes'));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }

  private run(sql: string, args: SqlArg[], want: SqlResultKind): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    return this.handle.run(sql, args, want);
  }
}

/**
 * Opens a file with a schema version: a new file (version 0) runs `onCreate` and gets the version
 * in one transaction, so a failed creation leaves no half-made schema. Opens of one file are
 * serialised, so two first uses never both run the creation step.
 */
export class VersionedOpener {
  private readonly locks = new Map<string, Promise<unknown>>();

  constructor(private readonly openFile: (file: string) => Promise<SqlFileHandle>) {}

  open(file: string, version: number, onCreate: (db: SqlConnection) => Promise<void>): Promise<SqlConnection> {
    // Bad arguments reject like any other failure of the open, never throw past the promise.
    try {
      checkFileName(file);
      if (!Number.isSafeInteger(version) || version < 1) throw new Error(`Invalid database version: ${version}`);
    } catch (e) {
      return Promise.reject(e);
    }
    const previous = this.locks.get(file) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.openNow(file, version, onCreate));
    this.locks.set(file, next);
    void next.finally(() => {
      if (this.locks.get(file) === next) this.locks.delete(file);
    }).catch(() => undefined);
    return next;
  }

  private async openNow(
    file: string,
    version: number,
    onCreate: (db: SqlConnection) => Promise<void>,
  ): Promise<SqlConnection> {
    const handle = await this.openFile(file);
    const connection = new StatementConnection(handle);
    try {
      const rows = (await handle.run('PRAGMA user_version', [], 'rows')) as Record<string, unknown>[];
      const current = Number(rows[0]?.['user_version'] ?? 0);
      if (current === 0) {
        await handle.run('BEGIN', [], 'none');
        try {
          await onCreate(connection);
          await handle.run(`PRAGMA user_version = ${version}`, [], 'none');
          await handle.run('COMMIT', [], 'none');
        } catch (e) {
          await handle.run('ROLLBACK', [], 'none').catch(() => undefined);
          throw e;
        }
      }
      return connection;
    } catch (e) {
      await connection.close().catch(() => undefined);
      throw e;
    }
  }
}
