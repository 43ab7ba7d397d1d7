import type { RunResult, SqliteConnection, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { deletedSyncMetadata, updatedSyncMetadata } from '../sync_metadata';

/**
 * Insert and update statements built from a column map. Column names come from the stores' own
 * maps (or from a merge's fixed column lists), never from outside input; values are always bound.
 */
export function insertRow(db: SqliteConnection, table: string, row: Readonly<Record<string, unknown>>): RunResult {
  const columns = Object.keys(row);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return db.run(sql, columns.map((column) => row[column] as SqlValue));
}

export function updateRow(
  db: SqliteConnection,
  table: string,
  row: Readonly<Record<string, unknown>>,
  where: string,
  whereArgs: readonly SqlValue[],
): RunResult {
  const columns = Object.keys(row);
  const sql = `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${where}`;
  return db.run(sql, [...columns.map((column) => row[column] as SqlValue), ...whereArgs]);
}

/** An edit of a record: its columns and a new change time; the client id and deletion stay. */
export function updateRecord(db: SqliteConnection, table: string, columns: Readonly<Record<string, unknown>>, id: number): RunResult {
  return updateRow(db, table, { ...columns, ...updatedSyncMetadata() }, 'id = ?', [id]);
}

/** Deletion is soft: a live row gets one instant as its change and deletion time; others stay. */
export function softDeleteRecord(db: SqliteConnection, table: string, id: number): RunResult {
  return updateRow(db, table, deletedSyncMetadata(), 'id = ? AND deleted_at IS NULL', [id]);
}
