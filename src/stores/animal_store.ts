import {
  checkLocalMedia,
  localMediaExists,
  mediaFilesAvailable,
  restoredMediaDirectory,
} from '../core/platform_media_io';
import type { AnimalExportList } from './engine/export_page_reads';
import type { FinanceSummaryRow } from './engine/finance_page_reads';
import type { AnimalRecordsSnapshot, AnimalRecordsSnapshotJson, SnapshotRow } from './engine/snapshot_export';
import type { AnimalMergeCounts, LocalPhotoState } from './engine/snapshot_merge';
import type { TeamEntryCounts, TeamMergeReport } from './engine/team_entries_merge';
import { checkIncomingSnapshot, listOf } from './engine/snapshot_values';
import { callStore, callStoreFor, currentStoreCallContext } from './engine_client';
import type { StoreCallContext } from './engine/store_engine';
import { bookFacade, recordBook } from './record_book';
import {
  animalKind,
  animalMethods,
  breedingRecordKind,
  breedingRecordMethods,
  feedEntryKind,
  feedEntryMethods,
  financeEntryKind,
  financeEntryMethods,
  healthRecordKind,
  healthRecordMethods,
} from './record_kinds';
import { storedColumnAsField } from './record_kinds/record_class';
import {
  AnimalCalvingFollowUp,
  AnimalFollowUp,
  AnimalHealthRecord,
  BreedingRecord,
  FeedEntry,
  FinanceEntry,
  PelurnaAnimal,
} from './record_types';

/** How many live animals share one type and status. */
export interface HerdGroupCount {
  animalType: string;
  status: string;
  count: number;
}

/**
 * What a merge must know of this phone's photo files, which the database engine cannot test: the
 * register's photo paths that have no file, and the folder restored photos are written to.
 */
async function localPhotoState(snapshot: unknown, context: StoreCallContext): Promise<LocalPhotoState> {
  if (listOf(snapshot, 'animals').length === 0 || !mediaFilesAvailable()) {
    return { missingPhotoPaths: [], restoredPhotoFolder: null };
  }
  const paths = await callStoreFor(context, 'animal.getLocalPhotoPaths');
  await checkLocalMedia(paths);
  return {
    missingPhotoPaths: paths.filter((path) => !localMediaExists(path)),
    restoredPhotoFolder: await restoredMediaDirectory(),
  };
}

/** The rows a record type can read; one unreadable row must not hide the others (the reminders of the whole herd). */
function readableRows<T>(rows: readonly Record<string, unknown>[], fromMap: (row: Record<string, unknown>) => T): T[] {
  const readable: T[] = [];
  for (const row of rows) {
    try {
      readable.push(fromMap(row));
    } catch {
      // Written by an earlier version or another phone in a shape no record can be read from.
    }
  }
  return readable;
}

const animalBook = recordBook(animalKind, PelurnaAnimal.fromMap, animalMethods);
const healthBook = recordBook(healthRecordKind, AnimalHealthRecord.fromMap, healthRecordMethods);
const breedingBook = recordBook(breedingRecordKind, BreedingRecord.fromMap, breedingRecordMethods);
const feedBook = recordBook(feedEntryKind, FeedEntry.fromMap, feedEntryMethods);
const financeBook = recordBook(financeEntryKind, FinanceEntry.fromMap, financeEntryMethods);

/**
 * The herd register, the books kept about animals, feed and money, and the settings. Beside the
 * methods below it has the ordinary operations of each record kind, under the names their
 * declarations give: `addAnimal` / `updateAnimal` (staff may not); `addHealthRecord`,
 * `updateHealthRecord`, `deleteHealthRecord`, `getHealthRecordsBetween` (everybody adds, staff do not
 * edit or delete); the same for breeding records (not available to staff; an update of a record
 * without id writes nothing); feed entries (staff add today's feeding only); and finance entries
 * (the owner's alone). A list between gives the records on or after the start and before the end,
 * latest first.
 */
export class AnimalStore extends bookFacade(animalBook, healthBook, breedingBook, feedBook, financeBook) {
  static readonly instance = new AnimalStore();

  private constructor() {
    super();
  }

  async getAnimals(): Promise<PelurnaAnimal[]> {
    return animalBook.records(await callStore('animal.getAnimals'));
  }

  /** How many live animals there are of each type and status (types and statuses read as the animals read them). */
  async getHerdCounts(): Promise<HerdGroupCount[]> {
    const columns = animalKind.columns;
    const groups = new Map<string, HerdGroupCount>();
    for (const row of await callStore('animal.getHerdCounts')) {
      const animalType = String(storedColumnAsField(columns, 'animal_type', row));
      const status = String(storedColumnAsField(columns, 'status', row));
      // Stored values that read alike (an empty type is a cow) make one group.
      const key = JSON.stringify([animalType, status]);
      const group = groups.get(key) ?? { animalType, status, count: 0 };
      group.count += Number(row.count);
      groups.set(key, group);
    }
    return [...groups.values()];
  }

  async getSettings(): Promise<Record<string, string>> {
    return callStore('animal.getSettings');
  }

  /** Writes the given keys in their order; other keys keep their values. */
  async saveSettings(settings: Readonly<Record<string, string>> | ReadonlyMap<string, string>): Promise<void> {
    const pairs: Array<[string, string]> =
      settings instanceof Map ? [...settings.entries()] : Object.entries(settings as Record<string, string>);
    await callStore('animal.saveSettings', pairs);
  }

  // Health records: everybody may add them; staff may not edit or delete them.

  async getHealthRecords(animalId: number): Promise<AnimalHealthRecord[]> {
    return healthBook.records(await callStore('animal.getHealthRecords', animalId));
  }





  /** Follow-ups due within the coming 31 days or overdue, earliest first. */
  async getUpcomingHealthFollowUps(): Promise<AnimalFollowUp[]> {
    return readableRows(await callStore('animal.getUpcomingHealthFollowUps'), AnimalFollowUp.fromMap);
  }

  // Breeding records: not available to staff.

  async getBreedingRecords(animalId: number): Promise<BreedingRecord[]> {
    return breedingBook.records(await callStore('animal.getBreedingRecords', animalId));
  }





  /** Calvings expected within the coming 31 days or overdue, earliest first. */
  async getUpcomingCalvings(): Promise<AnimalCalvingFollowUp[]> {
    return readableRows(await callStore('animal.getUpcomingCalvings'), AnimalCalvingFollowUp.fromMap);
  }

  // Feed: staff record today's feeding only.

  async getTodayFeedEntries(): Promise<FeedEntry[]> {
    return feedBook.records(await callStore('animal.getTodayFeedEntries'));
  }





  // Finance: the owner's alone (or a phone's without a role).

  /** Every live entry, or only today's, newest first; none without finance access. */
  async getFinanceEntries({ todayOnly = false }: { todayOnly?: boolean } = {}): Promise<FinanceEntry[]> {
    return financeBook.records(await callStore('animal.getFinanceEntries', todayOnly));
  }


  /** How many live entries there are, and today's income and expense sums; zeros without finance access. */
  async getFinanceSummary(): Promise<FinanceSummaryRow> {
    return callStore('animal.getFinanceSummary');
  }

  /** Today's income and expense sums alone; zeros without finance access. */
  async getTodayMoney(): Promise<{ todayIncome: number; todayExpense: number }> {
    return callStore('animal.getTodayMoney');
  }

  /** One page of the live entries, newest first, from `offset`; none without finance access. */
  async getFinanceEntriesPage(offset: number, limit: number): Promise<FinanceEntry[]> {
    return financeBook.records(await callStore('animal.getFinanceEntriesPage', offset, limit));
  }



  /** Removes every finance row from a phone used by staff; raises no change signal. */
  async clearFinanceEntriesForNonOwner(): Promise<void> {
    await callStore('animal.clearFinanceEntriesForNonOwner');
  }

  // Snapshots for backup and export.

  async getAllRecordsForExport({
    includeDeleted = false,
    includeLocalPhotoPaths = false,
  }: { includeDeleted?: boolean; includeLocalPhotoPaths?: boolean } = {}): Promise<AnimalRecordsSnapshot> {
    return callStore('animal.getAllRecordsForExport', includeDeleted, includeLocalPhotoPaths);
  }

  /**
   * A page of one list of `getAllRecordsForExport` (live records, no photo paths), in its order,
   * after the record `afterId` (null: the first page); the settings come in one page. A file built
   * over many pages passes the context it started with, so that every page comes from one book.
   */
  async getRecordsForExportPage(
    list: AnimalExportList,
    afterId: number | null,
    limit: number,
    context: StoreCallContext = currentStoreCallContext(),
  ): Promise<SnapshotRow[]> {
    return callStoreFor(context, 'animal.getRecordsForExportPage', list, afterId, limit);
  }

  /** How many live records each list of the export holds. */
  async countRecordsForExport(context: StoreCallContext = currentStoreCallContext()): Promise<Record<AnimalExportList, number>> {
    return callStoreFor(context, 'animal.countRecordsForExport');
  }

  /** The same records with each list as JSON text in pieces, for exports of a whole book (see `snapshot_json`). */
  async getAllRecordsForExportJson({
    includeDeleted = false,
    includeLocalPhotoPaths = false,
  }: { includeDeleted?: boolean; includeLocalPhotoPaths?: boolean } = {}): Promise<AnimalRecordsSnapshotJson> {
    return callStore('animal.getAllRecordsForExportJson', includeDeleted, includeLocalPhotoPaths);
  }

  /**
   * Merges a snapshot of another phone (or of the cloud) in one transaction; counts the rows added.
   * The photo check and the merge both go to the book of the context given (by default the one of
   * the call's start), even when the organisation changes while the photos are checked.
   */
  async mergeSnapshot(
    snapshot: Readonly<Record<string, unknown>>,
    context: StoreCallContext = currentStoreCallContext(),
  ): Promise<AnimalMergeCounts> {
    checkIncomingSnapshot(snapshot);
    return callStoreFor(context, 'animal.mergeSnapshot', snapshot, await localPhotoState(snapshot, context));
  }

  /**
   * Adds the health and feed records of a staff phone's team entries that this phone does not have
   * yet, in one transaction. Its "animals" only map the staff phone's animal ids to this phone's
   * animals (by client id, then tag); no animal, finance, breeding or settings row is written, and no
   * record this phone has is changed or deleted.
   */
  async mergeTeamEntries(snapshot: Readonly<Record<string, unknown>>): Promise<TeamEntryCounts> {
    return (await this.mergeTeamEntriesReport(snapshot)).added;
  }

  /** As `mergeTeamEntries`, with the records it passed over and why. */
  async mergeTeamEntriesReport(snapshot: Readonly<Record<string, unknown>>): Promise<TeamMergeReport<TeamEntryCounts>> {
    checkIncomingSnapshot(snapshot);
    return callStore('animal.mergeTeamEntries', snapshot);
  }
}
