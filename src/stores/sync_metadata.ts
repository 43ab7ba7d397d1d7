import type { SqliteConnection, SqlValue } from '../platform/sqlite/sqlite_connection';
import { formatSyncTimestamp, parseIsoInstant, syncTimestampNow } from './local_time';
import { CLIENT_ID_NAMESPACE, nameBasedUuid } from './name_based_id';

/** The three sync columns every record table carries. */
export interface SyncMetadata {
  client_id: string;
  updated_at: string;
  deleted_at: string | null;
}

const IMPORTABLE_CLIENT_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** A version 4 UUID in lower-case hex from the platform's secure random source. */
export function createSyncClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function newSyncMetadata(): SyncMetadata {
  return { client_id: createSyncClientId(), updated_at: syncTimestampNow(), deleted_at: null };
}

export function updatedSyncMetadata(): { updated_at: string } {
  return { updated_at: syncTimestampNow() };
}

export function deletedSyncMetadata(): { updated_at: string; deleted_at: string } {
  const now = syncTimestampNow();
  return { updated_at: now, deleted_at: now };
}

export function isImportableClientId(value: unknown): value is string {
  return typeof value === 'string' && IMPORTABLE_CLIENT_ID.test(value);
}

function timestampFrom(value: unknown): string | null {
  if (value == null) return null;
  const parsed = parseIsoInstant(String(value));
  return parsed ? formatSyncTimestamp(parsed) : null;
}

/**
 * The client id an animal gets when it has none to keep (a book from before sync, a snapshot row
 * without a usable id): derived from its tag, so that every phone of the farm gives the same animal
 * the same id and later merges still know it for one animal.
 */
export function animalClientIdForTag(tag: string): string {
  return nameBasedUuid(CLIENT_ID_NAMESPACE, `animal-tag:${tag.trim().toLowerCase()}`);
}

/**
 * Sync metadata taken over from a record of a snapshot; bad values are replaced, never fatal. A
 * missing or unusable client id becomes `replacementClientId` when given, else a new random one.
 */
export function importedSyncMetadata(record: Readonly<Record<string, unknown>>, replacementClientId?: string): SyncMetadata {
  const clientId = record.client_id == null ? '' : String(record.client_id);
  return {
    client_id: isImportableClientId(clientId) ? clientId : (replacementClientId ?? createSyncClientId()),
    updated_at: timestampFrom(record.updated_at) ?? syncTimestampNow(),
    deleted_at: timestampFrom(record.deleted_at),
  };
}

/**
 * Brings a table created before sync metadata existed up to date: adds the columns, back-fills
 * client ids and `updated_at` (from the row's own date when it parses) and adds the unique index.
 * Animals (`tagColumn` given) get the id derived from their tag, the same on every upgraded phone;
 * other rows a random one. Idempotent: a second run changes nothing.
 */
export function migrateSyncMetadata(db: SqliteConnection, table: string, dateColumn: string, tagColumn?: string): void {
  const columns = new Set(db.all(`PRAGMA table_info(${table})`).map((row) => String(row.name)));
  for (const column of ['client_id', 'updated_at', 'deleted_at']) {
    if (!columns.has(column)) db.run(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
  }
  const tagSelect = tagColumn ? `, ${tagColumn} AS tag_value` : '';
  const rows = db.all(`SELECT id, ${dateColumn} AS date_value, client_id, updated_at, deleted_at${tagSelect} FROM ${table}`);
  const taken = new Set(rows.map((row) => row.client_id).filter((id) => id != null));
  const replacementFor = (tag: SqlValue | undefined): string => {
    const derived = tag == null || String(tag).trim() === '' ? null : animalClientIdForTag(String(tag));
    // Tags that differ only in case would derive one id: the second takes a random one.
    const clientId = derived != null && !taken.has(derived) ? derived : createSyncClientId();
    taken.add(clientId);
    return clientId;
  };
  for (const row of rows) {
    if (row.client_id != null && row.updated_at != null) continue;
    const clientId = row.client_id ?? (tagColumn ? replacementFor(row.tag_value) : createSyncClientId());
    const updatedAt = row.updated_at ?? timestampFrom(row.date_value) ?? syncTimestampNow();
    db.run(`UPDATE ${table} SET client_id = ?, updated_at = ?, deleted_at = ? WHERE id = ?`, [
      clientId,
      updatedAt,
      row.deleted_at as SqlValue,
      row.id as SqlValue,
    ]);
  }
  db.run(`CREATE UNIQUE INDEX IF NOT EXISTS ${table}_client_id_idx ON ${table} (client_id)`);
}
