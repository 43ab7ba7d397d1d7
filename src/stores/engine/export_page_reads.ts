import type { SqlRow, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { LIVE } from './record_columns';
import { animalSnapshotRow, LOCAL_ONLY_SETTING, type SnapshotRow } from './snapshot_export';
import { operation, read } from './store_engine';

/**
 * The live records a page at a time, in the order of the whole-book exports, for files built from
 * a large book (the records PDF and workbook) that must never hold every record as objects at once.
 * Pages continue after the last record of the previous page, so a record written in between never
 * makes a page repeat or skip one that was there.
 */

/** The animal book's lists that are read in pages, each with its fixed table. */
export type AnimalExportList = 'animals' | 'health_records' | 'breeding_records' | 'feed_entries' | 'finance_entries' | 'settings';

const LIST_TABLES: Readonly<Record<Exclude<AnimalExportList, 'settings'>, string>> = {
  animals: 'cows',
  health_records: 'animal_health_records',
  breeding_records: 'breeding_records',
  feed_entries: 'feed_entries',
  finance_entries: 'finance_entries',
};

/** Where the next milk page starts: after this entry in the order of creation times, then ids. */
export interface MilkPageStart {
  readonly createdAt: string;
  readonly id: number;
}

/** At most this many rows in one page, whatever the caller asks. */
const LARGEST_PAGE = 5000;

const pageLimit = (limit: number) => (Number.isInteger(limit) && limit > 0 ? Math.min(limit, LARGEST_PAGE) : 0);

// Equal creation times keep the order of their ids, as the index on the time holds them.
const MILK_FIRST_PAGE = `SELECT * FROM milk_entries WHERE ${LIVE} ORDER BY created_at ASC, id ASC LIMIT ?`;
const MILK_NEXT_PAGE = `SELECT * FROM milk_entries WHERE ${LIVE} AND (created_at, id) > (?, ?) ORDER BY created_at ASC, id ASC LIMIT ?`;
const listFirstPage = (table: string) => `SELECT * FROM ${table} WHERE ${LIVE} ORDER BY id ASC LIMIT ?`;
const listNextPage = (table: string) => `SELECT * FROM ${table} WHERE ${LIVE} AND id > ? ORDER BY id ASC LIMIT ?`;
const SETTINGS_ROWS = 'SELECT setting_key, value FROM app_settings';

function isAnimalExportList(list: unknown): list is AnimalExportList {
  return list === 'settings' || (typeof list === 'string' && Object.prototype.hasOwnProperty.call(LIST_TABLES, list));
}

export const exportPageOperations = {
  'milk.countEntriesForExport': operation('milk', (db) => read(Number(db.get(`SELECT count(*) AS n FROM milk_entries WHERE ${LIVE}`)?.n ?? 0))),

  'milk.getEntriesForExportPage': operation('milk', (db, _caller, start: MilkPageStart | null, limit: number) => {
    const size = pageLimit(limit);
    if (size === 0) return read<SnapshotRow[]>([]);
    const params: SqlValue[] = start == null ? [size] : [String(start.createdAt), Number(start.id), size];
    return read<SnapshotRow[]>(db.all(start == null ? MILK_FIRST_PAGE : MILK_NEXT_PAGE, params));
  }),

  'animal.countRecordsForExport': operation('animal', (db, caller) => {
    const count = (table: string) => Number(db.get(`SELECT count(*) AS n FROM ${table} WHERE ${LIVE}`)?.n ?? 0);
    const settings = Number(db.get(`SELECT count(*) AS n FROM app_settings WHERE setting_key <> ?`, [LOCAL_ONLY_SETTING])?.n ?? 0);
    const counts: Record<AnimalExportList, number> = {
      animals: count(LIST_TABLES.animals),
      health_records: count(LIST_TABLES.health_records),
      breeding_records: count(LIST_TABLES.breeding_records),
      feed_entries: count(LIST_TABLES.feed_entries),
      finance_entries: caller.canAccessFinance ? count(LIST_TABLES.finance_entries) : 0,
      settings,
    };
    return read(counts);
  }),

  /**
   * A page of one list after the record `afterId` (null: from the start). Animals carry only
   * whether they have a photo, never this phone's path; finance is empty for a caller without
   * finance access; the settings are few and come in one page, without the logo.
   */
  'animal.getRecordsForExportPage': operation('animal', (db, caller, list: AnimalExportList, afterId: number | null, limit: number) => {
    if (!isAnimalExportList(list)) throw new Error(`Unknown export list: ${String(list)}`);
    const size = pageLimit(limit);
    if (list === 'settings') {
      return read<SnapshotRow[]>(afterId != null || size === 0 ? [] : db.all(SETTINGS_ROWS).filter((row) => row.setting_key !== LOCAL_ONLY_SETTING));
    }
    if (size === 0 || (list === 'finance_entries' && !caller.canAccessFinance)) return read<SnapshotRow[]>([]);
    const table = LIST_TABLES[list];
    const rows: SqlRow[] = afterId == null ? db.all(listFirstPage(table), [size]) : db.all(listNextPage(table), [Number(afterId), size]);
    return read<SnapshotRow[]>(list === 'animals' ? rows.map((row) => animalSnapshotRow(row, false)) : rows);
  }),
};
