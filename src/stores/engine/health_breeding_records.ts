import type { SqlRow } from '../../platform/sqlite/sqlite_connection';
import { startOfLocalDay, toLocalIsoString } from '../local_time';
import { breedingRecordKind, breedingRecordMethods, healthRecordKind, healthRecordMethods } from '../record_kinds';
import { LIVE } from './record_columns';
import { listingBetween, recordOperations } from './record_operations';
import { operation, read } from './store_engine';

const DAY_MS = 86_400_000;

/** Reminders cover everything before local midnight of today plus 31 days, overdue ones included. */
export function reminderWindowEnd(now: Date = new Date()): string {
  return toLocalIsoString(new Date(startOfLocalDay(now).getTime() + 31 * DAY_MS));
}

/** The queries the health and breeding screens and the dashboard run; each reads through an index. */
export const HEALTH_BREEDING_LISTINGS = {
  healthOfAnimal: `SELECT * FROM animal_health_records WHERE animal_id = ? AND ${LIVE} ORDER BY visit_date DESC, id DESC`,
  healthBetween: listingBetween(healthRecordKind),
  // Per animal and category only the most recently entered record that sets a due date counts. The
  // latest ones are found once, from the index of the records with a due date, not again per record;
  // with a single MAX() SQLite takes the due date from the row of the greatest id, so the records
  // themselves are never read.
  healthFollowUps: `SELECT latest.animal_id, c.name AS animal_name, c.tag AS animal_tag, latest.category, latest.next_due_date
    FROM (SELECT n.animal_id, n.category, MAX(n.id) AS id, n.next_due_date FROM animal_health_records n
        WHERE n.deleted_at IS NULL AND n.next_due_date IS NOT NULL GROUP BY n.animal_id, n.category) latest
      JOIN cows c ON c.id = latest.animal_id
    WHERE latest.next_due_date < ? AND c.deleted_at IS NULL
    ORDER BY latest.next_due_date ASC, latest.id ASC`,
  breedingOfAnimal: `SELECT * FROM breeding_records WHERE animal_id = ? AND ${LIVE} ORDER BY event_date DESC, id DESC`,
  breedingBetween: listingBetween(breedingRecordKind),
  // Only the animal's latest breeding event of any kind counts: a later event ends the reminder. The
  // latest events are looked up once per animal that can calve, not again per record.
  calvings: `SELECT b.animal_id, c.name AS animal_name, c.tag AS animal_tag, b.expected_calving_date
    FROM breeding_records b JOIN cows c ON c.id = b.animal_id
    WHERE b.deleted_at IS NULL AND b.expected_calving_date IS NOT NULL AND b.expected_calving_date < ?
      AND c.deleted_at IS NULL AND c.animal_type IN ('Cow', 'Buffalo') AND c.status NOT IN ('Sold', 'Deceased')
      AND b.id IN (SELECT (SELECT n.id FROM breeding_records n WHERE n.animal_id = herd.id AND n.deleted_at IS NULL
          ORDER BY n.event_date DESC, n.id DESC LIMIT 1)
        FROM cows herd WHERE herd.deleted_at IS NULL AND herd.animal_type IN ('Cow', 'Buffalo')
          AND herd.status NOT IN ('Sold', 'Deceased'))
    ORDER BY b.expected_calving_date ASC`,
} as const;

export const healthBreedingOperations = {
  'animal.getHealthRecords': operation('animal', (db, _caller, animalId: number) =>
    read<SqlRow[]>(db.all(HEALTH_BREEDING_LISTINGS.healthOfAnimal, [animalId])),
  ),

  ...recordOperations(healthRecordKind, healthRecordMethods),

  'animal.getUpcomingHealthFollowUps': operation('animal', (db) =>
    read<SqlRow[]>(db.all(HEALTH_BREEDING_LISTINGS.healthFollowUps, [reminderWindowEnd()])),
  ),

  'animal.getBreedingRecords': operation('animal', (db, _caller, animalId: number) =>
    read<SqlRow[]>(db.all(HEALTH_BREEDING_LISTINGS.breedingOfAnimal, [animalId])),
  ),

  ...recordOperations(breedingRecordKind, breedingRecordMethods),

  'animal.getUpcomingCalvings': operation('animal', (db) =>
    read<SqlRow[]>(db.all(HEALTH_BREEDING_LISTINGS.calvings, [reminderWindowEnd()])),
  ),
};
