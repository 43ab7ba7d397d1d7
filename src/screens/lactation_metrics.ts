import type { DailyLitres } from '../stores/herd_milk_reads';
import { dayNumber, dayOfNumber } from './withdrawal_rules';

/**
 * Lactations from a cow's calvings and her own morning and evening milk (whole-farm totals never
 * count toward a cow). A calving starts a lactation, which lasts until her next calving; milk
 * before her first recorded calving belongs to none. Day 0 of a lactation is the calving day, and
 * days in milk are the days since it.
 *
 * The 305-day yield is the milk of days 0 to 304. Once day 305 has come (or the next calving came
 * first) it is what was recorded. Before that it is projected: the litres recorded so far, plus,
 * for every day still to come up to day 304, the recent daily yield (the mean of her last 7
 * recorded days before today, or today's when it is the only one) held level until day 60 (the
 * usual peak) and from then on falling by 0.25 % of it a day (about 7.5 % a month, an average
 * cow's persistency):
 *
 *   remaining = y × (f + n − 0.0025 × n (n + 1) / 2),
 *   with t the days in milk, a = max(t, 60), f = a − t level days and n = 304 − a falling days.
 */

export const STANDARD_LACTATION_DAYS = 305;
export const RECENT_DAYS_FOR_PROJECTION = 7;
export const LEVEL_UNTIL_DAY = 60;
export const DAILY_DECLINE = 0.0025;

const LAST_STANDARD_DAY = STANDARD_LACTATION_DAYS - 1;

/** One lactation: its number (1 for the first recorded calving), its calving day and its end. */
export interface LactationSpan {
  readonly number: number;
  readonly calvingDate: Date;
  /** The next calving (excluded); null for the current lactation. */
  readonly endDate: Date | null;
}

/** The lactations of a cow from her calving dates, oldest first; calvings after today and repeats of a day are left out. */
export function lactationSpans(calvingDates: readonly Date[], today: Date): LactationSpan[] {
  const todayNumber = dayNumber(today);
  const days = [...new Set(calvingDates.map(dayNumber))].filter((day) => day <= todayNumber).sort((a, b) => a - b);
  return days.map((day, index) => ({
    number: index + 1,
    calvingDate: dayOfNumber(day),
    endDate: index + 1 < days.length ? dayOfNumber(days[index + 1]) : null,
  }));
}

/** The day after the last day a span can have milk: its end, or tomorrow for the current one. */
export function spanReadEnd(span: LactationSpan, today: Date): Date {
  return span.endDate ?? dayOfNumber(dayNumber(today) + 1);
}

export interface LactationFigures {
  readonly span: LactationSpan;
  /** Days since calving: to today for the current lactation, to the next calving for an ended one. */
  readonly daysInMilk: number;
  readonly litresSoFar: number;
  /** Null without any recorded milk in the lactation. */
  readonly yield305: number | null;
  readonly yield305Projected: boolean;
  /** The lactation day of the highest day's milk (the first of equal ones), and its litres. */
  readonly peakDay: number | null;
  readonly peakLitres: number | null;
  /** Litres by lactation day (index 0 the calving day) up to the last day in milk. */
  readonly dailyLitres: readonly number[];
}

/** The factor of the recent yield that the days after day `t` add up to by day 304. */
export function remainingDaysFactor(daysInMilk: number): number {
  if (daysInMilk >= LAST_STANDARD_DAY) return 0;
  const levelEnd = Math.max(daysInMilk, LEVEL_UNTIL_DAY);
  const level = Math.min(levelEnd, LAST_STANDARD_DAY) - daysInMilk;
  const falling = Math.max(0, LAST_STANDARD_DAY - levelEnd);
  return level + falling - (DAILY_DECLINE * falling * (falling + 1)) / 2;
}

/** A lactation's figures from its recorded days (any order; days outside the span are left out). */
export function lactationFigures(span: LactationSpan, days: readonly DailyLitres[], today: Date): LactationFigures {
  const calving = dayNumber(span.calvingDate);
  const todayNumber = dayNumber(today);
  const end = span.endDate ? dayNumber(span.endDate) : todayNumber + 1;
  const daysInMilk = (span.endDate ? end : todayNumber) - calving;
  const dailyLitres = new Array<number>(Math.max(0, end - calving)).fill(0);
  const recorded: Array<{ day: number; litres: number }> = [];
  for (const { day, litres } of days) {
    const index = dayNumber(day) - calving;
    if (index < 0 || index >= dailyLitres.length) continue;
    dailyLitres[index] += litres;
  }
  let litresSoFar = 0;
  let peakDay: number | null = null;
  dailyLitres.forEach((litres, index) => {
    litresSoFar += litres;
    if (litres > 0) recorded.push({ day: index, litres });
    if (litres > 0 && (peakDay == null || litres > dailyLitres[peakDay])) peakDay = index;
  });
  const peakLitres = peakDay == null ? null : dailyLitres[peakDay];
  const standard = dailyLitres.slice(0, STANDARD_LACTATION_DAYS).reduce((total, litres) => total + litres, 0);
  const complete = span.endDate != null || daysInMilk >= STANDARD_LACTATION_DAYS;
  let yield305: number | null = null;
  if (recorded.length > 0) {
    if (complete) yield305 = standard;
    else {
      const todayIndex = todayNumber - calving;
      const before = recorded.filter((entry) => entry.day < todayIndex);
      const recent = (before.length > 0 ? before : recorded).slice(-RECENT_DAYS_FOR_PROJECTION);
      const recentYield = recent.reduce((total, entry) => total + entry.litres, 0) / recent.length;
      yield305 = standard + recentYield * remainingDaysFactor(daysInMilk);
    }
  }
  return { span, daysInMilk, litresSoFar, yield305, yield305Projected: yield305 != null && !complete, peakDay, peakLitres, dailyLitres };
}

/** The curve as weekly bars: each lactation week's mean over its recorded days (0 for a week without any). */
export function weeklyCurve(dailyLitres: readonly number[]): number[] {
  const weeks: number[] = [];
  for (let start = 0; start < dailyLitres.length; start += 7) {
    const week = dailyLitres.slice(start, start + 7).filter((litres) => litres > 0);
    weeks.push(week.length === 0 ? 0 : week.reduce((total, litres) => total + litres, 0) / week.length);
  }
  return weeks;
}

/** One row of the herd's lactation table. */
export interface HerdLactationRow<A> {
  readonly animal: A;
  readonly figures: LactationFigures;
}

/** The herd table: freshest calving first (fewest days in milk), then by tag. */
export function sortByDaysInMilk<A extends { tag: string }>(rows: readonly HerdLactationRow<A>[]): HerdLactationRow<A>[] {
  return [...rows].sort((a, b) => a.figures.daysInMilk - b.figures.daysInMilk || a.animal.tag.localeCompare(b.animal.tag));
}
