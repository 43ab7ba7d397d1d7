import type { PreparedStatement, SqliteConnection, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { dateKey, parseIsoDate, parseIsoInstant } from '../local_time';
import { milkMerger, milkValues } from './milk_snapshot_merge';
import { MergeOutcome, recordMerger, type RecordMerger } from './record_merge';
import { ANIMAL_MERGE_LOOKUPS } from './snapshot_merge';
import { feedEntryKind, healthRecordKind } from '../record_kinds';
import { incomingValues } from './incoming_values';
import {
  checkIncomingSnapshot,
  field,
  idOrNull,
  isPassedOver,
  isRecordMap,
  listOf,
  SnapshotValidationError,
  text,
  textOrNull,
  type PassedOver,
  type PassedOverRow,
  type SnapshotRecord,
} from './snapshot_values';
import { operation, read, wroteTables, type StoreCallResult } from './store_engine';

/**
 * The owner's merge of what a staff phone uploaded. Staff may only add milk, health and feed
 * records, and the cloud cannot check what is inside a team row, so this merge adds new records of
 * those three kinds and nothing else: a record this phone already has (by client id or by identical
 * content) is never updated or deleted, and animals, breeding, finance and settings are never
 * touched. The row's "animals" list only maps the staff phone's animal ids to this phone's animals.
 *
 * One staff member's bad row must not cost the good ones: a row that cannot be taken is passed
 * over and named in the answer, and the rest is merged.
 */

/** Rows added to this phone from team entries. */
export interface TeamEntryCounts {
  health_records: number;
  feed_entries: number;
}

/** What a team-entries merge added, and the rows it passed over with the reason. */
export interface TeamMergeReport<T> {
  added: T;
  passedOver: PassedOverRow[];
}

/**
 * The staff phone's animal ids mapped to local animals, by client id and then by tag (trimmed,
 * without regard to case), deleted animals included. Read-only: nothing is written to cows.
 */
function localAnimalIds(db: SqliteConnection, animals: readonly unknown[]): Map<number, number> {
  const idMap = new Map<number, number>();
  const byClientId = db.prepare(ANIMAL_MERGE_LOOKUPS.byClientId);
  const byTag = db.prepare(ANIMAL_MERGE_LOOKUPS.byTag);
  try {
    for (const row of animals) {
      if (!isRecordMap(row)) continue;
      const incomingId = idOrNull(field(row, 'id'));
      if (incomingId == null) continue;
      const clientId = text(field(row, 'client_id'));
      const tag = text(field(row, 'tag')).trim();
      const local = (clientId !== '' ? byClientId.get([clientId]) : undefined) ?? (tag !== '' ? byTag.get([tag]) : undefined);
      if (local) idMap.set(incomingId, Number(local.id));
    }
  } finally {
    byClientId.finalize();
    byTag.finalize();
  }
  return idMap;
}

const MADE_AFTER_ARRIVAL = 'A staff entry was made after it arrived here.';
const OTHER_DAY = 'A staff entry is dated another day than the day it was made.';

/** A time that lies after the arrival: a clock ahead, or a made-up row. */
function isAfter(instantText: unknown, now: number): boolean {
  const instant = parseIsoInstant(instantText);
  return instant != null && instant.epochMilliseconds > now;
}

/**
 * Staff record milk and feed for today only, and "today" is the day on the phone that made the
 * entry: the record's day must be the local day of its creation time. Feed has no creation column;
 * its first change time is when it was made, as staff cannot edit it.
 */
function staffDayRule(list: TeamList, values: readonly SqlValue[], row: SnapshotRecord, now: number): string | null {
  if (list === 'milk_entries') {
    const [, , , , , , createdAt, recordDate] = values;
    if (isAfter(createdAt, now)) return MADE_AFTER_ARRIVAL;
    return String(createdAt).slice(0, 10) === recordDate ? null : OTHER_DAY;
  }
  if (list === 'health_records') return isAfter(values[4], now) ? MADE_AFTER_ARRIVAL : null;
  const madeAt = parseIsoDate(textOrNull(field(row, 'updated_at')));
  if (madeAt == null) return null;
  if (madeAt.getTime() > now) return MADE_AFTER_ARRIVAL;
  return dateKey(madeAt) === String(values[4]).slice(0, 10) ? null : OTHER_DAY;
}

type TeamList = 'milk_entries' | 'health_records' | 'feed_entries';

/** Adds the rows whose client id this phone does not know yet; gives the number added. */
function addNewRows(
  list: TeamList,
  merger: RecordMerger,
  knownClientId: PreparedStatement,
  rows: readonly unknown[],
  valuesOf: (row: SnapshotRecord) => SqlValue[] | PassedOver,
  report: PassedOverRow[],
): number {
  const now = Date.now();
  const seen = new Set<string>();
  let added = 0;
  for (const row of rows) {
    if (!isRecordMap(row)) continue;
    const clientId = text(field(row, 'client_id'));
    if (clientId !== '') {
      // The first copy of a client id is the one taken; a second must not update it.
      if (seen.has(clientId) || knownClientId.get([clientId])) continue;
      seen.add(clientId);
    }
    const passOver = (reason: string) => report.push({ list, clientId: clientId === '' ? null : clientId, reason });
    try {
      const values = valuesOf(row);
      if (isPassedOver(values)) {
        if (values.passedOver != null) passOver(values.passedOver);
        continue;
      }
      const refusal = staffDayRule(list, values, row, now);
      if (refusal != null) {
        passOver(refusal);
        continue;
      }
      if (merger.merge(values, row) === MergeOutcome.added) added += 1;
    } catch (error) {
      // Checks run before a row is written, so a refused row leaves nothing behind.
      if (!(error instanceof SnapshotValidationError)) throw error;
      passOver(error.message);
    }
  }
  return added;
}

function withMergers<T>(statements: Array<{ finalize(): void }>, body: () => T): T {
  try {
    return body();
  } finally {
    for (const statement of statements) statement.finalize();
  }
}

export function mergeTeamAnimalEntries(db: SqliteConnection, snapshot: unknown): StoreCallResult<TeamMergeReport<TeamEntryCounts>> {
  checkIncomingSnapshot(snapshot);
  const counts: TeamEntryCounts = { health_records: 0, feed_entries: 0 };
  const report: PassedOverRow[] = [];
  const health = recordMerger(db, 'animal_health_records');
  const feed = recordMerger(db, 'feed_entries');
  const knownHealth = db.prepare('SELECT id FROM animal_health_records WHERE client_id = ? LIMIT 1');
  const knownFeed = db.prepare('SELECT id FROM feed_entries WHERE client_id = ? LIMIT 1');
  withMergers([health, feed, knownHealth, knownFeed], () =>
    db.transaction(() => {
      const idMap = localAnimalIds(db, listOf(snapshot, 'animals'));
      const localAnimal = (row: SnapshotRecord) => {
        const incoming = idOrNull(field(row, 'animal_id'));
        return incoming == null ? null : (idMap.get(incoming) ?? null);
      };
      counts.health_records = addNewRows('health_records', health, knownHealth, listOf(snapshot, 'health_records'), (row) =>
        incomingValues(healthRecordKind, row, localAnimal(row)),
      report);
      counts.feed_entries = addNewRows('feed_entries', feed, knownFeed, listOf(snapshot, 'feed_entries'), (row) =>
        incomingValues(feedEntryKind, row, localAnimal(row)),
      report);
    }),
  );
  return wroteTables({ added: counts, passedOver: report }, [
    ...(counts.health_records > 0 ? ['animal_health_records' as const] : []),
    ...(counts.feed_entries > 0 ? ['feed_entries' as const] : []),
  ]);
}

export function mergeTeamMilkEntries(db: SqliteConnection, snapshot: unknown): StoreCallResult<TeamMergeReport<number>> {
  checkIncomingSnapshot(snapshot);
  const rows = isRecordMap(snapshot) ? field(snapshot, 'milk_entries') : undefined;
  const report: PassedOverRow[] = [];
  if (!Array.isArray(rows)) return read({ added: 0, passedOver: report });
  const merger = milkMerger(db);
  const known = db.prepare('SELECT id FROM milk_entries WHERE client_id = ? LIMIT 1');
  const added = withMergers([merger, known], () =>
    db.transaction(() => addNewRows('milk_entries', merger, known, rows, milkValues, report)),
  );
  return wroteTables({ added, passedOver: report }, added > 0 ? ['milk_entries'] : []);
}

export const teamEntriesMergeOperations = {
  /** Adds new health and feed records; raises the change signal only when some were added. */
  'animal.mergeTeamEntries': operation('animal', (db, _caller, snapshot: unknown) => mergeTeamAnimalEntries(db, snapshot)),

  /** Adds new milk entries; never updates or deletes one this phone has. */
  'milk.mergeTeamEntries': operation('milk', (db, _caller, snapshot: unknown) => mergeTeamMilkEntries(db, snapshot)),
};
