// The store's yardstick: a native SQLite (through better-sqlite3) on a file on disk, run by the
// app's own store code. The store issues exactly the statements it issues in the browser, with
// the same parameters and the same Unicode upper-casing function, so the only difference left
// is the engine's build and where its file lives.
import Database from 'better-sqlite3';
import { QueuedConnection } from '../src/platform/sqlite_connection';
import { unicodeUpperOf } from '../src/platform/sqlite_engine';
import {
  UNICODE_UPPER_FUNCTION,
  type ResultSet,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
  type SqlStatement,
} from '../src/platform/sqlite';

type Value = string | number | bigint | Buffer | null;

export class NativeSqliteDriver implements SqliteDriver {
  constructor(private readonly directory: string) {}

  async open(fileName: string): Promise<SqliteConnection> {
    const db = new Database(`${this.directory}/${fileName}`);
    db.function(UNICODE_UPPER_FUNCTION, { deterministic: true }, (value: unknown) =>
      unicodeUpperOf(value as Value),
    );
    const prepared = new Map<string, Database.Statement>();
    const run = ({ sql, params }: SqlStatement): ResultSet => {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      const values = params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
      if (!statement.reader) {
        statement.run(...values);
        return { columns: [], rows: [] };
      }
      const rows = statement.raw(true).all(...values) as SqlValue[][];
      return { columns: statement.columns().map((column) => column.name), rows };
    };
    return new QueuedConnection(
      async (statements) => statements.map(run),
      async () => {
        db.close();
      },
    );
  }
}
