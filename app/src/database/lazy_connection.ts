// The store's connection as the app creates it at start-up: it records how to open the file
// and touches nothing until the first statement. That statement opens the file and runs the
// version check before it proceeds; statements issued meanwhile wait behind it in issue order.
// A failed open is remembered: every statement of this run then fails with that error.
import type {
  ResultSet,
  SqlExecutor,
  SqliteConnection,
  SqliteDriver,
  SqlStatement,
} from '../platform/sqlite';
import { checkVersion } from './migrations';

export const databaseFileName = 'db.sqlite';

export class LazyConnection implements SqlExecutor {
  private opened: Promise<SqliteConnection> | undefined;
  private raw: SqliteConnection | undefined;

  constructor(
    private readonly driver: SqliteDriver,
    private readonly fileName = databaseFileName,
  ) {}

  /** Whether the first statement has been issued (the file is open or being opened). */
  get isOpening(): boolean {
    return this.opened !== undefined;
  }

  async query(statement: SqlStatement): Promise<ResultSet> {
    return (await this.connection()).query(statement);
  }

  async run(statement: SqlStatement): Promise<void> {
    return (await this.connection()).run(statement);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    return (await this.connection()).batch(statements);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return (await this.connection()).transaction(work);
  }

  /** Ends the connection; only tests and benchmarks close it, the app never does. */
  async close(): Promise<void> {
    if (!this.opened) return;
    await this.opened.catch(() => undefined);
    await this.raw?.close();
    this.raw = undefined;
  }

  private connection(): Promise<SqliteConnection> {
    this.opened ??= this.open();
    return this.opened;
  }

  private async open(): Promise<SqliteConnection> {
    const connection = await this.driver.open(this.fileName);
    this.raw = connection;
    await checkVersion(connection);
    return connection;
  }
}
