import type { SqlValue } from '../../platform/sqlite/sqlite_connection';
import { isStoredLocalDateTime } from '../local_time';

/**
 * Readers for the values of a snapshot, which comes from another phone or the cloud and is
 * untrusted: nothing here trusts a value's kind, and nothing but a clear validation error leaves.
 */

/** A snapshot value of the wrong kind: the merge of that store is rolled back. */
export class SnapshotValidationError extends Error {
  /** Set when the snapshot gives a tag that a different animal of this phone already carries. */
  readonly conflictingTag?: string;

  constructor(message: string, details: { conflictingTag?: string } = {}) {
    super(message);
    this.name = 'SnapshotValidationError';
    if (details.conflictingTag !== undefined) this.conflictingTag = details.conflictingTag;
  }
}

export const NOT_A_BACKUP = 'This backup is not a Pelurna backup';

/** The only "format" a snapshot may carry; private rows and team entries carry none. */
export const BACKUP_FORMAT = 'pelurna_dairy_manager_backup_v1';

/**
 * A backup is a map of lists of flat rows. Far deeper nesting is refused before anything copies or
 * reads it: copying a value nested thousands deep (as a worker message does) overflows the stack.
 */
const MAX_NESTING = 32;

/** Iterative, so that the check itself cannot overflow; a cycle counts as nested without end. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const pending: object[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const current = pending.pop() as Record<string, unknown>;
    const depth = depths.pop() as number;
    if (depth > limit) return true;
    for (const key in current) {
      const child = current[key];
      if (typeof child === 'object' && child !== null) {
        pending.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

/**
 * Refuses what cannot be a backup of this app, before it is copied or merged: a "format" other than
 * the backup's, or values nested far deeper than rows ever are.
 */
export function checkIncomingSnapshot(snapshot: unknown): void {
  if (isRecordMap(snapshot) && field(snapshot, 'format') !== undefined && field(snapshot, 'format') !== BACKUP_FORMAT) {
    throw new SnapshotValidationError(NOT_A_BACKUP);
  }
  if (nestedDeeperThan(snapshot, MAX_NESTING)) throw new SnapshotValidationError(NOT_A_BACKUP);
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
  // Turning nested lists into text recurses once per level.
  if (nestedDeeperThan(value, MAX_NESTING)) throw new SnapshotValidationError(NOT_A_BACKUP);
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

/**
 * A row passed over without stopping the merge. `reason` says why, for the rows a team merge reports;
 * null for rows the merge rules skip as a matter of course (an animal this phone does not know).
 */
export interface PassedOver {
  readonly passedOver: string | null;
}

export function passedOver(reason: string | null): PassedOver {
  return { passedOver: reason };
}

export function isPassedOver(values: SqlValue[] | PassedOver): values is PassedOver {
  return !Array.isArray(values);
}

/** A row the team-entries merge did not take, and why. */
export interface PassedOverRow {
  /** The snapshot list it came from: "milk_entries", "health_records" or "feed_entries". */
  list: string;
  clientId: string | null;
  reason: string;
}

/**
 * A required date exactly in its stored shape, or null. The record types must read it back, and
 * the listings compare it as text: any other shape would break or hide the row.
 */
export function storedDateOrNull(value: unknown): string | null {
  return isStoredLocalDateTime(value) ? value : null;
}

/**
 * An optional date: missing or empty is none; anything else must have the stored shape, as strictly
 * as a required date (an unreadable due date would break the reminders of the whole herd).
 */
export function optionalStoredDate(value: unknown): { date: string | null } | null {
  if (value == null || value === '') return { date: null };
  const date = storedDateOrNull(value);
  return date == null ? null : { date };
}
