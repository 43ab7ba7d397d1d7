/*
 * Checks that a value the books must not hold is refused at three gates: the form's last check,
 * the store's add and the merge of a snapshot. The CASES table holds one bad record per row with
 * the refusals it should meet, and a single parametrised test sends each through the gates in that
 * order, comparing dumps of the books around them. Both stores write to one temporary backend, so
 * the dumps leave out the animal that the merges bring along. The remaining tests run the field
 * validators and number parsers directly, and confirm that good records, some right at a limit,
 * get through the forms.
 */
import { describe, expect, it } from 'vitest';
import { animalRefusal } from '../../../src/screens/animal_register_rules';
import { breedingRecordRefusal } from '../../../src/screens/breeding_record_rules';
import { feedEntryRefusal, financeEntryRefusal, parseFeedQuantity, parsePositiveAmount } from '../../../src/screens/feed_finance_rules';
import { healthRecordRefusal } from '../../../src/screens/health_date_rules';
import {
  milkEntryRefusal,
  validateAnimalCount,
  validatePercentage,
  validateQuantity,
} from '../../../src/screens/milk_form_validation';
import { AnimalStore } from '../../../src/stores/animal_store';
import { SnapshotValidationError } from '../../../src/stores/engine/snapshot_values';
import { MilkStore } from '../../../src/stores/milk_store';
import {
  AnimalHealthRecord,
  BreedingRecord,
  FeedEntry,
  FinanceEntry,
  MilkEntry,
  MilkSession,
  PelurnaAnimal,
  type ColumnMap,
} from '../../../src/stores/record_types';
import { dayFromToday, dumpBooks } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();
const animals = AnimalStore.instance;
const milk = MilkStore.instance;

/**
 * A Date object that holds no time. It passes a check for being a Date, and toISOString would
 * throw on it, so the records' toMap has to cope with it: the merge test calls toMap on such
 * records outside any catch.
 */
const noDate = new Date(Number.NaN);
const at = dayFromToday(-1, 9);

/**
 * One bad value with its expected refusals. The functions take never so that functions for
 * different record classes fit into one table; the price is the cast to never at each call.
 */
interface Case {
  value: string;
  /** The record with the bad value, as a form would hand it to the store. */
  record: () => { toMap(): ColumnMap };
  add: (record: never) => Promise<unknown>;
  /** The snapshot key of its kind, and the store that merges it. */
  list: string;
  merge: (snapshot: Record<string, unknown>) => Promise<unknown>;
  /** The engine's refusal. */
  refusal: RegExp;
  /** The form's last check of the record, and what it says. */
  form: (record: never) => string | null;
  /**
   * Compared with toMatch, so a string only has to occur somewhere in the message, while a RegExp
   * is tested as a pattern. A form that returns null, meaning it accepts the record, fails either
   * way.
   */
  formRefusal: string | RegExp;
}

/**
 * The records made below name their animal by this number, and the snapshot rows carry it as
 * animal_id. It therefore has to equal the id of cow, or the records would be refused for lacking
 * an animal and not for their bad value.
 */
const ANIMAL_ID = 1;
const cow = { id: ANIMAL_ID, tag: 'C-1', name: 'Lakshmi', breed: 'Gir', animal_type: 'Cow', status: 'Milking', client_id: '7d0f3b2a-1c4e-4f5a-9b6c-000000000001', updated_at: '2025-01-01T00:00:00.000Z' };
/**
 * The builders here start from a good record and spread the given fields last, so a case states
 * only what is wrong with it. milkEntry({ litres: 0 }), for example, is still a morning entry for
 * Lakshmi with a valid date.
 */
const milkEntry = (fields: Partial<ConstructorParameters<typeof MilkEntry>[0]>) =>
  new MilkEntry({ cowName: 'Lakshmi • C-1', session: MilkSession.morning, litres: 4, createdAt: at, recordDate: at, ...fields });
const feed = (fields: Partial<ConstructorParameters<typeof FeedEntry>[0]>) =>
  new FeedEntry({ feedType: 'Green fodder', quantityKg: 3, notes: '', fedAt: at, ...fields });
const finance = (fields: Partial<ConstructorParameters<typeof FinanceEntry>[0]>) =>
  new FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 100, notes: '', recordedAt: at, ...fields });
const health = (fields: Partial<ConstructorParameters<typeof AnimalHealthRecord>[0]>) =>
  new AnimalHealthRecord({ animalId: ANIMAL_ID, category: 'Vaccination', notes: '', visitDate: at, createdAt: at, ...fields });
const breeding = (fields: Partial<ConstructorParameters<typeof BreedingRecord>[0]>) =>
  new BreedingRecord({ animalId: ANIMAL_ID, eventType: 'Calving', eventDate: at, notes: '', bullDetails: '', ...fields });

/**
 * Wrapped in a function so that the method keeps milk as its receiver; passing milk.addEntry
 * itself would lose it.
 */
const addMilk = (entry: MilkEntry) => milk.addEntry(entry);
const mergeMilk = (snapshot: Record<string, unknown>) => milk.mergeSnapshot(snapshot);
/**
 * Sends cow along so that a record's animal_id can be resolved within the same snapshot. The
 * spread comes second, so a snapshot with its own animals list replaces [cow], which is what
 * happens in the birth date case.
 */
const mergeAnimals = (snapshot: Record<string, unknown>) => animals.mergeSnapshot({ animals: [cow], ...snapshot });
type FormCheck = Pick<Case, 'form' | 'formRefusal'>;
const milkCase = (value: string, record: () => MilkEntry, refusal: RegExp, formRefusal: Case['formRefusal']): Case => ({
  value, record, add: addMilk, list: 'milk_entries', merge: mergeMilk, refusal, form: milkEntryRefusal as Case['form'], formRefusal,
});
/**
 * Serves all the kinds kept in the animal store. They share one merge but differ in how a record
 * is added, so add and list are given per case, unlike in milkCase.
 */
const animalBookCase = (value: string, record: () => { toMap(): ColumnMap }, add: (record: never) => Promise<unknown>, list: string, refusal: RegExp, form: FormCheck): Case => ({
  value, record, add, list, merge: mergeAnimals, refusal, ...form,
});
const formSays = (form: (record: never) => string | null, formRefusal: Case['formRefusal']): FormCheck => ({ form: form as Case['form'], formRefusal });
// Said for a value that no field of the form shows.
const UNSHOWN = /cannot be saved/;

/**
 * The keys become the test titles. Two kinds of store refusal appear: 0 kg and an amount of -5
 * reach the database and fail its CHECK, whereas an infinite quantity would satisfy a test for
 * being above 0 and has to be refused earlier, as a value of the wrong kind. An animal count may
 * be left out for one animal, but a count of 0 is refused there as well as on a farm total.
 */
const CASES: Record<string, Case[]> = {
  'milk entry': [
    milkCase('no litres', () => milkEntry({ litres: 0 }), /Litres must be above 0/, 'Enter a quantity greater than 0'),
    milkCase('a fat test of 150 %', () => milkEntry({ fatPercentage: 150 }), /test percentages/, /greater than 0 and up to 100/),
    milkCase('an SNF test of 0 %', () => milkEntry({ snfPercentage: 0 }), /test percentages/, /greater than 0 and up to 100/),
    milkCase('a farm total of no animals', () => milkEntry({ session: MilkSession.dailyTotal, animalCount: 0 }), /at least one milked animal/, 'Enter at least 1 animal.'),
    milkCase('an animal count of 0 on one animal', () => milkEntry({ animalCount: 0 }), /animal count must be above 0/, 'Enter at least 1 animal.'),
    milkCase('no animal', () => milkEntry({ cowName: ' ' }), /needs an animal/, 'Select an animal.'),
    milkCase('a creation time that is no date', () => milkEntry({ createdAt: noDate, recordDate: at }), /created_at of the wrong kind/, UNSHOWN),
  ],
  animal: [
    animalBookCase('a birth date that is no date', () => new PelurnaAnimal({ tag: 'C-2', name: 'Gauri', breed: '', animalType: 'Cow', status: 'Dry', dateOfBirth: noDate }), (a: PelurnaAnimal) => animals.addAnimal(a), 'animals', /date_of_birth of the wrong kind/, formSays(animalRefusal, 'Choose the date of birth again.')),
  ],
  'health record': [
    animalBookCase('a visit that is no date', () => health({ visitDate: noDate }), (r: AnimalHealthRecord) => animals.addHealthRecord(r), 'health_records', /visit_date of the wrong kind/, formSays(healthRecordRefusal, 'Choose the visit date again.')),
    animalBookCase('a due date that is no date', () => health({ nextDueDate: noDate }), (r: AnimalHealthRecord) => animals.addHealthRecord(r), 'health_records', /next_due_date of the wrong kind/, formSays(healthRecordRefusal, 'Choose the next due date again.')),
  ],
  'breeding record': [
    animalBookCase('an event that is no date', () => breeding({ eventDate: noDate }), (r: BreedingRecord) => animals.addBreedingRecord(r), 'breeding_records', /event_date of the wrong kind/, formSays(breedingRecordRefusal, 'Choose the event date again.')),
    animalBookCase('a calving that is no date', () => breeding({ expectedCalvingDate: noDate }), (r: BreedingRecord) => animals.addBreedingRecord(r), 'breeding_records', /expected_calving_date of the wrong kind/, formSays(breedingRecordRefusal, 'Choose the expected calving date again.')),
  ],
  'feed entry': [
    animalBookCase('no quantity', () => feed({ quantityKg: 0 }), (e: FeedEntry) => animals.addFeedEntry(e), 'feed_entries', /CHECK constraint failed/, formSays(feedEntryRefusal, 'Enter a quantity greater than 0')),
    animalBookCase('a quantity too large to hold', () => feed({ quantityKg: Number.POSITIVE_INFINITY }), (e: FeedEntry) => animals.addFeedEntry(e), 'feed_entries', /quantity_kg of the wrong kind/, formSays(feedEntryRefusal, 'Enter a quantity greater than 0')),
    animalBookCase('a feeding that is no date', () => feed({ fedAt: noDate }), (e: FeedEntry) => animals.addFeedEntry(e), 'feed_entries', /fed_at of the wrong kind/, formSays(feedEntryRefusal, 'Choose the feed date again.')),
  ],
  'finance entry': [
    animalBookCase('a negative amount', () => finance({ amount: -5 }), (e: FinanceEntry) => animals.addFinanceEntry(e), 'finance_entries', /CHECK constraint failed/, formSays(financeEntryRefusal, 'Enter an amount greater than 0')),
    animalBookCase('a time that is no date', () => finance({ recordedAt: noDate }), (e: FinanceEntry) => animals.addFinanceEntry(e), 'finance_entries', /recorded_at of the wrong kind/, formSays(financeEntryRefusal, UNSHOWN)),
  ],
};

/** The rows of every table but the animal the merges attach records to. */
async function records() {
  const { cows, ...rest } = await dumpBooks();
  // Only the row with tag C-1 is dropped. An animal added by a case, such as C-2, stays visible to
  // the comparison.
  return { cows: cows.filter((row) => row.tag !== cow.tag), ...rest };
}

describe.each(Object.keys(CASES))('a %s with a bad value', (kind) => {
  it.each(CASES[kind].map((c) => [c.value, c] as const))('(%s) is refused by the form and the store and never merged', async (_value, c) => {
    expect(c.form(c.record() as never)).toMatch(c.formRefusal);
    // The animal has to be in the book before the add, which refers to it by id, and before the
    // first dump. It also lets the later merge, which sends the same row again, report no change:
    // where the merge answers with an object of counts, each of them must be 0.
    await animals.mergeSnapshot({ animals: [cow] });
    const before = await records();
    await expect(c.add(c.record() as never)).rejects.toThrow(c.refusal);
    // Goes beyond the error itself: a refusal that came after part of the record was written would
    // show up here.
    expect(await records()).toEqual(before);

    // The same values as another phone would send them.
    const row = { ...c.record().toMap(), ...(c.list === 'animals' ? { id: 2 } : { animal_id: ANIMAL_ID }), client_id: '7d0f3b2a-1c4e-4f5a-9b6c-000000000099', updated_at: '2025-01-02T00:00:00.000Z' };
    // A merge may turn the bad row away in two ways: reject the whole snapshot, or resolve and
    // skip the row. The catch accepts the first only as a SnapshotValidationError, since a failing
    // expectation inside it rejects again and fails the test. The null it returns marks that there
    // are no counts to look at.
    const merged = await c.merge({ [c.list]: [row] }).catch((error: unknown) => {
      expect(error).toBeInstanceOf(SnapshotValidationError);
      return null;
    });
    const after = await records();
    // Animals are the exception to "never merged". The list must equal [null], so exactly one
    // animal besides cow is present, without its birth date; a rejected snapshot would leave the
    // list empty and fail.
    if (c.list === 'animals') {
      // The animal is kept without the date it cannot read.
      expect(after.cows.map((animal) => animal.date_of_birth)).toEqual([null]);
    } else {
      expect(after).toEqual(before);
      if (merged != null) expect(merged === 0 || Object.values(merged as object).every((n) => n === 0)).toBe(true);
    }
  });
});

describe("the milk form's fields", () => {
  // These validators take the text as typed and return a short error code, not the sentence shown
  // to the user. The two percentage rows try both ends of the range: 150 is too high and 0 too
  // low.
  it.each([
    ['litres', () => validateQuantity('0'), 'quantity'],
    ['a fat test', () => validatePercentage('150'), 'percentage'],
    ['an SNF test', () => validatePercentage('0'), 'percentage'],
    ['an animal count', () => validateAnimalCount('0'), 'animal-count'],
  ])('refuse what the store refuses: %s', (_field, check, error) => {
    expect(check()).toBe(error);
  });
});

// The counterpart of the refusals above: a form check that became too strict would pass those
// tests but fail here. The values sit near the limits, such as 0.01 kg, an amount of 0.01 and a
// fat test of exactly 100.
describe('the forms take what the books take', () => {
  // Every record kind's good record passes its form's last check, so the check refuses only what the store would.
  it.each<[string, () => string | null]>([
    ['milk entry', () => milkEntryRefusal(milkEntry({}))],
    ['whole-farm total', () => milkEntryRefusal(milkEntry({ session: MilkSession.dailyTotal, cowName: 'Whole pelurna', animalCount: 3, fatPercentage: 100 }))],
    ['animal', () => animalRefusal(new PelurnaAnimal({ tag: 'C-2', name: 'Gauri', breed: '', animalType: 'Cow', status: 'Dry', dateOfBirth: at }))],
    ['health record', () => healthRecordRefusal(health({ nextDueDate: at }))],
    ['breeding record', () => breedingRecordRefusal(breeding({ expectedCalvingDate: at }))],
    ['feed entry', () => feedEntryRefusal(feed({ quantityKg: 0.01 }))],
    ['finance entry', () => financeEntryRefusal(finance({ amount: 0.01 }))],
  ])('a good %s', (_kind, check) => {
    expect(check()).toBeNull();
  });

  // Four hundred nines exceed the largest double and turn into Infinity as a number, so the text
  // must give null. A comma counts as the decimal sign, so "12,5" reads as 12.5. "0.00" is a
  // well-formed number but not above 0.
  it.each<[string, number | null]>([
    ['0', null],
    ['0.00', null],
    ['9'.repeat(400), null],
    ['0.01', 0.01],
    ['12,5', 12.5],
  ])('the feed quantity and the amount read "%s" alike, as %s', (text, expected) => {
    expect([parseFeedQuantity(text), parsePositiveAmount(text)]).toEqual([expected, expected]);
  });
});
