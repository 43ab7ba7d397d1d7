/*
 * Tests the milk store's own calls on a temporary backend: adding, updating, deleting and listing
 * entries, the limits for staff, and the separation of organisations. Most checks go through the
 * store, and direct SQL is used to see stored columns, to plant values or to make the database
 * fail. The current organisation context decides both the role that applies and the book that is
 * read, so tests set it before calling the store. localRecordRevision shows whether a call sent
 * its change signal.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { localRecordRevision } from '../../../src/core/record_change_notifier';
import { installedEngineClient } from '../../../src/stores/engine_client';
import type { NodeBackend } from '../../../src/platform/node_backend';
import { MilkStore } from '../../../src/stores/milk_store';
import { MilkEntry, MilkSession, type MilkEntryFields } from '../../../src/stores/record_types';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();
const store = MilkStore.instance;

/**
 * The default is a valid morning entry for today without an id, so it can be added as it is but
 * not updated.
 */
function entry(fields: Partial<MilkEntryFields> = {}): MilkEntry {
  return new MilkEntry({
    cowName: 'Lakshmi • C-1',
    session: MilkSession.morning,
    litres: 4.5,
    createdAt: new Date(),
    recordDate: new Date(),
    ...fields,
  });
}

const yesterday = () => new Date(Date.now() - 86_400_000);

/**
 * Opens the milk database with no organisation, so it suits the tests that set no organisation
 * context.
 */
async function milkDb() {
  return (installedEngineClient() as NodeBackend).engine.connection('milk', null);
}

describe('writing milk entries', () => {
  it.each([
    ['a whole-farm total without animals', { session: MilkSession.dailyTotal, animalCount: null }, 'A daily farm total needs at least one milked animal.'],
    ['a whole-farm total of 0 animals', { session: MilkSession.dailyTotal, animalCount: 0 }, 'A daily farm total needs at least one milked animal.'],
    ['fat 0', { fatPercentage: 0 }, 'Milk test percentages must be above 0 and at most 100.'],
    ['fat 100.01', { fatPercentage: 100.01 }, 'Milk test percentages must be above 0 and at most 100.'],
    ['SNF below 0', { snfPercentage: -1 }, 'Milk test percentages must be above 0 and at most 100.'],
  ])('refuses %s before writing', async (_case, fields, message) => {
    const revision = localRecordRevision.value;
    await expect(store.addEntry(entry(fields))).rejects.toThrow(message);
    // A refused entry must leave no trace: no change signal and no row in the list.
    expect(localRecordRevision.value).toBe(revision);
    expect(await store.getLatestEntries()).toEqual([]);
  });

  it('accepts the boundaries and reads the values back', async () => {
    const stored = await store.addEntry(
      entry({ session: MilkSession.dailyTotal, cowName: 'Whole pelurna', animalCount: 1, fatPercentage: 100, snfPercentage: null }),
    );
    const [read] = await store.getTodayEntries();
    // The object returned by addEntry must equal the one read back, so callers may use it without
    // reading again.
    expect(read).toEqual(stored);
    expect(read.isWholeFarmTotal).toBe(true);
  });

  it.each([
    ['staff', 'Staff can only add milk records for today.'],
    ['owner', null],
    [null, null],
  ])('a past day added by role %s', async (role, refusal) => {
    // The null case runs without an organisation, and there past days are open just as they are
    // for an owner. Only staff are held to today.
    setCurrentOrganizationContext(role ? 'org-1' : null, role);
    const attempt = store.addEntry(entry({ recordDate: yesterday() }));
    if (refusal) await expect(attempt).rejects.toThrow(refusal);
    else await expect(attempt).resolves.toBeInstanceOf(MilkEntry);
  });

  it('lets staff add today but not edit or delete', async () => {
    setCurrentOrganizationContext('org-1', 'staff');
    const stored = await store.addEntry(entry());
    await expect(store.updateEntry(stored)).rejects.toThrow('Staff can add milk records but cannot edit them.');
    await expect(store.deleteEntry(stored.id!)).rejects.toThrow('Staff can add milk records but cannot delete them.');
    // The entry is still there after both refusals.
    expect(await store.getTodayEntries()).toHaveLength(1);
  });

  it('requires an id to update, after validating', async () => {
    // This entry has two faults, a missing id and a fat value of 0. The message about percentages
    // shows that the values are checked before the id.
    await expect(store.updateEntry(entry({ fatPercentage: 0 }))).rejects.toThrow('Milk test percentages');
    await expect(store.updateEntry(entry())).rejects.toThrow('Milk entry ID is required.');
  });

  it('updates in place keeping the client id, and soft-deletes', async () => {
    const stored = await store.addEntry(entry());
    const db = await milkDb();
    const before = db.get('SELECT client_id, updated_at FROM milk_entries WHERE id = ?', [stored.id]);
    // The copy carries the id over from the stored entry, and that is what makes the update find
    // its row.
    await store.updateEntry(new MilkEntry({ ...stored, litres: 6 }));
    const after = db.get('SELECT client_id, litres FROM milk_entries WHERE id = ?', [stored.id]);
    expect(after).toEqual({ client_id: before?.client_id, litres: 6 });

    const revision = localRecordRevision.value;
    await store.deleteEntry(stored.id!);
    await store.deleteEntry(stored.id!); // already deleted: nothing changes, the signal still fires
    expect(localRecordRevision.value).toBe(revision + 2);
    const row = db.get('SELECT updated_at, deleted_at FROM milk_entries WHERE id = ?', [stored.id]);
    // Deleting keeps the row and gives both columns the same stamp, so the deletion is also the
    // row's latest change.
    expect(row?.deleted_at).toBe(row?.updated_at);
    expect(await store.getLatestEntries()).toEqual([]);
  });

  it('passes database errors through without a change signal', async () => {
    const db = await milkDb();
    // With the table gone the insert fails inside SQLite. The caller must get that error as it is,
    // and the signal must not announce a change that did not happen.
    db.run('DROP TABLE milk_entries');
    const revision = localRecordRevision.value;
    await expect(store.addEntry(entry())).rejects.toThrow(/no such table/);
    expect(localRecordRevision.value).toBe(revision);
  });
});

describe('reading milk entries', () => {
  it('lists a range newest day first, latest created first within a day', async () => {
    const at = (day: string, time: string) => new Date(`${day}T${time}`);
    // The rows are added oldest first, so the expected order cannot come from the order of
    // insertion.
    const rows: Array<[string, string]> = [
      ['2025-02-28', '07:00:00'],
      ['2025-03-01', '06:00:00'],
      ['2025-03-01', '18:00:00'],
      ['2025-03-31', '06:00:00'],
      ['2025-04-01', '06:00:00'],
    ];
    for (const [day, time] of rows) await store.addEntry(entry({ recordDate: at(day, '00:00:00'), createdAt: at(day, time) }));
    const march = await store.getEntriesBetween(new Date(2025, 2, 1), new Date(2025, 3, 1));
    // The start day belongs to the range and the end day does not, so 28 February and 1 April are
    // missing. The labels are day/hour: on 1 March the evening entry at 18 comes before the one at
    // 6.
    expect(march.map((e) => `${e.createdAt.getDate()}/${e.createdAt.getHours()}`)).toEqual(['31/6', '1/18', '1/6']);
  });

  it('keeps the latest five live entries', async () => {
    // All seven share today's record date, and their creation times are one minute apart, so
    // creation time decides. The entry of 7 litres is the newest.
    for (let i = 0; i < 7; i++) await store.addEntry(entry({ litres: i + 1, createdAt: new Date(2025, 0, 1, 6, i) }));
    const latest = await store.getLatestEntries();
    expect(latest.map((e) => e.litres)).toEqual([7, 6, 5, 4, 3]);
    await store.deleteEntry(latest[0].id!);
    // Once the entry of 7 litres is deleted, the one of 2 litres moves up and the list is five
    // long again.
    expect((await store.getLatestEntries()).map((e) => e.litres)).toEqual([6, 5, 4, 3, 2]);
  });

  it.each([
    ['dailyTotal', 'dailyTotal'],
    ['daily_total', 'dailyTotal'],
    ['evening', 'evening'],
    ['noon', 'morning'],
  ])('reads the stored session %s as %s', async (stored, session) => {
    const db = await milkDb();
    // Goes around the store to plant a session text such as 'noon', which is none of the known
    // sessions, together with an empty record date.
    db.run(
      'INSERT INTO milk_entries (cow_name, session, litres, animal_count, created_at, record_date, client_id, updated_at) ' +
        "VALUES ('x', ?, 1, 2, '2025-03-04T06:00:00.000', '', ?, '2025-03-04T00:30:00.000Z')",
      [stored, `id-${stored}`],
    );
    const [read] = await store.getLatestEntries();
    // Both spellings of the daily total are understood, and an unknown session is read as morning
    // instead of failing.
    expect(read.session).toBe(session);
    // An empty record date is dated by created_at.
    expect(read.recordDate).toEqual(new Date(2025, 2, 4));
  });
});

describe('organisations', () => {
  it('switching between two calls reads the other organisation’s file', async () => {
    setCurrentOrganizationContext('org-a', 'owner');
    await store.addEntry(entry({ litres: 1 }));
    setCurrentOrganizationContext('org-b', 'owner');
    expect(await store.getLatestEntries()).toEqual([]);
    await store.addEntry(entry({ litres: 2 }));
    setCurrentOrganizationContext('org-a', 'owner');
    // Going back to the first organisation finds its entry again, without the one added to the
    // other in between.
    expect((await store.getLatestEntries()).map((e) => e.litres)).toEqual([1]);
  });

  it('shares one opening among overlapping calls', async () => {
    setCurrentOrganizationContext('org-a', null);
    // The calls start without waiting for each other while the book may still be unopened. The
    // last one already sees the entry added by the second, so overlapping calls work on one
    // database in the order they were made.
    const results = await Promise.all([store.getLatestEntries(), store.addEntry(entry()), store.getTodayEntries()]);
    expect(results[2]).toHaveLength(1);
  });
});
