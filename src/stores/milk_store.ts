import type { SqlRow } from '../platform/sqlite/sqlite_connection';
import type { MilkPageStart } from './engine/export_page_reads';
import type { JsonRowPage, SnapshotRow } from './engine/snapshot_export';
import type { StoreCallContext } from './engine/store_engine';
import type { JsonRowList } from './snapshot_json';
import { checkIncomingSnapshot } from './engine/snapshot_values';
import type { TeamMergeReport } from './engine/team_entries_merge';
import { callStore, callStoreFor, currentStoreCallContext } from './engine_client';
import { dateKey, parseIsoDate } from './local_time';
import { bookFacade, recordBook } from './record_book';
import { milkEntryKind, milkEntryMethods } from './record_kinds/milk_entry_kind';
import { MilkEntry } from './record_types';

/** One day's live milk: all its litres, and those of its whole-farm totals. */
export interface MilkDaySum {
  recordDate: Date;
  litres: number;
  wholeFarmLitres: number;
  hasWholeFarm: boolean;
}

function milkDaySum(row: SqlRow): MilkDaySum {
  const recordDate = parseIsoDate(row.record_date);
  if (!recordDate) throw new Error(`A milk entry has an unreadable date: ${String(row.record_date)}`);
  return {
    recordDate,
    litres: Number(row.litres),
    wholeFarmLitres: Number(row.whole_farm_litres),
    hasWholeFarm: Number(row.has_whole_farm) === 1,
  };
}

const milkBook = recordBook(milkEntryKind, MilkEntry.fromMap, milkEntryMethods);

/**
 * The milk records of the current organisation. Beside the methods below it has the ordinary
 * operations of its record kind: `addEntry` (gives the entry with its new id), `updateEntry`,
 * `deleteEntry` and `getEntriesBetween(start, end)` (record dates on or after the start and before
 * the end, newest day first).
 */
export class MilkStore extends bookFacade(milkBook) {
  static readonly instance = new MilkStore();

  private constructor() {
    super();
  }

  async getLatestEntries(): Promise<MilkEntry[]> {
    return milkBook.records(await callStore('milk.getLatestEntries'));
  }

  async getTodayEntries(): Promise<MilkEntry[]> {
    return milkBook.records(await callStore('milk.getTodayEntries'));
  }

  /** The day sums of the record dates on or after the start and before the end, oldest day first. */
  async getDaySumsBetween(start: Date, end: Date): Promise<MilkDaySum[]> {
    return ((await callStore('milk.getDaySumsBetween', dateKey(start), dateKey(end))) as SqlRow[]).map(milkDaySum);
  }

  /** Every entry, oldest first; deleted ones only when asked for. */
  async getAllEntriesForExport({ includeDeleted = false }: { includeDeleted?: boolean } = {}): Promise<SnapshotRow[]> {
    return callStore('milk.getAllEntriesForExport', includeDeleted);
  }

  /** The same entries as JSON text in pieces, for exports of a whole book (see `snapshot_json`). */
  async getAllEntriesForExportJson({ includeDeleted = false }: { includeDeleted?: boolean } = {}): Promise<JsonRowList> {
    return callStore('milk.getAllEntriesForExportJson', includeDeleted);
  }

  /**
   * A page of the live entries in the order of `getAllEntriesForExport`, after `start` (null: the
   * first page). A file built over many pages passes the context it started with, so that every
   * page comes from the same book.
   */
  async getEntriesForExportPage(start: MilkPageStart | null, limit: number, context: StoreCallContext = currentStoreCallContext()): Promise<SnapshotRow[]> {
    return callStoreFor(context, 'milk.getEntriesForExportPage', start, limit);
  }

  /** How many live entries the export holds. */
  async countEntriesForExport(context: StoreCallContext = currentStoreCallContext()): Promise<number> {
    return callStoreFor(context, 'milk.countEntriesForExport');
  }

  /**
   * The same entries a page at a time, after the cursor (`lastId` of the page before, 0 to start),
   * in id order: a caller packs a page while the next is read.
   */
  async getEntriesForExportJsonPage({ includeDeleted = false, afterId = 0, limit }: { includeDeleted?: boolean; afterId?: number; limit: number }): Promise<JsonRowPage> {
    return callStore('milk.getEntriesForExportJsonPage', includeDeleted, afterId, limit);
  }

  /** Merges the snapshot's "milk_entries" in one transaction; gives the number of entries added. */
  async mergeSnapshot(snapshot: Readonly<Record<string, unknown>>): Promise<number> {
    checkIncomingSnapshot(snapshot);
    if (!Array.isArray(snapshot?.milk_entries)) return 0;
    return callStore('milk.mergeSnapshot', snapshot);
  }

  /**
   * Adds the milk entries of a staff phone's team entries that this phone does not have yet; never
   * changes or deletes an entry it has. Gives the number of entries added.
   */
  async mergeTeamEntries(snapshot: Readonly<Record<string, unknown>>): Promise<number> {
    return (await this.mergeTeamEntriesReport(snapshot)).added;
  }

  /** As `mergeTeamEntries`, with the entries it passed over and why. */
  async mergeTeamEntriesReport(snapshot: Readonly<Record<string, unknown>>): Promise<TeamMergeReport<number>> {
    checkIncomingSnapshot(snapshot);
    if (!Array.isArray(snapshot?.milk_entries)) return { added: 0, passedOver: [] };
    return callStore('milk.mergeTeamEntries', snapshot);
  }
}
