/*
 * Supplies one fixed month of farm records for report tests to compare their results with. The
 * builder puts literal milk, feed, health, breeding and finance records together with the two
 * shared animals in the shape the report functions take. Health and breeding rows carry the animal
 * object itself beside the record, while feed entries point to an animal by id and milk entries by
 * a text of name and tag. Dates are built from local date parts, so the records stay in March
 * whatever the time zone.
 */
import type { ReportMonthRecords } from '../../../src/reports/report_metrics';
import {
  AnimalHealthRecord,
  BreedingRecord,
  FeedEntry,
  FinanceEntry,
  MilkEntry,
  MilkSession,
  PelurnaAnimal,
} from '../../../src/stores/record_types';

export const MARCH_2026 = new Date(2026, 2, 1);
/**
 * Months count from 0, so 2 is March. Seconds stay 0, and ms exists for the one milk entry stamped
 * 18:05:00.123.
 */
const march = (day: number, hour = 0, minute = 0, ms = 0) => new Date(2026, 2, day, hour, minute, 0, ms);

export const TELUGU_NAME = 'లక్ష్మి';
export const HINDI_NAME = 'किशोरी';

export const animals = [
  new PelurnaAnimal({ id: 1, tag: 'C-01', name: TELUGU_NAME, breed: 'Gir', animalType: 'Cow', status: 'Milking' }),
  new PelurnaAnimal({ id: 2, tag: 'C-02', name: HINDI_NAME, breed: 'Sahiwal', animalType: 'Cow', status: 'Milking' }),
];

/**
 * A month with something in every section, loaded newest first: a whole-farm day (5 March) that also
 * has individual entries, per-animal days, a feed-only day, a feed entry of an animal that has left
 * the register, and notes a person typed that look like formulas.
 */
export function marchRecords(): ReportMonthRecords {
  // Each call makes new records, but month and animals are the same module-level objects every
  // time, so a test that changes them also changes them for later calls. To check by hand: 5 March
  // has 10 + 12 = 22 litres of single entries beside the whole-farm 40, and 9 March has 7.1 + 6.35
  // = 13.45.
  return {
    month: MARCH_2026,
    animals,
    milkEntries: [
      new MilkEntry({ id: 6, cowName: `${HINDI_NAME} • C-02`, session: MilkSession.evening, litres: 6.35, createdAt: march(9, 18, 5, 123), recordDate: march(9), fatPercentage: 4.1, snfPercentage: 8.55 }),
      new MilkEntry({ id: 5, cowName: `${TELUGU_NAME} • C-01`, session: MilkSession.morning, litres: 7.1, createdAt: march(9, 6, 30), recordDate: march(9) }),
      new MilkEntry({ id: 4, cowName: 'Whole pelurna', session: MilkSession.dailyTotal, litres: 40, createdAt: march(5, 20), recordDate: march(5), animalCount: 12 }),
      new MilkEntry({ id: 3, cowName: `${HINDI_NAME} • C-02`, session: MilkSession.evening, litres: 12, createdAt: march(5, 18), recordDate: march(5) }),
      new MilkEntry({ id: 2, cowName: `${TELUGU_NAME} • C-01`, session: MilkSession.morning, litres: 10, createdAt: march(5, 6), recordDate: march(5) }),
    ],
    feedEntries: [
      new FeedEntry({ id: 3, animalId: 99, feedType: 'Concentrate', quantityKg: 1.25, notes: '', fedAt: march(9, 8) }),
      new FeedEntry({ id: 2, animalId: 1, feedType: 'Green fodder', quantityKg: 3.3333333333333335, notes: '@cow shed', fedAt: march(5, 8) }),
      new FeedEntry({ id: 1, feedType: 'Dry fodder', quantityKg: 5, notes: '-half bale', fedAt: march(2, 8) }),
    ],
    healthRows: [
      {
        record: new AnimalHealthRecord({ id: 1, animalId: 1, category: 'Vaccination', notes: '=1+1', visitDate: march(7), createdAt: march(7, 10), nextDueDate: new Date(2026, 8, 7) }),
        animal: animals[0],
      },
    ],
    breedingRows: [
      {
        record: new BreedingRecord({ id: 1, animalId: 2, eventType: 'Insemination', eventDate: march(3), notes: '+ repeat', bullDetails: 'Gir semen 114', expectedCalvingDate: new Date(2026, 11, 12) }),
        animal: animals[1],
      },
    ],
    financeEntries: [
      new FinanceEntry({ id: 2, kind: 'Expense', category: 'Fuel', amount: 250, notes: '−diesel', recordedAt: march(8, 11) }),
      new FinanceEntry({ id: 1, kind: 'Income', category: 'Milk sale', amount: 900.75, notes: '', recordedAt: march(6, 12) }),
    ],
  };
}
