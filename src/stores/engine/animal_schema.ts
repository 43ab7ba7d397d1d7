import type { SqliteConnection } from '../../platform/sqlite/sqlite_connection';
import { migrateSyncMetadata } from '../sync_metadata';
import type { DatabaseSchema } from './versioned_open';

export const ANIMAL_DATABASE_FILE = 'pelurna_cows.db';
export const ANIMAL_SCHEMA_VERSION = 11;

const SYNC_COLUMNS = `client_id TEXT NOT NULL UNIQUE,
  updated_at TEXT NOT NULL,
  deleted_at TEXT`;

export const CREATE_COWS = `CREATE TABLE cows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tag TEXT NOT NULL COLLATE NOCASE UNIQUE,
  name TEXT NOT NULL,
  breed TEXT NOT NULL,
  status TEXT NOT NULL,
  animal_type TEXT NOT NULL DEFAULT 'Cow',
  date_of_birth TEXT,
  mother_id INTEGER,
  photo_path TEXT,
  ${SYNC_COLUMNS},
  FOREIGN KEY (mother_id) REFERENCES cows(id)
)`;

export const CREATE_HEALTH_RECORDS = `CREATE TABLE animal_health_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  animal_id INTEGER NOT NULL,
  category TEXT NOT NULL,
  notes TEXT NOT NULL,
  visit_date TEXT NOT NULL,
  created_at TEXT NOT NULL,
  next_due_date TEXT,
  ${SYNC_COLUMNS},
  milk_withdrawal_days INTEGER,
  FOREIGN KEY (animal_id) REFERENCES cows(id) ON DELETE CASCADE
)`;

export const CREATE_BREEDING_RECORDS = `CREATE TABLE breeding_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  animal_id INTEGER NOT NULL,
  event_type TEXT NOT NULL,
  event_date TEXT NOT NULL,
  notes TEXT NOT NULL,
  bull_details TEXT NOT NULL DEFAULT '',
  expected_calving_date TEXT,
  ${SYNC_COLUMNS},
  FOREIGN KEY (animal_id) REFERENCES cows(id) ON DELETE CASCADE
)`;

export const CREATE_FEED_ENTRIES = `CREATE TABLE feed_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  animal_id INTEGER,
  feed_type TEXT NOT NULL,
  quantity_kg REAL NOT NULL CHECK(quantity_kg > 0),
  notes TEXT NOT NULL,
  fed_at TEXT NOT NULL,
  ${SYNC_COLUMNS},
  FOREIGN KEY (animal_id) REFERENCES cows(id) ON DELETE SET NULL
)`;

export const CREATE_FINANCE_ENTRIES = `CREATE TABLE finance_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  category TEXT NOT NULL,
  amount REAL NOT NULL CHECK(amount > 0),
  notes TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  ${SYNC_COLUMNS}
)`;

export const CREATE_APP_SETTINGS = `CREATE TABLE app_settings (
  setting_key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

/** Each record table with the date column that back-fills its `updated_at`. */
export const ANIMAL_RECORD_TABLES: ReadonlyArray<readonly [table: string, dateColumn: string]> = [
  ['cows', 'date_of_birth'],
  ['animal_health_records', 'created_at'],
  ['breeding_records', 'event_date'],
  ['feed_entries', 'fed_at'],
  ['finance_entries', 'recorded_at'],
];

function createAnimalDatabase(db: SqliteConnection): void {
  for (const statement of [
    CREATE_COWS,
    CREATE_HEALTH_RECORDS,
    CREATE_BREEDING_RECORDS,
    CREATE_FEED_ENTRIES,
    CREATE_FINANCE_ENTRIES,
    CREATE_APP_SETTINGS,
  ]) {
    db.run(statement);
  }
}

function upgradeAnimalDatabase(db: SqliteConnection, oldVersion: number): void {
  if (oldVersion < 2) {
    db.run("ALTER TABLE cows ADD COLUMN animal_type TEXT NOT NULL DEFAULT 'Cow'");
    db.run(CREATE_HEALTH_RECORDS);
    // The sample animal of early builds.
    db.run("DELETE FROM cows WHERE lower(trim(name)) = 'ganga' AND upper(trim(tag)) = 'C002350'");
  }
  if (oldVersion < 3) {
    db.run('ALTER TABLE cows ADD COLUMN date_of_birth TEXT');
    db.run('ALTER TABLE cows ADD COLUMN mother_id INTEGER REFERENCES cows(id)');
  }
  if (oldVersion > 1 && oldVersion < 4) {
    db.run('ALTER TABLE animal_health_records ADD COLUMN next_due_date TEXT');
  }
  if (oldVersion < 5) db.run(CREATE_FEED_ENTRIES);
  if (oldVersion < 6) db.run(CREATE_FINANCE_ENTRIES);
  if (oldVersion < 7) db.run(CREATE_APP_SETTINGS);
  if (oldVersion < 8) db.run('ALTER TABLE cows ADD COLUMN photo_path TEXT');
  if (oldVersion < 9) db.run(CREATE_BREEDING_RECORDS);
  if (oldVersion < 10) {
    for (const [table, dateColumn] of ANIMAL_RECORD_TABLES) {
      migrateSyncMetadata(db, table, dateColumn, table === 'cows' ? 'tag' : undefined);
    }
  }
  // A book from before version 2 created the health table above, with the column already.
  if (oldVersion > 1 && oldVersion < 11) {
    db.run('ALTER TABLE animal_health_records ADD COLUMN milk_withdrawal_days INTEGER');
  }
  // The merge's content look-up covers the new column too: the index is made again below.
  if (oldVersion < 11) db.run('DROP INDEX IF EXISTS animal_health_records_content_idx');
}

/**
 * Indexes the book's queries rely on, created on every open when missing. Partial indexes over
 * the live rows ("deleted_at IS NULL") serve the listings, which all filter on it.
 */
export const ANIMAL_INDEXES: readonly string[] = [
  // A merge finds an animal without client id by its trimmed tag, without regard to case.
  'CREATE INDEX IF NOT EXISTS cows_trimmed_tag_idx ON cows (lower(trim(tag)))',

  'CREATE INDEX IF NOT EXISTS animal_health_records_live_animal_idx ' +
    'ON animal_health_records (animal_id, visit_date) WHERE deleted_at IS NULL',
  'CREATE INDEX IF NOT EXISTS animal_health_records_live_visit_idx ' +
    'ON animal_health_records (visit_date) WHERE deleted_at IS NULL',
  // The follow-up list: records with a due date, in due order, and the latest of each animal and category.
  'CREATE INDEX IF NOT EXISTS animal_health_records_live_due_idx ' +
    'ON animal_health_records (next_due_date) WHERE deleted_at IS NULL AND next_due_date IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS animal_health_records_live_due_group_idx ' +
    'ON animal_health_records (animal_id, category) WHERE deleted_at IS NULL AND next_due_date IS NOT NULL',
  // The same with the due date, so the dashboard's follow-ups come from the index alone instead of
  // reading the record of each of the hundreds of latest due dates a long history holds.
  'CREATE INDEX IF NOT EXISTS animal_health_records_live_due_latest_idx ' +
    'ON animal_health_records (animal_id, category, next_due_date, deleted_at) WHERE deleted_at IS NULL AND next_due_date IS NOT NULL',

  // The treatments whose milk is withheld, by visit day: the dashboard, the milk form and the report.
  'CREATE INDEX IF NOT EXISTS animal_health_records_live_withdrawal_idx ' +
    'ON animal_health_records (visit_date) WHERE deleted_at IS NULL AND milk_withdrawal_days > 0',
  // The same by the last day not for sale: the dashboard reads only the treatments that reach today.
  'CREATE INDEX IF NOT EXISTS animal_health_records_live_withdrawal_end_idx ' +
    "ON animal_health_records (date(visit_date, '+' || milk_withdrawal_days || ' days')) WHERE deleted_at IS NULL AND milk_withdrawal_days > 0",

  'CREATE INDEX IF NOT EXISTS breeding_records_live_animal_idx ' +
    'ON breeding_records (animal_id, event_date) WHERE deleted_at IS NULL',
  'CREATE INDEX IF NOT EXISTS breeding_records_live_event_idx ON breeding_records (event_date) WHERE deleted_at IS NULL',
  'CREATE INDEX IF NOT EXISTS breeding_records_live_calving_idx ' +
    'ON breeding_records (expected_calving_date) WHERE deleted_at IS NULL AND expected_calving_date IS NOT NULL',

  'CREATE INDEX IF NOT EXISTS feed_entries_live_fed_idx ON feed_entries (fed_at) WHERE deleted_at IS NULL',
  'CREATE INDEX IF NOT EXISTS finance_entries_live_recorded_idx ON finance_entries (recorded_at) WHERE deleted_at IS NULL',

  // A merge matches a record without a known client id by its whole content, deleted rows included:
  // one index over every content column, its date first, makes that a single-row look-up.
  'CREATE INDEX IF NOT EXISTS animal_health_records_content_idx ' +
    'ON animal_health_records (created_at, animal_id, category, visit_date, next_due_date, notes, milk_withdrawal_days)',
  'CREATE INDEX IF NOT EXISTS breeding_records_content_idx ' +
    'ON breeding_records (event_date, animal_id, event_type, expected_calving_date, bull_details, notes)',
  'CREATE INDEX IF NOT EXISTS feed_entries_content_idx ON feed_entries (fed_at, animal_id, feed_type, quantity_kg, notes)',
  'CREATE INDEX IF NOT EXISTS finance_entries_content_idx ' +
    'ON finance_entries (recorded_at, kind, category, amount, notes)',
];

export const animalSchema: DatabaseSchema = {
  fileName: ANIMAL_DATABASE_FILE,
  version: ANIMAL_SCHEMA_VERSION,
  configure: (db) => {
    db.run('PRAGMA foreign_keys = ON');
  },
  create: createAnimalDatabase,
  upgrade: upgradeAnimalDatabase,
  ensureIndexes: (db) => {
    for (const statement of ANIMAL_INDEXES) db.run(statement);
  },
};
