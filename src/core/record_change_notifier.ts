import type { StoreTable } from '../stores/store_query';
import { ValueNotifier } from './observable';

/** Grows by one on every successful local record change. */
export const localRecordRevision = new ValueNotifier<number>(0);

/** The tables one change touched; `null` when the writer did not say, which counts as every table. */
export type ChangedTables = readonly StoreTable[] | null;

let localRecordChangeHandler: (() => void) | null = null;
const tableListeners = new Set<(tables: ChangedTables) => void>();

/** Cloud backup installs its scheduler here once; nothing removes it for the life of the process. */
export function setLocalRecordChangeHandler(handler: (() => void) | null): void {
  localRecordChangeHandler = handler;
}

/**
 * Listens to the table-level signal: called after each change with the tables it touched, so a
 * screen re-reads only what the change can have altered. Returns the function that stops it.
 */
export function onLocalTablesChanged(listener: (tables: ChangedTables) => void): () => void {
  tableListeners.add(listener);
  return () => {
    tableListeners.delete(listener);
  };
}

/** True when a change of `changed` can have altered a read of `read`. */
export function tablesOverlap(changed: ChangedTables, read: readonly StoreTable[]): boolean {
  return changed === null || changed.some((table) => read.includes(table));
}

export function notifyLocalRecordChanged(changedTables: ChangedTables = null): void {
  localRecordChangeHandler?.();
  localRecordRevision.value = localRecordRevision.value + 1;
  for (const listener of [...tableListeners]) listener(changedTables);
}
