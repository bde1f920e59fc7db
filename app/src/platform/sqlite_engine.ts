// Runs statements on an open SQLite WASM database, synchronously. Shared by the worker (browser)
// and the Node adapter so that both behave alike. The WASM database is described structurally
// here, so this module does not load the engine itself.
import {
  SqliteError,
  UNICODE_UPPER_FUNCTION,
  type ResultSet,
  type SqlStatement,
  type SqlValue,
} from './sqlite';

/** What the engine may hand back or accept: blobs also as other binary views. */
export type WasmValue = SqlValue | Int8Array | ArrayBuffer;

export interface WasmStatement {
  bind(values: WasmValue[]): unknown;
  step(): boolean;
  get(target: WasmValue[]): WasmValue[];
  get(column: number): WasmValue;
  getColumnNames(target?: string[]): string[];
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
  readonly columnCount: number;
  readonly pointer?: unknown;
}

/**
 * The engine's C-level column readers. Reading through them directly is several times faster
 * than the object API's generic row reader, which dominates reads of a few thousand rows.
 */
export interface ColumnAccess {
  sqlite3_column_type(stmt: never, column: number): number;
  sqlite3_column_double(stmt: never, column: number): number;
  sqlite3_column_text(stmt: never, column: number): string | null;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

export interface WasmDatabase {
  prepare(sql: string): WasmStatement;
  close(): void;
}

export interface WasmFunctionHost {
  createFunction(options: {
    name: string;
    xFunc: (ctxPtr: number, ...values: WasmValue[]) => WasmValue;
    arity: number;
    deterministic: boolean;
    innocuous: boolean;
  }): unknown;
}

/** Full Unicode upper-casing (JavaScript's rules), as SQLite's own UPPER folds ASCII only. */
export function registerUnicodeUpper(db: WasmFunctionHost): void {
  db.createFunction({
    name: UNICODE_UPPER_FUNCTION,
    xFunc: (_ctx, value) => {
      if (value === null || value === undefined) return null;
      if (typeof value === 'string') return value.toUpperCase();
      if (typeof value === 'number' || typeof value === 'bigint') return String(value);
      return value;
    },
    arity: 1,
    deterministic: true,
    innocuous: true,
  });
}

// Bulk writes repeat a handful of statement texts thousands of times; preparing each once is
// most of their speed. The bound keeps rarely used forms from piling up.
const MAX_CACHED_STATEMENTS = 256;

export class StatementRunner {
  private readonly cache = new Map<string, WasmStatement>();

  constructor(
    private readonly db: WasmDatabase,
    private readonly columns?: ColumnAccess,
  ) {}

  /** Runs the statements in order; the first failure stops the list and is thrown. */
  execute(statements: readonly SqlStatement[]): ResultSet[] {
    const results: ResultSet[] = [];
    for (const statement of statements) results.push(this.executeOne(statement));
    return results;
  }

  close(): void {
    for (const statement of this.cache.values()) statement.finalize();
    this.cache.clear();
    this.db.close();
  }

  private executeOne({ sql, params }: SqlStatement): ResultSet {
    let statement: WasmStatement;
    try {
      statement = this.prepared(sql);
    } catch (error) {
      throw toSqliteError(error);
    }
    try {
      if (params.length > 0) statement.bind([...params]);
      const rows: SqlValue[][] = [];
      const width = statement.columnCount;
      while (statement.step()) rows.push(this.readRow(statement, width));
      return { columns: width > 0 ? statement.getColumnNames() : [], rows };
    } catch (error) {
      throw toSqliteError(error);
    } finally {
      try {
        statement.reset(true);
      } catch {
        // reset repeats the error of the failed step, which was already thrown above
      }
    }
  }

  private readRow(statement: WasmStatement, width: number): SqlValue[] {
    const access = this.columns;
    const pointer = statement.pointer as never;
    if (!access || pointer === undefined) return normalise(statement.get(new Array<WasmValue>(width)));
    const row = new Array<SqlValue>(width);
    for (let i = 0; i < width; i += 1) {
      switch (access.sqlite3_column_type(pointer, i)) {
        case SQLITE_NULL:
          row[i] = null;
          break;
        case SQLITE_TEXT:
          row[i] = access.sqlite3_column_text(pointer, i) ?? '';
          break;
        case SQLITE_FLOAT:
          row[i] = access.sqlite3_column_double(pointer, i);
          break;
        case SQLITE_INTEGER: {
          const value = access.sqlite3_column_double(pointer, i);
          // Beyond 2^53 a double is inexact; only then is the slower exact reader worth it.
          row[i] = Number.isSafeInteger(value) ? value : normaliseOne(statement, i);
          break;
        }
        default:
          row[i] = normaliseOne(statement, i);
      }
    }
    return row;
  }

  private prepared(sql: string): WasmStatement {
    const cached = this.cache.get(sql);
    if (cached) return cached;
    if (this.cache.size >= MAX_CACHED_STATEMENTS) {
      for (const statement of this.cache.values()) statement.finalize();
      this.cache.clear();
    }
    const statement = this.db.prepare(sql);
    this.cache.set(sql, statement);
    return statement;
  }
}

function normaliseOne(statement: WasmStatement, column: number): SqlValue {
  return normalise([statement.get(column)])[0] ?? null;
}

function normalise(row: WasmValue[]): SqlValue[] {
  for (let i = 0; i < row.length; i += 1) {
    const value = row[i];
    if (value instanceof Int8Array) row[i] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    else if (value instanceof ArrayBuffer) row[i] = new Uint8Array(value);
  }
  return row as SqlValue[];
}

export function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) {
    const code = (error as Error & { resultCode?: unknown }).resultCode;
    return new SqliteError(error.message, typeof code === 'number' ? code : undefined);
  }
  return new SqliteError(String(error), undefined);
}
