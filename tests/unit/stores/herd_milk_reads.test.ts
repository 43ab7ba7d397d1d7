/*
 * Tests the reads that join the herd with its milk and its records: withdrawal periods after
 * treatments, the daily litres of one animal, and the rows behind the dashboard's herd alerts.
 * Records go in through AnimalStore and MilkStore and come back through HerdMilkReads. Fixed dates
 * are used instead of today, mostly around the turn of a year, so that the day arithmetic can be
 * checked by hand. The last test compares a narrow read with a read of the whole book on each day
 * of a year, so a window that is too small shows up as differing alerts.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { AnimalStore } from '../../../src/stores/animal_store';
import { breedingAlertReadWindow, breedingAlerts } from '../../../src/screens/breeding_alerts';
import { HERD_MILK_LISTINGS } from '../../../src/stores/engine/herd_milk_reads';
import { HerdMilkReads } from '../../../src/stores/herd_milk_reads';
import { MilkStore } from '../../../src/stores/milk_store';
import { AnimalHealthRecord, BreedingRecord, MilkEntry, MilkSession, PelurnaAnimal, WHOLE_FARM_LABEL } from '../../../src/stores/record_types';
import { bookDb } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';
import { expectIndexedPlan, queryPlan } from '../../support/query_plan';

useTemporaryBackend();
const animals = AnimalStore.instance;
/**
 * Takes the month as people write it, so 12 is December, and subtracts 1 for the Date constructor.
 * The result is in local time.
 */
const day = (year: number, month: number, date: number, hours = 0) => new Date(year, month - 1, date, hours);

/**
 * Returns the id found by tag, or -1 if the animal is not in the list, so that callers always have
 * a number.
 */
async function addCow(tag: string, name = `Cow ${tag}`): Promise<number> {
  await animals.addAnimal(new PelurnaAnimal({ tag, name, breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
  const added = (await animals.getAnimals()).find((animal) => animal.tag === tag);
  return added?.id ?? -1;
}

/**
 * Null days mean that no withdrawal was noted, which is kept apart from a noted withdrawal of 0
 * days.
 */
const treatment = (animalId: number, visitDate: Date, milkWithdrawalDays: number | null) =>
  new AnimalHealthRecord({ animalId, category: 'Treatment', notes: 'Mastitis', visitDate, createdAt: visitDate, milkWithdrawalDays });

describe('milk withdrawal on health records', () => {
  it('keeps the withdrawal days through add, edit and export, and refuses what no treatment has', async () => {
    const id = await addCow('C-1');
    await animals.addHealthRecord(treatment(id, day(2026, 12, 18), 4));
    const [stored] = await animals.getHealthRecords(id);
    expect(stored.milkWithdrawalDays).toBe(4);
    await animals.updateHealthRecord(new AnimalHealthRecord({ ...stored, milkWithdrawalDays: null }));
    expect((await animals.getHealthRecords(id))[0].milkWithdrawalDays).toBeNull();
    const exported = await animals.getAllRecordsForExport({ includeDeleted: true, includeLocalPhotoPaths: false });
    // The key has to be present with null in it; a key left out would fail this check.
    expect(exported.health_records[0]).toHaveProperty('milk_withdrawal_days', null);
    // 366 and -1 are the nearest whole numbers outside the permitted range of 0 to 365.
    await expect(animals.addHealthRecord(treatment(id, day(2026, 12, 18), 366))).rejects.toThrow('Milk withdrawal days must be from 0 to 365.');
    await expect(animals.addHealthRecord(treatment(id, day(2026, 12, 18), -1))).rejects.toThrow('Milk withdrawal days must be from 0 to 365.');
  });

  it('reads only live treatments of animals in the register whose withdrawal can reach the days asked', async () => {
    const lakshmi = await addCow('C-1', 'Lakshmi');
    const ganga = await addCow('C-2', 'Ganga');
    // The one treatment that should be returned: 18 December plus 3 days reaches the 21st, after
    // the first day asked, 20 December.
    await animals.addHealthRecord(treatment(lakshmi, day(2026, 12, 18, 10), 3));
    await animals.addHealthRecord(treatment(lakshmi, day(2026, 12, 10), 9)); // its last day, 19 December, is before the days asked
    await animals.addHealthRecord(treatment(lakshmi, day(2026, 12, 1), 0));
    await animals.addHealthRecord(treatment(lakshmi, day(2026, 12, 19), null));
    await animals.addHealthRecord(treatment(lakshmi, day(2025, 12, 1), 5)); // over a year before: cannot reach
    await animals.addHealthRecord(treatment(ganga, day(2026, 12, 19), 7));
    // Ganga has just this one treatment so far, so the first in the list is the one to delete.
    const deleted = (await animals.getHealthRecords(ganga))[0].id ?? -1;
    await animals.deleteHealthRecord(deleted);
    await animals.addHealthRecord(treatment(ganga, day(2027, 1, 2), 2)); // after the days asked
    const read = await HerdMilkReads.getMilkWithdrawals(day(2026, 12, 20), day(2027, 1, 1));
    expect(read.map((row) => [row.animalTag, row.animalName, row.visitDate, row.withdrawalDays])).toEqual([['C-1', 'Lakshmi', day(2026, 12, 18, 10), 3]]);
    // The first bound is 366 days before 20 December 2026, one more than the longest withdrawal
    // allowed, so no treatment that could still reach the days asked is cut off by its visit date.
    expectIndexedPlan(await bookDb('animal'), 'h', HERD_MILK_LISTINGS.withdrawals, ['2025-12-19T00:00:00.000', '2027-01-01T00:00:00.000', '2026-12-20T00:00:00.000']);
  });

  it('merges a snapshot from a phone that has no withdrawal column as before, and one that has it with it', async () => {
    // Written as another phone would send it, with column names as keys. The visits refer to the
    // animal by the id it has inside the snapshot.
    const animal = { id: 1, tag: 'C-1', name: 'Lakshmi', breed: 'Gir', animal_type: 'Cow', status: 'Milking', client_id: '3f2504e0-4f89-41d3-9a0c-000000000001', updated_at: '2026-12-01T00:00:00.000Z' };
    const visit = { animal_id: 1, category: 'Treatment', notes: 'Mastitis', visit_date: '2026-12-18T00:00:00.000', created_at: '2026-12-18T09:00:00.000', updated_at: '2026-12-18T03:30:00.000Z' };
    // The three visits share most fields but have their own client ids, so they count as separate
    // records. The one with 400 days is dropped by itself and does not stop the other two from
    // being merged.
    const counts = await animals.mergeSnapshot({
      animals: [animal],
      health_records: [
        { ...visit, client_id: '3f2504e0-4f89-41d3-9a0c-000000000050' },
        { ...visit, notes: 'Foot rot', client_id: '3f2504e0-4f89-41d3-9a0c-000000000051', milk_withdrawal_days: 5 },
        { ...visit, notes: 'Too long', client_id: '3f2504e0-4f89-41d3-9a0c-000000000052', milk_withdrawal_days: 400 }, // passed over
      ],
    });
    expect(counts.health_records).toBe(2);
    const rows = (await bookDb('animal')).all('SELECT notes, milk_withdrawal_days FROM animal_health_records ORDER BY id');
    // A visit that arrives without the column is stored with null, not 0, so nothing is made up
    // for it.
    expect(rows).toEqual([
      { notes: 'Mastitis', milk_withdrawal_days: null },
      { notes: 'Foot rot', milk_withdrawal_days: 5 },
    ]);
  });
});

describe('an animal’s own milk', () => {
  // The count of animals is set only for a daily total. Creation times are 06:00 for a morning
  // entry and 18:00 for the others, which gives the entries of one day a fixed order.
  const entry = (cowName: string, session: MilkSession, litres: number, recordDate: Date) =>
    new MilkEntry({
      cowName, session, litres, recordDate, animalCount: session === MilkSession.dailyTotal ? 2 : null,
      createdAt: new Date(recordDate.getFullYear(), recordDate.getMonth(), recordDate.getDate(), session === MilkSession.morning ? 6 : 18),
    });

  it('is found by her tag under any name, by day, without whole-farm totals or deleted entries', async () => {
    const milk = MilkStore.instance;
    await milk.addEntry(entry('Lakshmi • C-1', MilkSession.morning, 5, day(2026, 12, 1)));
    await milk.addEntry(entry('Lakshmi • C-1', MilkSession.evening, 4, day(2026, 12, 1)));
    await milk.addEntry(entry('Lakshmi Devi •  c-1 ', MilkSession.morning, 6, day(2026, 12, 2))); // renamed since
    // Begins with the same characters as C-1, so a match on the start of the tag would add 50
    // litres to the wrong animal.
    await milk.addEntry(entry('Lakshmi • C-10', MilkSession.morning, 50, day(2026, 12, 2)));
    await milk.addEntry(entry('C-1', MilkSession.morning, 70, day(2026, 12, 2))); // no separator: nobody's
    await milk.addEntry(entry(WHOLE_FARM_LABEL, MilkSession.dailyTotal, 30, day(2026, 12, 3)));
    const gone = await milk.addEntry(entry('Lakshmi • C-1', MilkSession.morning, 9, day(2026, 12, 3)));
    await milk.deleteEntry(gone.id ?? -1);
    await milk.addEntry(entry('Lakshmi • C-1', MilkSession.morning, 8, day(2026, 12, 4)));

    // Two periods are asked for in one call, and the answers come back in the same order. The
    // second spells the tag in lower case, which must make no difference.
    const [all, firstDays] = await HerdMilkReads.getAnimalDailyLitres([
      { tag: 'C-1', start: day(2026, 11, 1), end: day(2027, 1, 1) },
      { tag: 'c-1', start: day(2026, 12, 2), end: day(2026, 12, 4) },
    ]);
    // 1 December is 5 + 4 = 9 litres. The 3rd is missing altogether, as it holds only a farm total
    // and a deleted entry.
    expect(all.map((row) => [row.day, row.litres])).toEqual([
      [day(2026, 12, 1), 9],
      [day(2026, 12, 2), 6],
      [day(2026, 12, 4), 8],
    ]);
    // From the 2nd up to but not including the 4th leaves only the 6 litres entered under the
    // later name.
    expect(firstDays.map((row) => row.litres)).toEqual([6]);
    // The space before the tag is ignored, and the entries come singly with the oldest first, so
    // the 5 and 4 of the first day are not added together.
    expect((await HerdMilkReads.getAnimalEntries(' C-1')).map((row) => row.litres)).toEqual([5, 4, 6, 8]);

    const db = await bookDb('milk');
    expectIndexedPlan(db, 'milk_entries', HERD_MILK_LISTINGS.animalDailyLitres, ['C-1', '2026-01-01', '2027-01-01']);
    expectIndexedPlan(db, 'milk_entries', HERD_MILK_LISTINGS.animalEntries, ['C-1']);
  });
});

describe('the dashboard’s herd alert rows', () => {
  // Limits wide enough to hold every breeding event used here, so that only the given day
  // restricts the result.
  const wholeRange = (today: Date) => ({ day: today, serviceFrom: day(1900, 1, 1), serviceUntil: day(2100, 1, 1), calvingFrom: day(1900, 1, 1), calvingUntil: day(2100, 1, 1) });

  it('gives the treatments whose last withheld day is the day or later, across the year end, through the index on that day', async () => {
    const lakshmi = await addCow('C-1', 'Lakshmi');
    const ganga = await addCow('C-2', 'Ganga');
    const gone = await addCow('C-3', 'Gone');
    await animals.addHealthRecord(treatment(lakshmi, day(2026, 12, 30, 18), 3)); // last day 2 January
    await animals.addHealthRecord(treatment(lakshmi, day(2026, 1, 5), 365)); // last day 5 January, a year on
    await animals.addHealthRecord(treatment(ganga, day(2026, 12, 29), 3)); // last day 1 January
    await animals.addHealthRecord(treatment(ganga, day(2027, 1, 3), 2)); // after the first days asked
    await animals.addHealthRecord(treatment(ganga, day(2026, 12, 31), 0));
    await animals.addHealthRecord(treatment(gone, day(2027, 1, 1), 5));
    (await bookDb('animal')).run("UPDATE cows SET deleted_at = '2027-01-01T00:00:00.000Z' WHERE id = ?", [gone]); // removed by another phone
    await animals.addHealthRecord(treatment(ganga, day(2027, 1, 2), 4));
    // No other treatment of Ganga has 4 days, so the number picks out the one just added.
    // Undeleted, it would run to 6 January and appear in the last three reads.
    await animals.deleteHealthRecord((await animals.getHealthRecords(ganga)).find((row) => row.milkWithdrawalDays === 4)?.id ?? -1);
    // Reduces each row to the tag and the day of the month of the visit. The plain sort compares
    // the pairs as text, which is why 30 comes before 5 in the expected lists.
    const read = async (today: Date) =>
      (await HerdMilkReads.getHerdAlertRows({ ...wholeRange(today), day: today })).withdrawals.map((row) => [row.animalTag, row.visitDate.getDate()]).sort();
    // Asked at 10:00, yet the treatment whose last day is this very day is still listed: the time
    // of day must not cut it off.
    expect(await read(day(2027, 1, 1, 10))).toEqual([['C-1', 30], ['C-1', 5], ['C-2', 29]]);
    // Ganga's treatment of 29 December ended the day before, and her visit of 3 January has not
    // happened yet.
    expect(await read(day(2027, 1, 2))).toEqual([['C-1', 30], ['C-1', 5]]);
    // Lakshmi's treatment of 30 December is over after the 2nd, while Ganga's counts from the day
    // of the visit itself.
    expect(await read(day(2027, 1, 3))).toEqual([['C-1', 5], ['C-2', 3]]);
    expect(await read(day(2027, 1, 6))).toEqual([]);
    const plan = queryPlan(await bookDb('animal'), HERD_MILK_LISTINGS.withdrawalsOfDay, ['2027-01-01T00:00:00.000', '2027-01-02T00:00:00.000']);
    // Names the exact index, because a search by visit date would also avoid a full scan but would
    // have to go through a year of treatments.
    expect(plan.join('\n')).toMatch(/SEARCH h USING INDEX animal_health_records_live_withdrawal_end_idx/);
  });

  it('gives the owner the breeding events the day’s alerts need, found through the date indexes; staff nothing', async () => {
    const cow = await addCow('C-1');
    const second = await addCow('C-2');
    const third = await addCow('C-3');
    await animals.addAnimal(new PelurnaAnimal({ tag: 'B-1', name: 'Nandi', breed: 'Gir', animalType: 'Bull', status: 'Active' }));
    const bull = (await animals.getAnimals()).find((animal) => animal.tag === 'B-1')?.id ?? -1;
    const record = (animalId: number, eventType: string, eventDate: Date, expectedCalvingDate: Date | null = null) =>
      new BreedingRecord({ animalId, eventType, eventDate, notes: '', bullDetails: '', expectedCalvingDate });
    await animals.addBreedingRecord(record(cow, 'Calving', day(2025, 1, 10)));
    await animals.addBreedingRecord(record(second, 'Artificial insemination', day(2026, 3, 1), day(2026, 12, 6)));
    await animals.addBreedingRecord(record(second, 'Pregnancy check', day(2026, 5, 1)));
    // Older than the period the alerts look back on, so it should be missing from the result
    // although the same cow has a later event that is returned.
    await animals.addBreedingRecord(record(cow, 'Heat observed', day(2026, 6, 1)));
    await animals.addBreedingRecord(record(cow, 'Artificial insemination', day(2026, 9, 10)));
    await animals.addBreedingRecord(record(third, 'Heat observed', day(2026, 9, 25))); // too recent to alert, on its own
    await animals.addBreedingRecord(record(bull, 'Natural mating', day(2026, 9, 21)));
    // The day keeps its time of 09:00, while the four limits come from the same function that the
    // alerts themselves rely on.
    const window = { day: day(2026, 10, 1, 9), ...breedingAlertReadWindow(day(2026, 10, 1, 9)) };
    // From the insemination that expects a calving within the notice on, with her later events.
    const rows = await HerdMilkReads.getHerdAlertRows(window);
    // C-1's insemination of 10 September lies between 3 July and 14 September, the first two dates
    // given to the plan below. C-2's is from March, but its expected calving on 6 December lies
    // between the other two, 2 October and 7 December, and her later check comes along with it.
    expect(rows.breeding.map((event) => [event.animalTag, event.eventType])).toEqual([
      ['C-1', 'Artificial insemination'],
      ['C-2', 'Artificial insemination'],
      ['C-2', 'Pregnancy check'],
    ]);
    const plan = queryPlan(await bookDb('animal'), HERD_MILK_LISTINGS.breedingAlertEvents, ['2026-07-03', '2026-09-14', '2026-10-02', '2026-12-07']);
    // The full plan is passed as the message, so a failure shows what SQLite chose.
    expect(plan.filter((line) => /^SCAN breeding_records/.test(line)), plan.join('\n')).toEqual([]);
    // All three indexes must appear, in this order: events by date, events by expected calving,
    // and the events of one animal.
    expect(plan.join('\n')).toMatch(/breeding_records_live_event_idx[\s\S]*breeding_records_live_calving_idx[\s\S]*breeding_records_live_animal_idx/);
    // The calving of January 2025 is far too old for the alerts above, but this read has no such
    // limit.
    expect((await HerdMilkReads.getHerdCalvings()).map((calving) => calving.calvingDate)).toEqual([day(2025, 1, 10)]);
    // Staff get empty results from both reads, not an error.
    setCurrentOrganizationContext(null, 'staff');
    expect((await HerdMilkReads.getHerdAlertRows(window)).breeding).toEqual([]);
    expect(await HerdMilkReads.getHerdCalvings()).toEqual([]);
  });

  it('leaves out no event an alert needs: on every day of a busy year the alerts are those of the whole book', async () => {
    // A year of events of six cows, in a fixed pseudo-random order of kinds and gaps.
    const kinds = ['Heat observed', 'Artificial insemination', 'Natural mating', 'Pregnancy check', 'Calving', 'Artificial insemination'];
    let seed = 7;
    // A simple generator with a fixed start, so each run gets the same events and a failure can be
    // repeated. The first step turns 7 into 1282168116, and next(20) gives 16, so the first cow's
    // events begin on 17 January. An added or removed call shifts all the values after it.
    const next = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    for (let cow = 1; cow <= 6; cow += 1) {
      const id = await addCow(`C-${cow}`);
      // Steps 5 to 44 days ahead at a random hour, so gaps between events are sometimes shorter
      // and sometimes longer than the periods the alerts work with.
      for (let date = day(2026, 1, 1 + next(20)); date < day(2027, 1, 1); date = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 5 + next(40), next(24))) {
        const eventType = kinds[next(kinds.length)];
        // Inseminations and pregnancy checks expect a calving 200 to 289 days later; the other
        // kinds have no expected date.
        const expected = eventType.includes('insemination') || eventType === 'Pregnancy check' ? new Date(date.getFullYear(), date.getMonth(), date.getDate() + 200 + next(90)) : null;
        await animals.addBreedingRecord(new BreedingRecord({ animalId: id, eventType, eventDate: date, notes: '', bullDetails: '', expectedCalvingDate: expected }));
      }
    }
    // And cows with one event each, whose alerts begin and end on days of the year looked at.
    const lone = [
      ['Heat observed', day(2026, 6, 10, 23), null],
      ['Natural mating', day(2026, 7, 1, 6), null],
      ['Artificial insemination', day(2026, 2, 1), day(2026, 11, 9)],
    ] as const;
    // One event per cow means that no later event can end the alert early, so its first and last
    // day depend on the limits of the window alone.
    for (const [index, [eventType, eventDate, expected]] of lone.entries()) {
      const id = await addCow(`L-${index}`);
      await animals.addBreedingRecord(new BreedingRecord({ animalId: id, eventType, eventDate, notes: '', bullDetails: '', expectedCalvingDate: expected }));
    }
    const differing: string[] = [];
    let alertsSeen = 0;
    // Moves on by calendar date, so a change of the clocks can neither skip a day nor repeat one.
    for (let date = day(2026, 3, 1); date < day(2027, 3, 1); date = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1)) {
      // Both lists go through the same alert function for the same day, so they can differ only if
      // the narrow window left out an event that matters.
      const narrow = breedingAlerts((await HerdMilkReads.getHerdAlertRows({ day: date, ...breedingAlertReadWindow(date) })).breeding, date);
      const whole = breedingAlerts((await HerdMilkReads.getHerdAlertRows(wholeRange(date))).breeding, date);
      alertsSeen += whole.length;
      // Comparing as text covers the order of the alerts as well as their content. The dates are
      // collected instead of stopping at the first, so a failure names every day affected.
      if (JSON.stringify(narrow) !== JSON.stringify(whole)) differing.push(date.toDateString());
    }
    // Guards against an empty success: if no alerts came up at all, the two lists would agree on
    // each day without proving anything.
    expect(alertsSeen).toBeGreaterThan(30);
    expect(differing).toEqual([]);
  });
});
