import type { SqlRow } from '../../platform/sqlite/sqlite_connection';
import { todayDateKey } from '../local_time';
import type { ColumnMap } from '../record_types';
import { newSyncMetadata } from '../sync_metadata';
import { operation, read, wrote } from './store_engine';
import { insertRow, softDeleteRecord, updateRecord } from './row_writes';

const LIVE = 'deleted_at IS NULL';

/** The listings the screens run on every load; each reads through a partial index of live rows. */
export const MILK_LISTINGS = {
  latest: `SELECT * FROM milk_entries WHERE ${LIVE} ORDER BY created_at DESC LIMIT 5`,
  day: `SELECT * FROM milk_entries WHERE ${LIVE} AND record_date = ? ORDER BY created_at DESC`,
  range:
    `SELECT * FROM milk_entries WHERE ${LIVE} AND record_date >= ? AND record_date < ? ` +
    'ORDER BY record_date DESC, created_at DESC',
} as const;

function validateMilkRow(row: ColumnMap): void {
  if (row.session === 'daily_total' && (row.animal_count == null || Number(row.animal_count) < 1)) {
    throw new Error('A daily farm total needs at least one milked animal.');
  }
  for (const column of ['fat_percentage', 'snf_percentage']) {
    const value = row[column];
    if (value != null && !(Number(value) > 0 && Number(value) <= 100)) {
      throw new Error('Milk test percentages must be above 0 and at most 100.');
    }
  }
}

export const milkOperations = {
  'milk.addEntry': operation('milk', (db, caller, row: ColumnMap) => {
    if (caller.isStaff && row.record_date !== todayDateKey()) {
      throw new Error('Staff can only add milk records for today.');
    }
    validateMilkRow(row);
    const id = insertRow(db, 'milk_entries', { ...row, ...newSyncMetadata() }).lastInsertRowid;
    return wrote(id, 'milk_entries');
  }),

  'milk.updateEntry': operation('milk', (db, caller, row: ColumnMap, id: number | null) => {
    if (caller.isStaff) throw new Error('Staff can add milk records but cannot edit them.');
    validateMilkRow(row);
    if (id == null) throw new Error('Milk entry ID is required.');
    updateRecord(db, 'milk_entries', row, id);
    return wrote(null, 'milk_entries');
  }),

  'milk.deleteEntry': operation('milk', (db, caller, id: number) => {
    if (caller.isStaff) throw new Error('Staff can add milk records but cannot delete them.');
    softDeleteRecord(db, 'milk_entries', id);
    return wrote(null, 'milk_entries');
  }),

  'milk.getLatestEntries': operation('milk', (db) => read<SqlRow[]>(db.all(MILK_LISTINGS.latest))),

  'milk.getTodayEntries': operation('milk', (db) => read<SqlRow[]>(db.all(MILK_LISTINGS.day, [todayDateKey()]))),

  'milk.getEntriesBetween': operation('milk', (db, _caller, startKey: string, endKey: string) =>
    read<SqlRow[]>(db.all(MILK_LISTINGS.range, [startKey, endKey])),
  ),
};
