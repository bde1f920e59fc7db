// The one home of SQLite in the browser: a dedicated worker holding the database on the OPFS
// SAH-pool VFS. The pool's access handles belong to one context at a time, so the worker first
// takes a Web Lock; a second tab of the app finds it taken and is told so instead of failing
// somewhere inside the VFS. The lock and the handles both end with the worker.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DatabaseInUseError } from './sqlite';
import { registerUnicodeUpper, StatementRunner, toSqliteError, wasmModule } from './sqlite_engine';
import type { WorkerRequest, WorkerResponse } from './sqlite_protocol';

// The app compiles against the DOM library; these are the two members of a worker's global
// scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

let runner: StatementRunner | undefined;
let releaseLock: (() => void) | undefined;

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void handle(event.data);
};

async function handle(request: WorkerRequest): Promise<void> {
  try {
    switch (request.kind) {
      case 'open':
        await open(request.fileName, request.lockName);
        reply({ id: request.id, ok: true, results: [] });
        return;
      case 'exec': {
        if (!runner) throw new Error('The database is not open');
        reply({ id: request.id, ok: true, results: runner.execute(request.statements) });
        return;
      }
      case 'close':
        runner?.close();
        runner = undefined;
        releaseLock?.();
        releaseLock = undefined;
        reply({ id: request.id, ok: true, results: [] });
        return;
    }
  } catch (error) {
    const failure = error instanceof DatabaseInUseError ? error : toSqliteError(error);
    reply({
      id: request.id,
      ok: false,
      error: {
        name: failure.name,
        message: failure.message,
        ...('resultCode' in failure && failure.resultCode !== undefined
          ? { resultCode: failure.resultCode }
          : {}),
      },
    });
  }
}

async function open(fileName: string, lockName: string): Promise<void> {
  if (!(await takeLock(lockName))) throw new DatabaseInUseError();
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  // A start that failed half-way through making the pool's files can leave fewer slots than the
  // database, its journal and temporary files need ("SAH pool is full" at the first write).
  await pool.reserveMinimumCapacity(POOL_MIN_CAPACITY);
  const db = new pool.OpfsSAHPoolDb(fileName);
  registerUnicodeUpper(wasmModule(sqlite3), db);
  runner = new StatementRunner(db, sqlite3.capi);
}

/**
 * How long the store waits for its lock. The page asks for it only while it holds the app's
 * window lock, so a lock still held is the previous page's worker on its way out after a
 * reload (a document lets go of its lock before its workers end), not another window.
 */
const LOCK_WAIT_MS = 5000;

function takeLock(name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<void>((release) => (releaseLock = release));
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
          resolve(false);
        } else {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
  });
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** The library's own default: the database, its journal and a few temporary files. */
const POOL_MIN_CAPACITY = 6;

// Right after a reload the previous page's worker may not have let go of the access handles
// yet, although its lock is already gone; a few short waits cover that hand-over.
async function installPool(sqlite3: Sqlite3): Promise<Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 10; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
    }
  }
  throw lastError;
}

function reply(response: WorkerResponse): void {
  scope.postMessage(response);
}
