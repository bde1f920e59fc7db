// Helpers for tests of the store: a real SQLite engine in memory behind the store's own lazy
// connection, plus raw SQL for looking at the file the way another program would.
import { DateTime } from '../core/utils/date_time';
import type { Clock } from '../platform/clock';
import { NodeSqliteDriver } from '../platform/sqlite.node';
import type { SqlValue } from '../platform/sqlite';
import { AppDatabase } from './app_database';
import { databaseFileName, LazyConnection } from './lazy_connection';

export interface TestStore {
  readonly db: AppDatabase;
  readonly driver: NodeSqliteDriver;
  readonly connection: LazyConnection;
  /** Rows of a raw statement, as objects keyed by column name. */
  rows(sql: string, params?: SqlValue[]): Promise<Record<string, SqlValue>[]>;
  /** Closes the connection, keeping the file image in the driver for a reopen. */
  close(): Promise<void>;
  /** A fresh store on the same file, as after a restart of the app. */
  reopen(): Promise<TestStore>;
}

export const fixedNow = DateTime.local(2024, 3, 5, 14, 7, 9);
export const fixedClock: Clock = { now: () => fixedNow.millisecondsSinceEpoch };

export function openTestStore(driver = new NodeSqliteDriver(), clock: Clock = fixedClock): TestStore {
  const connection = new LazyConnection(driver, databaseFileName);
  const db = new AppDatabase(connection, { clock });
  const store: TestStore = {
    db,
    driver,
    connection,
    async rows(sql, params = []) {
      const result = await connection.query({ sql, params });
      return result.rows.map((row) =>
        Object.fromEntries(result.columns.map((name, i) => [name, row[i] ?? null])),
      );
    },
    close: () => connection.close(),
    async reopen() {
      await connection.close();
      return openTestStore(driver, clock);
    },
  };
  return store;
}

/** Writes a file image with raw SQL, as an older version of the app would have left it. */
export async function writeImage(driver: NodeSqliteDriver, statements: readonly string[]): Promise<void> {
  const connection = await driver.open(databaseFileName);
  for (const sql of statements) await connection.run({ sql, params: [] });
  await connection.close();
}

export async function integrityCheck(store: TestStore): Promise<string> {
  const rows = await store.rows('PRAGMA integrity_check');
  return String(rows[0]?.['integrity_check']);
}
