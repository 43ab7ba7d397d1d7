import type { SqlValue } from '../../platform/sqlite/sqlite_connection';
import { parseIsoInstant } from '../local_time';

/**
 * Readers for the values of a snapshot, which comes from another phone or the cloud and is
 * untrusted: nothing here trusts a value's kind, and nothing but a clear validation error leaves.
 */

/** A snapshot value of the wrong kind: the merge of that store is rolled back. */
export class SnapshotValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SnapshotValidationError';
  }
}

export type SnapshotRecord = Readonly<Record<string, unknown>>;

/** A plain map (as JSON or a structured clone makes them); lists, dates and the like are not. */
export function isRecordMap(value: unknown): value is SnapshotRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The list under `key`, or an empty list when there is none. */
export function listOf(snapshot: unknown, key: string): readonly unknown[] {
  if (!isRecordMap(snapshot)) return [];
  const value = field(snapshot, key);
  return Array.isArray(value) ? value : [];
}

/** A row's own value under `key`; inherited properties never count. */
export function field(row: SnapshotRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(row, key) ? row[key] : undefined;
}

/** Any value turned into text; missing (null or undefined) stays null. Never throws. */
export function textOrNull(value: unknown): string | null {
  if (value == null) return null;
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function text(value: unknown, fallback = ''): string {
  return textOrNull(value) ?? fallback;
}

/**
 * An id as an integer: a number truncated towards zero, anything else parsed from its text.
 * What does not give a safe integer counts as missing.
 */
export function idOrNull(value: unknown): number | null {
  let id: number;
  if (typeof value === 'number') id = Math.trunc(value);
  else if (typeof value === 'bigint') id = Number(value);
  else {
    const digits = textOrNull(value)?.trim();
    if (digits == null || !/^[+-]?\d+$/.test(digits)) return null;
    id = Number(digits);
  }
  return Number.isSafeInteger(id) ? id : null;
}

/** A number column's value; missing gives null, any other kind fails the merge. */
export function numberOrNull(value: unknown, table: string, column: string): number | null {
  if (value == null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
  throw new SnapshotValidationError(`A row of ${table} has a ${column} that is not a number.`);
}

export function integerOrNull(value: unknown, table: string, column: string): number | null {
  const number = numberOrNull(value, table, column);
  return number == null ? null : Math.trunc(number);
}

/** The sync metadata columns of a row, as texts, for `importedSyncMetadata`. */
export function syncFieldsOf(row: SnapshotRecord): Record<'client_id' | 'updated_at' | 'deleted_at', string | null> {
  return {
    client_id: textOrNull(field(row, 'client_id')),
    updated_at: textOrNull(field(row, 'updated_at')),
    deleted_at: textOrNull(field(row, 'deleted_at')),
  };
}

export type SqlValues = SqlValue[];

/** Dates the record types must be able to read back, or the row would break its listing. */
export function isReadableDate(value: string): boolean {
  return parseIsoInstant(value) != null;
}

/**
 * The column values of an incoming health record for a local animal (animal_id, category, notes,
 * visit_date, created_at, next_due_date), or null when the row cannot be kept.
 */
export function healthRecordValues(row: SnapshotRecord, animalId: number | null): SqlValue[] | null {
  if (animalId == null) return null;
  const visitDate = text(field(row, 'visit_date'));
  const createdAt = textOrNull(field(row, 'created_at')) ?? visitDate;
  if (!isReadableDate(visitDate) || !isReadableDate(createdAt)) return null;
  return [animalId, text(field(row, 'category')), text(field(row, 'notes')), visitDate, createdAt, textOrNull(field(row, 'next_due_date'))];
}

/**
 * The column values of an incoming feed entry (animal_id, feed_type, quantity_kg, notes, fed_at); an
 * entry whose animal is not known here belongs to the whole herd. Null when the row cannot be kept.
 */
export function feedEntryValues(row: SnapshotRecord, animalId: number | null): SqlValue[] | null {
  const quantity = numberOrNull(field(row, 'quantity_kg'), 'feed_entries', 'quantity_kg') ?? 0;
  const fedAt = text(field(row, 'fed_at'));
  if (!(quantity > 0) || !isReadableDate(fedAt)) return null;
  return [animalId, text(field(row, 'feed_type')), quantity, text(field(row, 'notes')), fedAt];
}
