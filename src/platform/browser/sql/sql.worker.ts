// The SQLite worker: the WebAssembly build of SQLite with its files in the origin-private file
// system through the "opfs-sahpool" VFS, which needs no cross-origin isolation but only runs in a
// worker. It answers the requests of ./protocol.ts one at a time, in arrival order.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteFileHost, type Oo1Database } from '../../sqlite-engine';
import { OPFS_UNAVAILABLE, serveSqlRequest, toWireError, type SqlResponse } from './protocol';

interface WorkerScope {
  postMessage(message: SqlResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const scope = self as unknown as WorkerScope;

/** The pool's directory in OPFS; every database file of the app lives in it. */
const POOL_DIRECTORY = '.sendalo-sqlite';
// The worker of a page that was just closed or reloaded may still hold the pool's files for a
// moment; the install is retried until they are free.
const INSTALL_ATTEMPTS = 25;
const INSTALL_RETRY_MS = 200;

let host: Promise<SqliteFileHost> | null = null;

/**
 * Every commit must reach the disk before it counts, and on OPFS each flush costs milliseconds.
 * A write-ahead log makes a commit one append and one flush (a rollback journal needs several);
 * with synchronous FULL the log is flushed at every commit, so a committed row survives a crash
 * or power loss. The log needs shared memory this file system does not have, which exclusive
 * locking does without: the pool's files belong to this one worker anyway. Where the log cannot
 * be had, a truncated rollback journal is as durable, at a few more flushes a commit.
 */
function durable(db: Oo1Database): Oo1Database {
  db.exec({ sql: 'PRAGMA locking_mode = EXCLUSIVE' });
  const rows = db.exec({ sql: 'PRAGMA journal_mode = WAL', rowMode: 'object', returnValue: 'resultRows' }) as { journal_mode?: unknown }[];
  if (String(rows[0]?.journal_mode).toLowerCase() !== 'wal') db.exec({ sql: 'PRAGMA journal_mode = TRUNCATE' });
  db.exec({ sql: 'PRAGMA synchronous = FULL' });
  return db;
}

async function loadHost(): Promise<SqliteFileHost> {
  const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
  let lastError: unknown = null;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        initialCapacity: 6,
        // Not in the typings of this build, but honoured: try again after a failed install.
        ...({ forceReinitIfPreviouslyFailed: true } as object),
      });
      return new SqliteFileHost((file) => durable(new pool.OpfsSAHPoolDb(`/${file}`) as unknown as Oo1Database));
    } catch (error) {
      lastError = error;
      if (error instanceof Error && /Missing required OPFS APIs/.test(error.message)) {
        const missing = new Error(`SQLite storage unavailable: ${error.message}`);
        missing.name = OPFS_UNAVAILABLE;
        throw missing;
      }
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS));
    }
  }
  throw new Error(`SQLite storage unavailable: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
}

function fileHost(): Promise<SqliteFileHost> {
  host ??= loadHost().catch((error: unknown) => {
    host = null; // a later request tries again
    throw error;
  });
  return host;
}

scope.addEventListener('message', (event) => {
  const request = event.data as { id?: unknown } | null;
  const id = typeof request?.id === 'number' ? request.id : -1;
  fileHost()
    .then((h) => serveSqlRequest(h, request))
    .then(
      (result) => scope.postMessage({ id, ok: true, result }),
      (error: unknown) => scope.postMessage({ id, ok: false, error: toWireError(error) }),
    );
});
