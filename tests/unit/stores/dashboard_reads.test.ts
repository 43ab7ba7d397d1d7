/*
 * Checks the two figures the dashboard reads from the book, the herd counts and today's money, and
 * the query plans behind them. Rows go in through the shared AnimalStore or as raw SQL on the
 * database behind it, and come back through the dashboard queries. The herd test takes the store's
 * own animal list as its standard, while the money test works from fixed sums. The plan tests look
 * only at how SQLite would run the SQL.
 */
import { expect, it } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { dashboardHerdCounts, dashboardMoneyToday } from '../../../src/screens/dashboard_queries';
import { herdCount } from '../../../src/screens/dashboard_metrics';
import { AnimalStore } from '../../../src/stores/animal_store';
import { HERD_COUNTS_SQL } from '../../../src/stores/engine/animal_records';
import { FINANCE_PAGE_READS } from '../../../src/stores/engine/finance_page_reads';
import { FinanceEntry, PelurnaAnimal } from '../../../src/stores/record_types';
import { bookDb, dayFromToday } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';
import { expectIndexedPlan, queryPlan } from '../../support/query_plan';

useTemporaryBackend();
const store = AnimalStore.instance;
const STAMP = '2025-01-01T00:00:00.000Z';

it('counts the herd as the animals themselves count, whatever the stored type reads as', async () => {
  for (const [tag, animalType, status] of [
    ['C-1', 'Cow', 'Milking'],
    ['C-2', 'Cow', 'Milking'],
    ['C-3', 'Cow', 'Sold'],
    ['K-1', 'Calf', 'Healthy'],
    ['K-2', 'Calf', 'Deceased'],
    ['B-1', 'Bull', 'Active'],
    ['U-1', 'Buffalo', 'Dry'],
  ]) {
    await store.addAnimal(new PelurnaAnimal({ tag, name: tag, breed: '', animalType, status }));
  }
  const db = await bookDb('animal');
  // A type left empty by an older phone reads as a cow; a deleted animal is no longer counted.
  db.run("INSERT INTO cows (tag, name, breed, animal_type, status, client_id, updated_at) VALUES ('O-1', 'Old', '', '', 'Milking', 'o1', ?)", [STAMP]);
  db.run("INSERT INTO cows (tag, name, breed, animal_type, status, client_id, updated_at, deleted_at) VALUES ('D-1', 'Gone', '', 'Cow', 'Milking', 'd1', ?, ?)", [STAMP, STAMP]);

  const groups = await dashboardHerdCounts.run();
  const animals = await store.getAnimals();
  // The same herdCount runs over the grouped rows and over the animals, so a difference comes from
  // the query; the type is passed as the failure message.
  for (const type of ['Cow', 'Bull', 'Calf', 'Buffalo']) expect(herdCount(groups, type), type).toBe(herdCount(animals, type));
  // C-1, C-2 and O-1 make 3; the sold C-3 and the deleted D-1 stay out.
  expect(herdCount(groups, 'Cow')).toBe(3);
  expect(groups).toContainEqual({ animalType: 'Cow', status: 'Milking', count: 3 });
});

it('reads the herd counts in one pass over the register, with nothing run per animal', async () => {
  await store.getAnimals();
  // The whole plan is compared, so a join or a subquery per animal would add a line and fail.
  expect(queryPlan(await bookDb('animal'), HERD_COUNTS_SQL)).toEqual(['SCAN cows', 'USE TEMP B-TREE FOR GROUP BY']);
});

it.each([
  { role: null, expected: { income: 1250.5, expense: 300 } },
  { role: 'owner', expected: { income: 1250.5, expense: 300 } },
  { role: 'staff', expected: { income: 0, expense: 0 } },
])("sums today's money only, and none for staff ($role)", async ({ role, expected }) => {
  // Today gives 1000 + 250.5 = 1250.5 in and 300 out; yesterday's 99 and 5000 must not be added.
  for (const [kind, amount, day] of [
    ['Income', 1000, 0],
    ['Income', 250.5, 0],
    ['Expense', 300, 0],
    ['Expense', 99, -1],
    ['Income', 5000, -1],
  ] as const) {
    await store.addFinanceEntry(new FinanceEntry({ kind, category: 'Other', amount, notes: '', recordedAt: dayFromToday(day, 10) }));
  }
  await store.addFinanceEntry(new FinanceEntry({ kind: 'Expense', category: 'Other', amount: 7, notes: '', recordedAt: dayFromToday(0, 11) }));
  // The amount 7 occurs once, so it finds this entry. If a deleted entry still counted, the
  // expense would be 307.
  const deleted = (await store.getFinanceEntries({ todayOnly: true })).find((entry) => entry.amount === 7)!;
  await store.deleteFinanceEntry(deleted.id!);
  // Set after the writes, because staff may not add or delete finance entries.
  setCurrentOrganizationContext(role == null ? null : 'org-1', role);
  expect(await dashboardMoneyToday.run()).toEqual(expected);
});

it("reads today's money through the index on the time, under the statistics of a large book", async () => {
  await store.getAnimals();
  const db = await bookDb('animal');
  db.run('ANALYZE');
  // ANALYZE has to run first, since it creates sqlite_stat1. A row with a null index name states
  // the row count of the table.
  db.run('INSERT OR REPLACE INTO sqlite_stat1 VALUES (?, NULL, ?)', ['finance_entries', '50000']);
  expectIndexedPlan(db, 'finance_entries', FINANCE_PAGE_READS.todayMoney, ['2025-03-01T00:00:00.000', '2025-03-02T00:00:00.000']);
});
