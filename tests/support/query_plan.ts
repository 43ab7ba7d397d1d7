import { expect } from 'vitest';
import type { SqliteConnection, SqlValue } from '../../src/platform/sqlite/sqlite_connection';

/** The query plan's lines, as EXPLAIN QUERY PLAN reports them. */
export function queryPlan(db: SqliteConnection, sql: string, params: readonly SqlValue[] = []): string[] {
  return db.all(`EXPLAIN QUERY PLAN ${sql}`, params).map((row) => String(row.detail));
}

/** Fails when the plan reads `table` without an index or sorts it in a temporary tree. */
export function expectIndexedPlan(db: SqliteConnection, table: string, sql: string, params: readonly SqlValue[] = []): void {
  const plan = queryPlan(db, sql, params);
  const reads = plan.filter((line) => new RegExp(`^(SCAN|SEARCH) ${table}\\b`).test(line));
  expect(reads, plan.join('\n')).not.toHaveLength(0);
  for (const line of reads) expect(line, plan.join('\n')).toMatch(/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/);
  expect(plan.join('\n')).not.toMatch(/USE TEMP B-TREE FOR ORDER BY/);
}
