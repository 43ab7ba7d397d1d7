/*
 * Checks the calculations behind the monthly report on small hand-made lists, without a screen or
 * a store. Three short builders make the milk, feed and finance entries, which go straight into
 * the functions under test. The main rule checked is that a whole-farm total takes the place of
 * the single milk entries of its day in the figures, while the daily rows still show those
 * entries. The rest covers month steps, month names, missed days and grouping by day. The app
 * language is shared state, so the month tests put it back after each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLanguageNotifier } from '../../../src/core/app_localization';
import {
  canShowNextMonth,
  dailyTotalsRows,
  groupByDay,
  missedMilkDays,
  reportFigures,
  reportMonthName,
  reportMonthRange,
  shiftReportMonth,
  type ReportFigures,
} from '../../../src/reports/report_metrics';
import { FeedEntry, FinanceEntry, MilkEntry, MilkSession } from '../../../src/stores/record_types';

const MARCH = new Date(2026, 2, 1);
const march = (day: number, hour = 0) => new Date(2026, 2, day, hour);

/**
 * createdAt is 07:00 for evening entries and daily totals too; recordDate holds midnight of the
 * same day. A null animalCount means that no count was given.
 */
function milk(session: MilkSession, litres: number, day: number, animalCount: number | null = null): MilkEntry {
  return new MilkEntry({ cowName: 'Lakshmi • C1', session, litres, createdAt: march(day, 7), recordDate: march(day), animalCount });
}
const feed = (kg: number, day: number, hour = 9) => new FeedEntry({ feedType: 'Green fodder', quantityKg: kg, notes: '', fedAt: march(day, hour) });
const money = (kind: string, amount: number) => new FinanceEntry({ kind, category: 'Milk sale', amount, notes: '', recordedAt: march(2) });

const { morning, evening, dailyTotal } = MilkSession;

describe('month figures', () => {
  // A row names only the lists it needs and the figures it is about. In the third row, day 5 gives
  // 40 (its 3 litres are dropped) and day 6 gives 10 + 12, so the total is 62 and the average over
  // two days 31.
  it.each<[string, { milk?: MilkEntry[]; feed?: FeedEntry[]; finance?: FinanceEntry[] }, Partial<ReportFigures>]>([
    [
      'an empty month',
      {},
      { totalMilk: 0, averageDailyMilk: 0, morningMilk: 0, eveningMilk: 0, wholeFarmMilk: 0, averageWholeFarmAnimalCount: null, totalFeed: 0, income: 0, expenses: 0, net: 0 },
    ],
    [
      'a whole-farm total counts its day once, in place of the per-animal entries',
      { milk: [milk(dailyTotal, 40, 5, 12), milk(morning, 10, 5), milk(evening, 12, 5)] },
      { totalMilk: 40, morningMilk: 0, eveningMilk: 0, wholeFarmMilk: 40, averageDailyMilk: 40 },
    ],
    [
      'per-animal days beside a whole-farm day',
      { milk: [milk(dailyTotal, 40, 5, 12), milk(morning, 10, 6), milk(evening, 12, 6), milk(morning, 3, 5)] },
      { totalMilk: 62, morningMilk: 10, eveningMilk: 12, wholeFarmMilk: 40, averageDailyMilk: 31 },
    ],
    [
      'the average animals milked is per whole-farm entry, a missing count counting 0',
      { milk: [milk(dailyTotal, 30, 1, 10), milk(dailyTotal, 30, 2, 13)] },
      { averageWholeFarmAnimalCount: 11.5 },
    ],
    ['a whole-farm entry without a count', { milk: [milk(dailyTotal, 30, 1, 10), milk(dailyTotal, 30, 2, null)] }, { averageWholeFarmAnimalCount: 5 }],
    [
      'the average per recorded day divides by days with any entry',
      { milk: [milk(morning, 50, 1), milk(evening, 20, 1), milk(morning, 20, 2), milk(morning, 10, 3)] },
      { totalMilk: 100, averageDailyMilk: 100 / 3 },
    ],
    ['feed adds every entry of the month', { feed: [feed(5.25, 1), feed(2.5, 1, 18), feed(0.1, 31)] }, { totalFeed: 7.85 }],
    ['income, expenses and net', { finance: [money('Income', 900), money('Expense', 250), money('Expense', 0.5)] }, { income: 900, expenses: 250.5, net: 649.5 }],
    ['expenses above income give a negative net', { finance: [money('Income', 100), money('Expense', 350)] }, { net: -250 }],
  ])('%s', (_name, records, expected) => {
    const figures = reportFigures({
      month: MARCH,
      milkEntries: records.milk ?? [],
      feedEntries: records.feed ?? [],
      financeEntries: records.finance ?? [],
      healthRows: [],
      breedingRows: [],
      animals: [],
    });
    for (const [key, value] of Object.entries(expected)) {
      // Floating-point sums such as 5.25 + 2.5 + 0.1 may miss 7.85 by a tiny amount, so numbers
      // are compared to 10 decimals. The null average of the empty month goes through toEqual
      // instead. Passing the key as the message makes a failure name its figure.
      if (typeof value === 'number') expect(figures[key as keyof ReportFigures], key).toBeCloseTo(value, 10);
      else expect(figures[key as keyof ReportFigures], key).toEqual(value);
    }
  });

  it('gives one daily value per day: the whole-farm total where there is one, else morning and evening', () => {
    const figures = reportFigures({
      month: MARCH,
      milkEntries: [milk(dailyTotal, 40, 5), milk(morning, 10, 5), milk(morning, 4, 6), milk(evening, 3.5, 6), milk(dailyTotal, 0, 7), milk(morning, 9, 7)],
      feedEntries: [feed(5, 31, 23)],
      financeEntries: [],
      healthRows: [],
      breedingRows: [],
      animals: [],
    });
    expect(figures.dailyMilk).toHaveLength(31);
    // Index 0 is day 1, so the slice covers days 4 to 8. Day 5 gives 40 and not 50, day 6 adds 4 +
    // 3.5, and day 7 stays 0 because a whole-farm total of 0 still replaces the 9 litres.
    expect(figures.dailyMilk.slice(3, 8)).toEqual([0, 40, 7.5, 0, 0]);
    expect(figures.dailyFeed[30]).toBe(5);
  });
});

describe('daily totals rows', () => {
  it('keeps individual sessions beside a whole-farm total, lists feed-only days and leaves out empty days', () => {
    const rows = dailyTotalsRows(
      MARCH,
      [milk(dailyTotal, 40, 5), milk(morning, 10, 5), milk(evening, 12, 5), milk(morning, 0, 8)],
      [feed(5, 2)],
    );
    // Day 8 has a milk entry, but with 0 litres and no feed it gets no row. On day 5 totalMilk is
    // 40 although the two sessions add up to 22.
    expect(rows.map((row) => ({ ...row, day: row.day.getDate() }))).toEqual([
      { day: 2, morning: 0, evening: 0, wholeFarm: 0, totalMilk: 0, feed: 5 },
      { day: 5, morning: 10, evening: 12, wholeFarm: 40, totalMilk: 40, feed: 0 },
    ]);
  });
});

describe('months', () => {
  afterEach(() => {
    appLanguageNotifier.value = 'en';
  });

  // The first two rows cross a year end, one in each direction.
  it.each([
    [new Date(2026, 0, 1), -1, '2025-12'],
    [new Date(2025, 11, 1), 1, '2026-01'],
    [new Date(2024, 2, 1), -1, '2024-02'],
  ])('from %s by %i is %s', (month, delta, expected) => {
    const shifted = shiftReportMonth(month, delta);
    expect(`${shifted.getFullYear()}-${String(shifted.getMonth() + 1).padStart(2, '0')}`).toBe(expected);
    expect(shifted.getDate()).toBe(1);
  });

  it('offers the next month only before the current one', () => {
    // One minute before April is still March, so March itself must not offer a next month.
    const now = new Date(2026, 2, 31, 23, 59);
    expect(canShowNextMonth(new Date(2026, 2, 1), now)).toBe(false);
    expect(canShowNextMonth(new Date(2026, 1, 1), now)).toBe(true);
    expect(canShowNextMonth(new Date(2025, 11, 1), new Date(2026, 0, 1))).toBe(true);
  });

  it('ranges from the first of the month to the first of the next at local midnight', () => {
    const { start, end } = reportMonthRange(new Date(2025, 11, 1));
    expect([start, end]).toEqual([new Date(2025, 11, 1), new Date(2026, 0, 1)]);
  });

  // With en the flag decides between English and Telugu; with hi the title is Hindi whatever the
  // flag says.
  it.each([
    ['en', false, 'March 2026'],
    ['en', true, 'మార్చి 2026'],
    ['te', true, 'మార్చి 2026'],
    ['hi', true, 'मार्च 2026'],
    ['hi', false, 'मार्च 2026'],
  ] as const)('in %s with the Telugu flag %s the title is %s', (language, telugu, title) => {
    appLanguageNotifier.value = language;
    expect(reportMonthName(MARCH, telugu)).toBe(title);
  });
});

describe('missed days and the date-wise grouping', () => {
  it('lists the days before today without any milk entry', () => {
    const entries = [milk(morning, 5, 1), milk(dailyTotal, 0, 3)];
    // The 5th is today and is not listed although it has no milk yet. The 3rd is not missed
    // either, because an entry of 0 litres still counts as an entry.
    expect(missedMilkDays(MARCH, entries, march(5, 10)).map((day) => day.getDate())).toEqual([2, 4]);
    // A past month is checked to its last day, and a month that has not begun gives an empty list.
    expect(missedMilkDays(new Date(2026, 1, 1), [], march(5)).map((day) => day.getDate())).toHaveLength(28);
    expect(missedMilkDays(new Date(2026, 3, 1), [], march(5))).toEqual([]);
  });

  it('heads each run of one day in list order', () => {
    // The last entry returns to day 5 after day 3 and gets a group of its own. Only neighbours are
    // joined, so a caller that wants one heading per day must pass a list ordered by day.
    const entries = [5, 5, 5, 3, 3, 5].map((day, index) => ({ index, date: march(day, 20 - index) }));
    const groups = groupByDay(entries, (entry) => entry.date);
    expect(groups.map((group) => [group.day.getDate(), group.items.map((item) => item.index)])).toEqual([
      [5, [0, 1, 2]],
      [3, [3, 4]],
      [5, [5]],
    ]);
  });
});
