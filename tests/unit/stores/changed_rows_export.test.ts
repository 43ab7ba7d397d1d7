/*
 * Compares two ways of finding what to send after a given moment: reading the whole book, and
 * reading only the rows changed since then. Both results go through the same `recordsToSend`,
 * which makes the exact choice, so the narrower read may return too much but never too little.
 * Rows are written directly with stamps of many shapes, because comparing those as text can differ
 * from comparing them as times. Further tests pin the time bound, the access to finance rows and
 * the query plan.
 */
import { expect, it } from 'vitest';
import { recordsToSend, type ChangeKind } from '../../../src/cloud/change_feed';
import { changedRowsBound, changedRowsSql } from '../../../src/stores/engine/changed_rows_export';
import type { SnapshotRecord } from '../../../src/stores/engine/snapshot_values';
import { callStore } from '../../../src/stores/engine_client';
import { bookDb } from '../../support/farm_book';
import { queryPlan } from '../../support/query_plan';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();

/**
 * Lies in the middle of a second, so stamps of that same second can fall on either side of it.
 */
const SINCE = '2025-03-01T12:00:00.500Z';

/**
 * Stamps around the moment of the last send, in every shape a book can hold: the app's own UTC
 * stamps (also in the same second, before and after, and with microseconds), and stamps other
 * phones wrote with an offset, in local time or unreadable.
 */
const STAMPS: ReadonlyArray<[string, string]> = [
  ['a day before', '2025-02-28T12:00:00.000Z'],
  ['a second before', '2025-03-01T11:59:59.999Z'],
  ['the same second, before', '2025-03-01T12:00:00.100Z'],
  ['the same instant', '2025-03-01T12:00:00.500Z'],
  ['a microsecond after', '2025-03-01T12:00:00.500001Z'],
  ['the same second, after', '2025-03-01T12:00:00.900Z'],
  ['an hour after', '2025-03-01T13:00:00.000Z'],
  ['after, written with an offset', '2025-03-01T18:00:00.000+05:30'],
  ['before, written with an offset that orders after as text', '2025-03-01T17:00:00.000+05:30'],
  ['after, written with a negative offset that orders before as text', '2025-03-01T08:00:00.000-05:00'],
  ['after, in local time without a zone', '2025-03-01T23:00:00.000'],
  ['unreadable', 'yesterday'],
];

async function writeBooks(): Promise<void> {
  // Each store is called once before its database is written to directly, since the inserts below
  // need the tables to be there.
  await callStore('animal.getAnimals');
  await callStore('milk.getLatestEntries');
  const animal = await bookDb('animal');
  const milk = await bookDb('milk');
  animal.run("INSERT INTO cows (id, tag, name, breed, animal_type, status, client_id, updated_at) VALUES (1, 'T1', 'Gauri', 'Gir', 'Cow', 'Milking', 'cow-1', '2020-01-01T00:00:00.000Z')");
  // Every stamp yields one health, one finance and one milk row, and its position is part of the
  // client id: `health-8` carries the stamp at index 8.
  STAMPS.forEach(([, stamp], n) => {
    // Rows 3, 7 and 11 are deleted at their own stamp. They cover the same instant, a stamp with
    // an offset and the unreadable one, so deletions pass through the same comparison as edits.
    const deleted = n % 4 === 3 ? stamp : null;
    animal.run(
      "INSERT INTO animal_health_records (animal_id, category, notes, visit_date, created_at, client_id, updated_at, deleted_at) VALUES (1, 'Checkup', ?, '2025-03-01T09:00:00.000', '2025-03-01T09:00:00.000', ?, ?, ?)",
      [`visit ${n}`, `health-${n}`, stamp, deleted],
    );
    animal.run(
      "INSERT INTO finance_entries (kind, category, amount, notes, recorded_at, client_id, updated_at) VALUES ('Income', 'Milk sale', ?, '', '2025-03-01T10:00:00.000', ?, ?)",
      [100 + n, `finance-${n}`, stamp],
    );
    // Entries made in the same millisecond, so the order among equal times counts too.
    milk.run(
      "INSERT INTO milk_entries (cow_name, session, litres, created_at, record_date, client_id, updated_at, deleted_at) VALUES (?, 'morning', ?, '2025-03-01T06:00:00.000', '2025-03-01', ?, ?, ?)",
      [n % 2 === 0 ? 'Gauri • T1' : 'Ganga • T2', 1 + (n % 3), `milk-${n}`, stamp, deleted],
    );
  });
}

/**
 * Brings both reads into one shape, so the caller can choose between them by name. Only the kinds
 * that `writeBooks` fills are listed.
 */
async function lists(read: 'whole' | 'changed', since: string, clientIds: string[]): Promise<Partial<Record<ChangeKind, SnapshotRecord[]>>> {
  const [milk, records] =
    read === 'whole'
      ? [await callStore('milk.getAllEntriesForExport', true), await callStore('animal.getAllRecordsForExport', true, true)]
      : [await callStore('milk.getEntriesChangedSince', since, clientIds), await callStore('animal.getRecordsChangedSince', since, clientIds)];
  return { milk_entries: milk, animals: records.animals, health_records: records.health_records, finance_entries: records.finance_entries };
}

it.each([
  ['the moment of the last send', SINCE, []],
  ['a moment with microseconds', '2025-03-01T12:00:00.500001Z', []],
  ['a moment in local time', '2025-03-01T17:30:00.000', []],
  ['the last send, with staff records passed on whatever their time', SINCE, ['milk-0', 'health-1']],
])('the changed rows since %s give a run the records the whole book gives, in its order', async (_name, since, passedOn) => {
  await writeBooks();
  // The same ids are given for both kinds. `milk-0` and `health-1` carry stamps from before the
  // last send, so the narrower read returns them only because their client ids are passed to it.
  const republish = new Map([['milk_entries', new Set(passedOn)], ['health_records', new Set(passedOn)]]);
  const chosen = async (read: 'whole' | 'changed') => recordsToSend({ lists: await lists(read, since, passedOn), since, arrived: new Set(), republish });
  const fromWhole = await chosen('whole');
  // Two empty results would also be equal, so this makes sure there is something to compare.
  expect(fromWhole.length).toBeGreaterThan(10);
  // Arrays are compared position by position, so the order of the records has to match too.
  expect(await chosen('changed')).toEqual(fromWhole);
});

it('leaves out the rows stamped in the app’s shape before the second of the last send, and keeps every animal and setting', async () => {
  await writeBooks();
  await callStore('animal.saveSettings', [['organization_name', 'Gokul'], ['logo_path', 'logo.jpg']]);
  const records = await callStore('animal.getRecordsChangedSince', SINCE, []);
  // Only indexes 0 and 1 are left out. `health-2` is also older than the last send but falls in
  // the same second, and the bound is a whole second, so the read keeps it. `health-8` is older as
  // well, but its offset puts it outside the plain text comparison.
  const left = new Set(['a day before', 'a second before'].map((name) => STAMPS.findIndex(([label]) => label === name)));
  expect(records.health_records.map((row) => row.client_id)).toEqual(STAMPS.map((_, n) => `health-${n}`).filter((_, n) => !left.has(n)));
  // The one animal is stamped 2020, long before the last send, and is returned all the same.
  expect(records.animals).toEqual((await callStore('animal.getAllRecordsForExport', true, true)).animals);
  // Two settings were saved but `logo_path` does not come back, so the list holds the organisation
  // name alone.
  expect(records.settings).toEqual([{ setting_key: 'organization_name', value: 'Gokul' }]);
});

it('gives no finance rows to a caller without finance access', async () => {
  await writeBooks();
  const { callStoreFor } = await import('../../../src/stores/engine_client');
  const staff = await callStoreFor({ organizationId: null, organizationRole: 'staff' }, 'animal.getRecordsChangedSince', SINCE, []);
  expect(staff.finance_entries).toEqual([]);
  // Health rows still arrive, which shows that the empty finance list comes from the role and not
  // from a read that found nothing.
  expect(staff.health_records.length).toBeGreaterThan(0);
});

it.each([
  ['the app’s stamp', '2025-03-01T12:00:00.500Z', '2025-03-01T12:00:00'],
  ['microseconds', '2025-03-01T12:00:00.999999Z', '2025-03-01T12:00:00'],
  ['an offset', '2025-03-01T17:30:00+05:30', '2025-03-01T12:00:00'],
  ['an unreadable moment, which leaves nothing out', 'soon', ''],
])('the bound of %s is its second in UTC', (_name, since, bound) => {
  // The fraction is cut off and not rounded: 12:00:00.999999 stays at second 00. An offset is
  // converted first, so 17:30 at +05:30 becomes 12:00.
  expect(changedRowsBound(since)).toBe(bound);
});

// The read runs on every sync run: one pass over each table, sorting only the changed rows, never
// a walk of an index with a look-up of every row it holds.
it.each([
  ['milk_entries', 'milk'],
  ['animal_health_records', 'animal'],
] as const)('the changed rows of %s are read in one pass over the table', async (table, store) => {
  await writeBooks();
  const db = await bookDb(store);
  // `ANALYZE` creates the `sqlite_stat1` table, so it has to run before the insert into it.
  db.run('ANALYZE');
  db.run('INSERT OR REPLACE INTO sqlite_stat1 VALUES (?, NULL, ?)', [table, '100000']);
  const plan = queryPlan(db, changedRowsSql(table), ['2025-03-01T12:00:00', '[]']).join('\n');
  // SQLite writes a plain table pass as `SCAN` and the table name, and adds `USING` with the index
  // when it walks one. The pattern therefore asks for the line to end right after the name.
  expect(plan).toMatch(new RegExp(`SCAN ${table}(\\n|$)`));
  expect(plan).not.toMatch(new RegExp(`SCAN ${table} USING`));
});
