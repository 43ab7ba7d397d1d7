/*
 * Spreads the operation maps of the engine's modules into one object and derives from it the types
 * that tie an operation's name to its arguments and result. Names must be unique across the maps:
 * in a spread, a later entry silently replaces an earlier one of the same name.
 */
import { animalOperations } from './animal_records';
import { changedRowsExportOperations } from './changed_rows_export';
import { exportPageOperations } from './export_page_reads';
import { feedFinanceOperations } from './feed_finance_records';
import { financePageOperations } from './finance_page_reads';
import { healthBreedingOperations } from './health_breeding_records';
import { herdMilkOperations } from './herd_milk_reads';
import { milkOperations } from './milk_records';
import { milkSnapshotMergeOperations } from './milk_snapshot_merge';
import { snapshotExportOperations } from './snapshot_export';
import { animalSnapshotMergeOperations } from './snapshot_merge';
import type { StoreOperation } from './store_engine';
import { teamEntriesMergeOperations } from './team_entries_merge';

/** Every operation the engine runs, by name. */
export const storeOperations = {
  ...milkOperations,
  ...animalOperations,
  ...healthBreedingOperations,
  ...feedFinanceOperations,
  ...financePageOperations,
  ...herdMilkOperations,
  ...snapshotExportOperations,
  ...changedRowsExportOperations,
  ...exportPageOperations,
  ...animalSnapshotMergeOperations,
  ...milkSnapshotMergeOperations,
  ...teamEntriesMergeOperations,
};

export type StoreOperations = typeof storeOperations;
export type OperationName = keyof StoreOperations;
/**
 * An add operation typed StoreOperation<[row: ColumnMap], number> gives [row: ColumnMap] here.
 */
export type OperationArgs<K extends OperationName> =
  StoreOperations[K] extends StoreOperation<infer A, unknown> ? A : never;
/**
 * The same add operation gives number; never[] stands in the argument position so that operations
 * match whatever parameters they take.
 */
export type OperationValue<K extends OperationName> =
  StoreOperations[K] extends StoreOperation<never[], infer R> ? R : never;
