import type { SqliteConnection, SqlRow, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { LIVE } from './record_columns';
import { operation, read } from './store_engine';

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

/** The logo stays a phone's own: never exported, never merged. */
export const LOCAL_ONLY_SETTING = 'logo_path';

function rowsOf(db: SqliteConnection, table: string, includeDeleted: boolean): SqlRow[] {
  return db.all(`SELECT * FROM ${table}${includeDeleted ? '' : ` WHERE ${LIVE}`} ORDER BY id ASC`);
}

/**
 * An animal as a snapshot carries it: no path of this phone unless asked for, only whether it
 * has a photo (an empty path counts as one).
 */
function animalSnapshotRow(row: SqlRow, includeLocalPhotoPath: boolean): SnapshotRow {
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
        .all('SELECT setting_key, value FROM app_settings')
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

  'milk.getAllEntriesForExport': operation('milk', (db, _caller, includeDeleted: boolean) =>
    read<SnapshotRow[]>(
      db.all(`SELECT * FROM milk_entries${includeDeleted ? '' : ` WHERE ${LIVE}`} ORDER BY created_at ASC`),
    ),
  ),
};
