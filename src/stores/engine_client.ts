import { currentOrganizationId, currentOrganizationRole } from '../core/organization_context_io';
import { notifyLocalRecordChanged } from '../core/record_change_notifier';
import type { OperationArgs, OperationName, OperationValue } from './engine/operation_registry';
import type { StoreCallContext, StoreCallResult } from './engine/store_engine';
import type { StoreTable } from './store_query';

/** The UI side's way into the store engine: in-process in Node, a worker in the browser. */
export interface EngineClient {
  call(name: string, context: StoreCallContext, args: readonly unknown[]): Promise<StoreCallResult>;
  close(): Promise<void>;
}

let activeClient: EngineClient | null = null;

export function installEngineClient(client: EngineClient | null): void {
  activeClient = client;
}

export function installedEngineClient(): EngineClient | null {
  return activeClient;
}

/** The organisation context of this moment, as the next store call would send it. */
export function currentStoreCallContext(): StoreCallContext {
  return { organizationId: currentOrganizationId, organizationRole: currentOrganizationRole };
}

/**
 * Runs one store operation with the organisation context of this moment and raises the change
 * signal after a write that succeeded.
 */
export function callStore<K extends OperationName>(name: K, ...args: OperationArgs<K>): Promise<OperationValue<K>> {
  return callStoreFor(currentStoreCallContext(), name, ...args);
}

/**
 * Runs one store operation for the given organisation context, whatever the context is by the
 * time the call reaches the engine: work that spans several calls (a sync run, a merge with its
 * photo check) stays in the book it started in.
 */
export async function callStoreFor<K extends OperationName>(
  context: StoreCallContext,
  name: K,
  ...args: OperationArgs<K>
): Promise<OperationValue<K>> {
  const client = activeClient;
  if (!client) throw new Error('The farm book is not open yet.');
  const result = await client.call(name, { ...context }, args);
  if (result.changed) notifyLocalRecordChanged(changedTablesOf(result));
  return result.value as OperationValue<K>;
}

/** The tables a changed answer names; an answer that names none counts as having changed every table. */
function changedTablesOf(result: StoreCallResult): readonly StoreTable[] | null {
  const tables = (result as { changedTables?: unknown }).changedTables;
  return Array.isArray(tables) ? (tables as StoreTable[]) : null;
}
