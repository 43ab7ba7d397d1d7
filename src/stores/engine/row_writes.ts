import type { RunResult, SqliteConnection, SqlValue } from '../../platform/sqlite/sqlite_connection';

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
