import type { ColumnMap } from '../record_types';
import { RECORD_KINDS } from '../record_kinds';
import { columnNames, type RecordKind } from '../record_kinds/record_kind';

export type RecordTable = 'cows' | 'animal_health_records' | 'breeding_records' | 'feed_entries' | 'finance_entries' | 'milk_entries';

/**
 * The own columns of each record table (everything except id and the sync metadata), in table
 * order, from the record kinds' declarations. Writes, exports and merges take their column names
 * from here and nowhere else.
 */
export const RECORD_COLUMNS = Object.fromEntries(RECORD_KINDS.map((kind) => [kind.table, columnNames(kind)])) as unknown as Record<
  RecordTable,
  readonly string[]
>;

/** The record kind of a table. */
export function kindOf(table: RecordTable): RecordKind {
  const kind = RECORD_KINDS.find((candidate) => candidate.table === table);
  if (!kind) throw new Error(`No record kind for ${table}`);
  return kind;
}

/** The table's own columns of a record map; a column the map lacks is written as NULL. */
export function pickColumns(row: Readonly<ColumnMap>, table: RecordTable): ColumnMap {
  const picked: ColumnMap = {};
  for (const column of RECORD_COLUMNS[table]) {
    picked[column] = Object.prototype.hasOwnProperty.call(row, column) ? row[column] : null;
  }
  return picked;
}

export const LIVE = 'deleted_at IS NULL';
