import type { SqlRow } from '../../platform/sqlite/sqlite_connection';
import { toLocalIsoString } from '../local_time';
import { MAX_MILK_WITHDRAWAL_DAYS } from '../record_kinds/health_record_kind';
import { MILK_ENTRY_TAG_KEY, PER_ANIMAL } from '../milk_animal_key';
import { LIVE } from './record_columns';
import { operation, read } from './store_engine';

/** A treatment's last day not for sale, as the withdrawal index on it spells it. */
const WITHDRAWAL_LAST_DAY = "date(h.visit_date, '+' || h.milk_withdrawal_days || ' days')";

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
  // The day's withheld milk: only the treatments whose last withheld day is on or after it, through
  // the index on that day, and whose visit is before its end.
  withdrawalsOfDay: `SELECT h.animal_id, c.name AS animal_name, c.tag AS animal_tag, h.visit_date, h.milk_withdrawal_days
    FROM animal_health_records h JOIN cows c ON c.id = h.animal_id
    WHERE h.deleted_at IS NULL AND h.milk_withdrawal_days > 0 AND ${WITHDRAWAL_LAST_DAY} >= date(?) AND h.visit_date < ?
      AND c.deleted_at IS NULL`,
  // The events an alert of the day can come from: per animal, from her earliest heat or service in
  // the alerts' window or event expecting a calving in the dry-off notice, with every later event.
  // Each of the two kinds is found through its own date index.
  breedingAlertEvents: `WITH candidates AS (
      SELECT animal_id, event_date FROM breeding_records
      WHERE deleted_at IS NULL AND event_date >= ? AND event_date < ?
        AND event_type IN ('Heat observed', 'Natural mating', 'Artificial insemination')
      UNION ALL
      SELECT animal_id, event_date FROM breeding_records
      WHERE deleted_at IS NULL AND expected_calving_date IS NOT NULL AND expected_calving_date >= ? AND expected_calving_date < ?),
    since AS (SELECT animal_id, MIN(event_date) AS first_event FROM candidates GROUP BY animal_id)
    SELECT b.animal_id, c.name AS animal_name, c.tag AS animal_tag, c.status AS animal_status, b.event_type, b.event_date,
      b.expected_calving_date
    FROM since s JOIN breeding_records b ON b.animal_id = s.animal_id AND b.deleted_at IS NULL AND b.event_date >= s.first_event
      JOIN cows c ON c.id = b.animal_id
    WHERE ${FEMALE_IN_HERD}
    ORDER BY b.animal_id, b.event_date, b.id`,
  calvingsOfHerd: `SELECT b.animal_id, b.event_date FROM breeding_records b JOIN cows c ON c.id = b.animal_id
    WHERE b.deleted_at IS NULL AND b.event_type = 'Calving' AND ${FEMALE_IN_HERD}
    ORDER BY b.animal_id, b.event_date, b.id`,
} as const;

/** The days the dashboard's herd alerts read, as local date-times; each range from (included) to until (excluded). */
export interface HerdAlertWindow {
  readonly day: string;
  readonly nextDay: string;
  readonly serviceFrom: string;
  readonly serviceUntil: string;
  readonly calvingFrom: string;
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
   * The dashboard's herd alerts in one call, one query a list: the treatments whose withdrawal
   * reaches the day, and the breeding events an alert of the day can come from (none for staff).
   */
  'animal.getHerdAlertRows': operation('animal', (db, caller, window: HerdAlertWindow) => {
    const withdrawals = db.all(HERD_MILK_LISTINGS.withdrawalsOfDay, [window.day, window.nextDay]);
    if (caller.isStaff) return read({ withdrawals, breeding: [] as SqlRow[] });
    const breeding = db.all(HERD_MILK_LISTINGS.breedingAlertEvents, [window.serviceFrom, window.serviceUntil, window.calvingFrom, window.calvingUntil]);
    return read({ withdrawals, breeding });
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
