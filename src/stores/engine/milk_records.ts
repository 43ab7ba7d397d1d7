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
  // A month's figures need only each day's litres, and of those the whole-farm totals'.
  daySums: `SELECT record_date, SUM(litres) AS litres,
      TOTAL(CASE WHEN session = 'daily_total' THEN litres END) AS whole_farm_litres,
      MAX(session = 'daily_total') AS has_whole_farm
    FROM milk_entries WHERE ${LIVE} AND record_date >= ? AND record_date < ?
    GROUP BY record_date ORDER BY record_date`,
} as const;

export const milkOperations = {
  ...recordOperations(milkEntryKind, milkEntryMethods),

  'milk.getLatestEntries': operation('milk', (db) => read<SqlRow[]>(db.all(MILK_LISTINGS.latest))),

  'milk.getTodayEntries': operation('milk', (db) => read<SqlRow[]>(db.all(MILK_LISTINGS.day, [todayDateKey()]))),

  'milk.getDaySumsBetween': operation('milk', (db, _caller, start: string, end: string) =>
    read<SqlRow[]>(db.all(MILK_LISTINGS.daySums, [start, end])),
  ),
};
