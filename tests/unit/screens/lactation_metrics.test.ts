/*
 * Checks how a cow's milk records become lactation figures. Calving dates are cut into spans, each
 * ending on the day of the next calving or left open with a null end. One span and the recorded
 * days then give days in milk, litres, peak and a 305-day yield, which is either recorded or
 * projected. Days are counted from the calving day as 0, so day 304 is the 305th and last day of
 * that yield.
 */
import { describe, expect, it } from 'vitest';
import { lactationFigures, lactationSpans, remainingDaysFactor, weeklyCurve } from '../../../src/screens/lactation_metrics';

const day = (year: number, month: number, date: number, hours = 0) => new Date(year, month - 1, date, hours);
/**
 * The calendar constructor carries an index past the month end, so index 104 from 1 January gives
 * 15 April. Adding milliseconds instead could miss midnight when the clocks change.
 */
const lactationDay = (calving: Date, index: number) => new Date(calving.getFullYear(), calving.getMonth(), calving.getDate() + index);
const calving = day(2026, 1, 1);

describe('lactations from calvings', () => {
  it('starts a lactation at each calving, leaves out calvings to come and repeats of a day', () => {
    // The calvings at 22:00 and 23:00 on 1 January count as one, and 1 March 2027 lies after the
    // asked day, so four dates give two lactations. Times of day are dropped from the spans.
    const spans = lactationSpans([day(2025, 2, 10, 6), day(2026, 1, 1, 22), day(2026, 1, 1, 23), day(2027, 3, 1)], day(2026, 4, 15));
    expect(spans).toEqual([
      { number: 1, calvingDate: day(2025, 2, 10), endDate: day(2026, 1, 1) },
      { number: 2, calvingDate: day(2026, 1, 1), endDate: null },
    ]);
    expect(lactationSpans([], day(2026, 4, 15))).toEqual([]);
  });

  it('counts only her milk from the calving day to the day before the next calving', () => {
    const span = { number: 1, calvingDate: calving, endDate: day(2026, 1, 11) };
    const figures = lactationFigures(
      span,
      [
        { day: day(2025, 12, 31), litres: 50 }, // before the calving: belongs to no lactation here
        { day: calving, litres: 2 },
        { day: day(2026, 1, 5), litres: 9 },
        { day: day(2026, 1, 10), litres: 7 },
        { day: day(2026, 1, 11), litres: 40 }, // the next calving's day: the next lactation
      ],
      day(2026, 4, 15),
    );
    // The span runs 10 days, from 1 to 11 January, and 2 + 9 + 7 = 18 L. The best day is 5
    // January, index 4. A closed span has nothing left to project, so its yield is what was
    // recorded.
    expect(figures).toMatchObject({ daysInMilk: 10, litresSoFar: 18, peakDay: 4, peakLitres: 9, yield305: 18, yield305Projected: false });
  });

  it('a cow with no milk in her lactation has days in milk and nothing else', () => {
    const figures = lactationFigures({ number: 1, calvingDate: calving, endDate: null }, [], day(2026, 1, 21, 15));
    expect(figures).toMatchObject({ daysInMilk: 20, litresSoFar: 0, yield305: null, peakDay: null, peakLitres: null });
  });

  it('projects an open lactation as worked by hand: 74 L so far, 10 L a day lately, 200 days to come', () => {
    // Day 104 (15 April): 10 L on each of days 97 to 103 and 4 L this morning. The recent yield is
    // the mean of the 7 days before today, 10 L. Days 105 to 304 fall by 0.25 % of it a day:
    // 10 × (200 − 0.0025 × 200 × 201 / 2) = 10 × 149.75 = 1,497.5 L, so 74 + 1,497.5 = 1,571.5 L.
    const days = [97, 98, 99, 100, 101, 102, 103].map((index) => ({ day: lactationDay(calving, index), litres: 10 }));
    days.push({ day: lactationDay(calving, 104), litres: 4 });
    const figures = lactationFigures({ number: 1, calvingDate: calving, endDate: null }, days, day(2026, 4, 15, 9));
    expect(figures.daysInMilk).toBe(104);
    expect(figures.litresSoFar).toBe(74);
    expect(figures.yield305Projected).toBe(true);
    expect(figures.yield305).toBeCloseTo(1571.5, 9);
    // All seven full days tie at 10 L, and the earliest of them is the peak.
    expect(figures.peakDay).toBe(97);
  });

  // Each factor is the number of recent daily yields still to come up to day 304. From day 20,
  // days 21 to 60 count fully (40), then 244 days each lose a further 0.25 %.
  it.each([
    ['early in the lactation, level until day 60', 20, 40 + 244 - 0.0025 * 244 * 245 / 2],
    ['on day 60', 60, 244 - 0.0025 * 244 * 245 / 2],
    ['after the peak', 104, 149.75],
    ['on day 303, one day to come', 303, 1 - 0.0025],
    ['on day 304, none', 304, 0],
  ])('the days still to come, %s', (_case, daysInMilk, factor) => {
    expect(remainingDaysFactor(daysInMilk)).toBeCloseTo(factor, 9);
  });

  it('gives the recorded 305-day yield once day 305 has come, leaving out later days', () => {
    const days = Array.from({ length: 320 }, (_unused, index) => ({ day: lactationDay(calving, index), litres: index < 305 ? 10 : 99 }));
    const figures = lactationFigures({ number: 3, calvingDate: calving, endDate: null }, days, lactationDay(calving, 319));
    // 305 days of 10 L make 3,050 L. The 15 later days of 99 L count in the litres so far and set
    // the peak, but stay out of the yield.
    expect(figures).toMatchObject({ daysInMilk: 319, yield305: 3050, yield305Projected: false, litresSoFar: 3050 + 15 * 99, peakDay: 305 });
  });

  it('draws the curve by lactation week, averaging the recorded days only', () => {
    // Zeros are days without a record: week one is (10 + 12 + 14) / 3 = 12, and the eighth value
    // starts week two.
    expect(weeklyCurve([10, 0, 12, 0, 0, 0, 14, 8])).toEqual([12, 8]);
  });
});
