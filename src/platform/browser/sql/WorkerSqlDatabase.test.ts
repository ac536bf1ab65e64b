import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SqliteFileHost, type Oo1Database } from '../../sqlite-engine';
import { serveSqlRequest, toWireError, type SqlRequest, type SqlResponse } from './protocol';
import { WorkerSqlDatabase, type SqlWorkerLike } from './WorkerSqlDatabase';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite3;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
});

/**
 * The factory ignores the file name it is given: ':memory:' makes a new, empty database at each
 * open, so nothing outlives a test.
 */
function memoryHost(): SqliteFileHost {
  return new SqliteFileHost(() => new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database, true);
}

/** The worker's side (./sql.worker.ts) in this process: messages are cloned both ways, as a Worker would. */
class InProcessWorker implements SqlWorkerLike {
  private readonly onMessage = new Set<(event: MessageEvent<SqlResponse>) => void>();
  private readonly onError = new Set<(event: ErrorEvent) => void>();
  terminated = false;
  constructor(
    private readonly host: SqliteFileHost,
    /** A worker that never answers (stuck loading). */
    private readonly silent = false,
  ) {}

  postMessage(message: SqlRequest): void {
    // Cloned before the silent check, so data that cannot be cloned throws here at once, as it
    // would from a real postMessage.
    const request = structuredClone(message);
    if (this.silent) return;
    setTimeout(() => {
      // A request posted before terminate() is still waiting in its timer; it must neither reach
      // the host nor be answered.
      if (this.terminated) return;
      let response: SqlResponse;
      try {
        response = { id: request.id, ok: true, result: serveSqlRequest(this.host, request) };
      } catch (error) {
        response = { id: request.id, ok: false, error: toWireError(error) };
      }
      const event = { data: structuredClone(response) } as MessageEvent<SqlResponse>;
      for (const l of this.onMessage) l(event);
    }, 0);
  }
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    if (type === 'message') this.onMessage.add(listener as (event: MessageEvent<SqlResponse>) => void);
    else this.onError.add(listener as (event: ErrorEvent) => void);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Leaves `terminated` alone, so a test that finds it true knows the adapter itself called
   * terminate().
   */
  crash(message: string): void {
    for (const l of this.onError) l({ message, preventDefault: () => {} } as ErrorEvent);
  }
}

describe('WorkerSqlDatabase over the worker protocol', () => {
  it('opens, writes and reads through messages, and brings SQLite errors back as errors', async () => {
    const host = memoryHost();
    const sql = new WorkerSqlDatabase(() => new InProcessWorker(host));
    const db = await sql.open('q.db', 1, async (c) => {
      await c.execute('CREATE TABLE q (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL, b BLOB)');
    });
    expect(await db.insert('q', { v: 'one', b: new Uint8Array([1, 2]) })).toBe(1);
    expect(await db.insert('q', { v: 'two' })).toBe(2);
    expect(await db.update('q', { v: 'TWO' }, 'id = ?', [2])).toBe(1);
    expect(await db.query('q', { orderBy: 'id DESC', limit: 1 })).toEqual([{ id: 2, v: 'TWO', b: null }]);
    expect((await db.query('q', { where: 'id = ?', whereArgs: [1] }))[0]?.['b']).toEqual(new Uint8Array([1, 2]));

    // A batch answers with one result per step: 1 row changed by the update, then 3 as the id of
    // the new row.
    expect(
      await db.batch([
        { kind: 'update', table: 'q', values: { v: 'ONE' }, where: 'id = ?', whereArgs: [1] },
        { kind: 'insert', table: 'q', row: { v: 'three' } },
      ]),
    ).toEqual([1, 3]);
    // The delete matches all three rows before the empty insert fails on column v. The whole batch
    // must be undone: the next delete still finds row 3, and the one after that still finds the
    // other two.
    await expect(db.batch([{ kind: 'delete', table: 'q', where: 'id > ?', whereArgs: [0] }, { kind: 'insert', table: 'q', row: {} }])).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await db.delete('q', 'id = ?', [3])).toBe(1);
    await expect(db.execute('SELEC 1')).rejects.toMatchObject({ message: expect.stringMatching(/syntax error/) });
    await expect(db.insert('q', { v: null })).rejects.toThrow(/NOT NULL constraint failed/);
    expect(await db.delete('q', 'id > ?', [0])).toBe(2);
    await db.close();
    await expect(db.query('q')).rejects.toThrow('The database is closed');
  });

  it('fails what waits when the worker dies, and starts a new worker for the next request', async () => {
    const host = memoryHost();
    const workers: InProcessWorker[] = [];
    const sql = new WorkerSqlDatabase(() => {
      // Only the first worker is silent, as the list is still empty when it is built. Its open
      // request stays unanswered until the crash, and the second worker answers normally.
      const w = new InProcessWorker(host, workers.length === 0);
      workers.push(w);
      return w;
    });
    const opening = sql.open('r.db', 1, async (c) => c.execute('CREATE TABLE r (x INTEGER)'));
    // The crash needs a worker to act on, so wait until the factory has been called.
    await vi.waitFor(() => expect(workers).toHaveLength(1));
    workers[0]!.crash('boom');
    await expect(opening).rejects.toThrow('The database worker failed: boom');
    expect(workers[0]!.terminated).toBe(true);
    // The silent worker never passed its request to the host, so the table does not exist yet and
    // this onCreate has to make it.
    const db = await sql.open('r.db', 1, async (c) => c.execute('CREATE TABLE r (x INTEGER)'));
    expect(await db.insert('r', { x: 5 })).toBe(1);
    expect(workers).toHaveLength(2);
  });

  it.each([
    ['a non-object', 'open'],
    ['an unknown type', { id: 1, type: 'drop' }],
    ['an open without a file', { id: 1, type: 'open' }],
    ['a file name with a path', { id: 1, type: 'open', file: '../x.db' }],
    ['a statement with an object argument', { id: 1, type: 'exec', handle: 1, sql: 'SELECT ?', args: [{}], want: 'none' }],
    ['an exec that asks for rows', { id: 1, type: 'exec', handle: 1, sql: 'SELECT 1', args: [], want: 'rows' }],
    ['an unknown handle', { id: 1, type: 'query', handle: 999, sql: 'SELECT 1', args: [] }],
    ['a batch without steps', { id: 1, type: 'batch', handle: 1 }],
    ['a batch step that asks for rows', { id: 1, type: 'batch', handle: 1, steps: [{ sql: 'SELECT 1', args: [], want: 'rows' }] }],
    ['a batch step with an object argument', { id: 1, type: 'batch', handle: 1, steps: [{ sql: 'SELECT ?', args: [{}], want: 'changes' }] }],
  ])('refuses %s', (_what, request) => {
    // The file name with a path and handle 999 have the right types and pass the handler's own
    // checks; for these two the error has to come from the host.
    expect(() => serveSqlRequest(memoryHost(), request)).toThrow();
  });
});
