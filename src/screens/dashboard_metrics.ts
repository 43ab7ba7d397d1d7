import { MilkSession, type MilkEntry, type PelurnaAnimal } from '../stores/record_types';
import { startOfLocalDay } from '../stores/local_time';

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

/**
 * One value per day of the month: the day's whole-farm totals when it has any, else the sum of its
 * entries. Days after `today` count 0.
 */
export function dailyMilkValues(entries: readonly MilkEntry[], year: number, monthIndex: number, today: Date): number[] {
  const days = daysInMonth(year, monthIndex);
  const wholeFarm = new Array<number>(days).fill(0);
  const all = new Array<number>(days).fill(0);
  const hasWholeFarm = new Array<boolean>(days).fill(false);
  for (const entry of entries) {
    const date = entry.recordDate;
    if (date.getFullYear() !== year || date.getMonth() !== monthIndex) continue;
    const index = date.getDate() - 1;
    all[index] += entry.litres;
    if (entry.session === MilkSession.dailyTotal) {
      wholeFarm[index] += entry.litres;
      hasWholeFarm[index] = true;
    }
  }
  const lastCounted = startOfLocalDay(today).getTime();
  return all.map((value, index) =>
    new Date(year, monthIndex, index + 1).getTime() > lastCounted ? 0 : hasWholeFarm[index] ? wholeFarm[index] : value,
  );
}

/** The mean of the days that have milk; 0 when none has. */
export function averagePerRecordedDay(values: readonly number[]): number {
  const recorded = values.filter((value) => value > 0);
  return recorded.length === 0 ? 0 : sum(recorded) / recorded.length;
}

const LEFT_THE_HERD = new Set(['Sold', 'Deceased']);

export function herdCount(animals: readonly PelurnaAnimal[], animalType: string): number {
  return animals.filter((animal) => animal.animalType === animalType && !LEFT_THE_HERD.has(animal.status)).length;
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
