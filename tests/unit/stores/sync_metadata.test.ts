/*
 * Exercises the ids and timestamps that rows carry for sync: drawing or deriving a client id,
 * taking over imported values, parsing and formatting instants, and adding the columns to an
 * existing table. The pure functions are checked value by value; the migration runs against
 * in-memory SQLite databases, each opened and closed within its test. Expected times for inputs
 * without an offset depend on the +05:30 zone set in vitest.config.ts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeSqliteDriver } from '../../../src/platform/sqlite/node_sqlite';
import { formatSyncTimestamp, parseIsoInstant } from '../../../src/stores/local_time';
import { nameBasedUuid } from '../../../src/stores/name_based_id';
import {
  animalClientIdForTag,
  createSyncClientId,
  deletedSyncMetadata,
  importedSyncMetadata,
  isImportableClientId,
  migrateSyncMetadata,
} from '../../../src/stores/sync_metadata';

/**
 * The third group must open with 4 and the fourth with 8, 9, a or b; with no i flag, upper-case
 * ids fail.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('client ids', () => {
  it('are lower-case version 4 UUIDs, each new', () => {
    const ids = Array.from({ length: 200 }, createSyncClientId);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('name-based client ids', () => {
  it('follow the standard construction', () => {
    // The published example: the DNS namespace and "www.example.com".
    expect(nameBasedUuid('6ba7b810-9dad-11d1-80b4-00c04fd430c8', 'www.example.com')).toBe('2ed6657d-e927-568b-95e1-2665a8aea6a2');
  });

  it('hash names longer than one block and in any script as the platform does', () => {
    const zero = '00000000-0000-0000-0000-000000000000';
    // With the 16 namespace bytes in front, the first three names make 71, 72 and 216 bytes, all
    // past SHA-1's 64-byte block. The last tests UTF-8 encoding, including a character that takes
    // a surrogate pair.
    for (const name of ['x'.repeat(55), 'y'.repeat(56), 'z'.repeat(200), 'ఆవు गाय 🐄']) {
      const bytes = createHash('sha1').update(Buffer.concat([Buffer.alloc(16), Buffer.from(name, 'utf8')])).digest().subarray(0, 16);
      // SHA-1 gives 20 bytes, of which 16 are kept; then the high half of byte 6 becomes version 5
      // and the top two bits of byte 8 become the variant, 10.
      bytes[6] = (bytes[6] & 0x0f) | 0x50;
      bytes[8] = (bytes[8] & 0x3f) | 0x80;
      expect(nameBasedUuid(zero, name).replace(/-/g, '')).toBe(bytes.toString('hex'));
    }
  });

  it('give an animal one id for its tag, whatever its spacing or case', () => {
    expect(animalClientIdForTag(' c-12 ')).toBe(animalClientIdForTag('C-12'));
    expect(animalClientIdForTag('C-12')).not.toBe(animalClientIdForTag('C-13'));
    expect(isImportableClientId(animalClientIdForTag('C-12'))).toBe(true);
  });
});

describe('imported metadata', () => {
  it.each([
    ['3F2504E0-4F89-11D3-9A0C-0305E82C3301', '3F2504E0-4F89-11D3-9A0C-0305E82C3301'],
    ['3f2504e0-4f89-61d3-9a0c-0305e82c3301', null], // version 6
    ['3f2504e04f8941d39a0c0305e82c3301', null], // no hyphens
    [42, null],
  ])('client id %s', (given, kept) => {
    const { client_id } = importedSyncMetadata({ client_id: given });
    // A null in the table means the given id is dropped and a fresh one drawn; a kept id stays
    // exactly as given, upper case included.
    if (kept) expect(client_id).toBe(kept);
    else expect(client_id).toMatch(UUID_V4);
  });

  // Without an offset the time is local: 10:00 less 5:30 is 04:30Z. With +02:00 it is 08:00Z, and
  // all six fraction digits survive, which a Date would cut to three.
  it.each([
    ['2024-06-01', '2024-05-31T18:30:00.000Z'], // a date alone is local midnight (+05:30)
    ['2024-06-01T10:00:00', '2024-06-01T04:30:00.000Z'],
    ['2024-06-01T10:00:00.123456+02:00', '2024-06-01T08:00:00.123456Z'],
    ['2025-03-14T05:07:09.120Z', '2025-03-14T05:07:09.120Z'],
  ])('updated_at %s → %s', (given, expected) => {
    expect(importedSyncMetadata({ updated_at: given }).updated_at).toBe(expected);
  });

  it('treats an unparseable deletion as not deleted and a bad update time as now', () => {
    const before = Date.now();
    const metadata = importedSyncMetadata({ updated_at: 'yesterday', deleted_at: 'soon' });
    expect(metadata.deleted_at).toBeNull();
    expect(Date.parse(metadata.updated_at)).toBeGreaterThanOrEqual(before - 1);
  });

  it('stamps a deletion with one instant', () => {
    const { updated_at, deleted_at } = deletedSyncMetadata();
    expect(updated_at).toBe(deleted_at);
  });
});

describe('timestamps', () => {
  it.each(['2025-03-14T05:07:09.120Z', '2025-03-14T05:07:09.120453Z'])('round-trips %s', (text) => {
    expect(formatSyncTimestamp(parseIsoInstant(text)!)).toBe(text);
  });
  // Building a Date from parts would roll 30 February over to 2 March; the parser must return null
  // instead.
  it.each(['2025-02-30', '2025-13-01', 'not a date', '2025-03-14T25:00:00'])('refuses %s', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});

describe('migrating a table', () => {
  it('adds the columns, back-fills from the date column or now, and is idempotent', () => {
    const db = nodeSqliteDriver.open(':memory:');
    db.run('CREATE TABLE feed_entries (id INTEGER PRIMARY KEY, fed_at TEXT)');
    // One row for each case: 06:00 local becomes 00:30Z, while unreadable text and NULL both fall
    // back to the present.
    db.run("INSERT INTO feed_entries (fed_at) VALUES ('2024-06-01T06:00:00.000'), ('garbage'), (NULL)");
    const before = Date.now();
    migrateSyncMetadata(db, 'feed_entries', 'fed_at');
    const rows = db.all('SELECT * FROM feed_entries ORDER BY id');
    expect(rows[0].updated_at).toBe('2024-06-01T00:30:00.000Z');
    for (const row of rows.slice(1)) expect(Date.parse(String(row.updated_at))).toBeGreaterThanOrEqual(before - 1);
    for (const row of rows) expect(row.client_id).toMatch(UUID_V4);

    // The second run must neither draw new ids nor restamp rows, so the table has to equal the
    // first run's result.
    migrateSyncMetadata(db, 'feed_entries', 'fed_at');
    expect(db.all('SELECT * FROM feed_entries ORDER BY id')).toEqual(rows);
    expect(db.all("SELECT name FROM sqlite_master WHERE type = 'index'").map((r) => r.name)).toContain(
      'feed_entries_client_id_idx',
    );
    db.close();
  });

  it('leaves nothing behind when a step fails inside the upgrade transaction', () => {
    const db = nodeSqliteDriver.open(':memory:');
    db.run('CREATE TABLE cows (id INTEGER PRIMARY KEY, date_of_birth TEXT, client_id TEXT)');
    // Two rows sharing an id break the uniqueness the migration enforces. SQLite rolls back schema
    // changes too, so the columns must be the original three afterwards.
    db.run("INSERT INTO cows (client_id) VALUES ('same'), ('same')");
    expect(() => db.transaction(() => migrateSyncMetadata(db, 'cows', 'date_of_birth'))).toThrow(/UNIQUE/);
    expect(db.all('PRAGMA table_info(cows)').map((c) => c.name)).toEqual(['id', 'date_of_birth', 'client_id']);
    db.close();
  });
});
