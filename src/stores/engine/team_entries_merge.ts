import type { PreparedStatement, SqliteConnection, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { compareInstants, parseIsoInstant, syncTimestampNow } from '../local_time';
import { mergeMilkSnapshot } from './milk_snapshot_merge';
import { MergeOutcome, recordMerger, type RecordMerger } from './record_merge';
import { ANIMAL_MERGE_LOOKUPS } from './snapshot_merge';
import {
  feedEntryValues,
  field,
  healthRecordValues,
  idOrNull,
  isRecordMap,
  listOf,
  text,
  textOrNull,
  type SnapshotRecord,
} from './snapshot_values';
import { operation, type StoreCallResult } from './store_engine';

/**
 * The owner's merge of what a staff phone uploaded. Staff may only add milk, health and feed
 * records, and the cloud cannot check what is inside a team row, so this merge adds new records of
 * those three kinds and nothing else: a record this phone already has (by client id or by identical
 * content) is never updated or deleted, and animals, breeding, finance and settings are never
 * touched. The row's "animals" list only maps the staff phone's animal ids to this phone's animals.
 */

/** Rows added to this phone from team entries. */
export interface TeamEntryCounts {
  health_records: number;
  feed_entries: number;
}

/**
 * A change time from another phone can be anything; a record stamped in the future would outlive
 * every later edit or deletion on the owner's phones. An added record keeps its time unless it lies
 * ahead of this phone's clock.
 */
function arrivedRow(row: SnapshotRecord, now: string): SnapshotRecord {
  const incoming = parseIsoInstant(textOrNull(field(row, 'updated_at')));
  const limit = parseIsoInstant(now);
  const keep = incoming != null && limit != null && compareInstants(incoming, limit) <= 0;
  return { ...row, updated_at: keep ? field(row, 'updated_at') : now };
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


/** Adds the rows whose client id this phone does not know yet; gives the number added. */
function addNewRows(
  merger: RecordMerger,
  knownClientId: PreparedStatement,
  rows: readonly unknown[],
  now: string,
  valuesOf: (row: SnapshotRecord) => SqlValue[] | null,
): number {
  let added = 0;
  for (const row of rows) {
    if (!isRecordMap(row)) continue;
    const clientId = text(field(row, 'client_id'));
    if (clientId !== '' && knownClientId.get([clientId])) continue;
    const values = valuesOf(row);
    if (values != null && merger.merge(values, arrivedRow(row, now)) === MergeOutcome.added) added += 1;
  }
  return added;
}

export function mergeTeamAnimalEntries(db: SqliteConnection, snapshot: unknown): StoreCallResult<TeamEntryCounts> {
  const counts: TeamEntryCounts = { health_records: 0, feed_entries: 0 };
  const now = syncTimestampNow();
  const health = recordMerger(db, 'animal_health_records');
  const feed = recordMerger(db, 'feed_entries');
  const knownHealth = db.prepare('SELECT id FROM animal_health_records WHERE client_id = ? LIMIT 1');
  const knownFeed = db.prepare('SELECT id FROM feed_entries WHERE client_id = ? LIMIT 1');
  try {
    db.transaction(() => {
      const idMap = localAnimalIds(db, listOf(snapshot, 'animals'));
      const localAnimal = (row: SnapshotRecord) => {
        const incoming = idOrNull(field(row, 'animal_id'));
        return incoming == null ? null : (idMap.get(incoming) ?? null);
      };

      counts.health_records = addNewRows(health, knownHealth, listOf(snapshot, 'health_records'), now, (row) =>
        healthRecordValues(row, localAnimal(row)),
      );

      counts.feed_entries = addNewRows(feed, knownFeed, listOf(snapshot, 'feed_entries'), now, (row) =>
        feedEntryValues(row, localAnimal(row)),
      );
    });
  } finally {
    for (const statement of [health, feed, knownHealth, knownFeed]) statement.finalize();
  }
  return { value: counts, changed: counts.health_records + counts.feed_entries > 0 };
}

/** The team row's milk entries that are new to this phone (first of each client id), with their arrival time. */
function newMilkRows(db: SqliteConnection, rows: readonly unknown[]): SnapshotRecord[] {
  const now = syncTimestampNow();
  const known = db.prepare('SELECT id FROM milk_entries WHERE client_id = ? LIMIT 1');
  const seen = new Set<string>();
  const fresh: SnapshotRecord[] = [];
  try {
    for (const row of rows) {
      if (!isRecordMap(row)) continue;
      const clientId = text(field(row, 'client_id'));
      if (clientId !== '') {
        if (seen.has(clientId) || known.get([clientId])) continue;
        seen.add(clientId);
      }
      fresh.push(arrivedRow(row, now));
    }
  } finally {
    known.finalize();
  }
  return fresh;
}

export const teamEntriesMergeOperations = {
  /** Adds new health and feed records; raises the change signal only when some were added. */
  'animal.mergeTeamEntries': operation('animal', (db, _caller, snapshot: unknown) => mergeTeamAnimalEntries(db, snapshot)),

  /**
   * Adds new milk entries. The milk merge updates only rows whose client id it finds here, and
   * this hands it none of those, so it can only add.
   */
  'milk.mergeTeamEntries': operation('milk', (db, _caller, snapshot: unknown) => {
    const rows = isRecordMap(snapshot) ? field(snapshot, 'milk_entries') : undefined;
    if (!Array.isArray(rows)) return { value: 0, changed: false };
    return mergeMilkSnapshot(db, { milk_entries: newMilkRows(db, rows) });
  }),
};
