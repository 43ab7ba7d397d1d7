import type { SqliteConnection, SqlRow, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { jsonPieceBuffers, JsonRowListWriter, type JsonRowList } from '../snapshot_json';
import { LIVE } from './record_columns';
import { operation, read, readHandingOver } from './store_engine';

/** One record of a snapshot: its columns by name (animals carry "has_photo" as a flag). */
export type SnapshotRow = Record<string, SqlValue | boolean>;

export interface AnimalRecordsSnapshot {
  animals: SnapshotRow[];
  health_records: SnapshotRow[];
  breeding_records: SnapshotRow[];
  feed_entries: SnapshotRow[];
  finance_entries: SnapshotRow[];
  settings: SnapshotRow[];
}

/** The animal book's snapshot with each list as JSON text. */
export type AnimalRecordsSnapshotJson = { [Key in keyof AnimalRecordsSnapshot]: JsonRowList };

/**
 * One page of an export read in pages: the rows after a cursor, in id order. `lastId` is the
 * cursor for the next page, null once no row was left.
 */
export interface JsonRowPage {
  rows: JsonRowList;
  lastId: number | null;
}

/** The logo stays a phone's own: never exported, never merged. */
export const LOCAL_ONLY_SETTING = 'logo_path';

export const SETTINGS_SQL = 'SELECT setting_key, value FROM app_settings';

function rowsSql(table: string, includeDeleted: boolean): string {
  return `SELECT * FROM ${table}${includeDeleted ? '' : ` WHERE ${LIVE}`} ORDER BY id ASC`;
}

function milkSql(includeDeleted: boolean): string {
  return `SELECT * FROM milk_entries${includeDeleted ? '' : ` WHERE ${LIVE}`} ORDER BY created_at ASC`;
}

function rowsOf(db: SqliteConnection, table: string, includeDeleted: boolean): SqlRow[] {
  return db.all(rowsSql(table, includeDeleted));
}

/** The rows of a query as JSON text, each row written as it is read. */
function jsonRowsOf(db: SqliteConnection, sql: string, shape: (row: SqlRow) => unknown = (row) => row): JsonRowList {
  const writer = new JsonRowListWriter();
  db.each(sql, [], (row) => writer.add(shape(row)));
  return writer.finish();
}

/**
 * An animal as a snapshot carries it: no path of this phone unless asked for, only whether it
 * has a photo (an empty path counts as one).
 */
export function animalSnapshotRow(row: SqlRow, includeLocalPhotoPath: boolean): SnapshotRow {
  const { photo_path: photoPath, ...columns } = row;
  const snapshotRow: SnapshotRow = { ...columns, has_photo: photoPath != null };
  if (includeLocalPhotoPath) snapshotRow.local_photo_path = photoPath;
  return snapshotRow;
}

export const snapshotExportOperations = {
  'animal.getAllRecordsForExport': operation(
    'animal',
    (db, caller, includeDeleted: boolean, includeLocalPhotoPaths: boolean) => {
      const settings = db
        .all(SETTINGS_SQL)
        .filter((row) => row.setting_key !== LOCAL_ONLY_SETTING);
      const snapshot: AnimalRecordsSnapshot = {
        animals: rowsOf(db, 'cows', includeDeleted).map((row) => animalSnapshotRow(row, includeLocalPhotoPaths)),
        health_records: rowsOf(db, 'animal_health_records', includeDeleted),
        breeding_records: rowsOf(db, 'breeding_records', includeDeleted),
        feed_entries: rowsOf(db, 'feed_entries', includeDeleted),
        // Finance belongs to the owner: a caller who may not read it gets none in an export either.
        finance_entries: caller.canAccessFinance ? rowsOf(db, 'finance_entries', includeDeleted) : [],
        settings,
      };
      return read(snapshot);
    },
  ),

  /**
   * The same snapshot with each list as JSON text, its rows never held as objects all at once
   * (one call, so one moment of the book, as above).
   */
  'animal.getAllRecordsForExportJson': operation('animal', (db, caller, includeDeleted: boolean, includeLocalPhotoPaths: boolean) => {
    const table = (name: string) => jsonRowsOf(db, rowsSql(name, includeDeleted));
    const settings = new JsonRowListWriter();
    db.each(SETTINGS_SQL, [], (row) => {
      if (row.setting_key !== LOCAL_ONLY_SETTING) settings.add(row);
    });
    const snapshot: AnimalRecordsSnapshotJson = {
      animals: jsonRowsOf(db, rowsSql('cows', includeDeleted), (row) => animalSnapshotRow(row, includeLocalPhotoPaths)),
      health_records: table('animal_health_records'),
      breeding_records: table('breeding_records'),
      feed_entries: table('feed_entries'),
      finance_entries: caller.canAccessFinance ? table('finance_entries') : new JsonRowListWriter().finish(),
      settings: settings.finish(),
    };
    return readHandingOver(snapshot, jsonPieceBuffers(Object.values(snapshot)));
  }),

  'milk.getAllEntriesForExport': operation('milk', (db, _caller, includeDeleted: boolean) =>
    read<SnapshotRow[]>(db.all(milkSql(includeDeleted))),
  ),

  'milk.getAllEntriesForExportJson': operation('milk', (db, _caller, includeDeleted: boolean) => {
    const entries = jsonRowsOf(db, milkSql(includeDeleted));
    return readHandingOver<JsonRowList>(entries, jsonPieceBuffers([entries]));
  }),

  /**
   * The milk export a page at a time, so that a caller can pack one page while the next is read.
   * Pages follow the id, which an edit never changes: a row edited between two pages is in the
   * export once, never missed or repeated (a change of its time would move it in time order).
   */
  'milk.getEntriesForExportJsonPage': operation('milk', (db, _caller, includeDeleted: boolean, afterId: number, limit: number) => {
    if (!Number.isSafeInteger(afterId) || !Number.isSafeInteger(limit) || limit < 1) throw new Error('An export page needs a whole cursor and a positive size.');
    const writer = new JsonRowListWriter();
    let lastId: number | null = null;
    const sql = `SELECT * FROM milk_entries WHERE id > ?${includeDeleted ? '' : ` AND ${LIVE}`} ORDER BY id ASC LIMIT ?`;
    db.each(sql, [afterId, limit], (row) => {
      lastId = row.id as number;
      writer.add(row);
    });
    const rows = writer.finish();
    return readHandingOver<JsonRowPage>({ rows, lastId }, jsonPieceBuffers([rows]));
  }),
};
