// The generic statements on the tables, over the store's connection or over one transaction of
// it. Operations are written against this, so the same code runs alone or inside a larger
// unit (a refresh that replaces a scope and must not lose the offline copy when it fails).
import type { ResultSet, SqlExecutor, SqlStatement } from '../platform/sqlite';
import { companionUpsertStatement, rowsOfJson, type Filter, type SelectOptions } from './statements';
import type { TableHandle } from './table_handle';
import type { UserProfilesCompanion } from './user_profiles_companion';

/** A single-row select found more than one row. */
export class TooManyRowsError extends Error {
  override readonly name = 'TooManyRowsError';
  constructor(table: string) {
    super(`Too many rows: expected at most one row of ${table}`);
  }
}

export class StoreExecutor {
  constructor(protected readonly executor: SqlExecutor) {}

  async select<R, N extends string>(
    table: TableHandle<R, N>,
    filter: Filter<N> = {},
    options: SelectOptions<N> = {},
  ): Promise<R[]> {
    const result = await this.executor.query(table.selectStatement(filter, options));
    return rowsOfJson(result).map((row) => table.fromRow(row));
  }

  /**
   * At most one row: undefined for none, the record for one; more rows fail (TooManyRowsError)
   * unless `limit` is given, when the first row SQLite yields is taken.
   */
  async selectSingle<R, N extends string>(
    table: TableHandle<R, N>,
    filter: Filter<N> = {},
    options: SelectOptions<N> = {},
  ): Promise<R | undefined> {
    const rows = await this.select(table, filter, options);
    if (rows.length > 1) throw new TooManyRowsError(table.name);
    return rows[0];
  }

  async insert<R, N extends string>(table: TableHandle<R, N>, record: R): Promise<void> {
    await this.executor.run(table.insertStatement(record));
  }

  async upsert<R, N extends string>(table: TableHandle<R, N>, record: R): Promise<void> {
    await this.executor.run(table.upsertStatement(record));
  }

  async upsertCompanion<R, N extends string>(
    table: TableHandle<R, N>,
    companion: UserProfilesCompanion,
  ): Promise<void> {
    await this.executor.run(companionUpsertStatement(table, companion));
  }

  async delete<R, N extends string>(table: TableHandle<R, N>, filter: Filter<N> = {}): Promise<void> {
    await this.executor.run(table.deleteStatement(filter));
  }

  /** The statements as one unit: all or nothing (inside a transaction, part of it). */
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // An empty unit has nothing to keep apart; skipping it spares a BEGIN/COMMIT.
    if (statements.length === 0) return;
    await this.executor.batch(statements);
  }

  /** Everything `work` does through `tx` commits together or not at all. */
  transaction<T>(work: (tx: StoreExecutor) => Promise<T>): Promise<T> {
    return this.executor.transaction((tx) => work(new StoreExecutor(tx)));
  }

  /** A statement the generic forms do not cover (the user search). */
  query(statement: SqlStatement): Promise<ResultSet> {
    return this.executor.query(statement);
  }
}
