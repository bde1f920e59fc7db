// The statement forms every store operation is made of. Identifiers come only from the fixed
// table descriptions; every value is a bound parameter.
import type { DateTime } from '../core/utils/date_time';
import type { ResultSet, SqlStatement, SqlValue } from '../platform/sqlite';
import { findColumn, quoteIdentifier } from './schema';
import type { TableHandle } from './table_handle';
import { encode } from './values';
import type { UserProfilesCompanion, Value } from './user_profiles_companion';

export type FilterValue = string | number | boolean | DateTime;

export interface Filter<N extends string> {
  /** Conjunction of column = value. */
  readonly equals?: Partial<Record<N, FilterValue>>;
  /** Conjunction of column NOT IN (values); an empty list matches every row. */
  readonly notIn?: Partial<Record<N, readonly FilterValue[]>>;
}

export interface SelectOptions<N extends string> {
  /** Ascending, in SQLite's default (binary) collation. */
  readonly orderBy?: N;
  readonly limit?: number;
}

function whereClause<R, N extends string>(
  table: TableHandle<R, N>,
  filter: Filter<N>,
  params: SqlValue[],
): string {
  const conditions: string[] = [];
  for (const [name, value] of Object.entries(filter.equals ?? {}) as [N, FilterValue | undefined][]) {
    if (value === undefined) continue;
    conditions.push(`${quoteIdentifier(name)} = ?`);
    params.push(bindable(table, name, value));
  }
  for (const [name, values] of Object.entries(filter.notIn ?? {}) as [
    N,
    readonly FilterValue[] | undefined,
  ][]) {
    if (values === undefined) continue;
    conditions.push(`${quoteIdentifier(name)} NOT IN (${values.map(() => '?').join(', ')})`);
    for (const value of values) params.push(bindable(table, name, value));
  }
  return conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
}

function bindable<R, N extends string>(table: TableHandle<R, N>, name: N, value: FilterValue): SqlValue {
  return encode(table.name, findColumn(table.def, name), value) ?? null;
}

/**
 * A select of whole rows. SQLite hands all rows back as one JSON text (an array of column-value
 * arrays in table column order): crossing from the WASM engine once instead of once per value
 * makes reads of thousands of rows several times faster. Read it with `rowsOfJson`. The schema
 * holds no blobs, which JSON could not carry.
 */
export function selectStatement<R, N extends string>(
  table: TableHandle<R, N>,
  filter: Filter<N> = {},
  options: SelectOptions<N> = {},
): SqlStatement {
  const params: SqlValue[] = [];
  let sql = `SELECT ${table.selectList} FROM ${table.quotedName}${whereClause(table, filter, params)}`;
  const order = options.orderBy === undefined ? '' : ` ORDER BY ${quoteIdentifier(options.orderBy)} ASC`;
  sql += order;
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(options.limit);
  }
  return { sql: jsonRowsSql(table.selectList, sql, order), params };
}

/** Wraps a select of `columns` so that its rows come back as one JSON text, order kept. */
export function jsonRowsSql(columns: string, select: string, orderBy = ''): string {
  return `SELECT json_group_array(json_array(${columns})${orderBy}) FROM (${select})`;
}

/** The rows of a select made by `selectStatement` or `jsonRowsSql`. */
export function rowsOfJson(result: ResultSet): SqlValue[][] {
  const text = result.rows[0]?.[0];
  if (typeof text !== 'string') return [];
  return JSON.parse(text) as SqlValue[][];
}

export function deleteStatement<R, N extends string>(
  table: TableHandle<R, N>,
  filter: Filter<N> = {},
): SqlStatement {
  const params: SqlValue[] = [];
  return { sql: `DELETE FROM ${table.quotedName}${whereClause(table, filter, params)}`, params };
}

/** INSERT of the record's columns; a null optional field is left out (the column's default). */
export function insertStatement<R, N extends string>(table: TableHandle<R, N>, record: R): SqlStatement {
  return writeStatement(table, presentColumns(table, record), false);
}

/**
 * The insert, updating the row with the same primary key in place. Null optional fields are
 * left out of the SET list too, so a stored value survives a null. Conflicts on other unique
 * columns are not handled and fail the statement.
 */
export function upsertStatement<R, N extends string>(table: TableHandle<R, N>, record: R): SqlStatement {
  return writeStatement(table, presentColumns(table, record), true);
}

/** The upsert over exactly the present columns of the partial row; a present null writes NULL. */
export function companionUpsertStatement<R, N extends string>(
  table: TableHandle<R, N>,
  companion: UserProfilesCompanion,
): SqlStatement {
  const source = companion as unknown as Record<string, Value<unknown> | undefined>;
  const columns: [string, SqlValue][] = [];
  for (const col of table.def.columns) {
    const slot = source[col.field];
    if (!slot?.present) continue;
    const value = encode(table.name, col, slot.value);
    columns.push([col.name, value ?? null]);
  }
  return writeStatement(table, columns, true);
}

function presentColumns<R, N extends string>(table: TableHandle<R, N>, record: R): [string, SqlValue][] {
  const values = table.toValues(record);
  const columns: [string, SqlValue][] = [];
  table.def.columns.forEach((col, i) => {
    const value = values[i];
    if (value !== undefined) columns.push([col.name, value]);
  });
  return columns;
}

function writeStatement<R, N extends string>(
  table: TableHandle<R, N>,
  columns: readonly [string, SqlValue][],
  upsert: boolean,
): SqlStatement {
  if (columns.length === 0) throw new Error(`Nothing to write into ${table.name}`);
  const names = columns.map(([name]) => quoteIdentifier(name));
  let sql = `INSERT INTO ${table.quotedName} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  if (upsert) {
    const key = table.def.primaryKey.map(quoteIdentifier).join(', ');
    sql += ` ON CONFLICT (${key}) DO UPDATE SET ${names.map((name) => `${name} = excluded.${name}`).join(', ')}`;
  }
  return { sql, params: columns.map(([, value]) => value) };
}
