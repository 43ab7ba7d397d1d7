import type { ColumnMap } from '../record_types';

/**
 * The own columns of each record table (everything except id and the sync metadata), in table
 * order. Writes, exports and merges take their column names from here and nowhere else.
 */
export const RECORD_COLUMNS = {
  cows: ['tag', 'name', 'breed', 'status', 'animal_type', 'date_of_birth', 'mother_id', 'photo_path'],
  animal_health_records: ['animal_id', 'category', 'notes', 'visit_date', 'created_at', 'next_due_date'],
  breeding_records: ['animal_id', 'event_type', 'event_date', 'notes', 'bull_details', 'expected_calving_date'],
  feed_entries: ['animal_id', 'feed_type', 'quantity_kg', 'notes', 'fed_at'],
  finance_entries: ['kind', 'category', 'amount', 'notes', 'recorded_at'],
  milk_entries: [
    'cow_name',
    'session',
    'litres',
    'animal_count',
    'fat_percentage',
    'snf_percentage',
    'created_at',
    'record_date',
  ],
} as const;

export type RecordTable = keyof typeof RECORD_COLUMNS;

/** The table's own columns of a record map; a column the map lacks is written as NULL. */
export function pickColumns(row: Readonly<ColumnMap>, table: RecordTable): ColumnMap {
  const picked: ColumnMap = {};
  for (const column of RECORD_COLUMNS[table]) {
    picked[column] = Object.prototype.hasOwnProperty.call(row, column) ? row[column] : null;
  }
  return picked;
}

export const LIVE = 'deleted_at IS NULL';
