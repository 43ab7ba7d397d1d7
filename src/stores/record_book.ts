import type { SqlRow } from '../platform/sqlite/sqlite_connection';
import { callStore } from './engine_client';
import type { OperationName } from './engine/operation_registry';
import { dateKey, toLocalIsoString } from './local_time';
import type { ColumnMap } from './record_types';
import type { RecordKind } from './record_kinds/record_kind';

/** A stored record as the facades hand it to the engine. */
interface StorableRecord {
  readonly id: number | null;
  toMap(): ColumnMap;
}

interface RecordBookOperations {
  add: OperationName;
  update: OperationName;
  remove?: OperationName;
  between?: OperationName;
}

/** A store call by a name the kind's book holds; its arguments are those of the kind's ordinary operations. */
const call = callStore as unknown as (name: OperationName, ...args: unknown[]) => Promise<unknown>;

/**
 * The facade side of a record kind's ordinary operations: the record goes in as its column map,
 * rows come back as records, dates between are sent in the listing column's stored shape.
 */
export function recordBook<R extends StorableRecord>(
  kind: RecordKind,
  fromMap: (row: SqlRow) => R,
  operations: RecordBookOperations,
) {
  const listedByDateKey = kind.listing != null && kind.columns[kind.listing.dateColumn]?.kind === 'dateKey';
  const stored = (date: Date) => (listedByDateKey ? dateKey(date) : toLocalIsoString(date));
  const named = (name: OperationName | undefined): OperationName => {
    if (name == null) throw new Error(`A ${kind.name} has no such operation.`);
    return name;
  };
  return {
    add: async (record: R) => {
      await call(operations.add, record.toMap());
    },
    /** Adds and gives the new row's id. */
    addWithId: async (record: R) => (await call(operations.add, record.toMap())) as number,
    update: async (record: R) => {
      await call(operations.update, record.toMap(), record.id);
    },
    remove: async (id: number) => {
      await call(named(operations.remove), id);
    },
    between: async (start: Date, end: Date) =>
      ((await call(named(operations.between), stored(start), stored(end))) as SqlRow[]).map(fromMap),
    /** Rows of any other read of the kind, as records. */
    records: (rows: readonly SqlRow[]) => rows.map(fromMap),
  };
}
