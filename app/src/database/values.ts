// How record values are stored: dates as whole Unix seconds (truncated toward zero, read back in
// local time), booleans as 0 or 1 (any non-zero number reads as true), integers as 64-bit.
import { DateTime } from '../core/utils/date_time';
import type { SqlValue } from '../platform/sqlite';
import type { ColumnDef } from './schema';

/** A value handed to the store that its column cannot hold. */
export class StoreValueError extends TypeError {
  override readonly name = 'StoreValueError';
}

export function encode(table: string, col: ColumnDef, value: unknown): SqlValue | undefined {
  if (value === null || value === undefined) {
    if (col.nullable) return undefined;
    throw new StoreValueError(`Missing value for ${table}.${col.name}`);
  }
  switch (col.kind) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'int':
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      if (typeof value === 'bigint') return value;
      break;
    case 'bool':
      if (typeof value === 'boolean') return value ? 1 : 0;
      break;
    case 'datetime':
      if (value instanceof DateTime) return value.secondsSinceEpoch;
      break;
  }
  throw new StoreValueError(`Wrong kind of value for ${table}.${col.name}: ${typeof value}`);
}

export function decode(col: ColumnDef, value: SqlValue): unknown {
  if (value === null) return null;
  switch (col.kind) {
    case 'text':
      return typeof value === 'string' ? value : String(value);
    case 'int':
      return Number(value);
    case 'bool':
      // Any non-zero number is true, whatever wrote it.
      return typeof value === 'bigint' ? value !== 0n : Number(value) !== 0;
    case 'datetime':
      return DateTime.fromSecondsSinceEpoch(Math.trunc(Number(value)));
  }
}
