import type { SqliteConnection, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { isStoredDateKey } from '../local_time';
import { MergeOutcome, recordMerger, type RecordMerger } from './record_merge';
import { refusingConstraintFailures } from './snapshot_merge';
import {
  checkIncomingSnapshot,
  field,
  integerOrNull,
  isPassedOver,
  isRecordMap,
  numberOrNull,
  passedOver,
  SnapshotValidationError,
  storedDateOrNull,
  text,
  textOrNull,
  type PassedOver,
  type SnapshotRecord,
} from './snapshot_values';
import { operation, read, wroteTables, type StoreCallResult } from './store_engine';

const MILK_SESSIONS = new Set(['morning', 'evening', 'daily_total', 'dailyTotal']);
const DAILY_TOTAL_SESSIONS = new Set(['daily_total', 'dailyTotal']);

/** The day the milk belongs to: its record date, else the day it was created; no usable day fails the merge. */
function recordDateKey(row: SnapshotRecord): string {
  const recordDate = textOrNull(field(row, 'record_date'));
  if (recordDate != null && recordDate !== '') {
    if (isStoredDateKey(recordDate)) return recordDate;
  } else {
    const createdAt = storedDateOrNull(field(row, 'created_at'));
    if (createdAt != null) return createdAt.slice(0, 10);
  }
  throw new SnapshotValidationError('A milk row has no usable record date.');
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

/** The values to write for one incoming milk row, in the table's column order, or why it is passed over. */
export function milkValues(row: SnapshotRecord): SqlValue[] | PassedOver {
  const cowName = text(field(row, 'cow_name'));
  const session = text(field(row, 'session'));
  const litres = numberOrNull(field(row, 'litres'), 'milk_entries', 'litres') ?? 0;
  const animalCount = integerOrNull(field(row, 'animal_count'), 'milk_entries', 'animal_count');
  const createdAt = text(field(row, 'created_at'));
  const recordDate = recordDateKey(row);
  if (cowName === '' || !MILK_SESSIONS.has(session) || !(litres > 0) || createdAt === '') {
    return passedOver('A milk row lacks an animal, a session, litres above 0 or a creation time.');
  }
  if (DAILY_TOTAL_SESSIONS.has(session) && !(animalCount != null && animalCount > 0)) {
    return passedOver('A daily farm total has no animal count above 0.');
  }
  // A creation time that does not read as a date would make every listing of the row fail.
  if (storedDateOrNull(createdAt) == null) return passedOver('A milk row has a created_at that is not a date.');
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

/** The milk table's merger, which checks every row it is about to write. */
export function milkMerger(db: SqliteConnection): RecordMerger {
  return recordMerger(db, 'milk_entries', checkMilkValues);
}

/** Merges "milk_entries" in one transaction; the change signal only when a row was written. */
export function mergeMilkSnapshot(db: SqliteConnection, snapshot: unknown): StoreCallResult<number> {
  checkIncomingSnapshot(snapshot);
  const rows = isRecordMap(snapshot) ? field(snapshot, 'milk_entries') : undefined;
  if (!Array.isArray(rows)) return read(0);
  const merger = milkMerger(db);
  try {
    return db.transaction(() => {
      let added = 0;
      let changed = false;
      for (const row of rows) {
        if (!isRecordMap(row)) continue;
        const values = milkValues(row);
        if (isPassedOver(values)) continue;
        const outcome = merger.merge(values, row);
        if (outcome === MergeOutcome.added) added += 1;
        if (outcome !== MergeOutcome.none) changed = true;
      }
      return wroteTables(added, changed ? ['milk_entries'] : []);
    });
  } finally {
    merger.finalize();
  }
}

export const milkSnapshotMergeOperations = {
  'milk.mergeSnapshot': operation('milk', (db, _caller, snapshot: unknown) =>
    refusingConstraintFailures(() => mergeMilkSnapshot(db, snapshot)),
  ),
};
