/*
 * Runs the exports and merges of both stores against real SQLite books and reads the tables back
 * to see what changed. Snapshots are exported from a filled farm or written by hand, merged, and
 * compared with the expected rows, counts and change signal. The fixed cases set the rules: how a
 * row is recognised, which version wins, what is skipped and what undoes the whole merge. Tests of
 * photos and of the query plans follow. The last test generates snapshots with random faults and
 * checks the same rules on them. Which book a store works on depends on the organization context,
 * so tests that change it do so before the calls it is meant for.
 */
import { rmSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { restoredMediaDirectory, saveRestoredMedia } from '../../../src/core/platform_media_io';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { localRecordRevision } from '../../../src/core/record_change_notifier';
import type { SqlRow, SqlValue } from '../../../src/platform/sqlite/sqlite_connection';
import { AnimalStore } from '../../../src/stores/animal_store';
import { toLocalIsoString } from '../../../src/stores/local_time';
import { RECORD_COLUMNS } from '../../../src/stores/engine/record_columns';
import { recordMergeLookups } from '../../../src/stores/engine/record_merge';
import { ANIMAL_MERGE_LOOKUPS } from '../../../src/stores/engine/snapshot_merge';
import { MilkStore } from '../../../src/stores/milk_store';
import { PelurnaAnimal } from '../../../src/stores/record_types';
import { bookDb, dumpBooks, seedSmallFarm } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';
import { queryPlan } from '../../support/query_plan';

useTemporaryBackend();
const animals = AnimalStore.instance;
const milk = MilkStore.instance;

type Snapshot = Record<string, unknown>;

/** What the cloud backup reads: everything, deleted records and photo paths included. */
async function backup(): Promise<Snapshot> {
  // Milk entries live in a store of their own, so a whole book takes two exports, joined into one
  // map under the keys that both merges read.
  return {
    milk_entries: await milk.getAllEntriesForExport({ includeDeleted: true }),
    ...(await animals.getAllRecordsForExport({ includeDeleted: true, includeLocalPhotoPaths: true })),
  };
}

/**
 * Merges one snapshot into both stores, animals first, and joins the counts into the shape of
 * NO_ROWS. The two merges are separate calls: if the animal store rejects, the milk merge does not
 * run, and if the milk store rejects, the animal merge has already finished.
 */
async function mergeBoth(snapshot: Snapshot) {
  const counts = await animals.mergeSnapshot(snapshot);
  return { ...counts, milk_entries: await milk.mergeSnapshot(snapshot) };
}

const NO_ROWS = { animals: 0, health_records: 0, breeding_records: 0, feed_entries: 0, finance_entries: 0, settings: 0, milk_entries: 0 };
/**
 * Makes a UUID-shaped client id from a number, so CLIENT(50) ends in 000000000050. The same number
 * gives the same id in every snapshot, which is how a test writes two versions of one record.
 */
const CLIENT = (n: number) => `3f2504e0-4f89-41d3-9a0c-${String(n).padStart(12, '0')}`;

/**
 * A complete animal row whose fields can be overridden one by one. The change time is fixed, so
 * two calls with the same id give equal versions; a test that wants the second to win has to pass
 * a later updated_at.
 */
function cow(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, tag: `C-${id}`, name: `Cow ${id}`, breed: 'Gir', animal_type: 'Cow', status: 'Milking',
    client_id: CLIENT(id), updated_at: '2025-01-01T00:00:00.000Z', deleted_at: null, ...fields,
  };
}

/**
 * Reads the animal database directly, past the store, so deleted rows and raw columns show. It
 * asks for the database on each call instead of keeping it, because a test may change the
 * organization between two queries. Milk entries are in the other database and need
 * bookDb('milk').
 */
async function rows(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return (await bookDb('animal')).all(sql, params);
}

describe('export', () => {
  it('gives animals without their phone paths and leaves the logo and deleted records out by default', async () => {
    await seedSmallFarm();
    const records = await animals.getAllRecordsForExport();
    expect(Object.keys(records)).toEqual(['animals', 'health_records', 'breeding_records', 'feed_entries', 'finance_entries', 'settings']);
    // The bull has a photo and C-1 has none. The default export may tell only that much, through
    // has_photo; the path itself must not appear under the column's name or under
    // local_photo_path, the key the full export uses.
    const bull = records.animals.find((row) => row.tag === 'B-1')!;
    expect(bull).not.toHaveProperty('photo_path');
    expect(bull).not.toHaveProperty('local_photo_path');
    expect(bull).toMatchObject({ has_photo: true, client_id: expect.any(String), updated_at: expect.any(String), deleted_at: null });
    expect(records.animals.find((row) => row.tag === 'C-1')!.has_photo).toBe(false);
    expect(records.health_records).toHaveLength(2);
    expect(records.settings).toEqual([
      { setting_key: 'organization_name', value: 'Gokul Pelurna' },
      { setting_key: 'language', value: 'te' },
    ]);

    // One of the farm's three health records is deleted, so the default export gives two and this
    // one three. The milk entries below differ in the same way, two against three.
    const full = await animals.getAllRecordsForExport({ includeDeleted: true, includeLocalPhotoPaths: true });
    expect(full.health_records).toHaveLength(3);
    expect(full.animals.find((row) => row.tag === 'B-1')!.local_photo_path).toBe('/photos/nandi.jpg');

    const entries = await milk.getAllEntriesForExport();
    expect(entries.map((row) => row.litres)).toEqual([40, 6.5]);
    expect(await milk.getAllEntriesForExport({ includeDeleted: true })).toHaveLength(3);
  });

  it('gives no finance rows to a caller without finance access', async () => {
    await seedSmallFarm();
    // Deleted records are asked for below as well, so the role alone has to empty the list. The
    // key stays, with an empty list as its value.
    setCurrentOrganizationContext(null, 'staff');
    expect((await animals.getAllRecordsForExport({ includeDeleted: true })).finance_entries).toEqual([]);
  });
});

describe('merging a snapshot', () => {
  it('of this very book adds nothing and changes no row', async () => {
    await seedSmallFarm();
    // Two snapshots are tried: the full one, and the default one that lacks deleted records and
    // photo paths. The second shows that what a snapshot leaves out is no order to delete or clear
    // it. Both are taken before the first merge, and the dump is taken anew for each.
    for (const snapshot of [await backup(), { milk_entries: await milk.getAllEntriesForExport(), ...(await animals.getAllRecordsForExport()) }]) {
      const before = await dumpBooks();
      expect(await mergeBoth(snapshot)).toEqual(NO_ROWS);
      expect(await dumpBooks()).toEqual(before);
    }
  });

  it('into another book maps the animal ids, keeps deletion marks and counts what it added', async () => {
    setCurrentOrganizationContext('org-a', 'owner');
    await seedSmallFarm();
    const snapshot = await backup();
    setCurrentOrganizationContext('org-b', 'owner');
    // An animal of this book shifts the ids, so a record that kept its incoming animal id would show.
    await animals.addAnimal(new PelurnaAnimal({ tag: 'X-9', name: 'Local', breed: '', animalType: 'Cow', status: 'Dry' }));

    // The merge below adds 16 rows in all, yet the revision may rise by just 2: one signal for
    // each store's merge, not one for each row.
    const revision = localRecordRevision.value;
    expect(await mergeBoth(snapshot)).toEqual({
      animals: 3, health_records: 3, breeding_records: 1, feed_entries: 2, finance_entries: 2, settings: 2, milk_entries: 3,
    });
    expect(localRecordRevision.value).toBe(revision + 2);

    // Keyed by tag, because the ids were given out afresh in this book. The calf's mother and the
    // records' animals must point at these local ids, not at the ids of the snapshot.
    const local = Object.fromEntries((await rows('SELECT tag, id, mother_id, photo_path FROM cows')).map((row) => [row.tag, row]));
    expect(local['K-1'].mother_id).toBe(local['C-1'].id);
    // A path of the other phone never becomes a path on this one.
    expect(local['B-1'].photo_path).toBeNull();
    const health = await rows('SELECT animal_id, category, deleted_at FROM animal_health_records ORDER BY id');
    expect(health.map((row) => [row.animal_id, row.category, row.deleted_at != null])).toEqual([
      [local['C-1'].id, 'Vaccination', false],
      [local['C-1'].id, 'Check-up', false],
      [local['K-1'].id, 'Treatment', true],
    ]);
    // Feed without an animal stays without one, while feed of C-1 follows that animal to its new
    // id.
    expect((await rows('SELECT animal_id FROM feed_entries ORDER BY id')).map((row) => row.animal_id)).toEqual([null, local['C-1'].id]);
    const source = snapshot.animals as SqlRow[];
    // The client ids must arrive unchanged, since they let the second merge below recognise the
    // rows. X-9 is left out because it was made in this book. Both lists are sorted, so row order
    // does not matter.
    expect((await rows('SELECT client_id FROM cows WHERE tag != ?', ['X-9'])).map((row) => row.client_id).sort()).toEqual(
      source.map((row) => row.client_id).sort(),
    );
    expect(await animals.getSettings()).toEqual({ organization_name: 'Gokul Pelurna', language: 'te' });
    expect(await mergeBoth(snapshot)).toEqual(NO_ROWS);
  });

  it('finds an animal without client id by its trimmed tag in any case, and attaches its records', async () => {
    await animals.addAnimal(new PelurnaAnimal({ tag: 'C-7', name: 'Gauri', breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
    const [{ id: localId }] = await rows('SELECT id FROM cows');
    // The animal carries id 41 as a number and its record refers to '41' as text, and the two must
    // still meet. With no client id, '  c-7 ' is matched to the local C-7, so the record has to
    // land on localId.
    const counts = await animals.mergeSnapshot({
      animals: [cow(41, { tag: '  c-7 ', client_id: null })],
      health_records: [{ animal_id: '41', category: 'Check-up', notes: '', visit_date: '2025-02-01T00:00:00.000' }],
    });
    expect(counts).toMatchObject({ animals: 0, health_records: 1 });
    // The incoming record has no created_at, so it takes the visit date.
    expect(await rows('SELECT animal_id, created_at FROM animal_health_records')).toEqual([
      { animal_id: localId, created_at: '2025-02-01T00:00:00.000' },
    ]);
  });

  // The stored version has the change time 2025-01-01T00:00:00.000Z. 05:30 at +05:30 is that same
  // instant although its text sorts later, so instants must be compared, not strings. The last
  // case is one microsecond later, which a comparison in whole milliseconds would take for equal.
  // A change time that cannot be read never wins.
  it.each([
    ['an equal change time', '2025-01-01T00:00:00.000Z', false],
    ['the same instant written with an offset', '2025-01-01T05:30:00+05:30', false],
    ['an earlier change time', '2024-12-31T23:59:59.999999Z', false],
    ['an unreadable change time', 'yesterday', false],
    ['a change one microsecond later', '2025-01-01T00:00:00.000001Z', true],
  ])('an animal known by client id, with %s (replaced: %s)', async (_case, updatedAt, replaced) => {
    await animals.mergeSnapshot({ animals: [cow(1)] });
    const before = await rows('SELECT * FROM cows');
    const incoming = cow(1, {
      name: 'Renamed', breed: 'Sahiwal', animal_type: 'Buffalo', status: 'Dry', date_of_birth: '2020-05-01T00:00:00.000',
      updated_at: updatedAt, deleted_at: '2025-01-02T00:00:00.000Z',
    });
    // The count is 0 even where the row is replaced, because counts tell how many rows were added.
    expect((await animals.mergeSnapshot({ animals: [incoming] })).animals).toBe(0);
    const after = await rows('SELECT * FROM cows');
    if (!replaced) return expect(after).toEqual(before);
    // Spreading the old row means that id, tag, client id and the other columns must stay as they
    // were; just the listed fields may differ.
    expect(after).toEqual([
      {
        ...before[0], name: 'Renamed', breed: 'Sahiwal', animal_type: 'Buffalo', status: 'Dry',
        date_of_birth: '2020-05-01T00:00:00.000', updated_at: updatedAt, deleted_at: '2025-01-02T00:00:00.000Z',
      },
    ]);
  });

  it('fills a missing name, type and status, and relinks mothers only from newer versions', async () => {
    // The last row has nothing but an id and a tag. Its name is taken from the tag, its breed
    // becomes empty, and type and status become Cow and Active. The book starts empty, so the
    // local ids follow the snapshot's order and the queries below can use 1 to 4.
    await animals.mergeSnapshot({
      animals: [cow(1), cow(2, { animal_type: 'Calf', mother_id: 1 }), cow(3, { animal_type: 'Calf', mother_id: 1 }), { id: 4, tag: 'T-4' }],
    });
    expect(await rows('SELECT tag, name, breed, animal_type, status FROM cows WHERE id = 4')).toEqual([
      { tag: 'T-4', name: 'T-4', breed: '', animal_type: 'Cow', status: 'Active' },
    ]);
    // The next snapshot lacks the mother: the newer calf loses its link, the unchanged one keeps it.
    await animals.mergeSnapshot({
      animals: [cow(2, { animal_type: 'Calf', mother_id: 1, updated_at: '2025-02-01T00:00:00.000Z' }), cow(3, { animal_type: 'Calf', mother_id: 1 })],
    });
    expect(await rows('SELECT tag, mother_id FROM cows WHERE id IN (2, 3) ORDER BY id')).toEqual([
      { tag: 'C-2', mother_id: null },
      { tag: 'C-3', mother_id: 1 },
    ]);
  });

  it('merges records by client id first and by content next, without regard to deletion', async () => {
    const visit = { category: 'Vaccination', notes: 'FMD', visit_date: '2025-03-01T00:00:00.000', created_at: '2025-03-01T09:00:00.000' };
    await animals.mergeSnapshot({
      animals: [cow(1)],
      health_records: [{ ...visit, animal_id: 1, client_id: CLIENT(50), updated_at: '2025-03-01T03:30:00.000Z' }],
    });
    // The rows build on each other. The first turns the local notes into 'FMD booster' and deletes
    // the record; the second has no client id and can match only the content the first has just
    // written, on a record that is now deleted. Merged in another order, or with deleted records
    // left out of the match, the second would be inserted and counted.
    const counts = await animals.mergeSnapshot({
      animals: [cow(1)],
      health_records: [
        // A newer version deletes the local record, and is not counted as added.
        { ...visit, animal_id: 1, notes: 'FMD booster', client_id: CLIENT(50), updated_at: '2025-03-02T00:00:00.000Z', deleted_at: '2025-03-02T00:00:00.000Z' },
        // The same content without client id is the same record.
        { ...visit, animal_id: 1, notes: 'FMD booster' },
        // A record deleted elsewhere arrives deleted, and counts.
        { ...visit, animal_id: 1, category: 'Check-up', client_id: CLIENT(51), deleted_at: '2025-03-03T00:00:00.000Z' },
        // Its animal is not in the snapshot: not merged.
        { ...visit, animal_id: 99, category: 'Other' },
      ],
    });
    expect(counts.health_records).toBe(1);
    expect(await rows('SELECT notes, category, client_id, deleted_at FROM animal_health_records ORDER BY id')).toEqual([
      { notes: 'FMD booster', category: 'Vaccination', client_id: CLIENT(50), deleted_at: '2025-03-02T00:00:00.000Z' },
      { notes: 'FMD', category: 'Check-up', client_id: CLIENT(51), deleted_at: '2025-03-03T00:00:00.000Z' },
    ]);
  });

  it('skips rows it cannot use and turns feed of an unknown animal into herd feed', async () => {
    const fedAt = '2025-03-01T07:00:00.000';
    // Unusable rows are passed over one by one and the rest is still merged. Of the animals only
    // the first is usable: the others have a blank tag, are no map, or have an id that is no
    // number. Animal 2 is thereby unknown, so its health and breeding records are dropped, while
    // its feed is kept for the herd. A missing or zero quantity, a negative amount and an
    // unreadable visit date also just skip the row.
    const counts = await animals.mergeSnapshot({
      animals: [cow(1), cow(2, { tag: '   ' }), 'not a map', cow(3, { id: 'three' })],
      health_records: [{ animal_id: 2, category: 'Check-up', notes: '', visit_date: fedAt }, { animal_id: 1, category: 'Check-up', notes: '', visit_date: 'someday' }],
      breeding_records: [{ animal_id: 2, event_type: 'Calving', event_date: fedAt }, [1, 2]],
      feed_entries: [
        { animal_id: 2, feed_type: 'Dry fodder', quantity_kg: 10, notes: '', fed_at: fedAt },
        { animal_id: 1, feed_type: 'Concentrate', notes: '', fed_at: fedAt },
        { animal_id: 1, feed_type: 'Concentrate', quantity_kg: 0, notes: '', fed_at: fedAt },
      ],
      finance_entries: [{ kind: 'Income', category: 'Milk sale', amount: -5, recorded_at: fedAt }],
    });
    expect(counts).toEqual({ animals: 1, health_records: 0, breeding_records: 0, feed_entries: 1, finance_entries: 0, settings: 0 });
    expect(await rows('SELECT animal_id, feed_type FROM feed_entries')).toEqual([{ animal_id: null, feed_type: 'Dry fodder' }]);
  });

  it('takes finance only where finance may be read, and never overwrites a setting or takes the logo', async () => {
    await animals.saveSettings({ organization_name: 'Ours', logo_path: '/documents/ours.png' });
    // Of the five settings one is added: the name exists already, the logo is not taken, the first
    // location goes in, the second finds it there, and the last has no key.
    const snapshot = {
      finance_entries: [{ kind: 'Income', category: 'Donation', amount: 500, notes: '', recorded_at: '2025-03-01T10:00:00.000' }],
      settings: [
        { setting_key: 'organization_name', value: 'Theirs' },
        { setting_key: 'logo_path', value: '/documents/theirs.png' },
        { setting_key: 'location', value: 'Guntur' },
        { setting_key: 'location', value: 'Later duplicate' },
        { value: 'no key' },
      ],
    };
    // The same snapshot is merged twice. As staff its finance row is left out without an error,
    // and as owner it is then added, so the earlier skip leaves nothing behind that would block
    // it.
    setCurrentOrganizationContext('org-1', 'staff');
    expect(await animals.mergeSnapshot(snapshot)).toMatchObject({ finance_entries: 0, settings: 1 });
    expect(await rows('SELECT * FROM finance_entries')).toEqual([]);
    setCurrentOrganizationContext('org-1', 'owner');
    expect((await animals.mergeSnapshot(snapshot)).finance_entries).toBe(1);
    expect(await animals.getSettings()).toEqual({ organization_name: 'Ours', logo_path: '/documents/ours.png', location: 'Guntur' });
  });

  it('keeps the rules of milk entries', async () => {
    const base = { cow_name: 'Whole pelurna', litres: 120, created_at: '2025-03-01T19:00:00.000', record_date: '2025-03-01' };
    // Two of the seven rows are added, the first and the evening one. Four break a rule: a daily
    // total of 0 animals, the session 'noon', an empty cow name and 0 litres. Each of them has its
    // own created_at, so it is the broken rule that keeps it out and not a likeness to the first
    // row.
    const added = await milk.mergeSnapshot({
      milk_entries: [
        { ...base, session: 'dailyTotal', animal_count: 12 },
        { ...base, session: 'dailyTotal', animal_count: 0, created_at: '2025-03-02T19:00:00.000' },
        { ...base, session: 'noon', created_at: '2025-03-03T19:00:00.000' },
        { ...base, session: 'morning', cow_name: '', created_at: '2025-03-04T19:00:00.000' },
        { ...base, session: 'morning', litres: 0, created_at: '2025-03-05T19:00:00.000' },
        // No record date: the day it was created.
        { cow_name: 'Gauri • C-7', session: 'evening', litres: 4, created_at: '2025-03-06T18:00:00.000', record_date: '' },
        // The same content again, without client id: the same entry.
        { ...base, session: 'dailyTotal', animal_count: 12 },
      ],
    });
    expect(added).toBe(2);
    const db = await bookDb('milk');
    expect(db.all('SELECT session, animal_count, record_date FROM milk_entries ORDER BY id')).toEqual([
      { session: 'dailyTotal', animal_count: 12, record_date: '2025-03-01' },
      { session: 'evening', animal_count: null, record_date: '2025-03-06' },
    ]);
    // A value that is no list counts as having no rows and raises no error.
    expect(await milk.mergeSnapshot({ milk_entries: 'none' })).toBe(0);
  });
});

// Faults that fail the merge instead of skipping a row. The line between the two is fine: a
// quantity of 0 is skipped but '5' as text is an error, and an animal count of 0 is skipped on a
// daily total but an error on a morning entry.
describe('a snapshot of the wrong shape', () => {
  const valid = { feed_type: 'Green fodder', notes: '', fed_at: '2025-03-01T07:00:00.000' };
  const milkRow = { cow_name: 'Gauri • C-7', session: 'morning', litres: 4, created_at: '2025-03-01T06:00:00.000', record_date: '2025-03-01' };

  // In the tag case the animal is found by its client id and its newer version then tries to take
  // C-2, which the other cow holds, so the database's own constraint stops it. Each milk case puts
  // a valid row first, so that there is something to undo.
  it.each([
    ['a quantity written as text', 'animal', { feed_entries: [{ ...valid, quantity_kg: '5' }] }, /quantity_kg that is not a number/],
    ['an amount that is a flag', 'animal', { finance_entries: [{ kind: 'Income', category: 'Donation', amount: true, notes: '', recorded_at: valid.fed_at }] }, /amount that is not a number/],
    ['a tag taken by another animal', 'animal', { animals: [cow(1, { tag: 'C-2', updated_at: '2099-01-01T00:00:00.000Z' })] }, /UNIQUE constraint failed: cows.tag/],
    ['litres written as text', 'milk', { milk_entries: [milkRow, { ...milkRow, litres: 'four' }] }, /litres that is not a number/],
    ['no usable record date', 'milk', { milk_entries: [milkRow, { ...milkRow, record_date: null, created_at: null }] }, /no usable record date/],
    ['a fat percentage above 100', 'milk', { milk_entries: [milkRow, { ...milkRow, created_at: '2025-03-01T06:00:01.000', fat_percentage: 150 }] }, /test percentage/],
    ['an animal count of 0 on one animal', 'milk', { milk_entries: [milkRow, { ...milkRow, created_at: '2025-03-01T06:00:01.000', animal_count: 0 }] }, /animal count/],
  ])('with %s rolls the whole store back and raises no signal', async (_case, store, snapshot, error) => {
    await animals.mergeSnapshot({ animals: [cow(1), cow(2)] });
    const before = await dumpBooks();
    // Read after the merge above, which may raise it, so any later change comes from the failing
    // attempt.
    const revision = localRecordRevision.value;
    // Valid rows ahead of the bad one are undone with it.
    const attempt =
      store === 'animal'
        ? animals.mergeSnapshot({ animals: [cow(3)], feed_entries: [{ ...valid, quantity_kg: 3 }], ...snapshot })
        : milk.mergeSnapshot(snapshot);
    // In the attempt the case's snapshot is spread last, so its list replaces a valid list of the
    // same key: the bad quantity follows the valid cow, the bad amount follows both the cow and
    // the feed.
    await expect(attempt).rejects.toThrow(error);
    expect(await dumpBooks()).toEqual(before);
    expect(localRecordRevision.value).toBe(revision);
  });
});

describe('animal photos', () => {
  async function photoOfC1(): Promise<SqlValue> {
    return (await rows("SELECT photo_path FROM cows WHERE tag = 'C-1'"))[0].photo_path;
  }

  it('takes an incoming photo path only inside the folder of restored photos', async () => {
    const restored = await saveRestoredMedia(new Uint8Array([1, 2, 3]), 'restored_abc.jpg');
    const folder = await restoredMediaDirectory();
    // The last two paths begin with the folder's text but do not lie in it: one climbs out through
    // '..', the other names a sibling folder. A plain prefix test would take both. The animals are
    // merged all the same, just without a photo.
    await animals.mergeSnapshot({
      animals: [
        cow(1, { photo_path: restored }),
        cow(2, { photo_path: '/etc/passwd' }),
        cow(3, { photo_path: `${folder}/../cloud_device_id.txt` }),
        cow(4, { photo_path: `${folder}-other/x.jpg` }),
      ],
    });
    expect((await rows('SELECT photo_path FROM cows ORDER BY id')).map((row) => row.photo_path)).toEqual([restored, null, null, null]);
  });

  it('brings back a lost photo from an older version, and drops a lost one a newer version lacks', async () => {
    // Both photos are real files, since the merge treats a path whose file is gone differently
    // from one whose file is present.
    const first = await saveRestoredMedia(new Uint8Array([1]), 'restored_first.jpg');
    await animals.mergeSnapshot({ animals: [cow(1, { photo_path: first })] });
    const second = await saveRestoredMedia(new Uint8Array([2]), 'restored_second.jpg');

    // The local photo is present: an older version changes nothing.
    await animals.mergeSnapshot({ animals: [cow(1, { photo_path: second })] });
    expect(await photoOfC1()).toBe(first);

    // Removes the file but not the path in the row, which is what a lost photo looks like. The
    // next snapshot has the change time of cow(), so it is not newer, and still its photo is
    // taken.
    rmSync(first);
    const [{ updated_at: before }] = await rows('SELECT updated_at FROM cows');
    await animals.mergeSnapshot({ animals: [cow(1, { photo_path: second })] });
    expect(await photoOfC1()).toBe(second);
    const [{ updated_at: after }] = await rows('SELECT updated_at FROM cows');
    // Bringing the photo back counts as a change of the row, so its change time must move forward.
    // Both stamps are UTC text in ISO form, so comparing them as strings compares the times.
    expect(String(after) > String(before)).toBe(true);

    // A newer version without a photo keeps a photo that is present, and clears one that is lost.
    await animals.mergeSnapshot({ animals: [cow(1, { updated_at: '2099-01-01T00:00:00.000Z' })] });
    expect(await photoOfC1()).toBe(second);
    // The same kind of snapshot as before now meets a missing file. Its change time is a day later
    // than the last one, so that it is a newer version again.
    rmSync(second);
    await animals.mergeSnapshot({ animals: [cow(1, { updated_at: '2099-01-02T00:00:00.000Z' })] });
    expect(await photoOfC1()).toBeNull();
  });
});

describe('the look-ups of a merge', () => {
  /** Statistics of a large book, so the planner chooses as it would on a farm's real data. */
  async function largeBooks() {
    await animals.getAnimals();
    await milk.getLatestEntries();
    const animal = await bookDb('animal');
    const milkDb = await bookDb('milk');
    // ANALYZE has to come first because it creates sqlite_stat1, the table the inserts below write
    // to. A row there with NULL as its index gives the number of rows of the whole table.
    for (const db of [animal, milkDb]) db.run('ANALYZE');
    for (const table of ['cows', 'animal_health_records', 'breeding_records', 'feed_entries', 'finance_entries']) {
      animal.run('INSERT OR REPLACE INTO sqlite_stat1 VALUES (?, NULL, ?)', [table, '20000']);
    }
    milkDb.run("INSERT OR REPLACE INTO sqlite_stat1 VALUES ('milk_entries', NULL, '100000')");
    return { animal, milk: milkDb };
  }

  it('each read one row through an index, the content matches included', async () => {
    const books = await largeBooks();
    const tables = ['animal_health_records', 'breeding_records', 'feed_entries', 'finance_entries', 'milk_entries'] as const;
    for (const table of tables) {
      const db = table === 'milk_entries' ? books.milk : books.animal;
      const lookups = recordMergeLookups(table);
      // Exactly one step is allowed, and it must be a SEARCH on client_id. A SCAN would read the
      // table once for each incoming row.
      expect(queryPlan(db, lookups.byClientId, [CLIENT(1)])).toEqual([expect.stringMatching(/^SEARCH \w+ USING INDEX \w+ \(client_id=\?\)$/)]);
      const columns: readonly string[] = RECORD_COLUMNS[table];
      // One placeholder for each content column. The values do not matter, as the query is planned
      // here and not run for its result.
      const plan = queryPlan(db, lookups.byContent, columns.map(() => null));
      expect(plan).toHaveLength(1);
      // Every content column is a key of the index seek, so no second row is read.
      expect(plan[0]).toMatch(new RegExp(`^SEARCH ${table} USING COVERING INDEX ${table}_content_idx \\(`));
      for (const column of columns) expect(plan[0]).toContain(`${column}=?`);
    }
    // SQLite makes the sqlite_autoindex names itself for UNIQUE and primary key constraints and
    // numbers them in order, so a change to the constraints of cows can change this name.
    expect(queryPlan(books.animal, ANIMAL_MERGE_LOOKUPS.byClientId, [CLIENT(1)])).toEqual(['SEARCH cows USING INDEX sqlite_autoindex_cows_2 (client_id=?)']);
    // An index on an expression is used only when the query writes the same expression, so the
    // look-up and the index have to change together.
    expect(queryPlan(books.animal, ANIMAL_MERGE_LOOKUPS.byTag, ['C-1'])).toEqual(['SEARCH cows USING INDEX cows_trimmed_tag_idx (<expr>=?)']);
    expect(queryPlan(books.animal, ANIMAL_MERGE_LOOKUPS.motherOf, [1])).toEqual(['SEARCH cows USING INTEGER PRIMARY KEY (rowid=?)']);
  });
});

describe('any snapshot built from valid rows with random faults', () => {
  type Table = 'animal_health_records' | 'breeding_records' | 'feed_entries' | 'finance_entries' | 'milk_entries';
  // 'clash' is given to animals only; 'fatal', 'oddDate' and 'deep' to records only. The others
  // occur in both.
  type Fault = 'none' | 'notMap' | 'noClientId' | 'badClientId' | 'skip' | 'fatal' | 'oddDate' | 'ahead' | 'deep' | 'clash';
  interface RowPlan {
    fault: Fault;
    deleted: boolean;
    /**
     * An index into the snapshot's animals. One past their end stands for an animal the snapshot
     * does not have.
     */
    animal: number;
    /** Another version of a row of the first snapshot, its change time moved by `shiftMicros`. */
    versionOf: number | null;
    /**
     * Up to three seconds either way, so a version can be older, equal or newer than the row it
     * replaces.
     */
    shiftMicros: number;
  }
  interface Built {
    row: unknown;
    /** The row as it was before any fault. */
    clean: Record<string, unknown>;
    table: Table;
    fault: Fault;
  }

  // The snapshot's key for each table. Only health records are named differently in the two.
  const RECORD_KEYS: Record<Table, string> = {
    animal_health_records: 'health_records',
    breeding_records: 'breeding_records',
    feed_entries: 'feed_entries',
    finance_entries: 'finance_entries',
    milk_entries: 'milk_entries',
  };
  const TABLES = Object.keys(RECORD_KEYS) as Table[];
  // One change for each table that makes a valid row unusable without failing the merge. The
  // animal id 999 is never given to an animal here.
  const SKIP: Record<Table, Record<string, unknown>> = {
    animal_health_records: { animal_id: 999 },
    breeding_records: { animal_id: 999 },
    feed_entries: { quantity_kg: 0 },
    finance_entries: { amount: -5 },
    milk_entries: { session: 'noon' },
  };
  /** Dates that parse but are not in their stored shape, or do not read at all: the row is skipped. */
  const ODD_DATE: Record<Table, (row: Record<string, unknown>) => Record<string, unknown>> = {
    // For a row of 2025-03-01T06:00:05 the last three entries give a leading space, '2025-03-01
    // 06:00' and '+002025-03-01T06:00:05'. The first two entries name a month 13 and a 30
    // February.
    animal_health_records: () => ({ next_due_date: '2020-13-45' }),
    breeding_records: () => ({ expected_calving_date: '2020-02-30' }),
    feed_entries: (row) => ({ fed_at: ` ${String(row.fed_at)}` }),
    finance_entries: (row) => ({ recorded_at: String(row.recorded_at).replace('T', ' ').slice(0, 16) }),
    milk_entries: (row) => ({ created_at: `+00${String(row.created_at)}` }),
  };
  let deepValue: unknown = 'deep';
  for (let i = 0; i < 3000; i += 1) deepValue = [deepValue];
  // Health and breeding records have no entry, so a 'fatal' plan leaves their rows valid and they
  // do not count towards an expected failure.
  const FATAL: Partial<Record<Table, Record<string, unknown>>> = {
    feed_entries: { quantity_kg: '5' },
    finance_entries: { amount: 'lots' },
    milk_entries: { litres: 'four' },
  };
  // Microseconds since 1970, about 1.7e15. That is below 2^53, so adding single microseconds stays
  // exact.
  const T0 = Date.UTC(2025, 0, 1) * 1000;
  /** The microseconds of a stamp of the form written below, for comparing versions in the checks. */
  const micros = (value: unknown) => {
    // The first 23 characters reach the milliseconds, and what stands between them and the Z is
    // the microseconds. '2025-01-01T00:00:00.000001Z' gives T0 + 1; a stamp with milliseconds only
    // leaves an empty rest, read as 0.
    const text = String(value);
    return Date.parse(`${text.slice(0, 23)}Z`) * 1000 + Number(text.slice(23, -1) || '0');
  };
  // The inverse of micros. The three extra digits are written only when needed: T0 + 1000 ends in
  // '.001Z' and T0 + 1 in '.000001Z', so both lengths reach the merge.
  const stamp = (micros: number) => {
    const iso = new Date(Math.floor(micros / 1000)).toISOString().slice(0, -1);
    return micros % 1000 === 0 ? `${iso}Z` : `${iso}${String(micros % 1000).padStart(3, '0')}Z`;
  };

  // 'none' is listed four times out of twelve, so that valid rows turn up more often than any
  // single fault.
  const rowPlan = fc.record({
    fault: fc.constantFrom<Fault>('none', 'none', 'none', 'none', 'notMap', 'noClientId', 'badClientId', 'skip', 'fatal', 'oddDate', 'ahead', 'deep'),
    deleted: fc.boolean(),
    animal: fc.nat(9),
    versionOf: fc.option(fc.nat(9), { nil: null }),
    shiftMicros: fc.integer({ min: -3_000_000, max: 3_000_000 }),
  });
  const tablePlans = fc.record(Object.fromEntries(TABLES.map((t) => [t, fc.array(rowPlan, { maxLength: 8 })])) as Record<Table, fc.Arbitrary<RowPlan[]>>);
  // The first book has one to five animals and the second snapshot up to eight, numbered from 1 in
  // both. Low numbers are therefore versions of known animals and the rest are new ones.
  const scenario = fc.record({
    firstAnimals: fc.integer({ min: 1, max: 5 }),
    first: tablePlans,
    animals: fc.array(fc.record({ fault: fc.constantFrom<Fault>('none', 'none', 'noClientId', 'badClientId', 'notMap', 'skip', 'ahead', 'clash'), newer: fc.boolean() }), { maxLength: 8 }),
    second: tablePlans,
  });

  // Shared by all runs and never reset, so no two generated rows have the same notes or time, and
  // a match by content can mean only one row.
  let serial = 0;

  /** A valid row of a table with unique content. */
  function recordRow(table: Table, animalId: number, updatedMicros: number, deleted: boolean): Record<string, unknown> {
    // Seconds above 59 roll over into minutes, so serial 75 gives 06:01:15 and the times stay
    // distinct. The quantities, amounts and litres below are above zero for any serial, so a row
    // without a fault is not skipped.
    serial += 1;
    const local = toLocalIsoString(new Date(2025, 2, 1, 6, 0, serial));
    const sync = { client_id: crypto.randomUUID(), updated_at: stamp(updatedMicros), deleted_at: deleted ? stamp(updatedMicros) : null };
    const notes = `note ${serial}`;
    switch (table) {
      case 'animal_health_records':
        return {
          id: serial, animal_id: animalId, category: 'Vaccination', notes, visit_date: local, created_at: local, next_due_date: null,
          milk_withdrawal_days: serial % 4 === 0 ? 3 : null, ...sync,
        };
      case 'breeding_records':
        return { id: serial, animal_id: animalId, event_type: 'Heat observed', notes, event_date: local, bull_details: '', expected_calving_date: null, ...sync };
      case 'feed_entries':
        return { id: serial, animal_id: animalId, feed_type: 'Green fodder', quantity_kg: 1 + (serial % 7) / 4, notes, fed_at: local, ...sync };
      case 'finance_entries':
        return { id: serial, kind: 'Income', category: 'Milk sale', amount: 100 + serial, notes, recorded_at: local, ...sync };
      case 'milk_entries':
        return {
          id: serial, cow_name: `Cow • ${animalId}`, session: 'morning', litres: 2 + (serial % 9) / 2, animal_count: null,
          fat_percentage: null, snf_percentage: null, created_at: local, record_date: local.slice(0, 10), ...sync,
        };
    }
  }

  // Returns the row as the snapshot will carry it. The fault goes into a copy, since the checks
  // later compare the book with the clean row.
  function withFault(table: Table | 'cows', clean: Record<string, unknown>, fault: Fault): unknown {
    const row = { ...clean };
    switch (fault) {
      case 'notMap':
        // The id picks the kind of value: id 5 gives 'text', id 6 null, id 7 the number 42 and id
        // 8 the id itself.
        return [clean.id, 'text', null, 42][Number(clean.id) % 4];
      case 'noClientId':
        delete row.client_id;
        return row;
      case 'badClientId':
        return { ...row, client_id: `not-a-uuid-${String(clean.id)}` };
      case 'skip':
        return table === 'cows' ? { ...row, tag: '   ' } : { ...row, ...SKIP[table] };
      case 'fatal':
        return table === 'cows' ? row : { ...row, ...(FATAL[table] ?? {}) };
      case 'oddDate':
        return table === 'cows' ? row : { ...row, ...ODD_DATE[table](row) };
      case 'ahead':
        // Later than any other version, so the row wins; the checks at the end see that the stored
        // stamp is not this one.
        return { ...row, updated_at: '9999-01-01T00:00:00.000Z' };
      case 'deep':
        return { ...row, notes: deepValue };
      // Animal 1 takes T-2 and any other takes T-1. June 2025 is later than the first book's
      // stamps, which lie within milliseconds of T0, so the update is attempted and hits the
      // unique tag.
      case 'clash':
        // A newer version renaming a known animal to the tag another local animal carries.
        return { ...row, tag: `T-${Number(clean.id) === 1 ? 2 : 1}`, updated_at: '2025-06-01T00:00:00.000Z' };
      default:
        return row;
    }
  }

  // Turns plans into rows, table by table. Without earlier rows it builds the first book: faults
  // are ignored and no row is a version of another. With them, a plan may rewrite an earlier row
  // and its fault is applied.
  function buildRecords(plans: Record<Table, RowPlan[]>, animalIds: number[], earlier: Map<Table, Record<string, unknown>[]> | null): Built[] {
    const built: Built[] = [];
    const versioned = new Set<unknown>();
    for (const table of TABLES) {
      for (const plan of plans[table]) {
        const base = earlier?.get(table) ?? [];
        // At most one version of each earlier row, so each row has one version to win.
        let source = plan.versionOf != null && base.length > 0 ? base[plan.versionOf % base.length] : null;
        // A second version of the same row becomes a new row instead.
        if (source && versioned.has(source)) source = null;
        if (source) versioned.add(source);
        // 77 is no animal of any snapshot, so health and breeding records with it must be dropped
        // and feed must become herd feed.
        const animalId = plan.animal < animalIds.length ? animalIds[plan.animal] : 77;
        // Also called for a version, for the sake of its fresh notes. Finance and milk rows have
        // no animal_id, so they fall back to the planned one.
        let clean = recordRow(table, source ? Number(source.animal_id ?? animalId) : animalId, T0 + serial * 1_000_000, plan.deleted);
        if (source) {
          // Another version of an earlier row: new notes, its client id, a change time around the old one.
          const updated = micros(source.updated_at) + plan.shiftMicros;
          // The id, client id and animal of the source stay. Only notes, change time and deletion
          // mark differ, so the client id is what ties the two together.
          clean = { ...source, notes: clean.notes, updated_at: stamp(updated), deleted_at: plan.deleted ? stamp(updated) : null };
        }
        built.push({ row: withFault(table, clean, earlier ? plan.fault : 'none'), clean, table, fault: earlier ? plan.fault : 'none' });
      }
    }
    return built;
  }

  function snapshotOf(animalRows: unknown[], records: Built[]): Snapshot {
    const snapshot: Snapshot = { animals: animalRows };
    for (const table of TABLES) snapshot[RECORD_KEYS[table]] = records.filter((b) => b.table === table).map((b) => b.row);
    return snapshot;
  }

  // Turns a rejection into a value, so that the test can look at the book after a failure and
  // compare the outcome with the predicted one.
  async function tryMerge<T>(merge: () => Promise<T>): Promise<{ value: T } | { error: unknown }> {
    try {
      return { value: await merge() };
    } catch (error) {
      return { error };
    }
  }

  // Accepts only the merge's own validation error or an error with an SQLite code. A TypeError
  // from a row the merge did not expect fails the test.
  function expectMergeError(error: unknown): void {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name === 'SnapshotValidationError' || String((error as { code?: unknown }).code).startsWith('SQLITE_')).toBe(true);
  }

  it('leaves the book as it was, or holds every accepted row once; a second merge adds nothing', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(scenario, async ({ firstAnimals, first, animals: animalPlans, second }) => {
        // A new organization for each run gives an empty book, also for the runs fast-check adds
        // to shrink a failing case.
        run += 1;
        setCurrentOrganizationContext(`run-${run}`, 'owner');

        // The book before: a valid snapshot merged.
        const firstIds = Array.from({ length: firstAnimals }, (_, i) => i + 1);
        // Animal 2 gets the change time T0 + 2000 microseconds, so each animal has its own.
        const firstAnimalRows = firstIds.map((id) => cow(id, { tag: `T-${id}`, updated_at: stamp(T0 + id * 1000) }));
        const firstRecords = buildRecords(first, firstIds, null);
        await mergeBoth(snapshotOf(firstAnimalRows, firstRecords));
        const earlier = new Map(TABLES.map((t) => [t, firstRecords.filter((b) => b.table === t).map((b) => b.clean)]));

        // The incoming snapshot: versions of the first animals and new ones, each perhaps faulty.
        const incomingAnimals = animalPlans.map((plan, i) => {
          const id = i + 1;
          const known = firstAnimalRows.find((row) => row.id === id);
          const updated = (known ? T0 + id * 1000 : T0) + (plan.newer ? 1 : -1);
          // The tag differs from the stored one in case and spaces, so an animal without a usable
          // client id has to be found by its trimmed tag. The change time is one microsecond off
          // the stored one: for animal 2, T0 + 2001 or T0 + 1999.
          const clean = cow(id, { tag: ` t-${id} `, name: `Incoming ${id}`, updated_at: stamp(updated), client_id: known?.client_id ?? CLIENT(id) });
          // A clash needs a known animal and another one whose tag it takes.
          const fault = plan.fault === 'clash' && !(known && firstAnimals >= 2) ? 'none' : plan.fault;
          return { clean, known, fault, row: withFault('cows', clean, fault) };
        });
        // Holds snapshot ids, not local ones. Animals with a missing or malformed client id belong
        // here, as they are still merged.
        const acceptedAnimals = new Set(incomingAnimals.filter((a) => a.fault !== 'notMap' && a.fault !== 'skip').map((a) => Number(a.clean.id)));
        // The ids of skipped animals are passed too, so some records refer to an animal that is
        // listed but not usable.
        const records = buildRecords(second, incomingAnimals.map((a) => Number(a.clean.id)), earlier);
        const snapshot = snapshotOf(incomingAnimals.map((a) => a.row), records);

        const before = await dumpBooks();
        const revision = localRecordRevision.value;
        // A value nested thousands deep is refused before either store reads the snapshot.
        const deep = records.some((b) => b.fault === 'deep');
        // The outcome is worked out from the plans before merging. Each store is judged alone, so
        // a bad milk row must not fail the animals, nor a bad amount the milk.
        const animalFails =
          deep ||
          incomingAnimals.some((a) => a.fault === 'clash') ||
          records.some((b) => b.fault === 'fatal' && (b.table === 'feed_entries' || b.table === 'finance_entries'));
        const milkFails = deep || records.some((b) => b.fault === 'fatal' && b.table === 'milk_entries');

        // The stores are called one by one, not through mergeBoth, so the milk merge is tested
        // even when the animals fail.
        const animalResult = await tryMerge(() => animals.mergeSnapshot(snapshot));
        const afterAnimals = await dumpBooks();
        if ('error' in animalResult) {
          expectMergeError(animalResult.error);
          expect(afterAnimals).toEqual(before);
          expect(localRecordRevision.value).toBe(revision);
        }
        // Checks both directions: a predicted failure must happen, and no other may.
        expect('error' in animalResult).toBe(animalFails);
        const milkRevision = localRecordRevision.value;
        const milkResult = await tryMerge(() => milk.mergeSnapshot(snapshot));
        const after = await dumpBooks();
        if ('error' in milkResult) {
          expectMergeError(milkResult.error);
          // Compared with the book after the animal merge, which stays in place when the milk
          // merge fails.
          expect(after.milk_entries).toEqual(afterAnimals.milk_entries);
          expect(localRecordRevision.value).toBe(milkRevision);
        }
        expect('error' in milkResult).toBe(milkFails);

        // Counts are the rows added.
        if ('value' in animalResult) {
          expect(animalResult.value.animals).toBe(after.cows.length - before.cows.length);
          for (const table of ['animal_health_records', 'breeding_records', 'feed_entries', 'finance_entries'] as const) {
            expect(animalResult.value[RECORD_KEYS[table] as keyof typeof animalResult.value]).toBe(after[table].length - before[table].length);
          }
        }
        if ('value' in milkResult) expect(milkResult.value).toBe(after.milk_entries.length - before.milk_entries.length);

        // Every accepted animal is there once, in its newer version.
        const localAnimal = (id: number) => after.cows.filter((row) => String(row.tag).trim().toLowerCase() === `t-${id}`);
        if ('value' in animalResult) {
          for (const animal of incomingAnimals) {
            const id = Number(animal.clean.id);
            if (!acceptedAnimals.has(id)) continue;
            const found = localAnimal(id);
            expect(found).toHaveLength(1);
            // A new animal has nothing to compete with, and 'ahead' beats any stored time.
            // Otherwise one microsecond decides: animal 2 stored at T0 + 2000 takes the name from
            // T0 + 2001 and keeps its own against T0 + 1999.
            const newer = !animal.known || animal.fault === 'ahead' || micros(animal.clean.updated_at) > micros(animal.known.updated_at);
            expect(found[0].name).toBe(newer ? `Incoming ${id}` : `Cow ${id}`);
          }
        }

        // Every accepted record is there once: by client id in its newer version, or by its content.
        for (const built of records) {
          const done = built.table === 'milk_entries' ? 'value' in milkResult : 'value' in animalResult;
          // These faults either keep the row out or fail the merge. A row with a missing or
          // malformed client id goes on to the checks, as it must still be found by content.
          if (!done || ['notMap', 'skip', 'fatal', 'oddDate', 'deep'].includes(built.fault)) continue;
          const animalId = Number(built.clean.animal_id);
          const refersToAnimal = built.table === 'animal_health_records' || built.table === 'breeding_records';
          if (refersToAnimal && !acceptedAnimals.has(animalId)) continue;
          const columns: readonly string[] = RECORD_COLUMNS[built.table];
          const mappedAnimal = acceptedAnimals.has(animalId) ? localAnimal(animalId)[0]?.id : null;
          // The content the stored row must have, with the snapshot's animal id replaced by the
          // local one. It is null where the animal was not accepted, which is right for feed;
          // health and breeding records of such animals have already been left out above.
          const expected = columns.map((column) => (column === 'animal_id' ? (mappedAnimal ?? null) : built.clean[column]));
          const contentOf = (row: SqlRow) => columns.map((column) => row[column]);
          const source = earlier.get(built.table as Table)?.find((row) => row.client_id === built.clean.client_id);
          const newerVersion = built.fault === 'ahead' || micros(built.clean.updated_at) > micros(source?.updated_at);
          // Only a row with its client id intact is a version of the earlier one. A version that
          // lost it has new notes and matches nothing, so it is added as a record of its own and
          // is checked by content below.
          if ((built.fault === 'none' || built.fault === 'ahead') && source && !newerVersion) {
            // An older or equal version: the earlier row stays as it was.
            const local = after[built.table].filter((row) => row.client_id === source.client_id);
            expect(local.map((row) => row.notes)).toEqual([source.notes]);
            continue;
          }
          // Comparing as JSON text keeps number and text apart, so 5 stored as '5' would not
          // match.
          expect(after[built.table].filter((row) => JSON.stringify(contentOf(row)) === JSON.stringify(expected))).toHaveLength(1);
          // With another fault the client id or stamp may differ from the clean row, so the
          // deletion mark is checked through the client id only here.
          if (built.fault === 'none') {
            const local = after[built.table].filter((row) => row.client_id === built.clean.client_id);
            expect(local.map((row) => [contentOf(row), row.deleted_at])).toEqual([[expected, built.clean.deleted_at]]);
          }
        }

        // No change stamp lies ahead of this phone's clock.
        for (const table of Object.values(after)) {
          // Rows without a change time, or from a table that has none, are passed over.
          for (const row of table) if (row.updated_at != null) expect(micros(row.updated_at)).toBeLessThanOrEqual(Date.now() * 1000);
        }

        // The same snapshot again adds and changes nothing.
        const again = await dumpBooks();
        // An 'ahead' row carries a later time than the stored one on this pass too, yet it must
        // not be written again, or its stamp would move. If a store failed before, it fails here
        // again, and the dump must still be the same.
        const repeated = await tryMerge(() => mergeBoth(snapshot));
        if ('value' in repeated) expect(repeated.value).toEqual(NO_ROWS);
        else expect(animalFails || milkFails).toBe(true);
        expect(await dumpBooks()).toEqual(again);
      }),
      { numRuns: 60 },
    );
  });
});
