import { MilkSession, type MilkEntry, type PelurnaAnimal } from '../stores/record_types';
import { startOfLocalDay } from '../stores/local_time';
import type { MilkDaySum } from '../stores/milk_store';

/** 0 morning (before 12), 1 afternoon (before 17), 2 evening (17 to 20), 3 night (21 and later). */
export type GreetingPeriod = 0 | 1 | 2 | 3;

export function greetingPeriod(now: Date): GreetingPeriod {
  const hour = now.getHours();
  if (hour < 12) return 0;
  if (hour < 17) return 1;
  if (hour >= 21) return 3;
  return 2;
}

export interface TodayMilkSummary {
  morningTotal: number;
  eveningTotal: number;
  dailyTotal: number;
  /** Animals included in today's whole-farm totals; null when there is none. */
  wholeFarmAnimalCount: number | null;
  individualTotal: number;
  wholeFarmTotal: number;
}

const sum = (values: Iterable<number>) => {
  let total = 0;
  for (const value of values) total += value;
  return total;
};

/** A whole-farm total replaces, and is never added to, the per-animal entries of its day. */
export function summarizeTodayMilk(entries: readonly MilkEntry[]): TodayMilkSummary {
  const wholeFarm = entries.filter((entry) => entry.session === MilkSession.dailyTotal);
  const litresOf = (session: MilkSession) => sum(entries.filter((e) => e.session === session).map((e) => e.litres));
  const morningTotal = litresOf(MilkSession.morning);
  const eveningTotal = litresOf(MilkSession.evening);
  const wholeFarmTotal = sum(wholeFarm.map((e) => e.litres));
  return {
    morningTotal,
    eveningTotal,
    wholeFarmTotal,
    individualTotal: sum(entries.filter((e) => e.session !== MilkSession.dailyTotal).map((e) => e.litres)),
    dailyTotal: wholeFarm.length > 0 ? wholeFarmTotal : morningTotal + eveningTotal,
    wholeFarmAnimalCount: wholeFarm.length > 0 ? sum(wholeFarm.map((e) => e.animalCount ?? 0)) : null,
  };
}

export function daysInMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

/** Each day's litres and whole-farm litres, as the book's day sums give them. */
export function milkDaySums(entries: readonly MilkEntry[]): MilkDaySum[] {
  const byDay = new Map<number, MilkDaySum>();
  for (const entry of entries) {
    const recordDate = startOfLocalDay(entry.recordDate);
    const key = recordDate.getTime();
    const day = byDay.get(key) ?? { recordDate, litres: 0, wholeFarmLitres: 0, hasWholeFarm: false };
    day.litres += entry.litres;
    if (entry.session === MilkSession.dailyTotal) {
      day.wholeFarmLitres += entry.litres;
      day.hasWholeFarm = true;
    }
    byDay.set(key, day);
  }
  return [...byDay.values()];
}

/**
 * One value per day of the month: the day's whole-farm totals when it has any, else the sum of its
 * entries. Days after `today` count 0.
 */
export function dailyMilkValues(entries: readonly MilkEntry[], year: number, monthIndex: number, today: Date): number[] {
  return dailyMilkValuesOfSums(milkDaySums(entries), year, monthIndex, today);
}

/** As `dailyMilkValues`, from day sums. */
export function dailyMilkValuesOfSums(sums: readonly MilkDaySum[], year: number, monthIndex: number, today: Date): number[] {
  const values = new Array<number>(daysInMonth(year, monthIndex)).fill(0);
  const lastCounted = startOfLocalDay(today).getTime();
  for (const { recordDate, litres, wholeFarmLitres, hasWholeFarm } of sums) {
    if (recordDate.getFullYear() !== year || recordDate.getMonth() !== monthIndex) continue;
    if (startOfLocalDay(recordDate).getTime() > lastCounted) continue;
    values[recordDate.getDate() - 1] += hasWholeFarm ? wholeFarmLitres : litres;
  }
  return values;
}

/** The mean of the days that have milk; 0 when none has. */
export function averagePerRecordedDay(values: readonly number[]): number {
  const recorded = values.filter((value) => value > 0);
  return recorded.length === 0 ? 0 : sum(recorded) / recorded.length;
}

const LEFT_THE_HERD = new Set(['Sold', 'Deceased']);

/** Animals of the type still in the herd, from the animals themselves or from counts of them by type and status. */
export function herdCount(members: ReadonlyArray<Pick<PelurnaAnimal, 'animalType' | 'status'> & { count?: number }>, animalType: string): number {
  let count = 0;
  for (const member of members) {
    if (member.animalType === animalType && !LEFT_THE_HERD.has(member.status)) count += member.count ?? 1;
  }
  return count;
}

/** The labels the milk form offers: milking cows and buffaloes, in the register's order. */
export function milkingAnimalLabels(animals: readonly PelurnaAnimal[]): string[] {
  return animals
    .filter((animal) => (animal.animalType === 'Cow' || animal.animalType === 'Buffalo') && animal.status === 'Milking')
    .map((animal) => `${animal.name} • ${animal.tag}`);
}

/** The calendar day is before today's. */
export function isOverdue(date: Date, today: Date = new Date()): boolean {
  return startOfLocalDay(date).getTime() < startOfLocalDay(today).getTime();
}

/** The calendar day is not after today's: overdue or due today. */
export function isDue(date: Date, today: Date = new Date()): boolean {
  return startOfLocalDay(date).getTime() <= startOfLocalDay(today).getTime();
}

/**
 * True when two reads of an entry hold the same values: a re-read after a save gives every entry as
 * a new object, and an entry that did not change need not be drawn again.
 */
export function sameMilkEntry(before: MilkEntry, after: MilkEntry): boolean {
  if (before === after) return true;
  if (before.id !== after.id) return false;
  const [a, b] = [before.toMap(), after.toMap()];
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}
