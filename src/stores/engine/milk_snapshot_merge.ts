import type { SqliteConnection, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { dateKey, parseIsoDate, parseIsoInstant } from '../local_time';
import { MergeOutcome, recordMerger } from './record_merge';
import {
  field,
  integerOrNull,
  isRecordMap,
  numberOrNull,
  SnapshotValidationError,
  text,
  textOrNull,
  type SnapshotRecord,
} from './snapshot_values';
import { operation, type StoreCallResult } from './store_engine';

const MILK_SESSIONS = new Set(['morning', 'evening', 'daily_total', 'dailyTotal']);
const DAILY_TOTAL_SESSIONS = new Set(['daily_total', 'dailyTotal']);

/** The day the milk belongs to: its record date, else the day it was created; no usable day fails the merge. */
function recordDateKey(row: SnapshotRecord): string {
  const recordDate = textOrNull(field(row, 'record_date'));
  const date = parseIsoDate(recordDate != null && recordDate !== '' ? recordDate : textOrNull(field(row, 'created_at')));
  if (date == null) throw new SnapshotValidationError('A milk row has no usable record date.');
  return dateKey(date);
}

/**
 * The table's CHECK rules, applied to every row about to be written: books upgraded from old
 * versions lack them, and a new book would refuse the same snapshot.
 */
function checkMilkValues(values: readonly SqlValue[]): void {
  const [, , , animalCount, fat, snf] = values;
  if (animalCount != null && !(Number(animalCount) > 0)) {
    throw new SnapshotValidationError('A milk row has an animal count that is not above 0.');
  }
  for (const percentage of [fat, snf]) {
    if (percentage != null && !(Number(percentage) > 0 && Number(percentage) <= 100)) {
      throw new SnapshotValidationError('A milk row has a test percentage outside 0 to 100.');
    }
  }
}

/** The values to write for one incoming milk row, in the table's column order, or null to skip it. */
function milkValues(row: SnapshotRecord): SqlValue[] | null {
  const cowName = text(field(row, 'cow_name'));
  const session = text(field(row, 'session'));
  const litres = numberOrNull(field(row, 'litres'), 'milk_entries', 'litres') ?? 0;
  const animalCount = integerOrNull(field(row, 'animal_count'), 'milk_entries', 'animal_count');
  const createdAt = text(field(row, 'created_at'));
  const recordDate = recordDateKey(row);
  if (cowName === '' || !MILK_SESSIONS.has(session) || !(litres > 0) || createdAt === '') return null;
  if (DAILY_TOTAL_SESSIONS.has(session) && !(animalCount != null && animalCount > 0)) return null;
  // A creation time that does not read as a date would make every listing of the row fail.
  if (parseIsoInstant(createdAt) == null) return null;
  return [
    cowName,
    session,
    litres,
    animalCount,
    numberOrNull(field(row, 'fat_percentage'), 'milk_entries', 'fat_percentage'),
    numberOrNull(field(row, 'snf_percentage'), 'milk_entries', 'snf_percentage'),
    createdAt,
    recordDate,
  ];
}

/** Merges "milk_entries" in one transaction; the change signal only when a row was written. */
export function mergeMilkSnapshot(db: SqliteConnection, snapshot: unknown): StoreCallResult<number> {
  const rows = isRecordMap(snapshot) ? field(snapshot, 'milk_entries') : undefined;
  if (!Array.isArray(rows)) return { value: 0, changed: false };
  const merger = recordMerger(db, 'milk_entries', checkMilkValues);
  try {
    return db.transaction(() => {
      let added = 0;
      let changed = false;
      for (const row of rows) {
        if (!isRecordMap(row)) continue;
        const values = milkValues(row);
        if (values == null) continue;
        const outcome = merger.merge(values, row);
        if (outcome === MergeOutcome.added) added += 1;
        if (outcome !== MergeOutcome.none) changed = true;
      }
      return { value: added, changed };
    });
  } finally {
    merger.finalize();
  }
}

export const milkSnapshotMergeOperations = {
  'milk.mergeSnapshot': operation('milk', (db, _caller, snapshot: unknown) => mergeMilkSnapshot(db, snapshot)),
};
