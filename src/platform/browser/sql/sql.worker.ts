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
      return new SqliteFileHost((file) => {
        const db = new pool.OpfsSAHPoolDb(`/${file}`) as unknown as Oo1Database;
        // Each commit flushes its files; a journal that is truncated rather than deleted and
        // made again saves the file operations of every commit and stays just as durable.
        db.exec({ sql: 'PRAGMA journal_mode = TRUNCATE' });
        return db;
      });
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
