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

/**
 * The engine module's low-level surface that the upper-casing function is built on: its raw C
 * exports and heap, and the generic converters for the rare values that are not text.
 */
export interface WasmModule {
  readonly wasm: {
    readonly ptr: { readonly size: number };
    readonly exports: RawExports;
    heap8u(): Uint8Array;
    installFunction(signature: string, func: (context: number, argc: number, argv: number) => void): number;
  };
  readonly capi: {
    sqlite3_value_to_js(value: number, throwIfCannotConvert?: boolean): WasmValue | undefined;
    sqlite3_result_js(context: number, value: WasmValue | Error | undefined): void;
    sqlite3_result_error_js(context: number, error: unknown): void;
  };
}

interface RawExports {
  sqlite3_create_function_v2(
    db: number,
    name: number,
    arity: number,
    flags: number,
    app: number,
    xFunc: number,
    xStep: number,
    xFinal: number,
    xDestroy: number,
  ): number;
  sqlite3_value_type(value: number): number;
  sqlite3_value_text(value: number): number;
  sqlite3_value_bytes(value: number): number;
  sqlite3_result_text(context: number, text: number, bytes: number, destructor: number): void;
  sqlite3_result_null(context: number): void;
  sqlite3_result_error_nomem(context: number): void;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

/**
 * The loaded engine as `WasmModule`. The package's declarations omit `sqlite3_value_to_js` and
 * type raw pointers loosely; the members named there are present in every build of it.
 */
export function wasmModule(sqlite3: object): WasmModule {
  return sqlite3 as WasmModule;
}

/** The function's result for one value: text upper-cased, numbers as their text, the rest kept. */
export function unicodeUpperOf(value: WasmValue | undefined): WasmValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value.toUpperCase();
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return value;
}

const SQLITE_UTF8 = 1;
const SQLITE_DETERMINISTIC = 0x800;
const SQLITE_INNOCUOUS = 0x200000;
const SQLITE_TRANSIENT = -1;

interface UpperFunction {
  readonly pointer: number;
  readonly name: number;
}

// One function per engine module, shared by all of its databases: a function-table slot is
// never given back, and tests open many databases on one module.
const upperFunctions = new WeakMap<WasmModule, UpperFunction>();

/**
 * Registers full Unicode upper-casing (JavaScript's rules), as SQLite's own UPPER folds ASCII
 * only. A search calls it thousands of times, and the engine's generic function bridge
 * converts every argument and result through several layers; this one reads the text straight
 * from the heap and hands the result back through one reused buffer that SQLite copies. Values
 * other than text take the generic route, so every value is treated as the bridge would.
 */
export function registerUnicodeUpper(module: WasmModule, db: { readonly pointer?: unknown }): void {
  const fn = upperFunctions.get(module) ?? installUnicodeUpper(module);
  upperFunctions.set(module, fn);
  const rc = module.wasm.exports.sqlite3_create_function_v2(
    db.pointer as number,
    fn.name,
    1,
    SQLITE_UTF8 | SQLITE_DETERMINISTIC | SQLITE_INNOCUOUS,
    0,
    fn.pointer,
    0,
    0,
    0,
  );
  if (rc !== 0) throw new SqliteError(`Could not register ${UNICODE_UPPER_FUNCTION}`, rc);
}

function installUnicodeUpper(module: WasmModule): UpperFunction {
  const { wasm, capi } = module;
  // The function reads its argument array as 32-bit pointers.
  if (wasm.ptr.size !== 4) throw new Error(`Unsupported engine pointer size: ${wasm.ptr.size}`);
  const raw = wasm.exports;
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let buffer = 0;
  let bufferSize = 0;
  const pointer = wasm.installFunction('v(pip)', (context, _argc, argv) => {
    try {
      const heap = wasm.heap8u();
      // argv[0], a 32-bit little-endian pointer.
      const value =
        ((heap[argv] ?? 0) |
          ((heap[argv + 1] ?? 0) << 8) |
          ((heap[argv + 2] ?? 0) << 16) |
          ((heap[argv + 3] ?? 0) << 24)) >>>
        0;
      if (raw.sqlite3_value_type(value) !== SQLITE_TEXT) {
        capi.sqlite3_result_js(context, unicodeUpperOf(capi.sqlite3_value_to_js(value)));
        return;
      }
      const text = raw.sqlite3_value_text(value);
      if (text === 0) {
        raw.sqlite3_result_null(context);
        return;
      }
      const bytes = raw.sqlite3_value_bytes(value);
      const upper = decoder.decode(wasm.heap8u().subarray(text, text + bytes)).toUpperCase();
      // Three bytes of UTF-8 at most per UTF-16 unit.
      const needed = upper.length * 3 + 1;
      if (needed > bufferSize) {
        if (buffer !== 0) raw.sqlite3_free(buffer);
        bufferSize = Math.max(needed, 1024);
        buffer = raw.sqlite3_malloc(bufferSize);
        if (buffer === 0) {
          bufferSize = 0;
          raw.sqlite3_result_error_nomem(context);
          return;
        }
      }
      const { written } = encoder.encodeInto(upper, wasm.heap8u().subarray(buffer, buffer + bufferSize));
      raw.sqlite3_result_text(context, buffer, written, SQLITE_TRANSIENT);
    } catch (error) {
      capi.sqlite3_result_error_js(context, error);
    }
  });
  const nameBytes = encoder.encode(`${UNICODE_UPPER_FUNCTION}\0`);
  const name = raw.sqlite3_malloc(nameBytes.length);
  wasm.heap8u().set(nameBytes, name);
  return { pointer, name };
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
