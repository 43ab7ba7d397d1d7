/*
 * Runs the snapshot and team merges of the animal and milk stores on temporary SQLite books, and
 * checks what is refused, what is left out and what is stored. A snapshot merge that cannot be
 * taken rejects with SnapshotValidationError, while a team merge keeps the good rows and reports
 * bad ones with client id and reason. The builders make a valid row, and a test spoils the field
 * it is about by passing an override. Where a merge must leave the stored data alone, a dump of
 * the books from before it is compared with one taken after.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { localRecordRevision } from '../../../src/core/record_change_notifier';
import type { SqlRow } from '../../../src/platform/sqlite/sqlite_connection';
import { AnimalStore } from '../../../src/stores/animal_store';
import { SnapshotValidationError } from '../../../src/stores/engine/snapshot_values';
import { dateKey, parseIsoInstant, toLocalIsoString } from '../../../src/stores/local_time';
import { MilkStore } from '../../../src/stores/milk_store';
import { PelurnaAnimal } from '../../../src/stores/record_types';
import { animalClientIdForTag } from '../../../src/stores/sync_metadata';
import { bookDb, dayFromToday, dumpBooks } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();
const animals = AnimalStore.instance;
const milk = MilkStore.instance;

/**
 * Pads the number to the twelve digits of the last UUID group, so CLIENT(20) ends in 000000000020
 * and still has the shape of a UUID. Tests spread their numbers so that rows meant to be different
 * records do not share an id.
 */
const CLIENT = (n: number) => `5b1e2f30-7c4d-4e5f-8a6b-${String(n).padStart(12, '0')}`;
const soon = toLocalIsoString(dayFromToday(5));
const yesterday = toLocalIsoString(dayFromToday(-1, 9));

/**
 * The overrides are spread last, so a test can replace a default, even client_id with null. The
 * default stamp of 2025-01-01 is the reference point: a row stamped 2025-06-01 is newer than it
 * and one stamped 2024-06-01 is older.
 */
function cow(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, tag: `T${id}`, name: `Cow ${id}`, breed: 'Gir', animal_type: 'Cow', status: 'Milking',
    client_id: CLIENT(id), updated_at: '2025-01-01T00:00:00.000Z', deleted_at: null, ...fields,
  };
}

/**
 * animal_id 1 points at cow(1) of the same snapshot, so the row needs that animal beside it to be
 * taken. There is no client_id by default; a test that has to recognise the row afterwards passes
 * one.
 */
const health = (fields: Record<string, unknown>) => ({
  animal_id: 1, category: 'Vaccination', notes: '', visit_date: yesterday, created_at: yesterday, next_due_date: soon, ...fields,
});
/**
 * The expected calving lies in the coming days by default, so a calving absent from the upcoming
 * list is absent because of the date a test put in its place.
 */
const breeding = (fields: Record<string, unknown>) => ({
  animal_id: 1, event_type: 'Artificial insemination', event_date: yesterday, notes: '', bull_details: '', expected_calving_date: soon, ...fields,
});

/**
 * Reads the tables directly instead of through the store, which gives access to columns such as
 * client_id and updated_at as they are stored.
 */
async function rows(store: 'animal' | 'milk', sql: string): Promise<SqlRow[]> {
  return (await bookDb(store)).all(sql);
}

/**
 * Turns an expected rejection into its error so that the caller can check the message or the
 * conflicting tag. A merge that resolves gives null here, and null fails the instance check, so an
 * accepted snapshot cannot pass as a refused one.
 */
async function refusal(attempt: Promise<unknown>): Promise<SnapshotValidationError> {
  const error: unknown = await attempt.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(SnapshotValidationError);
  return error as SnapshotValidationError;
}

describe('reminders after merging dates that do not read', () => {
  // Each case puts one unreadable date beside a Check-up that is due in five days. 2020-02-30 has
  // the right shape but names no real day, so a check of the pattern alone would let it through.
  it.each([
    ['an empty due date', { health_records: [health({ next_due_date: '' }), health({ category: 'Check-up' })] }],
    ['a due date in month 13', { health_records: [health({ next_due_date: '2020-13-45' }), health({ category: 'Check-up' })] }],
    ['a calving on 30 February', { breeding_records: [breeding({ expected_calving_date: '2020-02-30' })], health_records: [health({ category: 'Check-up' })] }],
  ])('with %s keep showing every other animal', async (_case, records) => {
    await animals.mergeSnapshot({ animals: [cow(1)], ...records });
    // One unreadable date must not empty or break the list for the rest. The check is on the
    // reminder lists alone, whichever way the merge dealt with the bad row.
    expect((await animals.getUpcomingHealthFollowUps()).map((f) => f.category)).toEqual(['Check-up']);
    expect(await animals.getUpcomingCalvings()).toEqual([]);
  });

  it('come through a team row too, and a row an earlier version stored is skipped by the reads', async () => {
    // T2 gets a readable calving date here, which has to survive the unreadable one written for
    // the other animal further down.
    await animals.mergeSnapshot({ animals: [cow(1), cow(2)], breeding_records: [breeding({ animal_id: 2 })] });
    const report = await animals.mergeTeamEntriesReport({
      animals: [cow(1)],
      health_records: [health({ next_due_date: '2020-13-45', client_id: CLIENT(20) }), health({ category: 'Check-up', client_id: CLIENT(21) })],
    });
    expect(report.added.health_records).toBe(1);
    // The row is named by its own client id, and the reason names the column at fault, so the
    // sender can find it. The Check-up next to it is still added.
    expect(report.passedOver).toEqual([{ list: 'health_records', clientId: CLIENT(20), reason: expect.stringMatching(/next_due_date/) }]);

    const db = await bookDb('animal');
    // Written with plain SQL because the merge above passes such a date over. The update touches
    // every health record, so the follow-up list must come back empty rather than throw.
    db.run("UPDATE animal_health_records SET next_due_date = 'soon'");
    db.run("INSERT INTO breeding_records (animal_id, event_type, event_date, notes, expected_calving_date, client_id, updated_at) VALUES (1, 'Calving', ?, '', '2020-02-30', ?, '2025-01-01T00:00:00.000Z')", [yesterday, CLIENT(30)]);
    expect(await animals.getUpcomingHealthFollowUps()).toEqual([]);
    expect((await animals.getUpcomingCalvings()).map((c) => c.animalTag)).toEqual(['T2']);
  });
});

describe('dates in other shapes than the stored ones', () => {
  const fedAt = toLocalIsoString(dayFromToday(-2, 7));
  // The four values are close to what toLocalIsoString writes but differ from it by a leading
  // blank, by a space for the T with the seconds cut off, by a +00 before the year, or by a zone
  // letter at the end.
  it.each([
    ['fed_at with a leading blank', { feed_entries: [{ feed_type: 'Green fodder', quantity_kg: 5, notes: '', fed_at: ` ${fedAt}` }] }],
    ['fed_at without seconds', { feed_entries: [{ feed_type: 'Green fodder', quantity_kg: 5, notes: '', fed_at: fedAt.replace('T', ' ').slice(0, 16) }] }],
    ['a visit date with a six-digit year', { animals: [cow(1)], health_records: [health({ visit_date: `+00${yesterday}` })] }],
    ['a recorded_at with a zone', { finance_entries: [{ kind: 'Income', category: 'Donation', amount: 5, notes: '', recorded_at: `${fedAt}Z` }] }],
  ])('are not taken: %s', async (_case, snapshot) => {
    // These merges resolve instead of rejecting; the odd row is just missing from the counts.
    // Adding the three counts is enough because each case fills only one of those lists.
    const counts = await animals.mergeSnapshot(snapshot);
    expect(counts.feed_entries + counts.health_records + counts.finance_entries).toBe(0);
  });

  it('refuse a milk entry whose record date is not a date key', async () => {
    // Unlike the feed, health and finance rows above, a milk entry with a bad record date makes
    // the whole snapshot merge reject.
    const entry = { cow_name: 'Gauri • T1', session: 'morning', litres: 4, created_at: fedAt, record_date: `+00${fedAt.slice(0, 10)}` };
    expect((await refusal(milk.mergeSnapshot({ milk_entries: [entry] }))).message).toMatch(/record date/);
    // The same entry with a plain ten-character date is taken, which shows that the record date
    // alone caused the refusal.
    expect(await milk.mergeSnapshot({ milk_entries: [{ ...entry, record_date: fedAt.slice(0, 10) }] })).toBe(1);
  });
});

describe('change stamps from a clock ahead of this phone', () => {
  it('count as the arrival time, so a later edit here wins and the same version adds nothing', async () => {
    // A stamp this far ahead, stored as it came, would beat every later edit made on this phone.
    const ahead = { updated_at: '9999-12-31T23:59:59.999Z' };
    const snapshot = { animals: [cow(1, { status: 'Dry', ...ahead })], health_records: [health({ client_id: CLIENT(9), ...ahead })] };
    // The animal is merged once with an ordinary stamp first, so the second snapshot updates an
    // existing animal and inserts a new health record. Both ways of writing a stamp are covered by
    // the check below.
    await animals.mergeSnapshot({ animals: [cow(1)] });
    await animals.mergeSnapshot(snapshot);
    for (const row of [...(await rows('animal', 'SELECT updated_at FROM cows')), ...(await rows('animal', 'SELECT updated_at FROM animal_health_records'))]) {
      expect(parseIsoInstant(row.updated_at)!.epochMilliseconds).toBeLessThanOrEqual(Date.now());
    }
    const before = await dumpBooks();
    const revision = localRecordRevision.value;
    // The incoming stamp is still ahead of the clock, but the content matches what is stored, so
    // nothing counts as added and the books do not change.
    expect(await animals.mergeSnapshot(snapshot)).toMatchObject({ animals: 0, health_records: 0 });
    expect(await dumpBooks()).toEqual(before);
    // The change signal fires once for the merge even though no row was written.
    expect(localRecordRevision.value).toBe(revision + 1);

    const [local] = await animals.getAnimals();
    await animals.updateAnimal(new PelurnaAnimal({ ...local, status: 'Sold' }));
    // With a clock past 2026-01-01 this row is older than the edit just made here, so Sold stands
    // and Milking is not brought back.
    await animals.mergeSnapshot({ animals: [{ ...cow(1, { status: 'Milking' }), updated_at: '2026-01-01T00:00:00.000Z' }] });
    expect((await animals.getAnimals())[0].status).toBe('Sold');
  });
});

describe("a staff member's team entries", () => {
  const today = dayFromToday(0, 6);
  // Making time, record date and change stamp come from the same moment, so the default row agrees
  // with itself. A test that moves one of them without the others creates the contradiction it
  // wants to see reported. Row n carries CLIENT(100 + n), so row 3 shows up as CLIENT(103).
  const milkRow = (n: number, fields: Record<string, unknown> = {}) => ({
    cow_name: `Gauri • T${n}`, session: 'morning', litres: 4, created_at: toLocalIsoString(today), record_date: dateKey(today),
    client_id: CLIENT(100 + n), updated_at: today.toISOString(), ...fields,
  });

  it('take the good rows and name every bad one with its reason', async () => {
    const fortyDaysBack = dayFromToday(-40, 6);
    let deep: unknown = 1;
    // Wraps the value in 5000 arrays, one inside the other, to give a row far deeper than a real
    // one.
    for (let i = 0; i < 5000; i += 1) deep = [deep];
    // Rows 1 and 5 are good. Row 2 has no readable date, row 3 a percentage above 100, row 4 was
    // made today for a day 40 days back, row 6 is dated two days ahead, and row 7 has its litres
    // as a word.
    const report = await milk.mergeTeamEntriesReport({
      milk_entries: [
        milkRow(1),
        milkRow(2, { created_at: 'never', record_date: 'never' }),
        milkRow(3, { fat_percentage: 150 }),
        milkRow(4, { litres: 900, record_date: dateKey(fortyDaysBack) }),
        milkRow(5, { created_at: toLocalIsoString(fortyDaysBack), record_date: dateKey(fortyDaysBack) }),
        milkRow(6, { created_at: toLocalIsoString(dayFromToday(2, 6)), record_date: dateKey(dayFromToday(2)) }),
        milkRow(7, { litres: 'four' }),
      ],
    });
    expect(report.added).toBe(2);
    // The passed-over rows come back in the order they were sent. Row 4 also carries 900 litres,
    // yet the reason given is its date.
    expect(report.passedOver.map((row) => [row.clientId, row.reason])).toEqual([
      [CLIENT(102), expect.stringMatching(/record date/)],
      [CLIENT(103), expect.stringMatching(/percentage/)],
      [CLIENT(104), expect.stringMatching(/another day/)],
      [CLIENT(106), expect.stringMatching(/after it arrived/)],
      [CLIENT(107), expect.stringMatching(/litres that is not a number/)],
    ]);
    // An entry made 40 days ago for that day is what the phone wrote then: it is taken.
    expect((await rows('milk', 'SELECT cow_name FROM milk_entries ORDER BY id')).map((row) => row.cow_name)).toEqual(['Gauri • T1', 'Gauri • T5']);
    // Excessive nesting is not reported as one bad row; it rejects the whole call, team merge or
    // not.
    expect((await refusal(milk.mergeTeamEntriesReport({ milk_entries: [milkRow(8, { notes: deep })] }))).message).toBe(
      'This backup is not a Pelurna backup',
    );
  });

  it('refuse feed dated another day than its making and keep the rest of the member', async () => {
    // A feed row has no created_at, so updated_at stands for the time it was made and is compared
    // with fed_at. Row 2 was fed 40 days before its making, and row 3 carries a stamp three days
    // ahead.
    const feed = (n: number, fedAt: Date, madeAt: Date | null, fields: Record<string, unknown> = {}) => ({
      feed_type: 'Green fodder', quantity_kg: 3, notes: `feed ${n}`, fed_at: toLocalIsoString(fedAt), client_id: CLIENT(200 + n),
      ...(madeAt ? { updated_at: madeAt.toISOString() } : {}), ...fields,
    });
    const report = await animals.mergeTeamEntriesReport({
      feed_entries: [
        feed(1, dayFromToday(0, 8), dayFromToday(0, 8)),
        feed(2, dayFromToday(-40, 8), dayFromToday(0, 8)),
        feed(3, dayFromToday(0, 8), dayFromToday(3, 8)),
        feed(4, dayFromToday(0, 8), dayFromToday(0, 8), { quantity_kg: '3' }),
      ],
      health_records: [health({ animal_id: 1, client_id: CLIENT(300) })],
    });
    // The health record belongs to an animal that is neither in this snapshot nor in the book. It
    // is not added, and it does not appear among the passed-over rows either.
    expect(report.added).toEqual({ health_records: 0, feed_entries: 1 });
    expect(report.passedOver.map((row) => [row.clientId, row.reason])).toEqual([
      [CLIENT(202), expect.stringMatching(/another day/)],
      [CLIENT(203), expect.stringMatching(/after it arrived/)],
      [CLIENT(204), expect.stringMatching(/quantity_kg that is not a number/)],
    ]);
  });
});

describe('a snapshot that cannot be a backup', () => {
  let deep: unknown = 'x';
  for (let i = 0; i < 5000; i += 1) deep = [deep];

  // The nesting is tried both inside a field and in the place of a whole row. The last case has
  // sound rows and is refused for its format alone.
  it.each([
    ['nested thousands deep in a row', { animals: [cow(2, { name: deep })] }],
    ['nested as a row', { health_records: [deep] }],
    ['of another format', { format: 'pelurna_dairy_manager_export_v1', animals: [cow(2)] }],
  ])('is refused, %s, and the book stays as it was', async (_case, snapshot) => {
    await animals.mergeSnapshot({ animals: [cow(1)] });
    const before = await dumpBooks();
    // The milk store gets an empty milk list, so its refusal has to come from the other parts of
    // the snapshot: each store checks more than the list it stores.
    for (const attempt of [animals.mergeSnapshot(snapshot), milk.mergeSnapshot({ ...snapshot, milk_entries: [] })]) {
      expect((await refusal(attempt)).message).toBe('This backup is not a Pelurna backup');
    }
    expect(await dumpBooks()).toEqual(before);
  });

  it('is taken when it says it is a backup', async () => {
    // The accepted merges elsewhere in these tests send no format at all, so the field may be left
    // out; this is the value that is accepted when it is there.
    expect((await animals.mergeSnapshot({ format: 'pelurna_dairy_manager_backup_v1', animals: [cow(1)] })).animals).toBe(1);
  });
});

describe('a tag that two different animals carry', () => {
  it('refuses the snapshot, names the tag and keeps both animals', async () => {
    setCurrentOrganizationContext('org-1', 'owner');
    // Two animals with different client ids, so the clash below is between separate animals and
    // not two versions of one.
    await animals.mergeSnapshot({ animals: [cow(1), cow(2, { client_id: CLIENT(99) })] });
    const before = await dumpBooks();
    // Another phone renamed T1 to T2 while this one added its own T2.
    const error = await refusal(animals.mergeSnapshot({ animals: [cow(1, { tag: 't2 ', updated_at: '2025-06-01T00:00:00.000Z' })] }));
    // The tag is compared without outer blanks and without regard to case, so 't2 ' meets the
    // stored T2. The error carries the trimmed form of the incoming tag.
    expect(error.conflictingTag).toBe('t2');
    expect(await dumpBooks()).toEqual(before);
  });

  // This phone renamed its T1 to T2 while another phone added a new T2 of its own.
  it.each([
    ['a newer', '2025-06-01T00:00:00.000Z'],
    ['an older', '2024-06-01T00:00:00.000Z'],
  ])('refuses %s new animal that carries the tag of a different one here', async (_case, updatedAt) => {
    setCurrentOrganizationContext('org-1', 'owner');
    await animals.mergeSnapshot({ animals: [cow(1, { tag: 'T2' })], health_records: [health({ client_id: CLIENT(50) })] });
    const before = await dumpBooks();
    const error = await refusal(animals.mergeSnapshot({
      animals: [cow(2, { tag: ' t2', updated_at: updatedAt })],
      health_records: [health({ animal_id: 2, category: 'Check-up', client_id: CLIENT(51) })],
    }));
    expect(error.conflictingTag).toBe('t2');
    expect(await dumpBooks()).toEqual(before);
  });

  // A row without a usable client id of its own (an older phone's backup) is still the same animal
  // as the one with its tag here; the animal keeps the client id the other phones know it by.
  it.each([
    ['no client id', { client_id: null }],
    ['a client id that is no UUID', { client_id: 'phone-7-animal' }],
  ])('takes a newer row with %s as the animal with its tag', async (_case, fields) => {
    setCurrentOrganizationContext('org-1', 'owner');
    await animals.mergeSnapshot({ animals: [cow(1, { tag: 'T2' })] });
    // The overrides come last and take away the usable client id, which leaves the tag as the only
    // link. 't2 ' finds the stored T2, and the June stamp is newer than the January one, so name
    // and tag are replaced.
    await animals.mergeSnapshot({ animals: [cow(2, { tag: 't2 ', name: 'Renamed elsewhere', updated_at: '2025-06-01T00:00:00.000Z', ...fields })] });
    // A single row is expected: the animal was updated, not added a second time, and it kept
    // CLIENT(1).
    expect((await rows('animal', 'SELECT tag, name, client_id FROM cows')).map((row) => ({ ...row }))).toEqual([
      { tag: 't2', name: 'Renamed elsewhere', client_id: CLIENT(1) },
    ]);
  });
});

describe('an animal whose client id was replaced', () => {
  it('gets the same one on every phone, so a later merge of either phone keeps one animal', async () => {
    setCurrentOrganizationContext('org-1', 'owner');
    const oldBackup = { animals: [cow(3, { client_id: 'not-a-uuid' })] };
    await animals.mergeSnapshot(oldBackup);
    const [{ client_id: here }] = await rows('animal', 'SELECT client_id FROM cows');
    // The replacement id is worked out from the tag, not drawn at random, and 'T3', 't3' and 'T3 '
    // all lead to the same one. Phones that never exchanged data therefore agree on it.
    expect(here).toBe(animalClientIdForTag('t3'));
    // Another phone that took the same backup sends the animal on with the id it derived.
    await animals.mergeSnapshot({ animals: [cow(3, { client_id: animalClientIdForTag('T3 '), name: 'Seen on the other phone', updated_at: '2025-06-01T00:00:00.000Z' })] });
    // One name in the table means that the derived id matched and the stored animal was updated.
    expect((await rows('animal', 'SELECT name FROM cows')).map((row) => row.name)).toEqual(['Seen on the other phone']);
  });
});

describe('any team row with random faults', () => {
  type Fault = 'none' | 'otherDay' | 'madeLater' | 'wrongKind' | 'oddDate' | 'notMap';
  // 'none' is listed three times among eight entries, so about three rows in eight are good and
  // generated lists tend to mix good and bad.
  const FAULTS: Fault[] = ['none', 'none', 'none', 'otherDay', 'madeLater', 'wrongKind', 'oddDate', 'notMap'];
  const plan = fc.record({ milk: fc.array(fc.constantFrom(...FAULTS), { maxLength: 8 }), feed: fc.array(fc.constantFrom(...FAULTS), { maxLength: 8 }) });

  // Counts on through all runs and is not reset, so no two rows built here share a client id, even
  // across organisations.
  let serial = 0;
  function teamRow(kind: 'milk' | 'feed', fault: Fault): { row: unknown; clientId: string; fault: Fault } {
    serial += 1;
    const clientId = CLIENT(10_000 + serial);
    // Spreads the rows over today and the four days before it, with varying seconds and
    // milliseconds. Serial 1007, for example, is two days back, at second 47 and millisecond 7.
    const madeAt = dayFromToday(-(serial % 5), 6);
    madeAt.setSeconds(serial % 60, serial % 1000);
    const later = dayFromToday(1, 6);
    const base: Record<string, unknown> =
      kind === 'milk'
        ? { cow_name: `Gauri • T${serial}`, session: 'morning', litres: 4, created_at: toLocalIsoString(madeAt), record_date: dateKey(madeAt), client_id: clientId, updated_at: madeAt.toISOString() }
        : { feed_type: 'Green fodder', quantity_kg: 2, notes: `feed ${serial}`, fed_at: toLocalIsoString(madeAt), client_id: clientId, updated_at: madeAt.toISOString() };
    const dateColumn = kind === 'milk' ? 'record_date' : 'fed_at';
    // Each fault changes only what it needs. 'otherDay' moves the date and leaves the making time,
    // whereas 'madeLater' moves both to tomorrow, so that the row agrees with itself and is wrong
    // only for lying ahead of its arrival.
    const changes: Record<Fault, Record<string, unknown>> = {
      none: {},
      otherDay: { [dateColumn]: kind === 'milk' ? dateKey(dayFromToday(-40)) : toLocalIsoString(dayFromToday(-40, 6)) },
      madeLater: kind === 'milk' ? { created_at: toLocalIsoString(later), record_date: dateKey(later) } : { updated_at: later.toISOString(), fed_at: toLocalIsoString(later) },
      wrongKind: kind === 'milk' ? { litres: '4' } : { quantity_kg: '2' },
      oddDate: kind === 'milk' ? { created_at: ` ${toLocalIsoString(madeAt)}` } : { fed_at: toLocalIsoString(madeAt).replace('T', ' ') },
      notMap: {},
    };
    // A 'notMap' row is an array that holds the client id, not an object with a client_id field.
    return { row: fault === 'notMap' ? [clientId] : { ...base, ...changes[fault] }, clientId, fault };
  }

  it('adds every good row once, names every bad one, and a second merge adds nothing', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(plan, async ({ milk: milkFaults, feed: feedFaults }) => {
        run += 1;
        // A new organisation for each run gives it empty books, so the counts and id lists below
        // belong to this run alone. Runs that fast-check repeats while shrinking a failure get a
        // new one too.
        setCurrentOrganizationContext(`team-${run}`, 'owner');
        const milkRows = milkFaults.map((fault) => teamRow('milk', fault));
        const feedRows = feedFaults.map((fault) => teamRow('feed', fault));
        const snapshot = { milk_entries: milkRows.map((r) => r.row), feed_entries: feedRows.map((r) => r.row) };

        // Both stores are handed the whole snapshot and each takes its own list from it.
        const milkReport = await milk.mergeTeamEntriesReport(snapshot);
        const animalReport = await animals.mergeTeamEntriesReport(snapshot);
        const good = (built: typeof milkRows) => built.filter((r) => r.fault === 'none').map((r) => r.clientId);
        // A row that is no object has no client id to be reported under, so it is expected neither
        // among the added rows nor among the passed-over ones.
        const bad = (built: typeof milkRows) => built.filter((r) => r.fault !== 'none' && r.fault !== 'notMap').map((r) => r.clientId);
        expect(milkReport.added).toBe(good(milkRows).length);
        expect(animalReport.added.feed_entries).toBe(good(feedRows).length);
        expect(milkReport.passedOver.map((r) => r.clientId)).toEqual(bad(milkRows));
        expect(animalReport.passedOver.map((r) => r.clientId)).toEqual(bad(feedRows));
        // Ordering by id gives the order of insertion, so this also checks that good rows keep the
        // order in which they were sent.
        expect((await rows('milk', 'SELECT client_id FROM milk_entries ORDER BY id')).map((r) => r.client_id)).toEqual(good(milkRows));
        expect((await rows('animal', 'SELECT client_id FROM feed_entries ORDER BY id')).map((r) => r.client_id)).toEqual(good(feedRows));

        const before = await dumpBooks();
        // The client ids are known by now, so sending the same rows again must add nothing and
        // leave the books as they are.
        expect((await milk.mergeTeamEntriesReport(snapshot)).added).toBe(0);
        expect((await animals.mergeTeamEntriesReport(snapshot)).added.feed_entries).toBe(0);
        expect(await dumpBooks()).toEqual(before);
      }),
      { numRuns: 40 },
    );
  });
});
