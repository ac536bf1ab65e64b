import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { SqlConnection, SqlDatabase } from '../ports';
import type { SqlArg } from '../sql-builder';
import { VersionedOpener, type SqlFileHandle, type SqlResultKind, type SqlStep } from '../sqlite-engine';

export type SqliteApi = Pick<
  CapacitorSQLitePlugin,
  'createConnection' | 'open' | 'close' | 'closeConnection' | 'run' | 'query' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
>;

const TRANSACTION_STEPS: Record<string, 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'> = {
  BEGIN: 'beginTransaction',
  COMMIT: 'commitTransaction',
  ROLLBACK: 'rollbackTransaction',
};

/** Over the bridge a value travels as JSON: bytes as a list of numbers (a blob natively), big integers as numbers. */
function bridgeValue(arg: SqlArg): unknown {
  if (arg instanceof Uint8Array) return Array.from(arg);
  if (typeof arg === 'bigint') {
    if (arg > BigInt(Number.MAX_SAFE_INTEGER) || arg < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new Error(`Cannot store the integer ${arg} on this device`);
    }
    return Number(arg);
  }
  return arg;
}

interface OpenFile {
  database: string;
  refs: number;
  ready: Promise<void>;
  /** The statement last handed to the plugin: each waits for it, so a batch is never interleaved. */
  tail: Promise<unknown>;
}

/**
 * The SQL port on Android's own SQLite (the community SQLite plugin). Statements are built by the
 * shared builder, exactly as in the browser; the plugin runs each one with its arguments bound.
 * One native connection per file, shared by every connection of the port to it.
 */
export class AndroidSqlDatabase implements SqlDatabase {
  private readonly files = new Map<string, OpenFile>();
  private readonly opener = new VersionedOpener((file) => this.openFile(file));

  constructor(private readonly plugin: SqliteApi) {}

  open(file: string, version: number, onCreate: (db: SqlConnection) => Promise<void>): Promise<SqlConnection> {
    return this.opener.open(file, version, onCreate);
  }

  private async openFile(file: string): Promise<SqlFileHandle> {
    let entry = this.files.get(file);
    if (!entry) {
      // the plugin adds its own suffix to the name
      const database = file.replace(/\.db$/i, '');
      entry = { database, refs: 0, ready: this.connect(database), tail: Promise.resolve() };
      this.files.set(file, entry);
    }
    const opened = entry;
    try {
      await opened.ready;
    } catch (error) {
      if (this.files.get(file) === opened) this.files.delete(file);
      throw error;
    }
    opened.refs++;
    let closed = false;
    return {
      run: (sql, args, want) => this.serial(opened, () => this.run(opened.database, sql, args, want)),
      runBatch: (steps) => this.serial(opened, () => this.runBatch(opened.database, steps)),
      close: async () => {
        if (closed) return;
        closed = true;
        opened.refs--;
        if (opened.refs > 0) return;
        this.files.delete(file);
        await this.plugin.close({ database: opened.database, readonly: false });
        await this.plugin.closeConnection({ database: opened.database, readonly: false });
      },
    };
  }

  private async connect(database: string): Promise<void> {
    try {
      await this.plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    } catch (error) {
      // a reloaded page finds the native connection of its previous life still there
      if (!/already exists/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
    await this.plugin.open({ database, readonly: false });
  }

  /** Runs `work` after every statement handed over before it, whatever their outcome. */
  private serial<T>(file: OpenFile, work: () => Promise<T>): Promise<T> {
    const next = file.tail.then(work, work);
    file.tail = next.catch(() => undefined);
    return next;
  }

  /** The steps in one transaction of the plugin's: all take effect or, on the first failure, none. */
  private async runBatch(database: string, steps: SqlStep[]): Promise<unknown[]> {
    await this.plugin.beginTransaction({ database });
    const results: unknown[] = [];
    try {
      for (const step of steps) results.push(await this.run(database, step.sql, step.args, step.want));
      await this.plugin.commitTransaction({ database });
      return results;
    } catch (error) {
      await this.plugin.rollbackTransaction({ database }).catch(() => undefined);
      throw error;
    }
  }

  private async run(database: string, sql: string, args: SqlArg[], want: SqlResultKind): Promise<unknown> {
    const step = TRANSACTION_STEPS[sql.trim().toUpperCase()];
    if (step && args.length === 0) {
      await this.plugin[step]({ database });
      return null;
    }
    const values = args.map(bridgeValue);
    if (want === 'rows') {
      const result = await this.plugin.query({ database, statement: sql, values, readonly: false });
      return (result.values ?? []).map((row: Record<string, unknown>) => ({ ...row }));
    }
    // transaction false: the port's own BEGIN/COMMIT decide, the plugin must not wrap each statement
    const result = await this.plugin.run({ database, statement: sql, values, transaction: false, readonly: false });
    if (want === 'changes') return Number(result.changes?.changes ?? 0);
    if (want === 'insertId') return Number(result.changes?.lastId ?? 0);
    return null;
  }
}
