import type { SqlRow } from '../../platform/sqlite/sqlite_connection';
import { dateKey, parseIsoDate, startOfLocalDay, todayDateKey, toLocalIsoString } from '../local_time';
import type { ColumnMap } from '../record_types';
import { newSyncMetadata } from '../sync_metadata';
import { LIVE, pickColumns } from './record_columns';
import { insertRow, softDeleteRecord, updateRecord } from './row_writes';
import { operation, read, wrote, type OperationCaller } from './store_engine';

/** Today from local midnight (included) to 86,400 seconds later (excluded), as stored texts. */
export function todayWindow(now: Date = new Date()): [start: string, end: string] {
  const start = startOfLocalDay(now);
  return [toLocalIsoString(start), toLocalIsoString(new Date(start.getTime() + 86_400_000))];
}

export const FEED_FINANCE_LISTINGS = {
  feedBetween: `SELECT * FROM feed_entries WHERE ${LIVE} AND fed_at >= ? AND fed_at < ? ORDER BY fed_at DESC`,
  financeAll: `SELECT * FROM finance_entries WHERE ${LIVE} ORDER BY recorded_at DESC`,
  financeBetween:
    `SELECT * FROM finance_entries WHERE ${LIVE} AND recorded_at >= ? AND recorded_at < ? ORDER BY recorded_at DESC`,
} as const;

const FINANCE_REFUSAL = 'Only the pelurna owner can access finance records.';

function refuseWithoutFinance(caller: OperationCaller): void {
  if (!caller.canAccessFinance) throw new Error(FINANCE_REFUSAL);
}

/** Staff record today's feeding only; the time of day does not matter. */
function refuseStaffFeedOnOtherDays(caller: OperationCaller, row: ColumnMap): void {
  if (!caller.isStaff) return;
  const fedAt = parseIsoDate(row.fed_at);
  if (fedAt == null || dateKey(fedAt) !== todayDateKey()) {
    throw new Error('Staff can only add feed records for today.');
  }
}

export const feedFinanceOperations = {
  'animal.getTodayFeedEntries': operation('animal', (db) =>
    read<SqlRow[]>(db.all(FEED_FINANCE_LISTINGS.feedBetween, todayWindow())),
  ),

  'animal.getFeedEntriesBetween': operation('animal', (db, _caller, start: string, end: string) =>
    read<SqlRow[]>(db.all(FEED_FINANCE_LISTINGS.feedBetween, [start, end])),
  ),

  'animal.addFeedEntry': operation('animal', (db, caller, row: ColumnMap) => {
    refuseStaffFeedOnOtherDays(caller, row);
    insertRow(db, 'feed_entries', { ...pickColumns(row, 'feed_entries'), ...newSyncMetadata() });
    return wrote(null, 'feed_entries');
  }),

  'animal.updateFeedEntry': operation('animal', (db, caller, row: ColumnMap, id: number | null) => {
    if (caller.isStaff) throw new Error('Staff can add feed records but cannot edit them.');
    if (id == null) throw new Error('Feed entry ID is required.');
    updateRecord(db, 'feed_entries', pickColumns(row, 'feed_entries'), id);
    return wrote(null, 'feed_entries');
  }),

  'animal.deleteFeedEntry': operation('animal', (db, caller, id: number) => {
    if (caller.isStaff) throw new Error('Staff can add feed records but cannot delete them.');
    softDeleteRecord(db, 'feed_entries', id);
    return wrote(null, 'feed_entries');
  }),

  'animal.getFinanceEntries': operation('animal', (db, caller, todayOnly: boolean) => {
    if (!caller.canAccessFinance) return read<SqlRow[]>([]);
    return read<SqlRow[]>(
      todayOnly ? db.all(FEED_FINANCE_LISTINGS.financeBetween, todayWindow()) : db.all(FEED_FINANCE_LISTINGS.financeAll),
    );
  }),

  'animal.getFinanceEntriesBetween': operation('animal', (db, caller, start: string, end: string) =>
    read<SqlRow[]>(caller.canAccessFinance ? db.all(FEED_FINANCE_LISTINGS.financeBetween, [start, end]) : []),
  ),

  'animal.addFinanceEntry': operation('animal', (db, caller, row: ColumnMap) => {
    refuseWithoutFinance(caller);
    insertRow(db, 'finance_entries', { ...pickColumns(row, 'finance_entries'), ...newSyncMetadata() });
    return wrote(null, 'finance_entries');
  }),

  'animal.updateFinanceEntry': operation('animal', (db, caller, row: ColumnMap, id: number | null) => {
    refuseWithoutFinance(caller);
    if (id == null) throw new Error('Finance entry ID is required.');
    updateRecord(db, 'finance_entries', pickColumns(row, 'finance_entries'), id);
    return wrote(null, 'finance_entries');
  }),

  'animal.deleteFinanceEntry': operation('animal', (db, caller, id: number) => {
    refuseWithoutFinance(caller);
    softDeleteRecord(db, 'finance_entries', id);
    return wrote(null, 'finance_entries');
  }),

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
