// The SQLite engine as the store sees it: one connection, statements with bound parameters only
// (SQL text never carries a value), run one at a time in the order they were issued. A batch
// or a transaction holds the connection until it ends; statements issued meanwhile wait.

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** The rows of one statement: column names once, then one value array per row. */
export interface ResultSet {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

export interface SqlExecutor {
  /** Runs one statement and answers its rows (none for a write). */
  query(statement: SqlStatement): Promise<ResultSet>;
  /** Runs one statement, ignoring any rows. */
  run(statement: SqlStatement): Promise<void>;
  /**
   * Runs the statements in order as one unit: all of them or, when one fails, none (the
   * failure of that statement is rethrown).
   */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs `work` with the connection to itself; everything it issues through `tx` is one unit,
   * committed when `work` resolves and rolled back when it rejects. Statements issued through
   * anything other than `tx` meanwhile wait until the transaction has ended.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface SqliteConnection extends SqlExecutor {
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating if missing) the database of this file name in the app's own storage. */
  open(fileName: string): Promise<SqliteConnection>;
}

/** An error raised by SQLite itself, carried across the worker boundary. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    /** SQLite's primary result code, when known (19 = constraint). */
    readonly resultCode: number | undefined,
  ) {
    super(message);
  }
}

/** The database is held by another tab or window of the app; it cannot be opened here. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
  constructor() {
    super('The database is in use by another window of the app');
  }
}

/** Name of the application-defined function that upper-cases text with full Unicode rules. */
export const UNICODE_UPPER_FUNCTION = 'unicode_upper';
