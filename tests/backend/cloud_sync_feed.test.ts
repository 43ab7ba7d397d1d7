// The change feed end to end: phones with real books syncing single record changes through the
// backend script on Postgres with its row-level security.
import { describe, expect, it } from 'vitest';
import { BACKUP_AFTER_MS, CHANGES_TABLE } from '../../src/cloud/change_feed';
import type { CloudBackend, CloudRow } from '../../src/cloud/cloud_backend';
import { BACKUP_TABLES, CloudBackupSync } from '../../src/cloud/cloud_backup_sync';
import { SyncState } from '../../src/cloud/sync_state';
import { AnimalStore } from '../../src/stores/animal_store';
import { MilkStore } from '../../src/stores/milk_store';
import { AnimalHealthRecord, BreedingRecord, FeedEntry, FinanceEntry, MilkEntry, MilkSession, PelurnaAnimal } from '../../src/stores/record_types';
import { dayFromToday, dumpBooks, seedSmallFarm } from '../support/farm_book';
import { earlierToday, sharedContents, useSyncTestBed, type SyncPhone, type Team } from './sync_test_bed';

/**
 * The stores are single instances shared by all phones of a test. They work on the book of the
 * phone in use, which `use()` selects and which a phone's `sync()` leaves selected, so the order
 * of these calls decides whose records a test reads or writes.
 */
const animals = AnimalStore.instance;
const milk = MilkStore.instance;
const bed = useSyncTestBed();

/**
 * The tests find an entry again by its litres, so each picks an amount that tells its entry apart.
 */
function milkToday(cowName: string, litres: number): MilkEntry {
  return new MilkEntry({ cowName, session: MilkSession.morning, litres, createdAt: earlierToday(10), recordDate: dayFromToday(0) });
}

/**
 * Searches the book of the phone in use, so tests call it again after a switch of phones instead
 * of carrying the animal over. An unknown tag gives undefined despite the `!`.
 */
async function animalByTag(tag: string): Promise<PelurnaAnimal> {
  return (await animals.getAnimals()).find((animal) => animal.tag === tag)!;
}

/**
 * Asks the database directly, not through a phone's backend, so these reads do not show up in
 * `bed.objects.selects`. The second parameter is passed only when the text has a $2, as the two
 * must match in number.
 */
async function feedRows(team: Team, deviceId?: string): Promise<Record<string, unknown>[]> {
  const { rows } = await bed.db.query(
    `select seq, device_id, scope, kind, record, refs from public.${CHANGES_TABLE} where org_id = $1 ${deviceId ? 'and device_id = $2' : ''} order by seq`,
    deviceId ? [team.org, deviceId] : [team.org],
  );
  return rows;
}

/** Every backup row fetched whole since `from` (selects that name a device), as "table device". */
function backupsFetchedSince(from: number): string[] {
  // The backend logs the `eq` value first and the `andEq` values after it, so a device id stands
  // at index 1. A select with a single filter is not counted. Tests note the length of the log
  // before a run and pass it as `from`.
  return bed.objects.selects
    .slice(from)
    .filter((select) => select.table !== CHANGES_TABLE && select.filters.length > 1)
    .map((select) => `${select.table} ${select.filters[1]}`);
}

/** Two owner phones and a staff phone that have all synced the small farm once. */
async function syncedTeam() {
  const team = await bed.newTeam();
  const first = bed.phone(team.owner, team.org, 'owner');
  const second = bed.phone(team.owner, team.org, 'owner');
  const staff = bed.phone(team.staff, team.org, 'staff');
  // Only the first phone is given the farm, and it must also sync first: the other two start with
  // empty books and take the farm from the cloud. `sync` answers null on success and the error
  // text otherwise. The staff phone is left in use.
  await first.use();
  await seedSmallFarm(null);
  for (const phone of [first, second, staff]) expect(await phone.sync()).toBeNull();
  return { team, first, second, staff };
}

/** Makes the phone's backup due by age on its next run. */
async function backupDueByAge(phone: SyncPhone): Promise<void> {
  // The state is loaded by organization, which the phones share, so the right phone has to be in
  // use before the load.
  await phone.use();
  const state = await SyncState.load(phone.org);
  // One second more than the limit, so the age is past it however the comparison treats equality.
  state.feed.firstSinceBackupAt = new Date(Date.now() - BACKUP_AFTER_MS - 1000).toISOString();
  await state.save();
}

describe('record changes through the feed', () => {
  it('carry edits, deletions and new records of every kind to the other phones as single rows, private ones to owners only', async () => {
    const { team, first, second, staff } = await syncedTeam();
    const firstDevice = await first.deviceId();
    await first.use();
    const [morning] = (await milk.getTodayEntries()).filter((entry) => entry.litres === 6.5);
    // The spread keeps the id and every other field, so this changes the existing record instead
    // of adding one.
    await milk.updateEntry(new MilkEntry({ ...morning, litres: 7.25 }));
    const mother = await animalByTag('C-1');
    const calf = await animalByTag('K-1');
    const [vaccination] = await animals.getHealthRecords(mother.id!);
    await animals.deleteHealthRecord(vaccination.id!);
    await animals.addFeedEntry(new FeedEntry({ animalId: calf.id, feedType: 'Calf starter', quantityKg: 0.75, notes: '', fedAt: dayFromToday(0, 9) }));
    await animals.addBreedingRecord(new BreedingRecord({ animalId: mother.id!, eventType: 'Pregnancy check', eventDate: dayFromToday(-1), notes: 'confirmed', bullDetails: '', expectedCalvingDate: dayFromToday(200) }));
    // Marks the log before the first phone's run, so the last check on it covers the runs of both
    // phones.
    const before = bed.objects.selects.length;
    expect(await first.sync()).toBeNull();
    // One edit, one deletion and two new records make the four changes.
    expect(CloudBackupSync.lastRunChanges.value).toEqual({ up: 4, down: 0 });

    const sent = await feedRows(team, firstDevice);
    // Sorted, because the order in which the kinds are sent is not under test. The deletion
    // travels as a health_records row like any other change, and only the breeding record is
    // private.
    expect(sent.map((row) => `${String(row.scope)} ${String(row.kind)}`).sort()).toEqual([
      'private breeding_records',
      'public feed_entries',
      'public health_records',
      'public milk_entries',
    ]);
    // The calf's feed entry names the calf and, through her, the mother.
    const feed = sent.find((row) => row.kind === 'feed_entries')!;
    expect((feed.refs as { tag: string }[]).map((animal) => animal.tag)).toEqual(['K-1', 'C-1']);

    // A fresh mark, so that the second phone's run is judged alone. The empty list after it shows
    // that the feed was enough and no backup was fetched.
    const fetchedFrom = bed.objects.selects.length;
    expect(await second.sync()).toBeNull();
    expect(backupsFetchedSince(fetchedFrom)).toEqual([]);
    expect(CloudBackupSync.lastRunChanges.value).toEqual({ up: 0, down: 2 });
    // Read while the second phone is still in use after its sync; the switch to the first phone
    // must come after this.
    const onSecond = await sharedContents();
    await first.use();
    expect(await sharedContents()).toEqual(onSecond);
    expect(backupsFetchedSince(before).join()).not.toContain(firstDevice);

    // The staff phone takes the public changes, never the breeding record.
    expect(await staff.sync()).toBeNull();
    // Breeding and finance stay empty here. The other kinds must equal the second phone's
    // contents, with the deletion of the vaccination among them.
    const onStaff = await sharedContents();
    expect(onStaff.breeding_records).toEqual([]);
    expect(onStaff.finance_entries).toEqual([]);
    expect(onStaff.milk_entries).toEqual(onSecond.milk_entries);
    expect(onStaff.feed_entries).toEqual(onSecond.feed_entries);
    expect(onStaff.health_records).toEqual(onSecond.health_records);
  });

  it("take a staff phone's entries to both owner phones, and through the owners' changes to another staff phone", async () => {
    const { team, first, second, staff } = await syncedTeam();
    // Another device of the same staff user. It syncs before the entries are made, so they can
    // reach it only as later changes.
    const otherStaff = bed.phone(team.staff, team.org, 'staff');
    expect(await otherStaff.sync()).toBeNull();
    await staff.use();
    const cow = await animalByTag('C-1');
    await milk.addEntry(milkToday('Lakshmi • C-1', 3.5));
    await animals.addHealthRecord(new AnimalHealthRecord({ animalId: cow.id!, category: 'Treatment', notes: 'hoof', visitDate: dayFromToday(0), createdAt: earlierToday(5) }));
    expect(await staff.sync()).toBeNull();

    // The order matters: the first owner phone takes the staff entries and passes them on as
    // public changes, so by the time the second one runs they are already there.
    for (const owner of [first, second]) {
      expect(await owner.sync()).toBeNull();
      expect((await milk.getTodayEntries()).map((entry) => entry.litres)).toContain(3.5);
      // The cow is looked up by tag on each phone, because the id taken on the staff phone belongs
      // to that phone's book.
      expect((await animals.getHealthRecords((await animalByTag('C-1')).id!)).map((record) => record.notes)).toContain('hoof');
    }
    expect(await otherStaff.sync()).toBeNull();
    expect((await milk.getTodayEntries()).map((entry) => entry.litres)).toContain(3.5);
    // Passed on once by the first owner phone; the second had it through those changes.
    const passedOn = (await feedRows(team)).filter((row) => row.scope === 'public' && (row.record as { litres?: number }).litres === 3.5);
    // Exactly one public row may carry the 3.5 litres. A second one would mean that the other
    // owner phone had sent the entry again.
    expect(passedOn.map((row) => row.device_id)).toEqual([await first.deviceId()]);
  });
});

describe('a record made and deleted between two runs', () => {
  type Book = Awaited<ReturnType<typeof sharedContents>>;
  // Each record names no animal, so a phone that holds nothing yet can make it.
  const records: Array<[string, keyof Book, () => Promise<void>]> = [
    ['a milk entry', 'milk_entries', async () => {
      const entry = await milk.addEntry(milkToday('Gauri • G-7', 2.5));
      await milk.deleteEntry(entry.id!);
    }],
    ['an expense', 'finance_entries', async () => {
      await animals.addFinanceEntry(new FinanceEntry({ kind: 'Expense', category: 'Feed purchase', amount: 450, notes: 'bran', recordedAt: dayFromToday(0, 8) }));
      // The add gives no record back here, so the expense is found again by its note, which must
      // be unique in the book.
      const [expense] = (await animals.getFinanceEntries()).filter((entry) => entry.notes === 'bran');
      await animals.deleteFinanceEntry(expense.id!);
    }],
    ['a whole-farm feed entry', 'feed_entries', async () => {
      await animals.addFeedEntry(new FeedEntry({ animalId: null, feedType: 'Dry fodder', quantityKg: 40, notes: 'shed', fedAt: dayFromToday(0, 7) }));
      const [feeding] = (await animals.getTodayFeedEntries()).filter((entry) => entry.notes === 'shed');
      await animals.deleteFeedEntry(feeding.id!);
    }],
  ];
  // Functions rather than phones, because the team and its phones exist only once a test runs.
  const phones = [
    // A replaced phone starts from the cloud: the deletion is all its book holds of its own.
    ['on a new phone before its first run', (team: Team) => bed.phone(team.owner, team.org, 'owner')],
    ['on a phone that has synced', (_team: Team, second: SyncPhone) => second],
  ] as const;
  // Two phone cases times three records make six tests. The title comes first in each tuple
  // because `%s` takes the first value.
  const cases = phones.flatMap(([phoneCase, phoneOf]) => records.map(([recordCase, kind, makeAndDelete]) => [`${recordCase} ${phoneCase}`, kind, phoneOf, makeAndDelete] as const));

  it.each(cases)('reaches the other owner phone as a deletion, so an older copy cannot bring it back (%s)', async (_case, kind, phoneOf, makeAndDelete) => {
    const { team, first, second } = await syncedTeam();
    const phone = phoneOf(team, second);
    await phone.use();
    // The client ids in the book before the record is made. A deleted record stays in the contents
    // with `deleted_at` set, so the one id not in this set is the record just made and deleted.
    const held = new Set((await sharedContents())[kind].map((row) => row.client_id));
    await makeAndDelete();
    const [deleted] = (await sharedContents())[kind].filter((row) => !held.has(row.client_id));
    expect(deleted.deleted_at).not.toBeNull();

    // The phone with the deletion must run first, so that the first phone finds it in the cloud.
    expect(await phone.sync()).toBeNull();
    expect(await first.sync()).toBeNull();
    // Reads the phone in use, which is the first one from its sync to the end of the test; it is
    // called again after the older copy is merged.
    const onFirst = async () => (await sharedContents())[kind].find((row) => row.client_id === deleted.client_id);
    expect(await onFirst()).toEqual(deleted);

    // A copy taken before the deletion (a backup file saved then, say) arrives later: it stays deleted.
    const { deleted_at: _deletedAt, ...live } = deleted;
    // The copy is live and one minute older than the deletion: a deletion stamped 10:00:00 meets a
    // copy stamped 09:59:00. A merge that ignored `updated_at` would bring the record back.
    const olderCopy = { ...live, updated_at: new Date(Date.parse(String(deleted.updated_at)) - 60_000).toISOString() };
    // Milk entries have a store of their own. The other snapshot lists no animals, which is enough
    // because these records name none.
    if (kind === 'milk_entries') await milk.mergeSnapshot({ milk_entries: [olderCopy] });
    else await animals.mergeSnapshot({ animals: [], [kind]: [olderCopy] });
    // Compares the whole row, so a merge that kept the deletion but changed its timestamps would
    // fail too.
    expect(await onFirst()).toEqual(deleted);
  });
});

describe('backups beside the feed', () => {
  it('are written again when due, delete the changes they hold, and serve a phone that had not read those changes', async () => {
    const { team, first, second, staff } = await syncedTeam();
    const firstDevice = await first.deviceId();
    // The staff phone reads both changes; the second owner phone does not sync meanwhile.
    for (const litres of [2.5, 1.5]) {
      // The staff sync at the end of each round leaves that phone in use, so the first phone has
      // to be selected again before the next entry.
      await first.use();
      await milk.addEntry(milkToday('Gauri • C-2', litres));
      expect(await first.sync()).toBeNull();
      expect(await staff.sync()).toBeNull();
    }
    // The next run of the first phone now writes its backup, after which the changes held in it
    // leave the feed.
    await backupDueByAge(first);
    expect(await first.sync()).toBeNull();
    const [backup] = (await bed.db.query(`select changes_through, beyond_feed from public.${BACKUP_TABLES.devices} where device_id = $1`, [firstDevice])).rows;
    // The first phone is still in use after its sync, so this is its own state. `changes_through`
    // must name the same position, since it tells other phones which changes the backup already
    // holds.
    const ownThrough = (await SyncState.load(team.org)).feed.ownThrough;
    // The position goes through Number() because the driver may hand it over in another type than
    // the number kept in the state.
    expect({ ...backup, changes_through: Number(backup.changes_through) }).toEqual({ changes_through: ownThrough, beyond_feed: false });
    expect(await feedRows(team, firstDevice)).toEqual([]);

    // Behind the deleted changes: fetches the backup. Ahead of them: reads the feed only.
    let from = bed.objects.selects.length;
    expect(await second.sync()).toBeNull();
    // An owner phone needs both rows of the first phone, the shared and the private one. Both
    // sides are sorted, as the order of the fetches does not matter.
    expect(backupsFetchedSince(from).sort()).toEqual([`${BACKUP_TABLES.devices} ${firstDevice}`, `${BACKUP_TABLES.private} ${firstDevice}`].sort());
    expect((await milk.getTodayEntries()).map((entry) => entry.litres)).toEqual(expect.arrayContaining([2.5, 1.5]));
    await first.use();
    const onFirst = await sharedContents();
    await second.use();
    expect(await sharedContents()).toEqual(onFirst);

    // The staff phone had read both changes before they were deleted, so their absence leaves no
    // gap for it and it needs no backup.
    from = bed.objects.selects.length;
    expect(await staff.sync()).toBeNull();
    expect(backupsFetchedSince(from)).toEqual([]);
    expect((await milk.getTodayEntries()).map((entry) => entry.litres)).toEqual(expect.arrayContaining([2.5, 1.5]));
  });

  it("of a staff phone let the owner's phone delete the staff changes they hold", async () => {
    const { team, first, staff } = await syncedTeam();
    const staffDevice = await staff.deviceId();
    await staff.use();
    await milk.addEntry(milkToday('Lakshmi • C-1', 1.25));
    expect(await staff.sync()).toBeNull();
    expect((await feedRows(team, staffDevice)).length).toBe(1);
    // The owner phone takes the first staff change here; the second one is made only after this.
    expect(await first.sync()).toBeNull();

    await staff.use();
    await milk.addEntry(milkToday('Lakshmi • C-1', 1.75));
    // Set after the entry is made, so the same run sends the change and writes the backup that
    // holds it.
    await backupDueByAge(staff);
    expect(await staff.sync()).toBeNull();
    const [teamRow] = (await bed.db.query(`select changes_through from public.${BACKUP_TABLES.team} where device_id = $1`, [staffDevice])).rows;
    expect(Number(teamRow.changes_through)).toBeGreaterThan(0);
    // Both rows are still there although the team backup holds them: the staff phone's run does
    // not remove them. The owner's run that follows does.
    expect((await feedRows(team, staffDevice)).length).toBe(2);

    expect(await first.sync()).toBeNull();
    expect((await milk.getTodayEntries()).map((entry) => entry.litres)).toEqual(expect.arrayContaining([1.25, 1.75]));
    expect(await feedRows(team, staffDevice)).toEqual([]);
    // A new owner phone still gets both, from the team row.
    const fresh = bed.phone(team.owner, team.org, 'owner');
    // Starts without a book, at a time when the staff device has no rows left in the feed.
    expect(await fresh.sync()).toBeNull();
    expect((await milk.getTodayEntries()).map((entry) => entry.litres)).toEqual(expect.arrayContaining([1.25, 1.75]));
  });

  it('are fetched whole, as before, when a phone of the earlier version wrote them, and then kept current on every run with changes', async () => {
    const { team, first, second } = await syncedTeam();
    const secondDevice = await second.deviceId();
    // A static switch for all phones of the process, so it must be set right before each run and
    // set back before a phone of the current version syncs.
    CloudBackupSync.useChangeFeed = false;
    await second.use();
    await milk.addEntry(milkToday('Gauri • C-2', 4.75));
    expect(await second.sync()).toBeNull();
    CloudBackupSync.useChangeFeed = true;

    const from = bed.objects.selects.length;
    expect(await first.sync()).toBeNull();
    // The entry was written without the feed, so the second phone's backup row is the only place
    // the first phone can get it from.
    expect(backupsFetchedSince(from)).toContain(`${BACKUP_TABLES.devices} ${secondDevice}`);
    expect((await milk.getTodayEntries()).map((entry) => entry.litres)).toContain(4.75);

    // The phone of the earlier version reads backups only: the first keeps its own current.
    await first.use();
    await milk.addEntry(milkToday('Lakshmi • C-1', 0.5));
    expect(await first.sync()).toBeNull();
    CloudBackupSync.useChangeFeed = false;
    expect(await second.sync()).toBeNull();
    expect((await milk.getTodayEntries()).map((entry) => entry.litres)).toContain(0.5);
    // The first phone's backup was written again in the run that sent the 0.5 litres, so none of
    // its changes remain in the feed.
    expect((await feedRows(team, await first.deviceId())).length).toBe(0);

    // Updated, the phone writes its rows again with their feed position, and the others stop
    // writing theirs on every run.
    CloudBackupSync.useChangeFeed = true;
    expect(await second.sync()).toBeNull();
    const positions = await bed.db.query(`select changes_through from public.${BACKUP_TABLES.devices} where org_id = $1 and device_id = $2`, [team.org, secondDevice]);
    // Null here would mark a backup without a feed position, the kind that makes the other phones
    // keep writing their backups on every run.
    expect(positions.rows[0].changes_through).not.toBeNull();
    await first.use();
    await milk.addEntry(milkToday('Lakshmi • C-1', 0.25));
    expect(await first.sync()).toBeNull();
    // The change is still in the feed, which shows that this run did not write the backup again.
    expect((await feedRows(team, await first.deviceId())).length).toBe(1);
  });
});

/** A backend whose answers from the feed pass through `change` first. */
function feedAnswers(change: (rows: CloudRow[]) => CloudRow[]): (backend: CloudBackend) => CloudBackend {
  // The spread passes the other methods through unchanged. The database answers first, and only
  // rows from the changes table are altered on their way to the phone.
  return (backend) => ({
    ...backend,
    async select(table, columns, query) {
      const rows = await backend.select(table, columns, query);
      return table === CHANGES_TABLE ? change(rows) : rows;
    },
  });
}

/** A backend that fails every request from the `cut`-th on, as a lost connection does. */
function cutOffAfter(cut: number): (backend: CloudBackend) => CloudBackend {
  // The count lives outside the returned function, so it runs on across all backends wrapped with
  // the same result. With a `cut` of 3 the first two requests pass, and the third and all later
  // ones fail.
  let calls = 0;
  const gate = () => {
    calls += 1;
    if (calls >= cut) throw new TypeError('Failed to fetch');
  };
  return (backend) => ({
    ...backend,
    // The gate runs before the request, so a cut request never reaches the database. Inside an
    // async function its throw becomes a rejected promise, as from a real request. Methods not
    // listed here, such as `rpc`, are neither counted nor cut.
    select: async (...args) => (gate(), backend.select(...args)),
    upsert: async (...args) => (gate(), backend.upsert(...args)),
    insert: async (...args) => (gate(), backend.insert(...args)),
    deleteRows: async (...args) => (gate(), backend.deleteRows(...args)),
    download: async (...args) => (gate(), backend.download(...args)),
    upload: async (...args) => (gate(), backend.upload(...args)),
    listObjects: async (...args) => (gate(), backend.listObjects(...args)),
  });
}

describe('faults of the feed', () => {
  /** The first phone sends several pages of changes; gives what every phone must end with. */
  async function pagesOfChanges() {
    const setup = await syncedTeam();
    // Three new milk entries, one deletion and one feed entry make five changes, so pages of two
    // give three pages: two, two and one.
    CloudBackupSync.feedPageSize = 2;
    CloudBackupSync.sendPageSize = 2;
    await setup.first.use();
    for (const litres of [1.5, 2.5, 3.5]) await milk.addEntry(milkToday('Gauri • C-2', litres));
    const [morning] = (await milk.getTodayEntries()).filter((entry) => entry.litres === 6.5);
    await milk.deleteEntry(morning.id!);
    await animals.addFeedEntry(new FeedEntry({ animalId: (await animalByTag('K-1')).id, feedType: 'Calf starter', quantityKg: 0.5, notes: '', fedAt: dayFromToday(0, 9) }));
    expect(await setup.first.sync()).toBeNull();
    // The first phone is still in use, so its contents become the measure for every other phone.
    return { ...setup, expected: await sharedContents() };
  }

  it('a run cut off after any request leaves the books whole, and the next run completes', async () => {
    const { team, expected } = await pagesOfChanges();
    // Has no upper bound: it ends once `cut` lies beyond the number of requests a whole run needs.
    // Each round takes a new phone, so progress made in one round cannot help the next.
    for (let cut = 1; ; cut++) {
      // A phone that has the farm already and takes the changes in pages of two.
      const phone = bed.phone(team.owner, team.org, 'owner');
      CloudBackupSync.useChangeFeed = true;
      phone.wrap = cutOffAfter(cut);
      const error = await phone.sync();
      // The connection is back for the second run, which has to finish from whatever state the cut
      // run left behind.
      phone.wrap = null;
      expect(await phone.sync()).toBeNull();
      expect(await sharedContents(), `cut off at request ${cut}`).toEqual(expected);
      // Left only after the contents were compared, so the round without a cut is checked as well.
      if (error == null) break;
      expect(error).toBe('Failed to fetch');
    }
  }, 60_000);

  it('a duplicated or reordered page changes nothing', async () => {
    const { team, expected } = await pagesOfChanges();
    // A page [a, b] arrives as [a, b, a, b] in the first case and as [b, a] in the second.
    for (const fault of [(rows: CloudRow[]) => [...rows, ...rows], (rows: CloudRow[]) => [...rows].reverse()]) {
      const phone = bed.phone(team.owner, team.org, 'owner');
      phone.wrap = feedAnswers(fault);
      expect(await phone.sync()).toBeNull();
      expect(await sharedContents()).toEqual(expected);
      // The fault stays in place for the second run. The full dump is compared here, so even a
      // rewrite that the shared contents would not show counts as a change.
      const books = await dumpBooks();
      expect(await phone.sync()).toBeNull();
      expect(await dumpBooks()).toEqual(books);
    }
  });

  it('an unknown kind or a malformed change is skipped with its reason in lastError and never written', async () => {
    const { second } = await syncedTeam();
    await second.use();
    const before = await dumpBooks();
    // A complete milk entry, so in the first bad change only the kind is wrong, and the notable
    // cow name would show up if it were written.
    const milkRow = { client_id: 'ffffffff-0000-4000-8000-00000000dead', cow_name: 'Smuggled', session: 'morning', litres: 9, created_at: '2026-01-01T06:00:00.000', record_date: '2026-01-01', updated_at: '2026-01-01T00:30:00.000Z' };
    // One fault each: an unknown kind, a record that is text instead of an object, and a kind that
    // exists but is not accepted in the staff scope. The sequence numbers are meant to lie far
    // above those of the real changes.
    const bad: CloudRow[] = [
      { seq: 900001, device_id: 'other', scope: 'public', kind: 'salaries', record: milkRow, refs: [] },
      { seq: 900002, device_id: 'other', scope: 'public', kind: 'milk_entries', record: 'Smuggled', refs: [] },
      { seq: 900003, device_id: 'other', scope: 'staff', kind: 'finance_entries', record: { client_id: 'f', amount: 5 }, refs: [] },
    ];
    // The bad rows are added to every answer from the feed, even an empty one, unless it already
    // holds such numbers.
    second.wrap = feedAnswers((rows) => (rows.some((row) => Number(row.seq) > 900000) ? rows : [...rows, ...bad]));
    // The run goes on past the bad changes and reports all three in one message, each with its
    // reason.
    const error = await second.sync();
    expect(error).toMatch(/^3 changes from the cloud were skipped: /);
    expect(error).toContain('"salaries" is unknown');
    expect(error).toContain('record is not readable');
    expect(error).toContain('"finance_entries" is unknown for staff changes');
    expect(await dumpBooks()).toEqual(before);
    // Passed for good, also when the cloud gives them again.
    expect(await second.sync()).toBeNull();
    expect(await dumpBooks()).toEqual(before);
  });
});
