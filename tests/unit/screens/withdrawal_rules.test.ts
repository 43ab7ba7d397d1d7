/*
 * Checks for how long milk is withheld after a treatment. Treatments are gathered into an index by
 * animal tag, where periods that overlap or touch become one, and the index is then asked for the
 * last withheld day on a given date, with null meaning the milk is free. The list of animals not
 * for sale and the marks on milk entries follow the same day count. The form's text parser is
 * checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { withdrawalDaysValue } from '../../../src/screens/withdrawal_form';
import { entryWithheldUntil, milkNotForSale, withdrawalIndex, withheldUntil } from '../../../src/screens/withdrawal_rules';
import type { MilkWithdrawalTreatment } from '../../../src/stores/herd_milk_reads';
import { MilkEntry, MilkSession, WHOLE_FARM_LABEL } from '../../../src/stores/record_types';

/**
 * Months are given from 1, as they are written, and turned into JavaScript's zero-based months
 * here.
 */
const day = (year: number, month: number, date: number, hours = 0, minutes = 0) => new Date(year, month - 1, date, hours, minutes);

const treatment = (visitDate: Date, withdrawalDays: number, animalTag = 'C-1', animalId = 1): MilkWithdrawalTreatment => ({
  animalId,
  animalName: `Cow ${animalTag}`,
  animalTag,
  visitDate,
  withdrawalDays,
});

describe('a treatment withholds milk on its visit day and the given days after it', () => {
  it.each([
    ['the visit day itself, late in the evening', day(2026, 12, 29, 23, 59), 5, day(2026, 12, 29), day(2027, 1, 3)],
    ['into the next year', day(2026, 12, 29, 23, 59), 5, day(2027, 1, 1), day(2027, 1, 3)],
    ['its last day, across the year end', day(2026, 12, 29, 0, 0), 5, day(2027, 1, 3), day(2027, 1, 3)],
    ['not the day after', day(2026, 12, 29), 5, day(2027, 1, 4), null],
    ['not the day before', day(2026, 12, 29), 5, day(2026, 12, 28), null],
    ['across a month end', day(2026, 1, 30, 9, 15), 3, day(2026, 2, 2), day(2026, 2, 2)],
    ['across a leap day', day(2028, 2, 27), 3, day(2028, 3, 1), day(2028, 3, 1)],
    ['one day: the visit day and the next', day(2026, 3, 31), 1, day(2026, 4, 1), day(2026, 4, 1)],
    ['none with 0 days', day(2026, 3, 31), 0, day(2026, 3, 31), null],
  ])('%s', (_case, visitDate, days, asked, expected) => {
    // The last day is the visit date plus the given days: 29 December + 5 is 3 January. Times of
    // day do not matter, and 0 days withholds nothing, not even on the visit day.
    expect(withheldUntil(withdrawalIndex([treatment(visitDate, days)]), 'C-1', asked)).toEqual(expected);
  });

  // A period of 5 days from 1 December ends on the 6th. A visit on the 7th touches it, so the end
  // moves to 7 + 2 = the 9th. A visit on the 8th leaves the 7th free and starts a separate period.
  it.each([
    ['two overlapping treatments last until the later end', [[day(2026, 12, 1), 5], [day(2026, 12, 4), 10]], day(2026, 12, 2), day(2026, 12, 14)],
    ['a treatment inside another ends with the longer', [[day(2026, 12, 1), 10], [day(2026, 12, 3), 2]], day(2026, 12, 4), day(2026, 12, 11)],
    ['a treatment starting the day after the end continues the period', [[day(2026, 12, 1), 5], [day(2026, 12, 7), 2]], day(2026, 12, 2), day(2026, 12, 9)],
    ['a gap of a day ends the first period', [[day(2026, 12, 1), 5], [day(2026, 12, 8), 2]], day(2026, 12, 2), day(2026, 12, 6)],
    ['and the free day between is free', [[day(2026, 12, 1), 5], [day(2026, 12, 8), 2]], day(2026, 12, 7), null],
  ])('%s', (_case, visits, asked, expected) => {
    // The cast is needed because TypeScript infers the inner rows as mixed arrays and not as pairs
    // of a date and a number.
    const index = withdrawalIndex((visits as Array<[Date, number]>).map(([visit, days]) => treatment(visit, days)));
    expect(withheldUntil(index, 'C-1', asked)).toEqual(expected);
  });

  it('lists the animals not for sale today, the soonest free first, each once', () => {
    const list = milkNotForSale(
      [
        treatment(day(2026, 12, 18), 3, 'C-2', 2),
        treatment(day(2026, 12, 10), 12, 'C-1', 1),
        treatment(day(2026, 12, 19), 5, 'C-1', 1),
        treatment(day(2026, 12, 1), 3, 'C-3', 3),
      ],
      day(2026, 12, 20, 8),
    );
    // C-2 ends on 18 + 3 = the 21st. C-1 has periods to the 22nd and the 24th that overlap, so she
    // appears once with the later end. C-3 was free after the 4th and is left out.
    expect(list.map((row) => [row.animalTag, row.lastDay])).toEqual([
      ['C-2', day(2026, 12, 21)],
      ['C-1', day(2026, 12, 24)],
    ]);
  });

  it('marks an animal’s own entries by her tag, whatever her name now, and never a whole-farm total', () => {
    const index = withdrawalIndex([treatment(day(2026, 12, 18), 3, 'C-1')]);
    // Only a daily total carries an animal count; entries for a single animal have null.
    const entry = (cowName: string, session: MilkSession, date: Date) =>
      new MilkEntry({ cowName, session, litres: 4, createdAt: date, recordDate: date, animalCount: session === MilkSession.dailyTotal ? 3 : null });
    expect(entryWithheldUntil(index, entry('Lakshmi • C-1', MilkSession.morning, day(2026, 12, 19)))).toEqual(day(2026, 12, 21));
    // The tag is the part after the bullet, compared without regard to case or surrounding spaces,
    // so a new name does not lose the mark. The 21st is the last withheld day and still counts.
    expect(entryWithheldUntil(index, entry('Renamed •  c-1 ', MilkSession.evening, day(2026, 12, 21)))).toEqual(day(2026, 12, 21));
    expect(entryWithheldUntil(index, entry('Lakshmi • C-1', MilkSession.morning, day(2026, 12, 22)))).toBeNull();
    // The whole tag must match: C-10 begins with C-1 but is another animal.
    expect(entryWithheldUntil(index, entry('Lakshmi • C-10', MilkSession.morning, day(2026, 12, 19)))).toBeNull();
    // A whole-farm total belongs to no single animal, so it stays unmarked even while one of them
    // is withheld.
    expect(entryWithheldUntil(index, entry(WHOLE_FARM_LABEL, MilkSession.dailyTotal, day(2026, 12, 19)))).toBeNull();
  });
});

describe('the withdrawal field of the health form', () => {
  it.each([
    ['blank', ' ', null],
    ['days', '3', 3],
    ['0, none', '0', 0],
    ['the longest', '365', 365],
    ['longer', '366', 'invalid'],
    ['far longer', '0000400', 'invalid'],
  ])('%s', (_case, text, expected) => {
    // Three kinds of result must stay apart: null for a blank field, a number from 0 to 365, and
    // 'invalid'. Zero is a real answer and must not be treated as blank. Leading zeros do not hide
    // a value that is too large, as 0000400 is read as 400.
    expect(withdrawalDaysValue(text)).toBe(expected);
  });
});
