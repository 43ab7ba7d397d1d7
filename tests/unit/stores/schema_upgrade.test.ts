/*
 * Builds database files as older versions of the books would have left them, or damages them on
 * purpose, and checks what the stores do on opening them. An upgrade test writes the old file
 * first, reads the reference layout from a newly created book, and only then calls the store,
 * whose first query opens and upgrades the file. The file is then inspected through separate
 * read-only connections, and opened a second time to show that nothing more changes. The last
 * group expects a clear error, with the file's bytes the same before and after. Expected UTC times
 * assume a local time zone of UTC+5:30.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { openNodeBackend } from '../../../src/core/database_factory_setup';
import { AnimalStore } from '../../../src/stores/animal_store';
import { MilkStore } from '../../../src/stores/milk_store';
import { MilkEntry, MilkSession } from '../../../src/stores/record_types';
import { animalClientIdForTag } from '../../../src/stores/sync_metadata';
import { useTemporaryBackend } from '../../support/node_backend';

const backend = useTemporaryBackend();
/**
 * Matches a random UUID in lower case: the third group must start with 4 and the fourth with 8, 9,
 * a or b. It tells ids made during the upgrade from those an old file already carried.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The statements that built each older version of the books, as the app once ran them, with a
 * row per table. Step N turns version N-1 into version N.
 */
const OLD_MILK_STEPS: Record<number, string[]> = {
  1: [
    `CREATE TABLE milk_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, cow_name TEXT NOT NULL,
      session TEXT NOT NULL, litres REAL NOT NULL, created_at TEXT NOT NULL)`,
    "INSERT INTO milk_entries (cow_name, session, litres, created_at) VALUES ('Lakshmi • C-1', 'morning', 4.5, '2023-01-05T06:30:00.000')",
    "INSERT INTO milk_entries (cow_name, session, litres, created_at) VALUES ('Ganga • C002', 'morning', 9, '2023-01-05T06:00:00.000')",
  ],
  2: [],
  3: [
    'ALTER TABLE milk_entries ADD COLUMN client_id TEXT',
    'ALTER TABLE milk_entries ADD COLUMN updated_at TEXT',
    'ALTER TABLE milk_entries ADD COLUMN deleted_at TEXT',
    "UPDATE milk_entries SET client_id = printf('0c1e5f3a-8d2b-4c6e-9f1a-%012d', id), updated_at = '2023-01-05T01:00:00.000Z'",
    'CREATE UNIQUE INDEX milk_entries_client_id_idx ON milk_entries (client_id)',
  ],
  4: [
    'ALTER TABLE milk_entries ADD COLUMN animal_count INTEGER',
    'ALTER TABLE milk_entries ADD COLUMN fat_percentage REAL',
    'ALTER TABLE milk_entries ADD COLUMN snf_percentage REAL',
  ],
};

/**
 * Some seeded values are awkward on purpose. One tag has spaces around it, which must survive the
 * upgrade; the feed entry's fed_at cannot be parsed; and the animals have no date of birth, so
 * there is no date of their own to derive updated_at from.
 */
const OLD_ANIMAL_STEPS: Record<number, string[]> = {
  1: [
    `CREATE TABLE cows (id INTEGER PRIMARY KEY AUTOINCREMENT, tag TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
      breed TEXT NOT NULL, status TEXT NOT NULL)`,
    "INSERT INTO cows (tag, name, breed, status) VALUES ('C-1', 'Lakshmi', 'Gir', 'Milking')",
    "INSERT INTO cows (tag, name, breed, status) VALUES (' c002350 ', 'Ganga ', 'Sahiwal', 'Milking')",
  ],
  2: [
    "ALTER TABLE cows ADD COLUMN animal_type TEXT NOT NULL DEFAULT 'Cow'",
    `CREATE TABLE animal_health_records (id INTEGER PRIMARY KEY AUTOINCREMENT, animal_id INTEGER NOT NULL,
      category TEXT NOT NULL, notes TEXT NOT NULL, visit_date TEXT NOT NULL, created_at TEXT NOT NULL,
      FOREIGN KEY (animal_id) REFERENCES cows(id) ON DELETE CASCADE)`,
    `INSERT INTO animal_health_records (animal_id, category, notes, visit_date, created_at)
      VALUES (1, 'Vaccination', 'FMD', '2023-02-01T00:00:00.000', '2023-02-01T09:00:00.000')`,
  ],
  3: ['ALTER TABLE cows ADD COLUMN date_of_birth TEXT', 'ALTER TABLE cows ADD COLUMN mother_id INTEGER REFERENCES cows(id)'],
  4: ['ALTER TABLE animal_health_records ADD COLUMN next_due_date TEXT'],
  5: [
    `CREATE TABLE feed_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, animal_id INTEGER, feed_type TEXT NOT NULL,
      quantity_kg REAL NOT NULL CHECK(quantity_kg > 0), notes TEXT NOT NULL, fed_at TEXT NOT NULL,
      FOREIGN KEY (animal_id) REFERENCES cows(id) ON DELETE SET NULL)`,
    "INSERT INTO feed_entries (animal_id, feed_type, quantity_kg, notes, fed_at) VALUES (NULL, 'Green fodder', 40, '', 'not a date')",
  ],
  6: [
    `CREATE TABLE finance_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, category TEXT NOT NULL,
      amount REAL NOT NULL CHECK(amount > 0), notes TEXT NOT NULL, recorded_at TEXT NOT NULL)`,
    "INSERT INTO finance_entries (kind, category, amount, notes, recorded_at) VALUES ('Income', 'Milk sale', 1200, '', '2023-03-01T10:00:00.000')",
  ],
  7: [
    'CREATE TABLE app_settings (setting_key TEXT PRIMARY KEY, value TEXT NOT NULL)',
    "INSERT INTO app_settings VALUES ('organization_name', 'Gokul Pelurna')",
  ],
  8: ['ALTER TABLE cows ADD COLUMN photo_path TEXT'],
  9: [
    `CREATE TABLE breeding_records (id INTEGER PRIMARY KEY AUTOINCREMENT, animal_id INTEGER NOT NULL,
      event_type TEXT NOT NULL, event_date TEXT NOT NULL, notes TEXT NOT NULL, bull_details TEXT NOT NULL DEFAULT '',
      expected_calving_date TEXT, FOREIGN KEY (animal_id) REFERENCES cows(id) ON DELETE CASCADE)`,
    "INSERT INTO breeding_records (animal_id, event_type, event_date, notes) VALUES (1, 'Insemination', '2023-04-01T00:00:00.000', '')",
  ],
};

/**
 * Runs steps 1 up to the given version, so version 3 means steps 1, 2 and 3. The folder must
 * already exist, as better-sqlite3 does not create it.
 */
function buildOldDatabase(path: string, steps: Record<number, string[]>, version: number): void {
  const db = new Database(path);
  for (let step = 1; step <= version; step++) for (const sql of steps[step] ?? []) db.exec(sql);
  // SQLite starts a new file at user_version 0. Without this line the file would not say which
  // version it has reached, and the upgrade could not start from the right step.
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Column names are sorted because ALTER TABLE appends columns at the end, while a newly created
 * table may declare them in another order. Only names are compared, not types or constraints.
 */
function columnsOf(path: string): Record<string, string[]> {
  const db = new Database(path, { readonly: true });
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
  const result: Record<string, string[]> = {};
  for (const { name } of tables) {
    result[name] = (db.prepare(`PRAGMA table_info(${name})`).all() as Array<{ name: string }>).map((c) => c.name).sort();
  }
  db.close();
  return result;
}

/**
 * Captures schema, rows and version so that two states of a file can be compared with one toEqual.
 * SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT brings, are left out of the
 * rows. Ordering by name and rowid keeps the result stable.
 */
function dump(path: string) {
  const db = new Database(path, { readonly: true });
  const schema = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
  const rows = Object.fromEntries(
    (schema as Array<{ type: string; name: string }>)
      .filter((s) => s.type === 'table' && !s.name.startsWith('sqlite_'))
      .map((s) => [s.name, db.prepare(`SELECT * FROM ${s.name} ORDER BY rowid`).all()]),
  );
  const version = db.pragma('user_version', { simple: true });
  db.close();
  return { schema, rows, version };
}

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

async function currentLayout(store: 'milk' | 'animal'): Promise<Record<string, string[]>> {
  // A book created new, in its own backend root, is the reference layout.
  const fresh = nodePath.join(backend.root(), 'fresh');
  await openNodeBackend(fresh);
  // Any query would do: it is the first use of the store that creates the book on disk, and
  // columnsOf needs the file to exist.
  if (store === 'milk') await MilkStore.instance.getLatestEntries();
  else await AnimalStore.instance.getAnimals();
  const layout = columnsOf(nodePath.join(fresh, 'databases', store === 'milk' ? 'pelurna_dairy_manager.db' : 'pelurna_cows.db'));
  // Points the stores back at the test's own root. Without this, the next query would go to the
  // new book and the old file would never be upgraded.
  await openNodeBackend(backend.root());
  return layout;
}

describe.each([1, 2, 3, 4])('the milk book from version %i', (version) => {
  it('upgrades with its rows kept and sync metadata filled; a second open changes nothing', async () => {
    const path = nodePath.join(backend.folders().databases, 'pelurna_dairy_manager.db');
    buildOldDatabase(path, OLD_MILK_STEPS, version);
    // Must run before the store is first asked for entries, because it switches the backend away
    // and back again.
    const layout = await currentLayout('milk');

    const entries = await MilkStore.instance.getLatestEntries();
    // Starting from version 1, the entry for C002 is expected to be gone, while a file that is
    // already at version 2 or later keeps it. The remaining order is newest first: 06:30 before
    // 06:00.
    expect(entries.map((e) => [e.cowName, e.litres])).toEqual(
      version < 2 ? [['Lakshmi • C-1', 4.5]] : [['Lakshmi • C-1', 4.5], ['Ganga • C002', 9]],
    );
    expect(entries[0].recordDate).toEqual(new Date(2023, 0, 5));
    const upgraded = dump(path);
    expect(upgraded.version).toBe(5);
    expect(columnsOf(path)).toEqual(layout);
    for (const row of upgraded.rows.milk_entries as Array<Record<string, unknown>>) {
      // Files from version 3 on already carry ids with the 0c1e5f3a prefix, and the upgrade must
      // not replace them. Older files get new random ones.
      expect(row.client_id).toMatch(version >= 3 ? /^0c1e5f3a/ : UUID);
      // Before version 3 the stamp is derived from created_at as local time: 06:30 at UTC+5:30
      // gives 01:00Z for row 1, and 06:00 gives 00:30Z for row 2. From version 3 on, both rows
      // keep the 01:00Z that step 3 stored.
      expect(row.updated_at).toBe(row.id === 1 || version >= 3 ? '2023-01-05T01:00:00.000Z' : '2023-01-05T00:30:00.000Z');
      expect(row.record_date).toBe('2023-01-05');
    }
    expect(upgraded.schema.map((s) => (s as { name: string }).name)).toEqual(
      expect.arrayContaining(['milk_entries_client_id_idx', 'milk_entries_live_created_idx', 'milk_entries_live_record_date_idx']),
    );

    await openNodeBackend(backend.root());
    await MilkStore.instance.getLatestEntries();
    // Random ids and time stamps are part of the dump, so an upgrade that ran again and filled
    // them anew would be noticed.
    expect(dump(path)).toEqual(upgraded);
  });
});

describe.each([1, 2, 3, 4, 5, 6, 7, 8, 9])('the animal book from version %i', (version) => {
  it('upgrades with its rows kept and sync metadata filled; a second open changes nothing', async () => {
    const path = nodePath.join(backend.folders().databases, 'pelurna_cows.db');
    buildOldDatabase(path, OLD_ANIMAL_STEPS, version);
    const layout = await currentLayout('animal');
    // Taken just before the call that upgrades the file, as a lower bound for rows stamped with
    // the time of the upgrade.
    const before = Date.now();

    const animals = await AnimalStore.instance.getAnimals();
    // From version 1 only C-1 is expected to remain; from version 2 on, the other animal stays and
    // its tag keeps the surrounding spaces. A version 1 file has no animal_type column, so Cow is
    // supplied by the upgrade.
    expect(animals.map((a) => [a.tag, a.animalType])).toEqual(version < 2 ? [['C-1', 'Cow']] : [[' c002350 ', 'Cow'], ['C-1', 'Cow']]);
    expect(await AnimalStore.instance.getSettings()).toEqual(version >= 7 ? { organization_name: 'Gokul Pelurna' } : {});

    const upgraded = dump(path);
    expect(upgraded.version).toBe(10);
    expect(columnsOf(path)).toEqual(layout);
    // Each check shows which date the stamp comes from. The health record's 03:30Z matches its
    // created_at of 09:00 local time, not its visit_date at midnight. The breeding event at local
    // midnight on 1 April falls on 31 March at 18:30Z.
    const expectedUpdatedAt: Record<string, (row: Record<string, unknown>) => boolean> = {
      cows: (row) => Date.parse(String(row.updated_at)) >= before - 1, // no date of birth: the time of the upgrade
      animal_health_records: (row) => row.updated_at === '2023-02-01T03:30:00.000Z',
      breeding_records: (row) => row.updated_at === '2023-03-31T18:30:00.000Z',
      feed_entries: (row) => Date.parse(String(row.updated_at)) >= before - 1, // unparseable fed_at
      finance_entries: (row) => row.updated_at === '2023-03-01T04:30:00.000Z',
    };
    for (const [table, check] of Object.entries(expectedUpdatedAt)) {
      const rows = upgraded.rows[table] as Array<Record<string, unknown>>;
      // The numbers are the steps that add each table's first row. A file older than that gets the
      // table from the upgrade, but empty. Checking this first matters, because the loop over the
      // rows would pass without testing anything on an empty table.
      const hadRows = table === 'cows' || version >= { animal_health_records: 2, feed_entries: 5, finance_entries: 6, breeding_records: 9 }[table]!;
      expect(rows.length > 0, table).toBe(hadRows);
      for (const row of rows) {
        // Animals take the id derived from their tag, so that every upgraded phone agrees on it.
        if (table === 'cows') expect(row.client_id, table).toBe(animalClientIdForTag(String(row.tag)));
        else expect(row.client_id, table).toMatch(UUID);
        expect(check(row), `${table} updated_at ${String(row.updated_at)}`).toBe(true);
      }
      expect(upgraded.schema.map((s) => (s as { name: string }).name)).toContain(`${table}_client_id_idx`);
    }

    const hash = sha(path);
    await openNodeBackend(backend.root());
    await AnimalStore.instance.getAnimals();
    expect(dump(path)).toEqual(upgraded);
    // Stricter than comparing dumps: rewriting a row with the values it already has leaves the
    // dump equal but can still change the file's bytes.
    expect(sha(path)).toBe(hash);
  });
});

describe('files the app must not open', () => {
  // Stays at version 4, so opening it needs an upgrade. The 2000 long names spread the data over
  // many pages, which gives the tests something to cut off or overwrite beyond the first few. The
  // new rows have no client_id; the unique index allows that, since SQLite treats NULLs as
  // distinct.
  function validMilkBook(path: string) {
    buildOldDatabase(path, OLD_MILK_STEPS, 4);
    const db = new Database(path);
    const insert = db.prepare("INSERT INTO milk_entries (cow_name, session, litres, created_at) VALUES (?, 'morning', 3, '2024-01-01T06:00:00.000')");
    // One transaction for all the inserts; otherwise each of the 2000 would be committed to disk
    // on its own.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`Cow ${i} with a longer name to fill pages`);
    })();
    db.close();
  }

  /** A book already at the current version, closed again. */
  async function currentMilkBook(path: string) {
    validMilkBook(path);
    // This query carries out the upgrade, and opening the backend again on the next line closes
    // the book, so the tests can change the file while no store holds it.
    await MilkStore.instance.getLatestEntries();
    await openNodeBackend(backend.root());
  }

  // Pages count from 0 and are 4096 bytes long. damagePages(path, 0, 1) overwrites bytes 0 to
  // 4095, including the file header, while damagePages(path, 3, 3) overwrites bytes 12288 to 24575
  // and leaves the header intact.
  const damagePages = (path: string, firstPage: number, pages: number) => {
    const bytes = readFileSync(path);
    bytes.fill(0xa5, 4096 * firstPage, 4096 * (firstPage + pages));
    writeFileSync(path, bytes);
  };

  it.each([
    ['cut short', (path: string) => writeFileSync(path, readFileSync(path).subarray(0, 4096 * 4))],
    ['with a damaged schema', (path: string) => damagePages(path, 0, 1)],
  ])('a current book %s: the open fails clearly and the file is left as it was', async (_case, damage) => {
    const path = nodePath.join(backend.folders().databases, 'pelurna_dairy_manager.db');
    await currentMilkBook(path);
    damage(path);
    // Hashed after the damage, so the comparison shows that the failed open neither repaired,
    // replaced nor extended the broken file.
    const hash = sha(path);
    await expect(MilkStore.instance.getLatestEntries()).rejects.toThrow(/damaged or is not a database/);
    expect(sha(path)).toBe(hash);
  });

  it('a current book damaged inside a data page fails the query that reads it, and is left as it was', async () => {
    const path = nodePath.join(backend.folders().databases, 'pelurna_dairy_manager.db');
    await currentMilkBook(path);
    damagePages(path, 3, 3);
    const hash = sha(path);
    // With the header and schema intact, the damage shows only once a query reads the bad pages,
    // hence SQLite's own "malformed" message. The range from 2000 to 2100 covers all the entries,
    // so the query cannot avoid those pages.
    await expect(MilkStore.instance.getEntriesBetween(new Date(2000, 0, 1), new Date(2100, 0, 1))).rejects.toThrow(/malformed/);
    await expect(MilkStore.instance.addEntry(new MilkEntry({
      cowName: 'x', session: MilkSession.morning, litres: 1, createdAt: new Date(), recordDate: new Date(),
    }))).rejects.toThrow(/malformed/);
    expect(sha(path)).toBe(hash);
  });

  it.each([
    ['not a database', (path: string) => writeFileSync(path, 'These are my notes, not a database.'.repeat(200)), /damaged or is not a database/],
    ['damaged inside', (path: string) => {
      validMilkBook(path);
      const bytes = readFileSync(path);
      bytes.fill(0xa5, 4096 * 3, 4096 * 6);
      writeFileSync(path, bytes);
    }, /damaged or is not a database/],
    ['cut short', (path: string) => {
      validMilkBook(path);
      writeFileSync(path, readFileSync(path).subarray(0, 4096 * 4));
    }, /damaged or is not a database/],
    ['from a newer app', (path: string) => {
      buildOldDatabase(path, OLD_MILK_STEPS, 4);
      const db = new Database(path);
      // One above the current version 5. The tables are still those of version 4, so the number
      // alone has to cause the refusal.
      db.pragma('user_version = 6');
      db.close();
    }, /newer version of the app/],
    ...[-1, -2_147_483_648].map((version): [string, (path: string) => void, RegExp] => [`at the impossible version ${version}`, (path: string) => {
      buildOldDatabase(path, OLD_MILK_STEPS, 4);
      const db = new Database(path);
      db.pragma(`user_version = ${version}`);
      db.close();
    }, new RegExp(`carries a version no version of the app writes \\(version ${version}\\)`)]),
  ])('%s: the open (or the upgrade it needs) fails clearly and the file is left as it was', async (_case, prepare, message) => {
    const path = nodePath.join(backend.folders().databases, 'pelurna_dairy_manager.db');
    prepare(path);
    const hash = sha(path);
    await expect(MilkStore.instance.getLatestEntries()).rejects.toThrow(message);
    // Asked twice because a failed open must not leave the store in a half-open state where the
    // next call succeeds or fails differently.
    await expect(MilkStore.instance.getLatestEntries()).rejects.toThrow(message);
    expect(sha(path)).toBe(hash);
  });
});
