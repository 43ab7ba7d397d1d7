import type { SqlRow } from '../../platform/sqlite/sqlite_connection';
import { startOfLocalDay, toLocalIsoString } from '../local_time';
import { feedEntryKind, feedEntryMethods, financeEntryKind, financeEntryMethods } from '../record_kinds';
import { LIVE } from './record_columns';
import { listingBetween, readsNothing, recordOperations } from './record_operations';
import { operation, read } from './store_engine';

/** Today from local midnight (included) to 86,400 seconds later (excluded), as stored texts. */
export function todayWindow(now: Date = new Date()): [start: string, end: string] {
  const start = startOfLocalDay(now);
  return [toLocalIsoString(start), toLocalIsoString(new Date(start.getTime() + 86_400_000))];
}

export const FEED_FINANCE_LISTINGS = {
  feedBetween: listingBetween(feedEntryKind),
  financeAll: `SELECT * FROM finance_entries WHERE ${LIVE} ORDER BY recorded_at DESC`,
  financeBetween: listingBetween(financeEntryKind),
} as const;

export const feedFinanceOperations = {
  'animal.getTodayFeedEntries': operation('animal', (db) =>
    read<SqlRow[]>(db.all(FEED_FINANCE_LISTINGS.feedBetween, todayWindow())),
  ),

  ...recordOperations(feedEntryKind, feedEntryMethods),

  'animal.getFinanceEntries': operation('animal', (db, caller, todayOnly: boolean) => {
    if (readsNothing(financeEntryKind, caller)) return read<SqlRow[]>([]);
    return read<SqlRow[]>(
      todayOnly ? db.all(FEED_FINANCE_LISTINGS.financeBetween, todayWindow()) : db.all(FEED_FINANCE_LISTINGS.financeAll),
    );
  }),

  ...recordOperations(financeEntryKind, financeEntryMethods),

  /**
   * A phone used by staff keeps no finance rows at all, not even ones left from an owner's use:
   * they are removed physically and raise no change signal. A phone without a role is a single
   * owner's farm book with full rights, so its finance book stays.
   */
  'animal.clearFinanceEntriesForNonOwner': operation('animal', (db, caller) => {
    if (!caller.canAccessFinance) db.run('DELETE FROM finance_entries');
    return read(null);
  }),
};
