// A table handle ties a table's description to its record type: it turns records into bound
// values and rows back into records, checking every value on the way in, so a value of the
// wrong kind fails the statement before anything is written.
import type { SqlStatement, SqlValue } from '../platform/sqlite';
import { quoteIdentifier, type ColumnDef, type TableDef } from './schema';
import {
  deleteStatement,
  insertStatement,
  selectStatement,
  upsertStatement,
  type Filter,
  type SelectOptions,
} from './statements';
import { decode, encode } from './values';

export class TableHandle<R, N extends string = string> {
  /** The quoted column list in table order; every select reads exactly these. */
  readonly selectList: string;
  readonly quotedName: string;

  constructor(
    readonly def: TableDef<N>,
    private readonly make: (fields: Record<string, unknown>) => R,
  ) {
    this.selectList = def.columns.map((col) => quoteIdentifier(col.name)).join(', ');
    this.quotedName = quoteIdentifier(def.name);
  }

  get name(): string {
    return this.def.name;
  }

  /** A row read with `selectList`, as a record. */
  fromRow(row: readonly SqlValue[]): R {
    const fields: Record<string, unknown> = {};
    const { columns } = this.def;
    for (let i = 0; i < columns.length; i += 1) {
      const col = columns[i] as ColumnDef<N>;
      fields[col.field] = decode(col, row[i] ?? null);
    }
    return this.make(fields);
  }

  /**
   * The record's value for each column in table order; undefined marks an optional field that
   * is null, which statements leave out so that the column keeps its default or stored value.
   */
  toValues(record: R): (SqlValue | undefined)[] {
    const source = record as Record<string, unknown>;
    return this.def.columns.map((col) => encode(this.def.name, col, source[col.field]));
  }

  selectStatement(filter: Filter<N> = {}, options: SelectOptions<N> = {}): SqlStatement {
    return selectStatement(this, filter, options);
  }

  insertStatement(record: R): SqlStatement {
    return insertStatement(this, record);
  }

  upsertStatement(record: R): SqlStatement {
    return upsertStatement(this, record);
  }

  deleteStatement(filter: Filter<N> = {}): SqlStatement {
    return deleteStatement(this, filter);
  }
}
