// The SQL port over SQLite (WebAssembly build), shared by the in-memory adapter (tests, Node) and
// the OPFS worker (browser). Statements come from ./sql-builder; only they reach the engine.

import type { SqlConnection, SqlQuery, SqlWrite } from './ports';
import {
  buildDelete,
  buildInsert,
  buildQuery,
  buildUpdate,
  toSqlArgs,
  type SqlArg,
  type SqlStatement,
} from './sql-builder';

export type SqlResultKind = 'none' | 'rows' | 'changes' | 'insertId';

/** One statement with its arguments and the result wanted of it. */
export interface SqlStep {
  sql: string;
  args: SqlArg[];
  want: SqlResultKind;
}

/** One open database file that runs one parameterised statement at a time. */
export interface SqlFileHandle {
  run(sql: string, args: SqlArg[], want: SqlResultKind): Promise<unknown>;
  /** Runs the steps in order inside one transaction; all or none take effect. */
  runBatch(steps: SqlStep[]): Promise<unknown[]>;
  close(): Promise<void>;
}

/** The part of SQLite's oo1 `Stmt` used here. */
export interface Oo1Statement {
  bind(args: SqlArg[]): unknown;
  step(): boolean;
  get(target: Record<string, unknown>): Record<string, unknown>;
  reset(alsoClearBindings?: boolean): unknown;
  finalize(): unknown;
}

/** The part of SQLite's oo1 `DB` used here. */
export interface Oo1Database {
  exec(opts: { sql: string; bind?: SqlArg[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  prepare(sql: string): Oo1Statement;
  changes(): number;
  close(): void;
}

const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
/** Prepared statements kept per file; the app runs a handful of distinct ones. */
const STATEMENT_CACHE_SIZE = 32;

export function checkFileName(file: string): string {
  if (typeof file !== 'string' || !FILE_NAME.test(file) || file.includes('..')) {
    throw new Error(`Invalid database file name: ${JSON.stringify(file)}`);
  }
  return file;
}

/**
 * One database with its prepared statements: a statement is compiled once and reused, and the id
 * of an insert is read from the connection, not by compiling a second query each time.
 */
export class PreparedDatabase {
  private readonly statements = new Map<string, Oo1Statement>();

  constructor(readonly db: Oo1Database) {}

  run(sql: string, args: SqlArg[], want: SqlResultKind): unknown {
    // Text of several statements (a schema, a pragma) runs as given, uncached.
    if (want === 'none') {
      this.db.exec({ sql, bind: args.length ? args : undefined });
      return null;
    }
    const rows = this.step(sql, args, want === 'rows');
    if (want === 'rows') return rows;
    if (want === 'changes') return this.db.changes();
    return Number(this.step('SELECT last_insert_rowid() AS id', [], true)[0]!['id']);
  }

  /** Runs every step in one transaction (a savepoint, so it also nests in an open one). */
  runBatch(steps: SqlStep[]): unknown[] {
    this.db.exec({ sql: 'SAVEPOINT batch' });
    try {
      const results = steps.map((s) => this.run(s.sql, s.args, s.want));
      this.db.exec({ sql: 'RELEASE batch' });
      return results;
    } catch (error) {
      try {
        this.db.exec({ sql: 'ROLLBACK TO batch' });
        this.db.exec({ sql: 'RELEASE batch' });
      } catch {
        // the failure below is the one to report
      }
      throw error;
    }
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  private step(sql: string, args: SqlArg[], collect: boolean): Record<string, unknown>[] {
    const statement = this.prepared(sql);
    const rows: Record<string, unknown>[] = [];
    try {
      if (args.length) statement.bind(args);
      while (statement.step()) if (collect) rows.push(statement.get({}));
      return rows;
    } finally {
      try {
        statement.reset(true);
      } catch {
        // a failed step reports its error again on reset; it was raised above already
      }
    }
  }

  private prepared(sql: string): Oo1Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // most recently used last, so the oldest goes first when the cache is full
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const [oldest, old] = this.statements.entries().next().value!;
        this.statements.delete(oldest);
        old.finalize();
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

/**
 * Keeps one SQLite handle per file, shared by every connection to it (SQLite in WebAssembly has no
 * locking between handles of one file). `keepOpen` keeps in-memory files alive after the last close.
 */
export class SqliteFileHost {
  private readonly files = new Map<string, { db: PreparedDatabase; refs: number }>();
  private readonly handles = new Map<number, string>();
  private nextHandle = 1;

  constructor(
    private readonly createDb: (file: string) => Oo1Database,
    private readonly keepOpen = false,
  ) {}

  open(file: string): number {
    checkFileName(file);
    let entry = this.files.get(file);
    if (!entry) this.files.set(file, (entry = { db: new PreparedDatabase(this.createDb(file)), refs: 0 }));
    entry.refs++;
    const handle = this.nextHandle++;
    this.handles.set(handle, file);
    return handle;
  }

  run(handle: number, sql: string, args: SqlArg[], want: SqlResultKind): unknown {
    return this.entry(handle).db.run(sql, args, want);
  }

  runBatch(handle: number, steps: SqlStep[]): unknown[] {
    return this.entry(handle).db.runBatch(steps);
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

  private entry(handle: number): { db: PreparedDatabase; refs: number } {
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

  async batch(writes: SqlWrite[]): Promise<number[]> {
    // Every statement is built (and refused) before any of them runs.
    const steps = writes.map(batchStep);
    if (this.closed) throw new Error('The database is closed');
    if (steps.length === 0) return [];
    return (await this.handle.runBatch(steps)).map(Number);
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

function batchStep(write: SqlWrite): SqlStep {
  let st: SqlStatement;
  switch (write.kind) {
    case 'insert':
      st = buildInsert(write.table, write.row);
      return { ...st, want: 'insertId' };
    case 'update':
      st = buildUpdate(write.table, write.values, write.where, write.whereArgs);
      return { ...st, want: 'changes' };
    case 'delete':
      st = buildDelete(write.table, write.where, write.whereArgs);
      return { ...st, want: 'changes' };
    default:
      throw new Error(`Unknown SQL write: ${JSON.stringify((write as { kind?: unknown }).kind)}`);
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
