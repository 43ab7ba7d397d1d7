import { AnimalStore } from '../stores/animal_store';
import type { StoreCallContext } from '../stores/engine/store_engine';
import { callStoreFor } from '../stores/engine_client';

/**
 * The store calls of one sync run, each bound to the organisation and role of the run's start: a
 * sign-in to another organisation while a call is under way can never send this run's rows into
 * the other organisation's book.
 */
export function syncRunStores(context: StoreCallContext) {
  const frozen: StoreCallContext = Object.freeze({ ...context });
  return {
    getSettings: () => callStoreFor(frozen, 'animal.getSettings'),
    milkForBackup: () => callStoreFor(frozen, 'milk.getAllEntriesForExport', true),
    recordsForBackup: () => callStoreFor(frozen, 'animal.getAllRecordsForExport', true, true),
    animalsForComparison: async () => (await callStoreFor(frozen, 'animal.getAllRecordsForExport', true, false)).animals,
    mergeAnimalBook: (snapshot: Readonly<Record<string, unknown>>) => AnimalStore.instance.mergeSnapshot(snapshot, frozen),
    mergeMilk: async (milkRows: unknown) =>
      Array.isArray(milkRows) ? callStoreFor(frozen, 'milk.mergeSnapshot', { milk_entries: milkRows }) : 0,
    mergeTeamAnimalEntries: (entries: Readonly<Record<string, unknown>>) => callStoreFor(frozen, 'animal.mergeTeamEntries', entries),
    mergeTeamMilk: async (milkRows: unknown) =>
      Array.isArray(milkRows) ? callStoreFor(frozen, 'milk.mergeTeamEntries', { milk_entries: milkRows }) : 0,
    clearFinanceForNonOwner: () => callStoreFor(frozen, 'animal.clearFinanceEntriesForNonOwner'),
  };
}

export type SyncRunStores = ReturnType<typeof syncRunStores>;
