import { AnimalStore } from './animal_store';
import { checkIncomingSnapshot } from './engine/snapshot_values';
import type { StoreCallContext } from './engine/store_engine';
import { callStoreFor, currentStoreCallContext } from './engine_client';
import { parseJsonRowList } from './snapshot_json';

export type StoreContext = StoreCallContext;

/** The organisation and role of this moment, to bind work that spans several store calls to. */
export function currentStoreContext(): StoreContext {
  return currentStoreCallContext();
}

/**
 * The store calls of work that spans many of them (a sync run, a merge from the cloud), each bound
 * to the organisation and role given: a sign-in to another organisation while a call is under way
 * can never send the work's rows into the other organisation's book. Each call checks what it is
 * handed as the facade of the same name does.
 */
export function storesForContext(context: StoreContext) {
  const frozen: StoreCallContext = Object.freeze({ ...context });
  return {
    getSettings: () => callStoreFor(frozen, 'animal.getSettings'),
    /**
     * True when the book holds no record at all, deleted ones included, as a new or replaced book
     * does. Settings do not count (the organisation gate writes the farm's name before the first
     * sync); an expense, a whole-farm feed entry or a deletion made before it does, or it would
     * never be sent.
     */
    bookIsEmpty: async () =>
      !(await callStoreFor(frozen, 'animal.holdsAnyRecord')) && !(await callStoreFor(frozen, 'milk.holdsAnyEntry')),
    milkForBackup: () => callStoreFor(frozen, 'milk.getAllEntriesForExport', true),
    recordsForBackup: () => callStoreFor(frozen, 'animal.getAllRecordsForExport', true, true),
    /** As the two above, with only the records changed since the moment (or named by client id) in the lists. */
    milkChangedSince: (since: string, clientIds: string[]) => callStoreFor(frozen, 'milk.getEntriesChangedSince', since, clientIds),
    recordsChangedSince: (since: string, clientIds: string[]) => callStoreFor(frozen, 'animal.getRecordsChangedSince', since, clientIds),
    animalsForComparison: async () => parseJsonRowList((await callStoreFor(frozen, 'animal.getAllRecordsForExportJson', true, false)).animals),
    mergeAnimalBook: (snapshot: Readonly<Record<string, unknown>>) => AnimalStore.instance.mergeSnapshot(snapshot, frozen),
    mergeMilk: async (snapshot: Readonly<Record<string, unknown>>) => {
      checkIncomingSnapshot(snapshot);
      return Array.isArray(snapshot.milk_entries) ? callStoreFor(frozen, 'milk.mergeSnapshot', snapshot) : 0;
    },
    mergeTeamAnimalEntries: async (entries: Readonly<Record<string, unknown>>) => {
      checkIncomingSnapshot(entries);
      return callStoreFor(frozen, 'animal.mergeTeamEntries', entries);
    },
    mergeTeamMilk: async (entries: Readonly<Record<string, unknown>>) => {
      checkIncomingSnapshot(entries);
      if (!Array.isArray(entries.milk_entries)) return { added: 0, passedOver: [] };
      return callStoreFor(frozen, 'milk.mergeTeamEntries', entries);
    },
    clearFinanceForNonOwner: () => callStoreFor(frozen, 'animal.clearFinanceEntriesForNonOwner'),
  };
}

export type ContextStores = ReturnType<typeof storesForContext>;
