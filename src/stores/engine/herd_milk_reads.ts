import type { SqlRow } from '../../platform/sqlite/sqlite_connection';
import { toLocalIsoString } from '../local_time';
import { MAX_MILK_WITHDRAWAL_DAYS } from '../record_kinds/health_record_kind';
import { MILK_ENTRY_TAG_KEY, PER_ANIMAL } from '../milk_animal_key';
import { LIVE } from './record_columns';
import { operation, read } from './store_engine';

const FEMALE_IN_HERD = "c.deleted_at IS NULL AND c.animal_type IN ('Cow', 'Buffalo') AND c.status NOT IN ('Sold', 'Deceased')";

export const HERD_MILK_LISTINGS = {
  // Visits from the earliest day whose withdrawal can still reach the range, up to its end, whose
  // last withheld day is on or after the range's first.
  withdrawals: `SELECT h.animal_id, c.name AS animal_name, c.tag AS animal_tag, h.visit_date, h.milk_withdrawal_days
    FROM animal_health_records h JOIN cows c ON c.id = h.animal_id
    WHERE h.deleted_at IS NULL AND h.milk_withdrawal_days > 0 AND h.visit_date >= ? AND h.visit_date < ?
      AND date(h.visit_date, '+' || h.milk_withdrawal_days || ' days') >= date(?) AND c.deleted_at IS NULL
    ORDER BY h.visit_date, h.id`,
  animalEntries: `SELECT * FROM milk_entries WHERE ${LIVE} AND ${PER_ANIMAL} AND ${MILK_ENTRY_TAG_KEY} = lower(trim(?))
    ORDER BY record_date, created_at`,
  animalDailyLitres: `SELECT record_date, SUM(litres) AS litres FROM milk_entries
    WHERE ${LIVE} AND ${PER_ANIMAL} AND ${MILK_ENTRY_TAG_KEY} = lower(trim(?)) AND record_date >= ? AND record_date < ?
    GROUP BY record_date ORDER BY record_date`,
  breedingSince: `SELECT b.animal_id, c.name AS animal_name, c.tag AS animal_tag, c.status AS animal_status, b.event_type, b.event_date,
      b.expected_calving_date
    FROM breeding_records b JOIN cows c ON c.id = b.animal_id
    WHERE b.deleted_at IS NULL AND b.event_date >= ? AND ${FEMALE_IN_HERD}
    ORDER BY b.event_date, b.id`,
  // The first event that an expected calving in the given days comes from: a dry-off may be due.
  firstExpectingEvent: `SELECT MIN(event_date) AS since FROM breeding_records
    WHERE deleted_at IS NULL AND expected_calving_date IS NOT NULL AND expected_calving_date > ? AND expected_calving_date <= ?`,
  calvingsOfHerd: `SELECT b.animal_id, b.event_date FROM breeding_records b JOIN cows c ON c.id = b.animal_id
    WHERE b.deleted_at IS NULL AND b.event_type = 'Calving' AND ${FEMALE_IN_HERD}
    ORDER BY b.animal_id, b.event_date, b.id`,
} as const;

/** The days the dashboard's herd alerts read, as local date-times. */
export interface HerdAlertWindow {
  readonly day: string;
  readonly nextDay: string;
  readonly recentSince: string;
  readonly calvingAfter: string;
  readonly calvingUntil: string;
}

/** One stretch of an animal's milk: her tag, and the record dates from `start` (included) to `end` (excluded). */
export interface AnimalMilkSpan {
  readonly tag: string;
  readonly start: string;
  readonly end: string;
}

/** The first visit day whose longest withdrawal can still reach `from` (a date key or local date-time). */
export function earliestWithdrawalVisit(from: string): string {
  const [year, month, day] = from.slice(0, 10).split('-').map(Number);
  return toLocalIsoString(new Date(year, month - 1, day - MAX_MILK_WITHDRAWAL_DAYS - 1));
}

export const herdMilkOperations = {
  /** Treatments with a milk withdrawal that can reach the days from `from` to `to` (local date-times). */
  'animal.getMilkWithdrawals': operation('animal', (db, _caller, from: string, to: string) =>
    read<SqlRow[]>(db.all(HERD_MILK_LISTINGS.withdrawals, [earliestWithdrawalVisit(from), to, from])),
  ),

  /**
   * The dashboard's herd alerts in one call: the treatments whose withdrawal can reach the given
   * day, and the breeding events since `recentSince` or since the first event whose expected
   * calving falls after `calvingAfter` and by `calvingUntil`, whichever is earlier (none for staff).
   */
  'animal.getHerdAlertRows': operation('animal', (db, caller, window: HerdAlertWindow) => {
    const withdrawals = db.all(HERD_MILK_LISTINGS.withdrawals, [earliestWithdrawalVisit(window.day), window.nextDay, window.day]);
    if (caller.isStaff) return read({ withdrawals, breeding: [] as SqlRow[] });
    const expecting = db.get(HERD_MILK_LISTINGS.firstExpectingEvent, [window.calvingAfter, window.calvingUntil])?.since;
    const since = typeof expecting === 'string' && expecting < window.recentSince ? expecting : window.recentSince;
    return read({ withdrawals, breeding: db.all(HERD_MILK_LISTINGS.breedingSince, [since]) });
  }),

  /** Every calving of the cows and buffaloes in the herd, by animal and date. */
  'animal.getHerdCalvings': operation('animal', (db, caller) =>
    read<SqlRow[]>(caller.isStaff ? [] : db.all(HERD_MILK_LISTINGS.calvingsOfHerd)),
  ),

  /** One animal's morning and evening entries, oldest first. */
  'milk.getAnimalEntries': operation('milk', (db, _caller, tag: string) =>
    read<SqlRow[]>(db.all(HERD_MILK_LISTINGS.animalEntries, [tag])),
  ),

  /** Per span, the animal's litres of each recorded day in it, oldest first: one call for a whole herd. */
  'milk.getAnimalDailyLitres': operation('milk', (db, _caller, spans: readonly AnimalMilkSpan[]) => {
    const statement = db.prepare(HERD_MILK_LISTINGS.animalDailyLitres);
    try {
      return read<SqlRow[][]>(spans.map((span) => statement.all([span.tag, span.start, span.end])));
    } finally {
      statement.finalize();
    }
  }),
};
