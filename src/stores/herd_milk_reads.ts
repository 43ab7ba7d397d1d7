import type { SqlRow } from '../platform/sqlite/sqlite_connection';
import { callStore } from './engine_client';
import { dateKey, parseIsoDate, toLocalIsoString } from './local_time';
import { MilkEntry } from './record_types';

/** A treatment whose milk is withheld for some days after its visit. */
export interface MilkWithdrawalTreatment {
  readonly animalId: number;
  readonly animalName: string;
  readonly animalTag: string;
  readonly visitDate: Date;
  readonly withdrawalDays: number;
}

/** A breeding event of a cow or buffalo in the herd, with her name and tag. */
export interface HerdBreedingEvent {
  readonly animalId: number;
  readonly animalName: string;
  readonly animalTag: string;
  readonly animalStatus: string;
  readonly eventType: string;
  readonly eventDate: Date;
  readonly expectedCalvingDate: Date | null;
}

export interface HerdCalving {
  readonly animalId: number;
  readonly calvingDate: Date;
}

/** One recorded day of an animal's milk. */
export interface DailyLitres {
  readonly day: Date;
  readonly litres: number;
}

/** One stretch of an animal's milk: from the start's day (included) to the end's day (excluded). */
export interface AnimalMilkSpanRequest {
  readonly tag: string;
  readonly start: Date;
  readonly end: Date;
}

/** Rows another phone or version wrote in a shape these reads cannot use are left out, not fatal. */
function readable<T>(rows: readonly SqlRow[], read: (row: SqlRow) => T | null): T[] {
  const values: T[] = [];
  for (const row of rows) {
    const value = read(row);
    if (value != null) values.push(value);
  }
  return values;
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a stored date key; a whole herd's days are read at once, so without the general parser. */
function dayOfKey(value: unknown): Date | null {
  const match = typeof value === 'string' ? DATE_KEY.exec(value) : null;
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : String(value ?? ''));

function withdrawalOf(row: SqlRow): MilkWithdrawalTreatment | null {
  const visitDate = parseIsoDate(row.visit_date);
  const days = Number(row.milk_withdrawal_days);
  if (!visitDate || !Number.isSafeInteger(days) || days <= 0) return null;
  return { animalId: Number(row.animal_id), animalName: text(row.animal_name), animalTag: text(row.animal_tag), visitDate, withdrawalDays: days };
}

function breedingEventOf(row: SqlRow): HerdBreedingEvent | null {
  const eventDate = parseIsoDate(row.event_date);
  if (!eventDate) return null;
  return {
    animalId: Number(row.animal_id),
    animalName: text(row.animal_name),
    animalTag: text(row.animal_tag),
    animalStatus: text(row.animal_status),
    eventType: text(row.event_type),
    eventDate,
    expectedCalvingDate: row.expected_calving_date == null ? null : parseIsoDate(row.expected_calving_date),
  };
}

/**
 * The reads behind milk withdrawal, lactations and breeding alerts: each one store call, however
 * many animals it covers.
 */
export const HerdMilkReads = {
  /** Treatments whose withdrawal can reach the days from `from` to `to` (excluded); a few too many, never too few. */
  async getMilkWithdrawals(from: Date, to: Date): Promise<MilkWithdrawalTreatment[]> {
    return readable(await callStore('animal.getMilkWithdrawals', toLocalIsoString(from), toLocalIsoString(to)), withdrawalOf);
  },

  /**
   * The dashboard's rows in one call: the treatments whose withdrawal reaches `day`, and the
   * breeding events from each animal's earliest heat or service from `serviceFrom` to
   * `serviceUntil`, or event expecting a calving from `calvingFrom` to `calvingUntil` (each
   * excluded at its end), with her later events (none for staff).
   */
  async getHerdAlertRows(window: { day: Date; serviceFrom: Date; serviceUntil: Date; calvingFrom: Date; calvingUntil: Date }): Promise<{
    withdrawals: MilkWithdrawalTreatment[];
    breeding: HerdBreedingEvent[];
  }> {
    const { day } = window;
    const answer = await callStore('animal.getHerdAlertRows', {
      day: toLocalIsoString(day),
      nextDay: toLocalIsoString(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)),
      serviceFrom: toLocalIsoString(window.serviceFrom),
      serviceUntil: toLocalIsoString(window.serviceUntil),
      calvingFrom: toLocalIsoString(window.calvingFrom),
      calvingUntil: toLocalIsoString(window.calvingUntil),
    });
    return { withdrawals: readable(answer.withdrawals, withdrawalOf), breeding: readable(answer.breeding, breedingEventOf) };
  },

  /** Every calving of the cows and buffaloes in the herd, by animal then date; none for staff. */
  async getHerdCalvings(): Promise<HerdCalving[]> {
    return readable(await callStore('animal.getHerdCalvings'), (row) => {
      const calvingDate = parseIsoDate(row.event_date);
      return calvingDate ? { animalId: Number(row.animal_id), calvingDate } : null;
    });
  },

  /** One animal's morning and evening entries, by her tag, oldest first. */
  async getAnimalEntries(tag: string): Promise<MilkEntry[]> {
    return readable(await callStore('milk.getAnimalEntries', tag), (row) => {
      try {
        return MilkEntry.fromMap(row);
      } catch {
        return null;
      }
    });
  },

  /** Per span, the animal's litres of each recorded day, oldest first. */
  async getAnimalDailyLitres(spans: readonly AnimalMilkSpanRequest[]): Promise<DailyLitres[][]> {
    const answers = await callStore(
      'milk.getAnimalDailyLitres',
      spans.map((span) => ({ tag: span.tag, start: dateKey(span.start), end: dateKey(span.end) })),
    );
    return answers.map((rows) =>
      readable(rows, (row) => {
        const day = dayOfKey(row.record_date);
        return day ? { day, litres: Number(row.litres) } : null;
      }),
    );
  },
};
