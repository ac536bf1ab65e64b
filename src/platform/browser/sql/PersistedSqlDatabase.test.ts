/*
 * Checks how PersistedSqlDatabase chooses between its primary store, the worker, and a fallback
 * made on demand. Missing OPFS moves it to the fallback for good, a working primary is used
 * throughout, and any other failure goes to the caller without a switch. The fake primary counts
 * opens and notes termination, while the log callback shows that the choice is announced once.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlDatabase } from '../../memory';
import type { SqlConnection, SqlDatabase } from '../../ports';
import { FALLBACK_STORE_LOG, OPFS_STORE_LOG, PersistedSqlDatabase } from './PersistedSqlDatabase';
import { OPFS_UNAVAILABLE } from './protocol';

const CREATE = async (c: SqlConnection) => c.execute('CREATE TABLE q (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');

/** A primary store that fails every open with `error`, or opens in memory when there is none. */
function primary(error: Error | null): SqlDatabase & { opens: number; terminated: boolean } {
  const memory = new MemorySqlDatabase();
  return {
    opens: 0,
    terminated: false,
    open(file, version, onCreate) {
      this.opens++;
      return error ? Promise.reject(error) : memory.open(file, version, onCreate);
    },
    terminate() {
      this.terminated = true;
    },
  } as SqlDatabase & { opens: number; terminated: boolean };
}

function opfsMissing(): Error {
  // The error name sets this case apart: the failure in the last test is a plain Error without it,
  // and is passed on to the caller.
  return Object.assign(new Error('SQLite storage unavailable: Missing required OPFS APIs.'), { name: OPFS_UNAVAILABLE });
}

describe('PersistedSqlDatabase', () => {
  it('without OPFS, keeps every file in the fallback store, says so once, and asks the worker no more', async () => {
    const worker = primary(opfsMissing());
    const fallback = new MemorySqlDatabase();
    let made = 0;
    const log: string[] = [];
    const sql = new PersistedSqlDatabase(worker, async () => (made++, fallback), (l) => log.push(l));
    // Both opens start before either failure is known, so each reaches the worker, yet they must
    // end up sharing one fallback.
    const [a, b] = await Promise.all([sql.open('q.db', 1, CREATE), sql.open('q.db', 1, CREATE)]);
    await a.insert('q', { v: 'kept' });
    // The row was inserted through the first connection and is read through the second, which
    // proves both opened the same database.
    expect(await b.query('q')).toEqual([{ id: 1, v: 'kept' }]);
    await sql.open('q.db', 1, CREATE);
    // The third open goes straight to the fallback, so the worker's count stays at the two
    // concurrent attempts and the factory has run once.
    expect([worker.opens, worker.terminated, made, fallback.fileNames()]).toEqual([2, true, 1, ['q.db']]);
    expect(log).toEqual([FALLBACK_STORE_LOG]);
  });

  it('with OPFS, uses the worker and says so once', async () => {
    const worker = primary(null);
    const log: string[] = [];
    const sql = new PersistedSqlDatabase(worker, async () => {
      // Turns any request for the fallback into a failure of this test.
      throw new Error('no fallback wanted');
    }, (l) => log.push(l));
    await sql.open('q.db', 1, CREATE);
    await sql.open('q.db', 1, CREATE);
    expect([worker.opens, log]).toEqual([2, [OPFS_STORE_LOG]]);
  });

  it('any other failure of the worker reaches the caller, and the next open tries the worker again', async () => {
    const worker = primary(new Error('The database worker failed: boom'));
    let made = 0;
    const sql = new PersistedSqlDatabase(worker, async () => (made++, new MemorySqlDatabase()), () => {});
    await expect(sql.open('q.db', 1, CREATE)).rejects.toThrow('The database worker failed: boom');
    await expect(sql.open('q.db', 1, CREATE)).rejects.toThrow('boom');
    // Two worker opens show that the first failure was not remembered, and zero fallbacks that
    // data was not silently sent to another store.
    expect([worker.opens, made]).toEqual([2, 0]);
  });
});
