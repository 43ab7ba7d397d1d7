import type { MilkWithdrawalTreatment } from '../stores/herd_milk_reads';
import { animalTagKey, milkEntryTagKey } from '../stores/milk_animal_key';
import { MilkSession, type MilkEntry } from '../stores/record_types';

/**
 * Milk withdrawal after a treatment. A treatment on day D with a withdrawal of N days withholds the
 * animal's milk on D and the N days after it: the last day not for sale is D + N, and milk may be
 * sold again from D + N + 1 (the safe reading of "N days after the treatment"). Overlapping or
 * touching treatments of one animal make one period, which lasts until the last of them ends.
 */

const DAY_MS = 86_400_000;

/** A calendar day as a whole number, the same in every time zone (no summer time can shift it). */
export function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

/** Local midnight of a day number. */
export function dayOfNumber(day: number): Date {
  const utc = new Date(day * DAY_MS);
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
}

interface DayWindow {
  readonly first: number;
  readonly last: number;
}

/** The days a treatment withholds milk, first and last included; null without a withdrawal. */
export function withdrawalWindow(treatment: Pick<MilkWithdrawalTreatment, 'visitDate' | 'withdrawalDays'>): DayWindow | null {
  if (!(treatment.withdrawalDays > 0)) return null;
  const first = dayNumber(treatment.visitDate);
  return { first, last: first + treatment.withdrawalDays };
}

/** The last day of the withdrawal period that covers `day`, through every overlapping or touching window; null when none covers it. */
function lastWithheldDay(windows: readonly DayWindow[], day: number): number | null {
  let end: number | null = null;
  for (const window of windows) if (window.first <= day && window.last >= day) end = Math.max(end ?? window.last, window.last);
  if (end == null) return null;
  // Windows are sorted by their first day: a later one that starts by the day after the end extends it.
  for (const window of windows) if (window.first <= end + 1 && window.last > end) end = window.last;
  return end;
}

/** An animal's treatments with a withdrawal, ready for day look-ups. */
export interface AnimalWithdrawals {
  readonly animalId: number;
  readonly animalName: string;
  readonly animalTag: string;
  readonly windows: readonly DayWindow[];
}

/** The treatments by animal tag key (the key a milk entry's label gives). */
export type WithdrawalIndex = ReadonlyMap<string, AnimalWithdrawals>;

export function withdrawalIndex(treatments: readonly MilkWithdrawalTreatment[]): WithdrawalIndex {
  const byTag = new Map<string, { animalId: number; animalName: string; animalTag: string; windows: DayWindow[] }>();
  for (const treatment of treatments) {
    const window = withdrawalWindow(treatment);
    if (!window) continue;
    const key = animalTagKey(treatment.animalTag);
    const animal = byTag.get(key) ?? { animalId: treatment.animalId, animalName: treatment.animalName, animalTag: treatment.animalTag, windows: [] };
    animal.windows.push(window);
    byTag.set(key, animal);
  }
  for (const animal of byTag.values()) animal.windows.sort((a, b) => a.first - b.first || a.last - b.last);
  return byTag;
}

/** The last day an animal's milk is not for sale, when `day` falls in her withdrawal; else null. */
export function withheldUntil(index: WithdrawalIndex, tag: string, day: Date): Date | null {
  const animal = index.get(animalTagKey(tag));
  if (!animal) return null;
  const last = lastWithheldDay(animal.windows, dayNumber(day));
  return last == null ? null : dayOfNumber(last);
}

/** For an animal's milk label ("Lakshmi • C-1") and a day: the last withheld day when the day is withheld. */
export function labelWithheldUntil(index: WithdrawalIndex, cowName: string, day: Date): Date | null {
  const key = milkEntryTagKey(cowName);
  const animal = key == null ? undefined : index.get(key);
  if (!animal) return null;
  const last = lastWithheldDay(animal.windows, dayNumber(day));
  return last == null ? null : dayOfNumber(last);
}

/** For a milk entry of an animal (never a whole-farm total): the last withheld day when its day is withheld. */
export function entryWithheldUntil(index: WithdrawalIndex, entry: MilkEntry): Date | null {
  return entry.session === MilkSession.dailyTotal ? null : labelWithheldUntil(index, entry.cowName, entry.recordDate);
}

/** One animal whose milk is not for sale today. */
export interface MilkNotForSale {
  readonly animalId: number;
  readonly animalName: string;
  readonly animalTag: string;
  readonly lastDay: Date;
}

/** The animals whose milk is not for sale on `today`, the soonest free first (then by tag). */
export function milkNotForSale(treatments: readonly MilkWithdrawalTreatment[], today: Date): MilkNotForSale[] {
  const day = dayNumber(today);
  const list: MilkNotForSale[] = [];
  for (const animal of withdrawalIndex(treatments).values()) {
    const last = lastWithheldDay(animal.windows, day);
    if (last != null) list.push({ animalId: animal.animalId, animalName: animal.animalName, animalTag: animal.animalTag, lastDay: dayOfNumber(last) });
  }
  return list.sort((a, b) => a.lastDay.getTime() - b.lastDay.getTime() || a.animalTag.localeCompare(b.animalTag));
}
