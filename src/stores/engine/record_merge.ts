import type { PreparedStatement, SqliteConnection, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { compareInstants, parseIsoInstant, syncTimestampNow } from '../local_time';
import { importedSyncMetadata } from '../sync_metadata';
import { refusalsBeforeWrite } from './incoming_values';
import { kindOf, RECORD_COLUMNS, type RecordTable } from './record_columns';
import { field, syncFieldsOf, textOrNull, type SnapshotRecord } from './snapshot_values';

/** What merging one row did. */
export const MergeOutcome = { none: 0, added: 1, updated: 2 } as const;
export type MergeOutcome = (typeof MergeOutcome)[keyof typeof MergeOutcome];

/**
 * True when the incoming change time is readable and later than the local one (or the local one is
 * unreadable), compared at full precision.
 */
export function isNewerChange(incoming: unknown, local: unknown): boolean {
  const incomingText = textOrNull(incoming);
  if (incomingText == null || incomingText === local) return false;
  const incomingInstant = parseIsoInstant(incomingText);
  if (incomingInstant == null) return false;
  const localInstant = parseIsoInstant(local);
  return localInstant == null || compareInstants(incomingInstant, localInstant) > 0;
}

/**
 * A change time from another phone can be anything, and one stamped ahead of this phone's clock
 * would outlive every later edit or deletion here: a stamp after the arrival time counts as the
 * arrival time. `capped` tells that it was moved.
 */
export function arrivedRow(row: SnapshotRecord, now: string): { row: SnapshotRecord; capped: boolean } {
  return arrivalOf(now)(row);
}

/** `arrivedRow` for one arrival time, read once for a whole snapshot. */
export function arrivalOf(now: string): (row: SnapshotRecord) => { row: SnapshotRecord; capped: boolean } {
  const limit = parseIsoInstant(now);
  return (row) => {
    const incoming = parseIsoInstant(textOrNull(field(row, 'updated_at')));
    if (incoming == null || limit == null || compareInstants(incoming, limit) <= 0) return { row, capped: false };
    return { row: { ...row, updated_at: now }, capped: true };
  };
}

/**
 * The two look-ups of a record's merge, each a single-row read through an index: the unique client
 * id, and the content index over every own column (NULL-safe, deleted rows included).
 */
export function recordMergeLookups(table: Exclude<RecordTable, 'cows'>): { byClientId: string; byContent: string } {
  const columns: readonly string[] = RECORD_COLUMNS[table];
  return {
    byClientId: `SELECT id, updated_at FROM ${table} WHERE client_id = ? LIMIT 1`,
    byContent: `SELECT id FROM ${table} WHERE ${columns.map((c) => `${c} IS ?`).join(' AND ')} LIMIT 1`,
  };
}

function sameVersion(
  columns: readonly string[],
  values: readonly SqlValue[],
  incoming: SnapshotRecord,
  local: Readonly<Record<string, unknown>>,
): boolean {
  const deletedAt = importedSyncMetadata(syncFieldsOf(incoming)).deleted_at;
  return deletedAt === local.deleted_at && columns.every((column, i) => values[i] === local[column]);
}

export interface RecordMerger {
  /**
   * Merges one incoming row whose own column values (in the table's column order) are `values`:
   * a known client id takes the newer version, an unknown one is matched by identical content
   * (deleted rows included), and anything else is added with its metadata.
   */
  merge(values: readonly SqlValue[], incoming: SnapshotRecord): MergeOutcome;
  finalize(): void;
}

/**
 * The statements of one table's merge, prepared once for the whole snapshot. Values about to be
 * written are checked against the kind's rules first.
 */
export function recordMerger(db: SqliteConnection, table: Exclude<RecordTable, 'cows'>): RecordMerger {
  const columns: readonly string[] = RECORD_COLUMNS[table];
  const beforeWrite = refusalsBeforeWrite(kindOf(table));
  const lookups = recordMergeLookups(table);
  const statements: PreparedStatement[] = [];
  const prepare = (sql: string) => {
    const statement = db.prepare(sql);
    statements.push(statement);
    return statement;
  };
  const byClientId = prepare(lookups.byClientId);
  const byContent = prepare(lookups.byContent);
  const versionOf = prepare(`SELECT deleted_at, ${columns.join(', ')} FROM ${table} WHERE id = ?`);
  const update = prepare(
    `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')}, client_id = ?, updated_at = ?, deleted_at = ? ` +
      'WHERE id = ?',
  );
  const insert = prepare(
    `INSERT INTO ${table} (${columns.join(', ')}, client_id, updated_at, deleted_at) ` +
      `VALUES (${columns.map(() => '?').join(', ')}, ?, ?, ?)`,
  );

  const metadataOf = (incoming: SnapshotRecord): SqlValue[] => {
    const metadata = importedSyncMetadata(syncFieldsOf(incoming));
    return [metadata.client_id, metadata.updated_at, metadata.deleted_at];
  };
  const arrived = arrivalOf(syncTimestampNow());

  return {
    merge(values, offered) {
      const clientId = textOrNull(field(offered, 'client_id')) ?? '';
      if (clientId !== '') {
        const local = byClientId.get([clientId]);
        if (local) {
          // The version this phone holds, the common case of every later sync: nothing to read.
          if (textOrNull(field(offered, 'updated_at')) === local.updated_at) return MergeOutcome.none;
          const { row: incoming, capped } = arrived(offered);
          if (!isNewerChange(field(incoming, 'updated_at'), local.updated_at)) return MergeOutcome.none;
          // A version from a clock ahead of ours arrives again on every run: once it is here, it is
          // not newer than itself.
          if (capped && sameVersion(columns, values, incoming, versionOf.get([local.id]) ?? {})) return MergeOutcome.none;
          beforeWrite(values);
          update.run([...values, ...metadataOf(incoming), local.id]);
          return MergeOutcome.updated;
        }
      }
      if (byContent.get(values)) return MergeOutcome.none;
      beforeWrite(values);
      insert.run([...values, ...metadataOf(arrived(offered).row)]);
      return MergeOutcome.added;
    },
    finalize() {
      for (const statement of statements) statement.finalize();
    },
  };
}
