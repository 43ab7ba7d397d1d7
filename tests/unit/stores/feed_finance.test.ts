/*
 * Exercises the feed and finance books of AnimalStore: who may read or write them, which moments
 * belong to a day or range, and when a change is signalled. Each test writes entries under a
 * permitted role, switches the organisation context if a role is under test, and then reads back
 * through the store or by raw SQL. localRecordRevision is read before and after an operation that
 * must not announce a change. Several tests name entries by number, which relies on ids starting
 * at 1 and following the order of insertion.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { localRecordRevision } from '../../../src/core/record_change_notifier';
import { AnimalStore } from '../../../src/stores/animal_store';
import { FEED_FINANCE_LISTINGS } from '../../../src/stores/engine/feed_finance_records';
import { FeedEntry, FinanceEntry, PelurnaAnimal, type FeedEntryFields, type FinanceEntryFields } from '../../../src/stores/record_types';
import { bookDb, dayFromToday } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';
import { expectIndexedPlan } from '../../support/query_plan';

useTemporaryBackend();
const store = AnimalStore.instance;

/**
 * A valid herd entry for 07:00 today. The given fields are spread last, so a test states only what
 * it is about; there is no id unless one is passed.
 */
function feed(fields: Partial<FeedEntryFields> = {}): FeedEntry {
  return new FeedEntry({ feedType: 'Green fodder', quantityKg: 25, notes: '', fedAt: dayFromToday(0, 7), ...fields });
}

/**
 * The finance counterpart of feed: an income of 1200 at 10:00 today, again without an id by
 * default.
 */
function money(fields: Partial<FinanceEntryFields> = {}): FinanceEntry {
  return new FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 1200, notes: '', recordedAt: dayFromToday(0, 10), ...fields });
}

/** A moment of the day `days` from today, to the millisecond. */
function at(days: number, hours: number, minutes = 0, seconds = 0, ms = 0): Date {
  // Building the date from calendar parts keeps the clock time right on days that are not 24 hours
  // long, which adding milliseconds would not.
  const day = dayFromToday(days);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, seconds, ms);
}

const FINANCE_REFUSAL = 'Only the pelurna owner can access finance records.';

describe('the feed book', () => {
  // Staff are accepted from the first to the last millisecond of today and refused one millisecond
  // before it and at the next midnight. The owner and a missing role may both go back 30 days.
  it.each([
    ['staff', at(0, 0), null],
    ['staff', at(0, 23, 59, 59, 999), null],
    ['staff', at(-1, 23, 59, 59, 999), 'Staff can only add feed records for today.'],
    ['staff', at(1, 0), 'Staff can only add feed records for today.'],
    ['owner', at(-30, 9), null],
    [null, at(-30, 9), null],
  ])('an entry added by role %s, fed at %s', async (role, fedAt, refusal) => {
    setCurrentOrganizationContext(role ? 'org-1' : null, role);
    const attempt = store.addFeedEntry(feed({ fedAt }));
    if (refusal) await expect(attempt).rejects.toThrow(refusal);
    else await expect(attempt).resolves.toBeUndefined();
  });

  it('lets staff neither edit nor delete feed, before any other test', async () => {
    await store.addFeedEntry(feed());
    setCurrentOrganizationContext('org-1', 'staff');
    const revision = localRecordRevision.value;
    // This entry has no id, yet staff get the role message. The owner's identical call below gets
    // as far as the id message, which proves that the role is tested first.
    await expect(store.updateFeedEntry(feed())).rejects.toThrow('Staff can add feed records but cannot edit them.');
    await expect(store.deleteFeedEntry(1)).rejects.toThrow('Staff can add feed records but cannot delete them.');
    expect(localRecordRevision.value).toBe(revision);
    setCurrentOrganizationContext('org-1', 'owner');
    await expect(store.updateFeedEntry(feed())).rejects.toThrow('Feed entry ID is required.');
  });

  it('lists today from midnight to midnight, and ranges newest first without deleted entries', async () => {
    // Ids follow this order: 1 is the last millisecond of yesterday, 2 and 3 are the two ends of
    // today, 4 is tomorrow's midnight and 5 is noon.
    for (const fedAt of [at(-1, 23, 59, 59, 999), at(0, 0), at(0, 23, 59, 59, 999), at(1, 0), at(0, 12)]) {
      await store.addFeedEntry(feed({ fedAt }));
    }
    expect((await store.getTodayFeedEntries()).map((e) => e.fedAt)).toEqual([at(0, 23, 59, 59, 999), at(0, 12), at(0, 0)]);
    await store.deleteFeedEntry(5);
    // Entry 4 lies exactly on the end of the range and is excluded, and 5 has just been deleted,
    // which leaves 3, 2 and 1.
    expect((await store.getFeedEntriesBetween(at(-1, 0), at(1, 0))).map((e) => e.id)).toEqual([3, 2, 1]);
  });

  it('round-trips herd and animal entries, edits in place and refuses a quantity of 0', async () => {
    await store.addAnimal(new PelurnaAnimal({ tag: 'C-1', name: 'Gauri', breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
    await store.addFeedEntry(feed({ animalId: 1, quantityKg: 2.25, notes: 'after milking' }));
    await store.addFeedEntry(feed({ fedAt: at(0, 6) }));
    // Newest first puts the cow's entry of 07:00 ahead of the herd's entry of 06:00.
    const [forCow, herd] = await store.getTodayFeedEntries();
    expect(forCow).toEqual(feed({ id: 1, animalId: 1, quantityKg: 2.25, notes: 'after milking' }));
    expect(herd.animalId).toBeNull();
    // The spread carries the id over, and the unchanged time keeps the entry in second place for
    // the next check.
    await store.updateFeedEntry(new FeedEntry({ ...herd, quantityKg: 30 }));
    expect((await store.getTodayFeedEntries())[1].quantityKg).toBe(30);

    const revision = localRecordRevision.value;
    // The refusal comes from a CHECK constraint of the database, so the failure arises during the
    // write itself; the revision must still stay where it was.
    await expect(store.addFeedEntry(feed({ quantityKg: 0 }))).rejects.toThrow(/CHECK constraint failed/);
    expect(localRecordRevision.value).toBe(revision);
  });
});

describe('the finance book', () => {
  it('is closed to staff: empty lists, and every write refused before anything else', async () => {
    await store.addFinanceEntry(money());
    setCurrentOrganizationContext('org-1', 'staff');
    // Reads answer staff with an empty list instead of throwing, unlike the writes below.
    expect(await store.getFinanceEntries()).toEqual([]);
    expect(await store.getFinanceEntries({ todayOnly: true })).toEqual([]);
    expect(await store.getFinanceEntriesBetween(at(-1, 0), at(1, 0))).toEqual([]);
    // The update carries no id but still gets the role message, so the role comes before the id
    // check here too.
    for (const attempt of [store.addFinanceEntry(money()), store.updateFinanceEntry(money()), store.deleteFinanceEntry(1)]) {
      await expect(attempt).rejects.toThrow(FINANCE_REFUSAL);
    }
  });

  it('is open with no role; lists all, today or a range, newest first', async () => {
    // These become ids 1 to 4, and the wages at 08:00 today become 5. Entry 4, at tomorrow's
    // midnight, is deleted below.
    for (const recordedAt of [at(-3, 9), at(0, 0), at(0, 18), at(1, 0)]) await store.addFinanceEntry(money({ recordedAt }));
    await store.addFinanceEntry(money({ kind: 'Expense', category: 'Wages', amount: 800.5, notes: 'two days', recordedAt: at(0, 8) }));
    await store.deleteFinanceEntry(4);
    expect((await store.getFinanceEntries()).map((e) => e.id)).toEqual([3, 5, 2, 1]);
    expect((await store.getFinanceEntries({ todayOnly: true })).map((e) => e.id)).toEqual([3, 5, 2]);
    // Entry 1 sits on the start and is included; entry 5 sits on the end and is not.
    expect((await store.getFinanceEntriesBetween(at(-3, 9), at(0, 8))).map((e) => e.id)).toEqual([2, 1]);
    const wages = (await store.getFinanceEntries()).find((e) => e.id === 5)!;
    expect(wages).toEqual(money({ id: 5, kind: 'Expense', category: 'Wages', amount: 800.5, notes: 'two days', recordedAt: at(0, 8) }));
    await store.updateFinanceEntry(new FinanceEntry({ ...wages, amount: 900 }));
    expect((await store.getFinanceEntries()).find((e) => e.id === 5)!.amount).toBe(900);
    await expect(store.updateFinanceEntry(money())).rejects.toThrow('Finance entry ID is required.');
  });

  it.each([
    ['staff', 0],
    ['owner', 2],
    [null, 2],
  ])('cleared for role %s leaves %s rows, deleted ones counted, without a change signal', async (role, left) => {
    // Both entries are added while the role still allows it, as staff could not write them.
    await store.addFinanceEntry(money());
    await store.addFinanceEntry(money());
    await store.deleteFinanceEntry(2);
    // A phone that an owner used before: the organisation's book starts as a copy of this one.
    setCurrentOrganizationContext(role ? 'org-1' : null, role);
    const revision = localRecordRevision.value;
    await store.clearFinanceEntriesForNonOwner();
    expect(localRecordRevision.value).toBe(revision);
    // Counted by raw SQL, because the store hides deleted rows and shows staff no finance at all.
    // Deleting only marks a row, so owner and null keep both rows, while clearing for staff
    // removes the marked one as well.
    expect((await bookDb('animal')).all('SELECT id FROM finance_entries')).toHaveLength(left);
  });
});

describe('query plans', () => {
  it.each([
    ['feed of a day or range', FEED_FINANCE_LISTINGS.feedBetween, 'feed_entries', ['2025-03-01', '2025-03-02']],
    ['all finance', FEED_FINANCE_LISTINGS.financeAll, 'finance_entries', []],
    ['finance of a day or range', FEED_FINANCE_LISTINGS.financeBetween, 'finance_entries', ['2025-03-01', '2025-04-01']],
  ])('%s reads through an index', async (_name, sql, table, params) => {
    await store.getAnimals();
    const db = await bookDb('animal');
    db.run('ANALYZE');
    // States a row count of 20000 for the table of this case; ANALYZE above creates the statistics
    // table that the row goes into.
    db.run('INSERT OR REPLACE INTO sqlite_stat1 VALUES (?, NULL, ?)', [table, '20000']);
    expectIndexedPlan(db, table, sql, params);
  });
});
