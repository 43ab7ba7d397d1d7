import { dateKey, parseIsoDate, startOfLocalDay, toLocalIsoString } from '../local_time';
import type { ColumnDeclaration, ColumnMap, ColumnValue } from './record_kind';

/** The fields of a record as its class holds them: every field present, absent ones null. */
export type RecordFields<F> = { readonly [K in keyof F]-?: Exclude<F[K], undefined> };

/** An immutable record with its column map form. */
export type RecordValue<F, X> = RecordFields<F> & X & { toMap(): ColumnMap };
export type StoredRecord<F, X> = RecordValue<F, X> & { withId(id: number): StoredRecord<F, X> };

export interface RecordClass<F, R> {
  new (fields: F): R;
  /** Reads a row as the database or a snapshot gives it. */
  fromMap(row: Readonly<Record<string, unknown>>): R;
}

type Columns = Readonly<Record<string, ColumnDeclaration>>;

function requiredDate(value: unknown, column: string): Date {
  const date = parseIsoDate(value);
  if (!date) throw new Error(`Cannot read ${column}: ${String(value)}`);
  return date;
}

function optionalNumber(value: unknown): number | null {
  if (value == null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function localIsoOrNull(date: Date | null | undefined): string | null {
  return date ? toLocalIsoString(date) : null;
}

function isMissing(declaration: ColumnDeclaration, value: unknown): boolean {
  return value == null || (declaration.emptyIsMissing === true && value === '');
}

/** A stored value as the record's field holds it. */
function fieldFromStored(columns: Columns, column: string, row: Readonly<Record<string, unknown>>): unknown {
  const declaration = columns[column];
  let value = row[column];
  if (isMissing(declaration, value)) {
    const fallback = declaration.whenMissing;
    value = fallback != null && typeof fallback === 'object' ? row[fallback.column] : fallback;
  }
  if (declaration.codec) return declaration.codec.fromStored(value);
  switch (declaration.kind) {
    case 'text':
      return value == null ? (declaration.nullable ? null : '') : String(value);
    case 'number':
      return declaration.nullable ? optionalNumber(value) : Number(value);
    case 'integer':
    case 'animalId': {
      if (!declaration.nullable && declaration.kind === 'animalId') return Number(value);
      const number = optionalNumber(value);
      return number == null ? null : Math.trunc(number);
    }
    case 'localDateTime':
      if (declaration.nullable) return value == null || value === '' ? null : parseIsoDate(value);
      return requiredDate(value, column);
    case 'dateKey': {
      // An empty or unreadable day is the day of the column it falls back on (a milk entry's creation).
      const own = typeof row[column] === 'string' && row[column] !== '' ? parseIsoDate(row[column]) : null;
      const fallback = declaration.whenMissing;
      const fallbackColumn = fallback != null && typeof fallback === 'object' ? fallback.column : column;
      return own ?? requiredDate(row[fallbackColumn], fallbackColumn);
    }
  }
}

/** One stored column as the record's field reads it, for reads that group rows by the column. */
export function storedColumnAsField(columns: Columns, column: string, row: Readonly<Record<string, unknown>>): unknown {
  return fieldFromStored(columns, column, row);
}

/** A field's value as the column stores it. */
function storedFromField(declaration: ColumnDeclaration, value: unknown): ColumnValue {
  if (declaration.codec) return declaration.codec.toStored(value);
  if (value == null) return null;
  if (declaration.kind === 'localDateTime') return localIsoOrNull(value as Date);
  if (declaration.kind === 'dateKey') return dateKey(value as Date);
  return value as ColumnValue;
}

/**
 * The immutable class of a record kind, made from its columns: the constructor takes the fields
 * (absent optional ones become null; a date key is local midnight), `toMap` gives the columns in
 * table order, `fromMap` reads a row, `withId` copies with an id. `derived` adds read-only values
 * computed from the fields.
 */
export function recordClass<F, X = object>(
  className: string,
  columns: Columns,
  {
    derived = {} as never,
    withId = true,
  }: { derived?: { readonly [K in keyof X]: (record: RecordFields<F>) => X[K] }; withId?: boolean } = {},
): RecordClass<F, StoredRecord<F, X>> {
  const entries = Object.entries(columns);

  class Record {
    constructor(fields: F) {
      const given = fields as { readonly [field: string]: unknown };
      const self = this as unknown as { [field: string]: unknown };
      if (withId) self.id = given.id ?? null;
      for (const [, declaration] of entries) {
        const value = given[declaration.field];
        self[declaration.field] =
          declaration.kind === 'dateKey' && value instanceof Date ? startOfLocalDay(value) : (value ?? (declaration.nullable ? null : value));
      }
      Object.freeze(this);
    }

    toMap(): ColumnMap {
      const self = this as unknown as { readonly [field: string]: unknown };
      const map: ColumnMap = {};
      for (const [column, declaration] of entries) map[column] = storedFromField(declaration, self[declaration.field]);
      return map;
    }

    withId(id: number): Record {
      return new Record({ ...this, id } as F);
    }

    static fromMap(row: Readonly<{ [column: string]: unknown }>): Record {
      const fields: { [field: string]: unknown } = {};
      if (withId) fields.id = optionalNumber(row.id) == null ? null : Math.trunc(Number(row.id));
      for (const [column, declaration] of entries) fields[declaration.field] = fieldFromStored(columns, column, row);
      return new Record(fields as F);
    }
  }

  for (const [name, compute] of Object.entries(derived) as Array<[string, (record: RecordFields<F>) => unknown]>) {
    Object.defineProperty(Record.prototype, name, {
      get(this: RecordFields<F>) {
        return compute(this);
      },
    });
  }
  Object.defineProperty(Record, 'name', { value: className });
  return Record as unknown as RecordClass<F, StoredRecord<F, X>>;
}
