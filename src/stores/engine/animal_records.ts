import type { SqlRow } from '../../platform/sqlite/sqlite_connection';
import type { ColumnMap } from '../record_types';
import { newSyncMetadata, updatedSyncMetadata } from '../sync_metadata';
import { insertRow, updateRecord, updateRow } from './row_writes';
import { operation, read, wrote, type OperationCaller } from './store_engine';

function refuseStaffProfileEdits(caller: OperationCaller): void {
  if (caller.isStaff) throw new Error('Staff cannot edit animal profiles.');
}

/** Only cows and buffaloes can be mothers. */
function canBeMother(animalType: unknown): boolean {
  return animalType === 'Cow' || animalType === 'Buffalo';
}

export const animalOperations = {
  'animal.getAnimals': operation('animal', (db) =>
    read<SqlRow[]>(db.all('SELECT * FROM cows WHERE deleted_at IS NULL ORDER BY name COLLATE NOCASE')),
  ),

  'animal.addAnimal': operation('animal', (db, caller, row: ColumnMap) => {
    refuseStaffProfileEdits(caller);
    const id = db.transaction(() => insertRow(db, 'cows', { ...row, ...newSyncMetadata() }).lastInsertRowid);
    return wrote(id, 'cows');
  }),

  'animal.updateAnimal': operation('animal', (db, caller, row: ColumnMap, id: number | null) => {
    refuseStaffProfileEdits(caller);
    if (id == null) throw new Error('Animal ID is required to update.');
    db.transaction(() => {
      updateRecord(db, 'cows', row, id);
      if (!canBeMother(row.animal_type)) {
        // Calves that named this animal as mother lose the link (deleted rows too).
        updateRow(db, 'cows', { mother_id: null, ...updatedSyncMetadata() }, 'mother_id = ?', [id]);
      }
    });
    return wrote(null, 'cows');
  }),

  'animal.getSettings': operation('animal', (db) => {
    const settings: Record<string, string> = {};
    for (const row of db.all('SELECT setting_key, value FROM app_settings')) {
      settings[String(row.setting_key)] = String(row.value);
    }
    return read(settings);
  }),

  'animal.saveSettings': operation('animal', (db, _caller, pairs: Array<[string, string]>) => {
    db.transaction(() => {
      for (const [key, value] of pairs) {
        db.run('INSERT OR REPLACE INTO app_settings (setting_key, value) VALUES (?, ?)', [key, value]);
      }
    });
    return wrote(null, 'app_settings');
  }),
};
