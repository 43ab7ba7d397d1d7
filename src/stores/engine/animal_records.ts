/*
 * Defines the animal book's named operations: the listing and herd counts, the generic record
 * operations built for the animal kind, and the key-value settings. Handlers take the open
 * database and return through `read`, or through `wrote` with the changed table's name.
 */
import type { SqlRow } from '../../platform/sqlite/sqlite_connection';
import { animalKind, animalMethods } from '../record_kinds/animal_kind';
import { updatedSyncMetadata } from '../sync_metadata';
import { recordOperations } from './record_operations';
import { updateRow } from './row_writes';
import { operation, read, wrote } from './store_engine';

/** Only cows and buffaloes can be mothers. */
function canBeMother(animalType: unknown): boolean {
  // The match is exact: 'cow' or a missing type gives false, so `afterUpdate` needs a row that
  // carries `animal_type`, or the calves lose their link.
  return animalType === 'Cow' || animalType === 'Buffalo';
}

/** The herd's live animals counted by type and status: a few rows, whatever the history. */
export const HERD_COUNTS_SQL =
  'SELECT animal_type, status, count(*) AS count FROM cows WHERE deleted_at IS NULL GROUP BY animal_type, status';

export const animalOperations = {
  'animal.getAnimals': operation('animal', (db) =>
    read<SqlRow[]>(db.all('SELECT * FROM cows WHERE deleted_at IS NULL ORDER BY name COLLATE NOCASE')),
  ),

  'animal.getHerdCounts': operation('animal', (db) => read<SqlRow[]>(db.all(HERD_COUNTS_SQL))),

  ...recordOperations(
    animalKind,
    animalMethods,
    {
      afterUpdate: (db, row, id) => {
        // Calves that named this animal as mother lose the link (deleted rows too).
        if (!canBeMother(row.animal_type)) {
          // Saving animal 7 as a 'Bull' clears every `mother_id` of 7; the sync metadata goes in
          // the same update because the calves' own rows change.
          updateRow(db, 'cows', { mother_id: null, ...updatedSyncMetadata() }, 'mother_id = ?', [id]);
        }
      },
    },
  ),

  'animal.getSettings': operation('animal', (db) => {
    // An empty table gives an empty object, so callers supply their own defaults.
    const settings: Record<string, string> = {};
    for (const row of db.all('SELECT setting_key, value FROM app_settings')) {
      settings[String(row.setting_key)] = String(row.value);
    }
    return read(settings);
  }),

  'animal.saveSettings': operation('animal', (db, _caller, pairs: Array<[string, string]>) => {
    // One transaction, so a failing pair leaves none of them saved; keys not in `pairs` keep their
    // values.
    db.transaction(() => {
      for (const [key, value] of pairs) {
        // Replacing relies on `setting_key` being the primary key; of a key given twice, the later
        // value stays.
        db.run('INSERT OR REPLACE INTO app_settings (setting_key, value) VALUES (?, ?)', [key, value]);
      }
    });
    return wrote(null, 'app_settings');
  }),
};
