import type { SqlValue } from '../../platform/sqlite/sqlite_connection';
import { isStoredDateKey } from '../local_time';
import { columnEntries, columnNames, validate, type ColumnMap, type RecordKind } from '../record_kinds/record_kind';
import {
  field,
  integerOrNull,
  numberOrNull,
  optionalStoredDate,
  passedOver,
  SnapshotValidationError,
  storedDateOrNull,
  text,
  textOrNull,
  type PassedOver,
  type SnapshotRecord,
} from './snapshot_values';

/**
 * The merge's reader of an incoming row of a record kind, made from its declaration: each column
 * read by its kind (a number of the wrong kind refuses the snapshot), dates only in their stored
 * shapes, missing values as declared, then the kind's rules that pass a row over.
 */

/** The day a milk entry belongs to: its record date, else the day it was created; none refuses the snapshot. */
function dateKeyOf(kind: RecordKind, row: SnapshotRecord, column: string, fallbackColumn: string | null): string {
  const own = textOrNull(field(row, column));
  if (own != null && own !== '') {
    if (isStoredDateKey(own)) return own;
  } else if (fallbackColumn != null) {
    const fallback = storedDateOrNull(field(row, fallbackColumn));
    if (fallback != null) return fallback.slice(0, 10);
  }
  throw new SnapshotValidationError(`A row of ${kind.table} has no usable record date.`);
}

function unreadable(kind: RecordKind, column: string): PassedOver {
  return passedOver(`A row of ${kind.table} has a ${column} that is not a date.`);
}

/**
 * The values of an incoming row in the table's column order, or why it is passed over. `animalId`
 * is the local animal the merge found for the row's animal, when the kind has one.
 */
export function incomingValues(kind: RecordKind, row: SnapshotRecord, animalId: number | null = null): SqlValue[] | PassedOver {
  const values: ColumnMap = {};
  // Every column is read before a row is passed over: a value of the wrong kind refuses the snapshot.
  let skipped: PassedOver | null = null;
  const entries = columnEntries(kind);
  for (const [column, declaration] of entries) {
    let raw = field(row, column);
    const fallback = declaration.whenMissing;
    if (raw == null || (declaration.emptyIsMissing === true && raw === '')) {
      raw = fallback != null && typeof fallback === 'object' ? field(row, fallback.column) : fallback;
    }
    switch (declaration.kind) {
      case 'animalId':
        // An animal this phone does not know: a record about it is passed over, herd feed stays herd feed.
        if (animalId == null && !declaration.nullable) skipped ??= passedOver(null);
        values[column] = animalId;
        break;
      case 'text':
        values[column] = declaration.nullable ? textOrNull(raw) : text(raw);
        break;
      case 'number':
        values[column] = numberOrNull(raw, kind.table, column);
        break;
      case 'integer':
        values[column] = integerOrNull(raw, kind.table, column);
        break;
      case 'localDateTime': {
        const date = declaration.nullable
          ? (optionalStoredDate(raw) ?? (declaration.unreadableIsNone ? { date: null } : null))
          : { date: storedDateOrNull(raw) };
        if (date == null || (!declaration.nullable && date.date == null)) skipped ??= unreadable(kind, column);
        values[column] = date?.date ?? null;
        break;
      }
      case 'dateKey':
        values[column] = dateKeyOf(kind, row, column, fallback != null && typeof fallback === 'object' ? fallback.column : null);
        break;
    }
  }
  if (skipped) return skipped;
  const issue = validate(kind, values, { inMerge: 'skip' });
  if (issue != null) return passedOver(issue.rule.message);
  return entries.map(([column]) => values[column]);
}

/**
 * The check run on every row a merge is about to write: values a new book's CHECK constraints
 * refuse, which books upgraded from old versions lack, refuse the whole snapshot.
 */
export function refusalsBeforeWrite(kind: RecordKind): (values: readonly SqlValue[]) => void {
  const columns = columnNames(kind);
  return (values) => {
    const row: ColumnMap = {};
    columns.forEach((column, i) => {
      row[column] = values[i] as ColumnMap[string];
    });
    const issue = validate(kind, row, { inMerge: 'refuse' });
    if (issue != null) {
      throw new SnapshotValidationError(`A row of ${kind.table} is refused: ${issue.rule.message}`);
    }
  };
}
