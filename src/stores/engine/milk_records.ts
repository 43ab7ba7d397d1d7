import type { SqlRow } from '../../platform/sqlite/sqlite_connection';
import { todayDateKey } from '../local_time';
import { milkEntryKind, milkEntryMethods } from '../record_kinds/milk_entry_kind';
import { LIVE } from './record_columns';
import { listingBetween, recordOperations } from './record_operations';
import { operation, read } from './store_engine';

/** The listings the screens run on every load; each reads through a partial index of live rows. */
export const MILK_LISTINGS = {
  latest: `SELECT * FROM milk_entries WHERE ${LIVE} ORDER BY created_at DESC LIMIT 5`,
  day: `SELECT * FROM milk_entries WHERE ${LIVE} AND record_date = ? ORDER BY created_at DESC`,
  range: listingBetween(milkEntryKind),
} as const;

export const milkOperations = {
  ...recordOperations(milkEntryKind, milkEntryMethods),

  'milk.getLatestEntries': operation('milk', (db) => read<SqlRow[]>(db.all(MILK_LISTINGS.latest))),

  'milk.getTodayEntries': operation('milk', (db) => read<SqlRow[]>(db.all(MILK_LISTINGS.day, [todayDateKey()]))),
};
