import type { SqliteConnection, SqlRow } from '../../platform/sqlite/sqlite_connection';
import { parseIsoInstant } from '../local_time';
import { animalSnapshotRow, LOCAL_ONLY_SETTING, SETTINGS_SQL, type AnimalRecordsSnapshot, type SnapshotRow } from './snapshot_export';
import { operation, read } from './store_engine';

/**
 * The rows a sync run may send: those changed since a moment, plus any named by client id, each
 * exactly as the full export (deleted rows included) carries it and in its order. The caller picks
 * the rows to send from these by their stamps at full precision, as it would from the full export;
 * this read only leaves out rows that surely did not change, so a run need not hold the whole book.
 */

/** A stamp in the shape this app writes (UTC, ending in "Z"): such stamps order as text to the second. */
const APP_STAMP = '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z';

/**
 * A row is left out only when its stamp has the app's shape and lies before the second of `since`;
 * a stamp of any other shape (another phone's offset, a local time) is always read.
 */
const CHANGED = `NOT (updated_at GLOB '${APP_STAMP}' AND updated_at < ?) OR client_id IN (SELECT value FROM json_each(?))`;

/** The second of the moment as the app's stamps start, or '' (nothing left out) for a moment that does not read. */
export function changedRowsBound(since: string): string {
  const instant = parseIsoInstant(since);
  if (instant == null) return '';
  const bound = new Date(Math.floor(instant.epochMilliseconds / 1000) * 1000).toISOString();
  return /^\d{4}-/.test(bound) ? bound.slice(0, 19) : '';
}

/** The export's order of each table: by id; milk by its content index, as the full export walks it. */
const MILK_ORDER = 'created_at, cow_name, session, litres, record_date, animal_count, fat_percentage, snf_percentage, id';

/** The query of one table's changed rows; its parameters are the bound and the client ids as a JSON list. */
export function changedRowsSql(table: string): string {
  if (table !== 'milk_entries') return `SELECT * FROM ${table} WHERE ${CHANGED} ORDER BY id ASC`;
  // Materialised, so the sort runs over the few changed rows and never walks an index of every entry.
  return `WITH changed AS MATERIALIZED (SELECT * FROM milk_entries WHERE ${CHANGED}) SELECT * FROM changed ORDER BY ${MILK_ORDER}`;
}

function changedRows(db: SqliteConnection, table: string, since: string, clientIds: readonly string[]): SqlRow[] {
  return db.all(changedRowsSql(table), [changedRowsBound(since), JSON.stringify(clientIds)]);
}

/** Whether any of the tables holds a row, deleted ones included. */
function holdsAnyRow(db: SqliteConnection, tables: readonly string[]): boolean {
  return tables.some((table) => db.all(`SELECT 1 FROM ${table} LIMIT 1`).length > 0);
}

const ANIMAL_BOOK_RECORD_TABLES = ['cows', 'animal_health_records', 'breeding_records', 'feed_entries'] as const;

export const changedRowsExportOperations = {
  /**
   * Whether the book holds a record, deleted or not: a deletion made before a phone's first send
   * is a change of that phone as much as a new record, and goes out with its first send.
   */
  'milk.holdsAnyEntry': operation('milk', (db) => read(holdsAnyRow(db, ['milk_entries']))),

  /** The same for the animal book's records (settings do not count); finance only for a caller who may read it. */
  'animal.holdsAnyRecord': operation('animal', (db, caller) =>
    read(holdsAnyRow(db, caller.canAccessFinance ? [...ANIMAL_BOOK_RECORD_TABLES, 'finance_entries'] : ANIMAL_BOOK_RECORD_TABLES)),
  ),

  'milk.getEntriesChangedSince': operation('milk', (db, _caller, since: string, clientIds: string[]) =>
    read<SnapshotRow[]>(changedRows(db, 'milk_entries', since, clientIds)),
  ),

  /** The animal book's export with only the changed records; every animal and setting, which are few. */
  'animal.getRecordsChangedSince': operation('animal', (db, caller, since: string, clientIds: string[]) => {
    const snapshot: AnimalRecordsSnapshot = {
      animals: db.all('SELECT * FROM cows ORDER BY id ASC').map((row) => animalSnapshotRow(row, true)),
      health_records: changedRows(db, 'animal_health_records', since, clientIds),
      breeding_records: changedRows(db, 'breeding_records', since, clientIds),
      feed_entries: changedRows(db, 'feed_entries', since, clientIds),
      finance_entries: caller.canAccessFinance ? changedRows(db, 'finance_entries', since, clientIds) : [],
      settings: db.all(SETTINGS_SQL).filter((row) => row.setting_key !== LOCAL_ONLY_SETTING),
    };
    return read(snapshot);
  }),
};
