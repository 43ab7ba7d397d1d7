import type { SnapshotRow } from './engine/snapshot_export';
import { checkIncomingSnapshot } from './engine/snapshot_values';
import type { TeamMergeReport } from './engine/team_entries_merge';
import { callStore } from './engine_client';
import { dateKey } from './local_time';
import { MilkEntry } from './record_types';

/** The milk records of the current organisation. */
export class MilkStore {
  static readonly instance = new MilkStore();

  private constructor() {}

  async addEntry(entry: MilkEntry): Promise<MilkEntry> {
    const id = await callStore('milk.addEntry', entry.toMap());
    return entry.withId(id);
  }

  async updateEntry(entry: MilkEntry): Promise<void> {
    await callStore('milk.updateEntry', entry.toMap(), entry.id);
  }

  async deleteEntry(id: number): Promise<void> {
    await callStore('milk.deleteEntry', id);
  }

  async getLatestEntries(): Promise<MilkEntry[]> {
    return (await callStore('milk.getLatestEntries')).map(MilkEntry.fromMap);
  }

  async getTodayEntries(): Promise<MilkEntry[]> {
    return (await callStore('milk.getTodayEntries')).map(MilkEntry.fromMap);
  }

  /** Entries whose record date is on or after `start` and before `end`, newest day first. */
  async getEntriesBetween(start: Date, end: Date): Promise<MilkEntry[]> {
    return (await callStore('milk.getEntriesBetween', dateKey(start), dateKey(end))).map(MilkEntry.fromMap);
  }

  /** Every entry, oldest first; deleted ones only when asked for. */
  async getAllEntriesForExport({ includeDeleted = false }: { includeDeleted?: boolean } = {}): Promise<SnapshotRow[]> {
    return callStore('milk.getAllEntriesForExport', includeDeleted);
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
