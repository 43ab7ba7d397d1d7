import type { SqliteConnection, SqlRow } from '../../platform/sqlite/sqlite_connection';
import { dateKey, parseIsoDate, todayDateKey } from '../local_time';
import type { ColumnMap } from '../record_types';
import {
  operationNameOf,
  validate,
  type OperationNameOf,
  type RecordKind,
  type RecordMethodNames,
} from '../record_kinds/record_kind';
import { newSyncMetadata } from '../sync_metadata';
import { LIVE, pickColumns, type RecordTable } from './record_columns';
import { insertRow, softDeleteRecord, updateRecord } from './row_writes';
import { operation, read, wrote, type OperationCaller, type StoreOperation } from './store_engine';

/**
 * The ordinary operations of a record kind, made from its declaration: add, update, soft-delete and
 * the list between two dates, with the kind's role policy and its one `validate`. Queries that are
 * special (reminders, the dashboard's figures, the merges' look-ups) stay written by hand.
 */

/** The list between two stored dates (start included, end excluded), live rows only, in display order. */
export function listingBetween(kind: RecordKind): string {
  if (!kind.listing) throw new Error(`A ${kind.name} has no listing by date.`);
  const { dateColumn, order } = kind.listing;
  return `SELECT * FROM ${kind.table} WHERE ${LIVE} AND ${dateColumn} >= ? AND ${dateColumn} < ? ORDER BY ${order}`;
}

/** Refusals that apply to every operation of the kind, reads aside. */
function refuseAltogether(kind: RecordKind, caller: OperationCaller): void {
  const { financeOnly, notForStaff } = kind.policy;
  if (financeOnly && !caller.canAccessFinance) throw new Error(financeOnly);
  if (notForStaff && caller.isStaff) throw new Error(notForStaff);
}

/** True when the caller reads no rows of the kind at all. */
export function readsNothing(kind: RecordKind, caller: OperationCaller): boolean {
  return (kind.policy.financeOnly != null && !caller.canAccessFinance) || (kind.policy.notForStaff != null && caller.isStaff);
}

/** Staff record some kinds for today only: the local day of the column, whatever the time of day. */
function refuseStaffOtherDays(kind: RecordKind, caller: OperationCaller, row: ColumnMap): void {
  const rule = kind.policy.staffAddsToday;
  if (!rule || !caller.isStaff) return;
  const date = parseIsoDate(row[rule.column]);
  if (date == null || dateKey(date) !== todayDateKey()) throw new Error(rule.refusal);
}

/** The engine's check of values to write; what every book's table checks itself is left to SQLite. */
function refuseInvalid(kind: RecordKind, row: ColumnMap): void {
  const issue = validate(kind, row, { withoutTableChecks: true });
  if (issue) throw new Error(issue.rule.message);
}

type RecordOperations<M extends RecordMethodNames> = {
  [K in OperationNameOf<M, M['add']>]: StoreOperation<[row: ColumnMap], number>;
} & { [K in OperationNameOf<M, M['update']>]: StoreOperation<[row: ColumnMap, id: number | null], null> } & {
  [K in OperationNameOf<M, M['remove']>]: StoreOperation<[id: number], null>;
} & { [K in OperationNameOf<M, M['between']>]: StoreOperation<[start: string, end: string], SqlRow[]> };

export interface RecordOperationHooks {
  /** Runs inside the update's transaction (an animal that can no longer be a mother loses its calves). */
  afterUpdate?: (db: SqliteConnection, row: ColumnMap, id: number) => void;
}

export function recordOperations<M extends RecordMethodNames>(
  kind: RecordKind,
  methods: M,
  hooks: RecordOperationHooks = {},
): RecordOperations<M> {
  const named = (method: string) => operationNameOf(methods, method);
  const table = kind.table as RecordTable;
  const { staffCannotAdd, staffCannotEdit, staffCannotDelete } = kind.policy;
  const operations: Record<string, StoreOperation<never[], unknown>> = {};

  operations[named(methods.add)] = operation(kind.store, (db, caller, offered: ColumnMap) => {
    refuseAltogether(kind, caller);
    if (staffCannotAdd && caller.isStaff) throw new Error(staffCannotAdd);
    const row = pickColumns(offered, table);
    refuseStaffOtherDays(kind, caller, row);
    refuseInvalid(kind, row);
    const id = db.transaction(() => insertRow(db, table, { ...row, ...newSyncMetadata() }).lastInsertRowid);
    return wrote(id, kind.table);
  }) as StoreOperation<never[], unknown>;

  operations[named(methods.update)] = operation(kind.store, (db, caller, offered: ColumnMap, id: number | null) => {
    refuseAltogether(kind, caller);
    if (staffCannotEdit && caller.isStaff) throw new Error(staffCannotEdit);
    const row = pickColumns(offered, table);
    refuseInvalid(kind, row);
    if (id == null) {
      if (kind.idRequired) throw new Error(kind.idRequired);
      return read(null);
    }
    db.transaction(() => {
      updateRecord(db, table, row, id);
      hooks.afterUpdate?.(db, row, id);
    });
    return wrote(null, kind.table);
  }) as StoreOperation<never[], unknown>;

  if (methods.remove) {
    operations[named(methods.remove)] = operation(kind.store, (db, caller, id: number) => {
      refuseAltogether(kind, caller);
      if (staffCannotDelete && caller.isStaff) throw new Error(staffCannotDelete);
      softDeleteRecord(db, table, id);
      return wrote(null, kind.table);
    }) as StoreOperation<never[], unknown>;
  }

  if (methods.between) {
    const sql = listingBetween(kind);
    operations[named(methods.between)] = operation(kind.store, (db, caller, start: string, end: string) =>
      read<SqlRow[]>(readsNothing(kind, caller) ? [] : db.all(sql, [start, end])),
    ) as StoreOperation<never[], unknown>;
  }
  return operations as unknown as RecordOperations<M>;
}
