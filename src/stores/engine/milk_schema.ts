import type { SqliteConnection } from '../../platform/sqlite/sqlite_connection';
import { migrateSyncMetadata } from '../sync_metadata';
import { MILK_ENTRY_TAG_INDEX } from '../milk_animal_key';
import type { DatabaseSchema } from './versioned_open';

export const MILK_DATABASE_FILE = 'pelurna_dairy_manager.db';
export const MILK_SCHEMA_VERSION = 5;

export const CREATE_MILK_ENTRIES = `CREATE TABLE milk_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cow_name TEXT NOT NULL,
  session TEXT NOT NULL,
  litres REAL NOT NULL,
  animal_count INTEGER CHECK (animal_count IS NULL OR animal_count > 0),
  fat_percentage REAL CHECK (fat_percentage IS NULL OR (fat_percentage > 0 AND fat_percentage <= 100)),
  snf_percentage REAL CHECK (snf_percentage IS NULL OR (snf_percentage > 0 AND snf_percentage <= 100)),
  created_at TEXT NOT NULL,
  record_date TEXT NOT NULL,
  client_id TEXT NOT NULL UNIQUE,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  CHECK (session != 'daily_total' OR COALESCE(animal_count, 0) > 0)
)`;

/** Sample rows that early builds shipped with. */
const SAMPLE_COW_NAMES = ['ganga • c002', 'ganga - c002', 'ganga c002'];

function upgradeMilk(db: SqliteConnection, oldVersion: number): void {
  if (oldVersion < 2) {
    db.run('DELETE FROM milk_entries WHERE lower(trim(cow_name)) IN (?, ?, ?)', SAMPLE_COW_NAMES);
  }
  if (oldVersion < 3) migrateSyncMetadata(db, 'milk_entries', 'created_at');
  if (oldVersion < 4) {
    db.run('ALTER TABLE milk_entries ADD COLUMN animal_count INTEGER');
    db.run('ALTER TABLE milk_entries ADD COLUMN fat_percentage REAL');
    db.run('ALTER TABLE milk_entries ADD COLUMN snf_percentage REAL');
  }
  if (oldVersion < 5) {
    db.run("ALTER TABLE milk_entries ADD COLUMN record_date TEXT NOT NULL DEFAULT ''");
    db.run("UPDATE milk_entries SET record_date = substr(created_at, 1, 10) WHERE record_date = ''");
  }
}

/**
 * Partial indexes over the live rows: the latest entries walk created_at backwards, today's and a
 * month's entries read a range of record_date already in display order. A merge matches an entry
 * without a known client id by all eight content columns, deleted rows included; the content index
 * makes that a single-row look-up and also gives the full export its created_at order.
 */
function ensureMilkIndexes(db: SqliteConnection): void {
  db.run(
    'CREATE INDEX IF NOT EXISTS milk_entries_content_idx ON milk_entries ' +
      '(created_at, cow_name, session, litres, record_date, animal_count, fat_percentage, snf_percentage)',
  );
  db.run(
    'CREATE INDEX IF NOT EXISTS milk_entries_live_created_idx ON milk_entries (created_at) WHERE deleted_at IS NULL',
  );
  db.run(
    'CREATE INDEX IF NOT EXISTS milk_entries_live_record_date_idx ' +
      'ON milk_entries (record_date, created_at) WHERE deleted_at IS NULL',
  );
  // A month's day sums read the day, session and litres from this index alone: through the listing
  // index above they read every entry's row, a few hundred pages of a ten-year book.
  db.run(
    'CREATE INDEX IF NOT EXISTS milk_entries_live_day_sums_idx ' +
      'ON milk_entries (record_date, session, litres, deleted_at) WHERE deleted_at IS NULL',
  );
  // One animal's milk by her tag and day: her lactation curve and the herd's lactations.
  db.run(MILK_ENTRY_TAG_INDEX);
}

export const milkSchema: DatabaseSchema = {
  fileName: MILK_DATABASE_FILE,
  version: MILK_SCHEMA_VERSION,
  create: (db) => db.run(CREATE_MILK_ENTRIES),
  upgrade: upgradeMilk,
  ensureIndexes: ensureMilkIndexes,
};
