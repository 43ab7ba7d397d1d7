/*
 * Pins down the calculations behind the dashboard and the daily bar chart: greeting period, milk
 * totals, herd counts, reminder dates, bar heights and entry equality. The `day` and `milk`
 * helpers build entries in March 2025 unless told otherwise; these go through `summarizeTodayMilk`
 * for one day or `dailyMilkValues` for a month, whose array then feeds `averagePerRecordedDay`. In
 * the same way `chartPeak` supplies the peak for `barHeight` and `chartSubtitle`. Dates are passed
 * in as fixed values, so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  averagePerRecordedDay,
  dailyMilkValues,
  greetingPeriod,
  herdCount,
  isDue,
  isOverdue,
  milkingAnimalLabels,
  sameMilkEntry,
  summarizeTodayMilk,
} from '../../../src/screens/dashboard_metrics';
import { barHeight, chartPeak, chartSubtitle, dayLabel } from '../../../src/screens/report_bar_chart_model';
import { MilkEntry, MilkSession, PelurnaAnimal } from '../../../src/stores/record_types';

/**
 * Months count from 0 in `Date`, so the default 2 is March, which has the 31 days the month test
 * needs, and `day(1, 3)` is 1 April.
 */
const day = (d: number, month = 2) => new Date(2025, month, d);
function milk(session: MilkSession, litres: number, recordDate = day(10), animalCount: number | null = null): MilkEntry {
  return new MilkEntry({ cowName: 'x', session, litres, createdAt: recordDate, recordDate, animalCount });
}

describe('greeting', () => {
  // The cases sit on the edges: 11:59 is still period 0 while 12:00 is already 1, and 21:00 starts
  // period 3, which ends by midnight, back at 0.
  it.each([
    ['11:59', 0],
    ['12:00', 1],
    ['16:59', 1],
    ['17:00', 2],
    ['20:59', 2],
    ['21:00', 3],
    ['00:00', 0],
  ])('at %s the period is %i', (time, period) => {
    const [hours, minutes] = time.split(':').map(Number);
    expect(greetingPeriod(new Date(2025, 2, 14, hours, minutes))).toBe(period);
  });
});

describe("today's milk", () => {
  it('lets a whole-farm total replace the per-animal entries', () => {
    const summary = summarizeTodayMilk([
      milk(MilkSession.morning, 10),
      milk(MilkSession.morning, 12),
      milk(MilkSession.evening, 9),
      milk(MilkSession.dailyTotal, 40, day(10), 6),
    ]);
    // The per-animal sum of 22 + 9 = 31 is still reported, but the day's total is the whole-farm
    // 40, not 31 + 40 = 71, which would count the same milk twice.
    expect(summary).toEqual({
      morningTotal: 22,
      eveningTotal: 9,
      wholeFarmTotal: 40,
      individualTotal: 31,
      dailyTotal: 40,
      wholeFarmAnimalCount: 6,
    });
  });

  it('adds morning and evening when no whole-farm total exists', () => {
    const summary = summarizeTodayMilk([milk(MilkSession.morning, 10.5), milk(MilkSession.evening, 4)]);
    expect(summary.dailyTotal).toBe(14.5);
    expect(summary.wholeFarmAnimalCount).toBeNull();
    expect(summary.wholeFarmTotal).toBe(0);
  });
});

describe('the month', () => {
  it('totals recorded days, averages only days with milk, and prefers a day’s whole-farm total', () => {
    const entries = [
      milk(MilkSession.morning, 20, day(1)),
      milk(MilkSession.evening, 30, day(2)),
      milk(MilkSession.morning, 40, day(3)),
      milk(MilkSession.dailyTotal, 50, day(4), 5),
      milk(MilkSession.morning, 15, day(4)),
      milk(MilkSession.morning, 99, day(1, 3)), // another month
    ];
    const values = dailyMilkValues(entries, 2025, 2, day(31));
    expect(values).toHaveLength(31);
    // Index 0 is day 1. Day 4 has a whole-farm 50 and a morning 15 and yields 50; April's 99 must
    // not leak into 1 March.
    expect(values.slice(0, 5)).toEqual([20, 30, 40, 50, 0]);
    expect(values.reduce((a, b) => a + b, 0)).toBe(140);
    // Four days have milk, so 140 / 4 = 35; dividing by all 31 days would give about 4.5. A month
    // without milk must give 0 rather than the NaN of 0 / 0.
    expect(averagePerRecordedDay(values)).toBe(35);
    expect(averagePerRecordedDay(new Array(30).fill(0))).toBe(0);
  });

  it('counts days after today as 0', () => {
    const values = dailyMilkValues([milk(MilkSession.morning, 5, day(20))], 2025, 2, day(19));
    // Index 19 is 20 March, one day after the given today, so its 5 litres are left out.
    expect(values[19]).toBe(0);
  });
});

describe('the herd', () => {
  const animal = (animalType: string, status: string, name = 'A', tag = 'T') =>
    new PelurnaAnimal({ tag, name, breed: '', animalType, status });
  const herd = [
    animal('Cow', 'Milking', 'Asha', '1'),
    animal('Cow', 'Sold'),
    animal('Cow', 'Dry'),
    animal('Calf', 'Deceased'),
    animal('Calf', 'Healthy'),
    animal('Buffalo', 'Milking', 'Bhuri', '7'),
    animal('Bull', 'Milking'),
  ];
  it.each([
    ['Cow', 2],
    ['Calf', 1],
    ['Buffalo', 1],
    ['Bull', 1],
  ])('counts %s still in the herd: %i', (type, count) => {
    expect(herdCount(herd, type)).toBe(count);
  });
  it('offers only milking cows and buffaloes to the milk form', () => {
    // The bull also has the status Milking, so status alone does not decide; the dry cow shows
    // that type alone does not either.
    expect(milkingAnimalLabels(herd)).toEqual(['Asha • 1', 'Bhuri • 7']);
  });
});

describe('reminders', () => {
  // The afternoon hour matters: 23:00 on the same day is due though still ahead, and is not
  // overdue, so whole days are compared rather than times.
  const today = new Date(2025, 2, 14, 15, 30);
  it.each([
    [new Date(2025, 2, 13, 23, 59), true, true],
    [new Date(2025, 2, 14, 23, 0), false, true],
    [new Date(2025, 2, 15, 0, 0), false, false],
  ])('%s: overdue %s, due %s', (date, overdue, due) => {
    expect([isOverdue(date, today), isDue(date, today)]).toEqual([overdue, due]);
  });
});

describe('the daily bar chart', () => {
  it('scales bars to the peak with a floor of 2 and labels days 1, every fifth and the last', () => {
    const values = [0, 0.01, 46, 92, 92];
    const peak = chartPeak(values);
    // The peak of 92 gets a height of 92 and half of it 46; 0 and 0.01 would be almost invisible
    // and are raised to 2.
    expect(values.map((v) => barHeight(v, peak))).toEqual([2, 2, 46, 92, 92]);
    const leapFebruary = Array.from({ length: 29 }, (_, i) => i + 1).map((d) => dayLabel(d, 29)).filter(Boolean);
    expect(leapFebruary).toEqual(['1', '5', '10', '15', '20', '25', '29']);
  });
  it.each([
    [[], 'L', '0 L'],
    [[0, 0], 'kg', '0 kg'],
    [[4, 12.25], 'L', 'Peak: 12.3 L'],
  ])('subtitle of %j in %s is %s', (values, unit, subtitle) => {
    expect(chartSubtitle(chartPeak(values), unit, 'Peak')).toBe(subtitle);
  });
});

describe('an entry read again', () => {
  const saved = MilkEntry.fromMap({ id: 7, cow_name: 'Asha • 1', session: 'morning', litres: 5.5, created_at: '2025-03-10T07:00:00.000', record_date: '2025-03-10', fat_percentage: 4.2 });
  // The changed column is spread in last so that it also wins over `id`, which the last case
  // replaces with 8.
  const changed = (column: string, value: unknown) => MilkEntry.fromMap({ ...saved.toMap(), id: saved.id, [column]: value });
  it.each([
    ['the same values as a new object', changed('litres', 5.5), true],
    ['other litres', changed('litres', 6), false],
    ['another fat figure', changed('fat_percentage', null), false],
    ['another day', changed('record_date', '2025-03-11'), false],
    ['another animal', changed('cow_name', 'Ganga • 2'), false],
    ['another entry with the same values', changed('id', 8), false],
  ])('%s: is the same entry: %s', (_case, other, same) => {
    expect(sameMilkEntry(saved, other)).toBe(same);
  });
});
