import type { SqliteConnection, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { MergeOutcome, recordMerger, type RecordMerger } from './record_merge';
import { refusingConstraintFailures } from './snapshot_merge';
import { milkEntryKind } from '../record_kinds/milk_entry_kind';
import { incomingValues } from './incoming_values';
import { checkIncomingSnapshot, field, isPassedOver, isRecordMap, type PassedOver, type SnapshotRecord } from './snapshot_values';
import { operation, read, wroteTables, type StoreCallResult } from './store_engine';

/** The values to write for one incoming milk row, in the table's column order, or why it is passed over. */
export function milkValues(row: SnapshotRecord): SqlValue[] | PassedOver {
  return incomingValues(milkEntryKind, row);
}

/** The milk table's merger, which checks every row it is about to write. */
export function milkMerger(db: SqliteConnection): RecordMerger {
  return recordMerger(db, 'milk_entries');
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
