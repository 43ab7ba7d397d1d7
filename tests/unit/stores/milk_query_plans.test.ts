/*
 * Asks SQLite how it would run the milk listings and checks that they go through an index instead
 * of scanning the table. The SQL comes from MILK_LISTINGS, and the temporary backend supplies the
 * database it is planned on.
 */
import { expect, it } from 'vitest';
import { MILK_LISTINGS } from '../../../src/stores/engine/milk_records';
import type { NodeBackend } from '../../../src/platform/node_backend';
import { installedEngineClient } from '../../../src/stores/engine_client';
import { MilkStore } from '../../../src/stores/milk_store';
import { expectIndexedPlan, queryPlan } from '../../support/query_plan';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();

it.each([
  ['latest entries', MILK_LISTINGS.latest, []],
  ['a day', MILK_LISTINGS.day, ['2025-03-01']],
  ['a month', MILK_LISTINGS.range, ['2025-03-01', '2025-04-01']],
  ['a month’s day sums', MILK_LISTINGS.daySums, ['2025-03-01', '2025-04-01']],
])('the milk listing of %s reads through an index', async (_name, sql, params) => {
  await MilkStore.instance.getLatestEntries();
  const db = await (installedEngineClient() as NodeBackend).engine.connection('milk', null);
  // Statistics of a large book, so the planner chooses as it would on a farm's real data.
  db.run('ANALYZE');
  db.run("INSERT OR REPLACE INTO sqlite_stat1 VALUES ('milk_entries', NULL, '100000')");
  expectIndexedPlan(db, 'milk_entries', sql, params);
});

it('a month’s day sums read the index alone, never the entries’ rows', async () => {
  await MilkStore.instance.getLatestEntries();
  const db = await (installedEngineClient() as NodeBackend).engine.connection('milk', null);
  db.run('ANALYZE');
  db.run("INSERT OR REPLACE INTO sqlite_stat1 VALUES ('milk_entries', NULL, '100000')");
  // COVERING means that the index holds all the columns the query needs. Adding a column to the
  // day sums that the index lacks would change this line and fail the test.
  expect(queryPlan(db, MILK_LISTINGS.daySums, ['2025-03-01', '2025-04-01'])).toEqual([
    'SEARCH milk_entries USING COVERING INDEX milk_entries_live_day_sums_idx (record_date>? AND record_date<?)',
  ]);
});
