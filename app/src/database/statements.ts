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

/**
 * The upserts of many records as one statement that reads its rows from one JSON parameter,
 * with the effect of one `upsertStatement` per record in list order. A bulk write then crosses
 * into the engine once instead of once per row, which is most of its cost in the browser.
 *
 * Where the per-record form leaves a null optional field out, this one inserts NULL and keeps
 * the stored value through COALESCE in the SET list. That is the same only while no optional
 * column has a default, and JSON carries every value exactly only without 64-bit integers, so
 * tables outside those bounds are refused rather than written differently.
 */
export function bulkUpsertStatement<R, N extends string>(
  table: TableHandle<R, N>,
  records: readonly R[],
): SqlStatement {
  const { columns, primaryKey } = table.def;
  const unfit = columns.find((col) => col.kind === 'int' || (col.nullable && col.defaultSql !== undefined));
  if (unfit) throw new Error(`${table.name}.${unfit.name} needs one upsert per row`);
  const rows = records.map((record) => table.toValues(record).map(jsonValue));
  const names = columns.map((col) => quoteIdentifier(col.name));
  const reads = names.map((_, i) => `value ->> ${i}`);
  const updates = columns.map((col, i) => {
    const name = names[i] ?? quoteIdentifier(col.name);
    return col.nullable
      ? `${name} = COALESCE(excluded.${name}, ${table.quotedName}.${name})`
      : `${name} = excluded.${name}`;
  });
  const key = primaryKey.map(quoteIdentifier).join(', ');
  // "WHERE true" tells the parser that ON CONFLICT belongs to the INSERT, not to a join.
  const sql =
    `INSERT INTO ${table.quotedName} (${names.join(', ')}) ` +
    `SELECT ${reads.join(', ')} FROM json_each(?) WHERE true ` +
    `ON CONFLICT (${key}) DO UPDATE SET ${updates.join(', ')}`;
  return { sql, params: [JSON.stringify(rows)] };
}

// A bound string reaches SQLite as UTF-8 with each lone surrogate replaced by U+FFFD, while JSON
// would carry the surrogate itself as an escape; replacing it here stores the same bytes.
const surrogate = /[\ud800-\udfff]/;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function jsonValue(value: SqlValue | undefined): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string')
    return surrogate.test(value) ? value.replace(loneSurrogate, '\ufffd') : value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new Error(`A value of this kind cannot be written in bulk: ${typeof value}`);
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
