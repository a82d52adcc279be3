// Rows come back from either database as untyped objects, or as arrays in the order of a statement's
// columns where a store reads many rows at once. Every value the stores hand out is read through these
// checks, so a column of the wrong type (a changed schema, a swapped SELECT) stops with an error naming
// the table and column instead of travelling on as a wrong value.

/** A database value that is not what its column should hold. */
export class ColumnTypeError extends Error {
  constructor(table: string, column: string, expected: string, value: unknown) {
    super(`${table}.${column}: expected ${expected}, found ${describe(value)}`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'no such column in the row';
  if (value === null) return 'NULL';
  if (Buffer.isBuffer(value)) return `${value.length} bytes`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return `the ${typeof value} ${String(value)}`;
  return typeof value;
}

/** Where each column of a statement's array rows stands. */
export type ColumnIndex = ReadonlyMap<string, number>;

export function columnIndex(names: readonly string[]): ColumnIndex {
  return new Map(names.map((name, i) => [name, i]));
}

/** One row of `table`, read column by column. */
export class RowReader {
  private readonly values: Record<string, unknown> | null = null;
  private readonly array: readonly unknown[] | null = null;

  constructor(
    readonly table: string,
    row: unknown,
    private readonly columns: ColumnIndex | null = null,
  ) {
    if (typeof row !== 'object' || row === null) throw new ColumnTypeError(table, '*', 'a row', row);
    if (columns) {
      if (!Array.isArray(row)) throw new ColumnTypeError(table, '*', 'a row of columns', row);
      this.array = row;
    } else this.values = row as Record<string, unknown>;
  }

  /** The value as the database gave it; undefined for a column the row does not have. */
  private raw(column: string): unknown {
    if (this.values) return this.values[column];
    const at = this.columns!.get(column);
    return at === undefined ? undefined : this.array![at];
  }

  private value(column: string): unknown {
    const value = this.raw(column);
    if (value === undefined) throw new ColumnTypeError(this.table, column, 'a value', value);
    return value;
  }

  integer(column: string): number {
    const value = this.value(column);
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      throw new ColumnTypeError(this.table, column, 'an integer', value);
    return value;
  }

  integerOrNull(column: string): number | null {
    return this.raw(column) === null ? null : this.integer(column);
  }

  number(column: string): number {
    const value = this.value(column);
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new ColumnTypeError(this.table, column, 'a number', value);
    return value;
  }

  numberOrNull(column: string): number | null {
    return this.raw(column) === null ? null : this.number(column);
  }

  text(column: string): string {
    const value = this.value(column);
    if (typeof value !== 'string') throw new ColumnTypeError(this.table, column, 'a text', value);
    return value;
  }

  textOrNull(column: string): string | null {
    return this.raw(column) === null ? null : this.text(column);
  }

  bytes(column: string): Buffer {
    const value = this.value(column);
    if (!Buffer.isBuffer(value)) throw new ColumnTypeError(this.table, column, 'bytes', value);
    return value;
  }

  /** A time in milliseconds; PostgreSQL hands bigint columns over as decimal text. */
  epochMs(column: string): number {
    const value = this.value(column);
    const ms = typeof value === 'string' && /^-?\d{1,16}$/.test(value) ? Number(value) : value;
    if (typeof ms !== 'number' || !Number.isSafeInteger(ms))
      throw new ColumnTypeError(this.table, column, 'a time in milliseconds', value);
    return ms;
  }

  epochMsOrNull(column: string): number | null {
    return this.raw(column) === null ? null : this.epochMs(column);
  }

  bytesOrNull(column: string): Buffer | null {
    return this.raw(column) === null ? null : this.bytes(column);
  }
}

export function readRow(table: string, row: unknown): RowReader {
  return new RowReader(table, row);
}

/** The reader of a row given as an array, its columns where `columns` says. */
export function readArrayRow(table: string, columns: ColumnIndex, row: unknown): RowReader {
  return new RowReader(table, row, columns);
}

/** The reader of a row that may be missing (a lookup that found nothing). */
export function readOptionalRow(table: string, row: unknown): RowReader | null {
  return row === undefined ? null : new RowReader(table, row);
}
