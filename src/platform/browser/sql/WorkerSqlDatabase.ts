/*
 * Turns calls on the SQL port into numbered messages to a worker and matches the answers back to
 * the promises that wait for them. The opener asks for a file, gets a numeric handle back and
 * wraps it in functions that send that handle along with each statement. Requests share one
 * worker, one id counter and one map of waiting promises. A promise leaves that map when its
 * answer arrives, when posting fails, or when the worker stops or breaks.
 */
import type { SqlConnection, SqlDatabase } from '../../ports';
import type { SqlArg } from '../../sql-builder';
import { VersionedOpener, type SqlFileHandle, type SqlResultKind } from '../../sqlite-engine';
import { fromWireError, type SqlRequest, type SqlResponse } from './protocol';

/** The part of a Worker this adapter uses. */
export interface SqlWorkerLike {
  postMessage(message: SqlRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

type Outstanding = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * Omit on the union itself would keep only the fields its members share. Inferring R first applies
 * Omit to each request type separately, so 'open' keeps its file and 'exec' its sql.
 */
type RequestBody = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;

function startWorker(): SqlWorkerLike {
  return new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'sendalo-sqlite' });
}

/**
 * The SQL port in a browser: SQLite in a dedicated worker, its files persisted in the
 * origin-private file system. Statements are built here and only run there; the worker starts
 * (and loads the engine) on the first open.
 */
export class WorkerSqlDatabase implements SqlDatabase {
  /**
   * Null before the first request and again after a stop or an error; the next request then
   * creates a worker.
   */
  private worker: SqlWorkerLike | null = null;
  /**
   * Not reset when a worker is replaced, so a late answer from the old one cannot match a newer
   * request.
   */
  private nextId = 1;
  private readonly outstanding = new Map<number, Outstanding>();
  private readonly opener = new VersionedOpener(async (file) => {
    const handle = (await this.request({ type: 'open', file })) as number;
    return this.fileHandle(handle);
  });

  constructor(private readonly createWorker: () => SqlWorkerLike = startWorker) {}

  open(file: string, version: number, onCreate: (db: SqlConnection) => Promise<void>): Promise<SqlConnection> {
    return this.opener.open(file, version, onCreate);
  }

  /** Stops the worker; outstanding requests fail (tests, page unload). */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error('The database worker was stopped'));
  }

  private fileHandle(handle: number): SqlFileHandle {
    return {
      // The protocol has a separate message for reading rows: 'query' implies them and carries no
      // `want`, while 'exec' refuses 'rows'.
      run: (sql: string, args: SqlArg[], want: SqlResultKind) =>
        want === 'rows'
          ? this.request({ type: 'query', handle, sql, args })
          : this.request({ type: 'exec', handle, sql, args, want }),
      runBatch: async (steps) => (await this.request({ type: 'batch', handle, steps })) as unknown[],
      close: async () => {
        await this.request({ type: 'close', handle });
      },
    };
  }

  private request(body: RequestBody): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      // Registered before posting, so the answer finds its entry.
      this.outstanding.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...body, id } as SqlRequest);
      } catch (error) {
        // A message that could not be posted gets no answer, so its entry would otherwise stay in
        // the map.
        this.outstanding.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private ensureWorker(): SqlWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<SqlResponse>) => {
      const answer = event.data;
      const waiting = this.outstanding.get(answer?.id);
      // No one waits for this id, for example because its request has already been failed; the
      // answer is dropped.
      if (!waiting) return;
      this.outstanding.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.result);
      else waiting.reject(fromWireError(answer.error));
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      // A worker that fails to load answers nothing: fail what waits and start afresh next time.
      event.preventDefault?.();
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      this.failAll(new Error(`The database worker failed: ${event.message || 'could not start'}`));
    });
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    // Copied first, because clear() empties the map that the values are read from.
    const waiting = [...this.outstanding.values()];
    this.outstanding.clear();
    for (const w of waiting) w.reject(error);
  }
}
