// The message protocol between the page and the SQLite worker (./sql.worker.ts). Every request
// carries an id; the answer with the same id holds either the result or the error.

import type { SqlResultKind, SqlStep } from '../../sqlite-engine';
import type { SqlArg } from '../../sql-builder';

export type SqlRequest =
  | { id: number; type: 'open'; file: string }
  | { id: number; type: 'exec'; handle: number; sql: string; args: SqlArg[]; want: Exclude<SqlResultKind, 'rows'> }
  | { id: number; type: 'query'; handle: number; sql: string; args: SqlArg[] }
  | { id: number; type: 'batch'; handle: number; steps: SqlStep[] }
  | { id: number; type: 'close'; handle: number };

/** Name of the error of a worker whose browser has no origin-private file system to keep files in. */
export const OPFS_UNAVAILABLE = 'OpfsUnavailableError';

export interface SqlWireError {
  name: string;
  message: string;
}

export type SqlResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqlWireError };

/** What the worker side needs: open a file to a numbered handle, run on it, close it. */
export interface SqlHandleHost {
  open(file: string): number;
  run(handle: number, sql: string, args: SqlArg[], want: SqlResultKind): unknown;
  runBatch(handle: number, steps: SqlStep[]): unknown[];
  close(handle: number): void;
}

export function toWireError(error: unknown): SqlWireError {
  if (error instanceof Error) return { name: error.name || 'Error', message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Turns an answer's error back into an Error on the page. */
export function fromWireError(error: SqlWireError): Error {
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

function isArgs(value: unknown): value is SqlArg[] {
  return (
    Array.isArray(value) &&
    value.every(
      (v) => v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array,
    )
  );
}

const EXEC_WANTS = new Set(['none', 'changes', 'insertId']);
const BATCH_WANTS = new Set(['changes', 'insertId']);

function isStep(value: unknown): value is SqlStep {
  const s = value as Partial<SqlStep> | null;
  return typeof s === 'object' && s !== null && typeof s.sql === 'string' && isArgs(s.args) && BATCH_WANTS.has(s.want as string);
}

/** Runs one request on the host; anything malformed is refused with an error, never guessed at. */
export function serveSqlRequest(host: SqlHandleHost, request: unknown): unknown {
  const r = request as Partial<Record<string, unknown>> | null;
  if (typeof r !== 'object' || r === null) throw new TypeError('Malformed SQL request');
  switch (r['type']) {
    case 'open':
      if (typeof r['file'] !== 'string') throw new TypeError('Malformed SQL request: file');
      return host.open(r['file']);
    case 'exec':
    case 'query': {
      const { handle, sql, args } = r;
      const want = r['type'] === 'query' ? 'rows' : r['want'];
      if (typeof handle !== 'number' || typeof sql !== 'string' || !isArgs(args)) {
        throw new TypeError('Malformed SQL request: statement');
      }
      if (r['type'] === 'exec' && !EXEC_WANTS.has(want as string)) throw new TypeError('Malformed SQL request: result kind');
      return host.run(handle, sql, args, want as SqlResultKind);
    }
    case 'batch': {
      const { handle, steps } = r;
      if (typeof handle !== 'number' || !Array.isArray(steps) || !steps.every(isStep)) {
        throw new TypeError('Malformed SQL request: batch');
      }
      return host.runBatch(handle, steps);
    }
    case 'close':
      if (typeof r['handle'] !== 'number') throw new TypeError('Malformed SQL request: handle');
      host.close(r['handle']);
      return null;
    default:
      throw new TypeError(`Unknown SQL request: ${JSON.stringify(r['type'])}`);
  }
}
