/*
 * Covers health and breeding records in AnimalStore, from the rules on roles through the histories
 * of an animal to the reminders drawn from them. The helpers build valid records with dates
 * relative to today, and each test overrides just the fields that matter to it. Reminders depend
 * on which record is the latest, so the order of insertion, the visit or event date and the id all
 * carry meaning in these tests. Raw SQL is used where the store would hide a row or offers no way
 * to reach the state needed.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { localRecordRevision } from '../../../src/core/record_change_notifier';
import { AnimalStore } from '../../../src/stores/animal_store';
import { HEALTH_BREEDING_LISTINGS } from '../../../src/stores/engine/health_breeding_records';
import {
  AnimalHealthRecord,
  BreedingRecord,
  PelurnaAnimal,
  type AnimalHealthRecordFields,
  type BreedingRecordFields,
} from '../../../src/stores/record_types';
import { bookDb, dayFromToday } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';
import { expectIndexedPlan } from '../../support/query_plan';

useTemporaryBackend();
const store = AnimalStore.instance;

/**
 * Adds the animal and then looks its id up by tag, so a tag must be used once per test; with a
 * repeated tag, find would return the first match.
 */
async function addAnimal(tag: string, fields: Partial<PelurnaAnimal> = {}): Promise<number> {
  await store.addAnimal(new PelurnaAnimal({ tag, name: `Animal ${tag}`, breed: 'Gir', animalType: 'Cow', status: 'Milking', ...fields }));
  const found = (await store.getAnimals()).find((animal) => animal.tag === tag);
  return found!.id!;
}

/**
 * A vaccination of yesterday without a next due date, so by itself it creates no reminder.
 */
function health(animalId: number, fields: Partial<AnimalHealthRecordFields> = {}): AnimalHealthRecord {
  return new AnimalHealthRecord({
    animalId, category: 'Vaccination', notes: 'FMD', visitDate: dayFromToday(-1), createdAt: dayFromToday(-1, 9), ...fields,
  });
}

/**
 * A pregnancy check of 60 days ago without an expected calving date, so by itself it announces no
 * calving.
 */
function breeding(animalId: number, fields: Partial<BreedingRecordFields> = {}): BreedingRecord {
  return new BreedingRecord({
    animalId, eventType: 'Pregnancy check', eventDate: dayFromToday(-60), notes: '', bullDetails: '', ...fields,
  });
}

/**
 * Joins tag, category and due time into one string, which lets a single comparison check both the
 * content and the order of the list.
 */
async function dueList(): Promise<string[]> {
  return (await store.getUpcomingHealthFollowUps()).map((f) => `${f.animalTag} ${f.category} ${f.nextDueDate.getTime()}`);
}

async function calvingTags(): Promise<string[]> {
  return (await store.getUpcomingCalvings()).map((c) => c.animalTag);
}

describe('role rules', () => {
  // Each attempt is a function, so it runs only after the role has been changed. The cases without
  // an id must still give the role message, which shows that the role is tested before the id.
  it.each([
    ['update a health record', (id: number) => store.updateHealthRecord(health(id, { id: 1 })), 'Staff can add health records but cannot edit them.'],
    ['update a health record without id', (id: number) => store.updateHealthRecord(health(id)), 'Staff can add health records but cannot edit them.'],
    ['delete a health record', () => store.deleteHealthRecord(1), 'Staff can add health records but cannot delete them.'],
    ['add a breeding record', (id: number) => store.addBreedingRecord(breeding(id)), 'Breeding records are not available to staff.'],
    ['update a breeding record without id', (id: number) => store.updateBreedingRecord(breeding(id)), 'Breeding records are not available to staff.'],
    ['delete a breeding record', () => store.deleteBreedingRecord(1), 'Breeding records are not available to staff.'],
  ])('staff cannot %s, and nothing is written', async (_case, attempt, message) => {
    const animalId = await addAnimal('C-1');
    await store.addHealthRecord(health(animalId));
    await store.addBreedingRecord(breeding(animalId));
    // Whole rows are read by raw SQL, so a changed stamp or deletion mark would be noticed too,
    // not only a missing row.
    const rowsOfBoth = async () => {
      const db = await bookDb('animal');
      return [db.all('SELECT * FROM animal_health_records'), db.all('SELECT * FROM breeding_records')];
    };
    const before = await rowsOfBoth();
    setCurrentOrganizationContext('org-1', 'staff');
    const revision = localRecordRevision.value;
    await expect(attempt(animalId)).rejects.toThrow(message);
    expect(localRecordRevision.value).toBe(revision);
    expect(await rowsOfBoth()).toEqual(before);
  });

  it('lets staff add health records, and hides breeding ranges from them', async () => {
    setCurrentOrganizationContext(null, null);
    const animalId = await addAnimal('C-1');
    await store.addBreedingRecord(breeding(animalId));
    // The organisation stays null throughout and only the role changes, so the differing answers
    // below come from the role.
    setCurrentOrganizationContext(null, 'staff');
    await store.addHealthRecord(health(animalId));
    expect(await store.getHealthRecords(animalId)).toHaveLength(1);
    // Staff get an empty list and no error. The owner's identical call below finds one record,
    // which proves that the record was in the range all along.
    expect(await store.getBreedingRecordsBetween(dayFromToday(-365), dayFromToday(1))).toEqual([]);
    setCurrentOrganizationContext(null, 'owner');
    expect(await store.getBreedingRecordsBetween(dayFromToday(-365), dayFromToday(1))).toHaveLength(1);
  });

  it('requires an id to update a health record; a breeding record without id is left alone silently', async () => {
    const animalId = await addAnimal('C-1');
    await expect(store.updateHealthRecord(health(animalId))).rejects.toThrow('Health record ID is required.');
    const revision = localRecordRevision.value;
    await store.updateBreedingRecord(breeding(animalId));
    // An unchanged revision and an empty history together show that the call neither signalled nor
    // inserted anything.
    expect(localRecordRevision.value).toBe(revision);
    expect(await store.getBreedingRecords(animalId)).toEqual([]);
  });

  it('refuses a record of an animal that does not exist', async () => {
    // Animal 42 was never added, and the error comes from the database. SQLite by default enforces
    // foreign keys only on connections that switch them on, so this also shows that the store's
    // connection does.
    await expect(store.addHealthRecord(health(42))).rejects.toThrow(/FOREIGN KEY/);
    await expect(store.addBreedingRecord(breeding(42))).rejects.toThrow(/FOREIGN KEY/);
  });
});

describe('health and breeding histories', () => {
  it('round-trip every field, edit in place and soft-delete', async () => {
    const animalId = await addAnimal('C-1');
    const record = health(animalId, { nextDueDate: dayFromToday(30) });
    await store.addHealthRecord(record);
    const [stored] = await store.getHealthRecords(animalId);
    // The whole record is compared, with only the id taken from the stored copy, so a field lost
    // in either direction would fail here.
    expect(stored).toEqual(record.withId(stored.id!));
    await store.updateHealthRecord(new AnimalHealthRecord({ ...stored, notes: 'FMD booster', nextDueDate: null }));
    expect(await store.getHealthRecords(animalId)).toEqual([new AnimalHealthRecord({ ...stored, notes: 'FMD booster', nextDueDate: null })]);

    const event = breeding(animalId, { bullDetails: 'HF 2231', expectedCalvingDate: dayFromToday(200) });
    await store.addBreedingRecord(event);
    const [storedEvent] = await store.getBreedingRecords(animalId);
    expect(storedEvent).toEqual(event.withId(storedEvent.id!));
    // A map may hold null for the bull details, and reading it has to give an empty string.
    expect(BreedingRecord.fromMap({ ...event.toMap(), bull_details: null }).bullDetails).toBe('');

    await store.deleteHealthRecord(stored.id!);
    await store.deleteBreedingRecord(storedEvent.id!);
    expect(await store.getHealthRecords(animalId)).toEqual([]);
    expect(await store.getBreedingRecords(animalId)).toEqual([]);
    const rows = (await bookDb('animal')).all('SELECT updated_at, deleted_at FROM animal_health_records');
    // Deleting stamps both columns with the same time, so a deletion also counts as an update of
    // the row. The row is fetched by raw SQL because the listing above no longer returns it.
    expect(rows[0].deleted_at).toBe(rows[0].updated_at);
  });

  it('list ranges with the start included and the end excluded, latest first and by id within a day', async () => {
    const animalId = await addAnimal('C-1');
    // Months count from 0 in JavaScript dates, so 2 is March, and the 1 and 3 below are February
    // and April.
    const march = (day: number) => new Date(2025, 2, day);
    // Each round adds one record to each table, so the ids run from 1 to 5 alike in both. 1 is a
    // second before March, 3 and 4 share a day, and 5 is the first moment of April.
    for (const visitDate of [new Date(2025, 1, 28, 23, 59, 59), march(1), march(15), march(15), new Date(2025, 3, 1)]) {
      await store.addHealthRecord(health(animalId, { visitDate }));
      await store.addBreedingRecord(breeding(animalId, { eventDate: visitDate }));
    }
    const healthInMarch = await store.getHealthRecordsBetween(march(1), new Date(2025, 3, 1));
    // Records 1 and 5 fall outside: the one ends February, the other lies on the excluded end. Of
    // the two on the 15th, the higher id comes first.
    expect(healthInMarch.map((r) => [r.visitDate.getDate(), r.id])).toEqual([[15, 4], [15, 3], [1, 2]]);
    const breedingInMarch = await store.getBreedingRecordsBetween(march(1), new Date(2025, 3, 1));
    expect(breedingInMarch.map((r) => [r.eventDate.getDate(), r.id])).toEqual([[15, 4], [15, 3], [1, 2]]);
    expect((await store.getHealthRecords(animalId)).map((r) => r.id)).toEqual([5, 4, 3, 2, 1]);
  });
});

describe('health follow-ups', () => {
  it('count only the latest record of an animal and category that sets a due date', async () => {
    const cow = await addAnimal('C-1');
    await store.addHealthRecord(health(cow, { nextDueDate: dayFromToday(10) }));
    // Both visits are on the same day, so the higher id makes this the latest. Its date, 200 days
    // on, is too far ahead to list, and the older reminder for day 10 must not come back in its
    // place.
    await store.addHealthRecord(health(cow, { nextDueDate: dayFromToday(200) }));
    expect(await dueList()).toEqual([]);

    // Without a due date the newer record leaves the reminder as it was; another category has its own.
    await store.deleteHealthRecord(2);
    await store.addHealthRecord(health(cow));
    await store.addHealthRecord(health(cow, { category: 'Treatment', nextDueDate: dayFromToday(-40) }));
    // A due date 40 days past is still listed, and it comes first because the list runs from the
    // earliest date.
    expect(await dueList()).toEqual([
      `C-1 Treatment ${dayFromToday(-40).getTime()}`,
      `C-1 Vaccination ${dayFromToday(10).getTime()}`,
    ]);
    const [first] = await store.getUpcomingHealthFollowUps();
    expect(first).toMatchObject({ animalName: 'Animal C-1', animalTag: 'C-1', category: 'Treatment' });
  });

  it('end just before local midnight 31 days on, and leave out deleted animals whatever their status', async () => {
    const bound = dayFromToday(31);
    // A sold bull is chosen on purpose: unlike the calvings, health reminders depend on neither
    // type nor status.
    const inside = await addAnimal('IN', { status: 'Sold', animalType: 'Bull' });
    const outside = await addAnimal('OUT');
    const gone = await addAnimal('GONE');
    // One millisecond before the bound is the last moment listed; the next record, exactly on the
    // bound, must be left out.
    await store.addHealthRecord(health(inside, { nextDueDate: new Date(bound.getTime() - 1) }));
    await store.addHealthRecord(health(outside, { nextDueDate: bound }));
    await store.addHealthRecord(health(gone, { nextDueDate: dayFromToday(1) }));
    // Only the animal's row is marked as deleted, not its health record, so the reminder has to
    // disappear because of the animal.
    (await bookDb('animal')).run("UPDATE cows SET deleted_at = '2025-01-01T00:00:00.000Z' WHERE tag = 'GONE'");
    expect((await store.getUpcomingHealthFollowUps()).map((f) => f.animalTag)).toEqual(['IN']);
  });
});

describe('expected calvings', () => {
  it('come from the latest breeding event of a cow or buffalo still in the herd', async () => {
    const cow = await addAnimal('C-1');
    await store.addBreedingRecord(breeding(cow, { expectedCalvingDate: dayFromToday(20) }));
    expect(await calvingTags()).toEqual(['C-1']);
    // The calving is the more recent event and has no expected date, so it ends the announcement
    // made by the check 60 days ago.
    await store.addBreedingRecord(breeding(cow, { eventType: 'Calving', eventDate: dayFromToday(-1) }));
    expect(await calvingTags()).toEqual([]);

    // All four get the same expected date, so only type or status can decide: a sold cow, a dead
    // cow and a calf are left out, and the buffalo stays.
    for (const [tag, fields] of [
      ['SOLD', { status: 'Sold' }],
      ['DEAD', { status: 'Deceased' }],
      ['CALF', { animalType: 'Calf', status: 'Healthy' }],
      ['BUF', { animalType: 'Buffalo', status: 'Pregnant' }],
    ] as const) {
      await store.addBreedingRecord(breeding(await addAnimal(tag, fields), { expectedCalvingDate: dayFromToday(5) }));
    }
    expect(await calvingTags()).toEqual(['BUF']);
  });

  it('take the higher id as the latest of two events on one day, and sort by the expected date', async () => {
    const a = await addAnimal('A');
    const b = await addAnimal('B');
    // The ids run from 1 to 5. For A, 1 and 2 share a day and 2 has no expected date; for B, 3 and
    // 4 share a day and 4 has one.
    await store.addBreedingRecord(breeding(a, { eventDate: dayFromToday(-30), expectedCalvingDate: dayFromToday(3) }));
    await store.addBreedingRecord(breeding(a, { eventType: 'Heat observed', eventDate: dayFromToday(-30) }));
    await store.addBreedingRecord(breeding(b, { eventDate: dayFromToday(-30) }));
    await store.addBreedingRecord(breeding(b, { eventDate: dayFromToday(-30), expectedCalvingDate: dayFromToday(-2) }));
    // This gets the highest id but has an older event date, so it must not become A's latest: the
    // date is compared first and the id only breaks a tie.
    await store.addBreedingRecord(breeding(a, { eventDate: dayFromToday(-90), expectedCalvingDate: dayFromToday(1) }));
    expect(await calvingTags()).toEqual(['B']);
    await store.deleteBreedingRecord(2);
    // Without event 2, A's latest is event 1 again, due in 3 days. B was due 2 days ago and
    // therefore stands first.
    expect(await calvingTags()).toEqual(['B', 'A']);
  });
});

describe('query plans', () => {
  // The reminder queries name their tables by alias: each one's reads are checked.
  it.each([
    ['an animal’s health', HEALTH_BREEDING_LISTINGS.healthOfAnimal, ['animal_health_records'], [1]],
    ['a month of health', HEALTH_BREEDING_LISTINGS.healthBetween, ['animal_health_records'], ['2025-03-01', '2025-04-01']],
    ['an animal’s breeding', HEALTH_BREEDING_LISTINGS.breedingOfAnimal, ['breeding_records'], [1]],
    ['a month of breeding', HEALTH_BREEDING_LISTINGS.breedingBetween, ['breeding_records'], ['2025-03-01', '2025-04-01']],
    ['the calvings', HEALTH_BREEDING_LISTINGS.calvings, ['b', 'n', 'c'], ['2025-04-01']],
  ])('%s read through indexes', async (_name, sql, tables, params) => {
    await store.getAnimals();
    const db = await bookDb('animal');
    db.run('ANALYZE');
    // Both tables get a row count whichever one the case reads; ANALYZE above creates the table
    // these rows go into.
    for (const table of ['animal_health_records', 'breeding_records']) {
      db.run('INSERT OR REPLACE INTO sqlite_stat1 VALUES (?, NULL, ?)', [table, '5000']);
    }
    for (const table of tables) expectIndexedPlan(db, table, sql, params);
  });
});
