// SQLite in Node: the same WASM engine as in the browser, with databases in memory. Closing a
// connection keeps an image of its file under its name, and opening that name again starts from
// the image, so tests can reopen "the same file" as a restarted app would.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { QueuedConnection } from './sqlite_connection';
import { registerUnicodeUpper, StatementRunner, toSqliteError, wasmModule } from './sqlite_engine';
import type { SqliteConnection, SqliteDriver, SqlStatement } from './sqlite';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let engine: Promise<Sqlite3> | undefined;

function loadEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule();
  return engine;
}

export interface NodeSqliteOptions {
  /**
   * Called before each statement runs; throwing fails that statement as SQLite would. Tests use
   * it to break a unit at a chosen statement.
   */
  readonly beforeStatement?: (statement: SqlStatement) => void;
}

export class NodeSqliteDriver implements SqliteDriver {
  private readonly images = new Map<string, Uint8Array>();

  constructor(private readonly options: NodeSqliteOptions = {}) {}

  async open(fileName: string): Promise<SqliteConnection> {
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const image = this.images.get(fileName);
    if (image) loadImage(sqlite3, db, image);
    registerUnicodeUpper(wasmModule(sqlite3), db);
    const runner = new StatementRunner(db, sqlite3.capi);
    const { beforeStatement } = this.options;
    return new QueuedConnection(
      async (statements) => {
        if (!beforeStatement) return runner.execute(statements);
        return statements.map((statement) => {
          beforeStatement(statement);
          return runner.execute([statement])[0] ?? { columns: [], rows: [] };
        });
      },
      async () => {
        this.images.set(fileName, sqlite3.capi.sqlite3_js_db_export(db));
        runner.close();
      },
    );
  }

  /** The file image kept when the last connection to this name was closed. */
  image(fileName: string): Uint8Array | undefined {
    return this.images.get(fileName);
  }

  /** Replaces the kept image, as if another program had written the file. */
  setImage(fileName: string, image: Uint8Array): void {
    this.images.set(fileName, image);
  }
}

function loadImage(sqlite3: Sqlite3, db: InstanceType<Sqlite3['oo1']['DB']>, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    db.pointer ?? 0,
    'main',
    pointer,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw toSqliteError(new Error(`Could not load the database image (code ${rc})`));
}
