// SQLite in the browser and the WebView: the engine lives in one dedicated worker (see
// sqlite_worker.ts); this side keeps the statement queue and talks to it by messages.
import {
  DatabaseInUseError,
  SqliteError,
  type ResultSet,
  type SqliteConnection,
  type SqliteDriver,
  type SqlStatement,
} from './sqlite';
import { QueuedConnection } from './sqlite_connection';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './sqlite_protocol';

/**
 * The settle functions of one promise returned by WorkerChannel.call, kept until the reply with
 * its id arrives or the worker fails.
 */
type Pending = { resolve: (results: ResultSet[]) => void; reject: (error: Error) => void };
type RequestBody =
  | { kind: 'open'; fileName: string; lockName: string }
  | { kind: 'exec'; statements: readonly SqlStatement[] }
  | { kind: 'close' };

/** The name of the Web Lock that marks the tab owning the database. */
export const DATABASE_LOCK = 'sangha-db';

export class WebSqliteDriver implements SqliteDriver {
  async open(fileName: string): Promise<SqliteConnection> {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    const channel = new WorkerChannel(worker);
    try {
      // The worker gets the name with a leading slash, so 'a.sqlite' is opened as '/a.sqlite'.
      await channel.call({ kind: 'open', fileName: `/${fileName}`, lockName: DATABASE_LOCK });
    } catch (error) {
      // After a failed open the caller has no connection to close, so this is the only place left
      // to end the worker.
      worker.terminate();
      throw error;
    }
    return new QueuedConnection(
      (statements) => channel.call({ kind: 'exec', statements }),
      async () => {
        // The worker must answer before it is terminated: ending it first would cut the engine's
        // close short and leave this call without a reply.
        await channel.call({ kind: 'close' });
        worker.terminate();
      },
    );
  }
}

/**
 * Turns messages into promises: each request carries a fresh id, and the reply with the same id
 * settles the promise waiting under it. Replies may therefore arrive in any order.
 */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      // A reply nobody waits for is dropped, such as one that arrives after onerror has rejected
      // and cleared its request.
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.results);
      else waiting.reject(toError(response.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = new SqliteError(`The database worker failed: ${event.message}`, undefined);
      // An error event names no request, so every waiting call is rejected with the same error;
      // otherwise the callers would wait for ever.
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
  }

  private readonly worker: Worker;

  call(body: RequestBody): Promise<ResultSet[]> {
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...body } satisfies WorkerRequest);
    });
  }
}

/**
 * The failure arrives as plain data, so its name picks the class to rebuild; callers can then tell
 * a database in use from an SQLite error with instanceof.
 */
function toError(failure: WorkerFailure): Error {
  if (failure.name === 'DatabaseInUseError') return new DatabaseInUseError();
  return new SqliteError(failure.message, failure.resultCode);
}
