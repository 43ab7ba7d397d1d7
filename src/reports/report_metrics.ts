import { appLanguageNotifier } from '../core/app_localization';
import type { MilkWithdrawalTreatment } from '../stores/herd_milk_reads';
import { startOfLocalDay } from '../stores/local_time';
import {
  MilkSession,
  type AnimalHealthRecord,
  type BreedingRecord,
  type FeedEntry,
  type FinanceEntry,
  type MilkEntry,
  type PelurnaAnimal,
} from '../stores/record_types';
import type { MilkPrice } from './milk_price';

/** A record of an animal's book joined with the animal it belongs to. */
export interface AnimalRow<T> {
  readonly record: T;
  readonly animal: PelurnaAnimal;
}

/** Everything one month's report is computed from, as the reports screen loaded it. */
export interface ReportMonthRecords {
  /** The first day of the month, local midnight. */
  readonly month: Date;
  readonly milkEntries: readonly MilkEntry[];
  readonly feedEntries: readonly FeedEntry[];
  readonly financeEntries: readonly FinanceEntry[];
  readonly healthRows: readonly AnimalRow<AnimalHealthRecord>[];
  readonly breedingRows: readonly AnimalRow<BreedingRecord>[];
  readonly animals: readonly PelurnaAnimal[];
  /** Treatments whose milk withdrawal reaches into the month (none when not loaded). */
  readonly withdrawals?: readonly MilkWithdrawalTreatment[];
  /** The milk price of the settings; none when not set. */
  readonly milkPrice?: MilkPrice | null;
}

export function emptyReportMonth(month: Date): ReportMonthRecords {
  return { month, milkEntries: [], feedEntries: [], financeEntries: [], healthRows: [], breedingRows: [], animals: [] };
}

// ---------------------------------------------------------------------------------------------
// Months and days

export function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The first of the month `delta` months away; month 0 and 13 roll into the neighbouring year. */
export function shiftReportMonth(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

/** The next arrow leads only to months that have begun. */
export function canShowNextMonth(month: Date, now: Date = new Date()): boolean {
  return firstOfMonth(month).getTime() < firstOfMonth(now).getTime();
}

/** Start included, end excluded: the first of the month and the first of the next, at midnight. */
export function reportMonthRange(month: Date): { start: Date; end: Date } {
  return { start: firstOfMonth(month), end: shiftReportMonth(month, 1) };
}

export function sameReportDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function daysInReportMonth(month: Date): number {
  return new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
}

const ENGLISH_MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];
const TELUGU_MONTHS = [
  'జనవరి', 'ఫిబ్రవరి', 'మార్చి', 'ఏప్రిల్', 'మే', 'జూన్',
  'జూలై', 'ఆగస్టు', 'సెప్టెంబర్', 'అక్టోబర్', 'నవంబర్', 'డిసెంబర్',
];
const HINDI_MONTHS = [
  'जनवरी', 'फ़रवरी', 'मार्च', 'अप्रैल', 'मई', 'जून',
  'जुलाई', 'अगस्त', 'सितंबर', 'अक्टूबर', 'नवंबर', 'दिसंबर',
];

/** "March 2026"; Hindi follows the interface language, Telugu the screen's flag. */
export function reportMonthName(month: Date, telugu: boolean): string {
  const names = appLanguageNotifier.value === 'hi' ? HINDI_MONTHS : telugu ? TELUGU_MONTHS : ENGLISH_MONTHS;
  return `${names[month.getMonth()]} ${String(month.getFullYear()).padStart(4, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// Milk

const sum = (values: Iterable<number>): number => {
  let total = 0;
  for (const value of values) total += value;
  return total;
};

/** A day index within the month, 0 for day 1; -1 for a date of another month. */
function dayIndex(month: Date, date: Date): number {
  return date.getFullYear() === month.getFullYear() && date.getMonth() === month.getMonth() ? date.getDate() - 1 : -1;
}

/** Litres by day of the month and by session, in one pass over the entries. */
export interface DailyMilkSums {
  readonly morning: number[];
  readonly evening: number[];
  readonly wholeFarm: number[];
  /** The day has at least one whole-farm total (even one of 0 litres). */
  readonly hasWholeFarm: boolean[];
  /** The day has at least one milk entry of any session. */
  readonly recorded: boolean[];
}

export function dailyMilkSums(month: Date, entries: readonly MilkEntry[]): DailyMilkSums {
  const days = daysInReportMonth(month);
  const sums: DailyMilkSums = {
    morning: new Array<number>(days).fill(0),
    evening: new Array<number>(days).fill(0),
    wholeFarm: new Array<number>(days).fill(0),
    hasWholeFarm: new Array<boolean>(days).fill(false),
    recorded: new Array<boolean>(days).fill(false),
  };
  for (const entry of entries) {
    const index = dayIndex(month, entry.recordDate);
    if (index < 0) continue;
    sums.recorded[index] = true;
    if (entry.session === MilkSession.dailyTotal) {
      sums.wholeFarm[index] += entry.litres;
      sums.hasWholeFarm[index] = true;
    } else if (entry.session === MilkSession.evening) {
      sums.evening[index] += entry.litres;
    } else {
      sums.morning[index] += entry.litres;
    }
  }
  return sums;
}

export function hasWholeFarmTotalFor(entries: readonly MilkEntry[], day: Date): boolean {
  return entries.some((entry) => entry.session === MilkSession.dailyTotal && sameReportDay(entry.recordDate, day));
}

export function wholeFarmMilkEntries(entries: readonly MilkEntry[]): MilkEntry[] {
  return entries.filter((entry) => entry.session === MilkSession.dailyTotal);
}

export function wholeFarmMilk(entries: readonly MilkEntry[]): number {
  return sum(wholeFarmMilkEntries(entries).map((entry) => entry.litres));
}

/** Per-session litres of the days without a whole-farm total: such a day is counted by its total. */
function sessionMilkOutsideWholeFarmDays(entries: readonly MilkEntry[], session: MilkSession): number {
  const wholeFarmDays = new Set(wholeFarmMilkEntries(entries).map((entry) => startOfLocalDay(entry.recordDate).getTime()));
  return sum(
    entries
      .filter((entry) => entry.session === session && !wholeFarmDays.has(startOfLocalDay(entry.recordDate).getTime()))
      .map((entry) => entry.litres),
  );
}

export function morningMilk(entries: readonly MilkEntry[]): number {
  return sessionMilkOutsideWholeFarmDays(entries, MilkSession.morning);
}

export function eveningMilk(entries: readonly MilkEntry[]): number {
  return sessionMilkOutsideWholeFarmDays(entries, MilkSession.evening);
}

export function totalMilk(entries: readonly MilkEntry[]): number {
  return wholeFarmMilk(entries) + morningMilk(entries) + eveningMilk(entries);
}

export function daysWithMilkRecords(entries: readonly MilkEntry[]): number {
  return new Set(entries.map((entry) => startOfLocalDay(entry.recordDate).getTime())).size;
}

export function averageDailyMilk(entries: readonly MilkEntry[]): number {
  const days = daysWithMilkRecords(entries);
  return days === 0 ? 0 : totalMilk(entries) / days;
}

/** Per whole-farm entry (not per day); null without any. A missing count counts 0. */
export function averageWholeFarmAnimalCount(entries: readonly MilkEntry[]): number | null {
  const wholeFarm = wholeFarmMilkEntries(entries);
  if (wholeFarm.length === 0) return null;
  return sum(wholeFarm.map((entry) => entry.animalCount ?? 0)) / wholeFarm.length;
}

/** One value per day: the day's whole-farm totals when it has one, else its morning and evening. */
export function dailyMilkTotals(month: Date, entries: readonly MilkEntry[]): number[] {
  const sums = dailyMilkSums(month, entries);
  return sums.wholeFarm.map((wholeFarm, index) =>
    sums.hasWholeFarm[index] ? wholeFarm : sums.morning[index] + sums.evening[index],
  );
}

/**
 * Days of the month, before today, without any milk entry: the days the owner may have forgotten.
 * Today is still open and later days have not come.
 */
export function missedMilkDays(month: Date, entries: readonly MilkEntry[], now: Date = new Date()): Date[] {
  const recorded = dailyMilkSums(month, entries).recorded;
  const today = startOfLocalDay(now).getTime();
  const missed: Date[] = [];
  for (let index = 0; index < recorded.length; index += 1) {
    const day = new Date(month.getFullYear(), month.getMonth(), index + 1);
    if (day.getTime() >= today) break;
    if (!recorded[index]) missed.push(day);
  }
  return missed;
}

// ---------------------------------------------------------------------------------------------
// Feed and money

export function totalFeed(entries: readonly FeedEntry[]): number {
  return sum(entries.map((entry) => entry.quantityKg));
}

export function dailyFeedTotals(month: Date, entries: readonly FeedEntry[]): number[] {
  const totals = new Array<number>(daysInReportMonth(month)).fill(0);
  for (const entry of entries) {
    const index = dayIndex(month, entry.fedAt);
    if (index >= 0) totals[index] += entry.quantityKg;
  }
  return totals;
}

export function income(entries: readonly FinanceEntry[]): number {
  return sum(entries.filter((entry) => entry.kind === 'Income').map((entry) => entry.amount));
}

export function expenses(entries: readonly FinanceEntry[]): number {
  return sum(entries.filter((entry) => entry.kind === 'Expense').map((entry) => entry.amount));
}

// ---------------------------------------------------------------------------------------------
// The figures of one month together

export interface ReportFigures {
  totalMilk: number;
  averageDailyMilk: number;
  morningMilk: number;
  eveningMilk: number;
  wholeFarmMilk: number;
  averageWholeFarmAnimalCount: number | null;
  totalFeed: number;
  income: number;
  expenses: number;
  net: number;
  dailyMilk: number[];
  dailyFeed: number[];
}

export function reportFigures(records: ReportMonthRecords): ReportFigures {
  const milk = records.milkEntries;
  const incomeSum = income(records.financeEntries);
  const expenseSum = expenses(records.financeEntries);
  return {
    totalMilk: totalMilk(milk),
    averageDailyMilk: averageDailyMilk(milk),
    morningMilk: morningMilk(milk),
    eveningMilk: eveningMilk(milk),
    wholeFarmMilk: wholeFarmMilk(milk),
    averageWholeFarmAnimalCount: averageWholeFarmAnimalCount(milk),
    totalFeed: totalFeed(records.feedEntries),
    income: incomeSum,
    expenses: expenseSum,
    net: incomeSum - expenseSum,
    dailyMilk: dailyMilkTotals(records.month, milk),
    dailyFeed: dailyFeedTotals(records.month, records.feedEntries),
  };
}

/** One row of the daily totals table: a day with milk or feed. */
export interface DailyTotalsRow {
  day: Date;
  morning: number;
  evening: number;
  /** Every whole-farm total of the day. */
  wholeFarm: number;
  /** The whole-farm total when above 0, else morning and evening. */
  totalMilk: number;
  feed: number;
}

/**
 * The days of the month with milk or feed, day 1 first. Morning and evening show every individual
 * entry, even on a day whose total milk is its whole-farm total.
 */
export function dailyTotalsRows(month: Date, milk: readonly MilkEntry[], feed: readonly FeedEntry[]): DailyTotalsRow[] {
  const sums = dailyMilkSums(month, milk);
  const feedTotals = dailyFeedTotals(month, feed);
  const rows: DailyTotalsRow[] = [];
  feedTotals.forEach((feedSum, index) => {
    const morning = sums.morning[index];
    const evening = sums.evening[index];
    const wholeFarm = sums.wholeFarm[index];
    if (!(morning > 0 || evening > 0 || wholeFarm > 0 || feedSum > 0)) return;
    rows.push({
      day: new Date(month.getFullYear(), month.getMonth(), index + 1),
      morning,
      evening,
      wholeFarm,
      totalMilk: wholeFarm > 0 ? wholeFarm : morning + evening,
      feed: feedSum,
    });
  });
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Date-wise grouping

export interface DayGroup<T> {
  /** Local midnight of the day. */
  day: Date;
  items: T[];
}

/**
 * Runs of records on the same day, in the list's own order (newest first as loaded): a heading
 * follows every change of day, not a sorted set of days.
 */
export function groupByDay<T>(records: readonly T[], dateOf: (record: T) => Date): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  for (const record of records) {
    const day = startOfLocalDay(dateOf(record));
    const last = groups.at(-1);
    if (last && last.day.getTime() === day.getTime()) last.items.push(record);
    else groups.push({ day, items: [record] });
  }
  return groups;
}

/** Where a feed entry went: the whole farm, a loaded animal "{name} • {tag}", or null for one not loaded. */
export function feedScopeAnimal(entry: FeedEntry, animals: readonly PelurnaAnimal[]): PelurnaAnimal | 'whole' | null {
  if (entry.animalId == null) return 'whole';
  return animals.find((animal) => animal.id === entry.animalId) ?? null;
}
