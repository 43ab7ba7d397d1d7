/*
 * Tests the summary and the paged listing of the finance book. Most cases start from the same
 * seeded entries, which surround today's limits on both sides, and compare the results with sums
 * worked out by hand or with the full listing. Role cases switch the context only after seeding,
 * and the last group checks the plans of the SQL itself.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { AnimalStore } from '../../../src/stores/animal_store';
import { FINANCE_PAGE_READS } from '../../../src/stores/engine/finance_page_reads';
import { FinanceEntry } from '../../../src/stores/record_types';
import { bookDb, dayFromToday } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';
import { expectIndexedPlan } from '../../support/query_plan';

useTemporaryBackend();
const store = AnimalStore.instance;

function money(kind: 'Income' | 'Expense', amount: number, days: number, hour = 10): FinanceEntry {
  const category = kind === 'Income' ? 'Milk sale' : 'Wages';
  return new FinanceEntry({ kind, category, amount, notes: '', recordedAt: dayFromToday(days, hour) });
}

/**
 * Leaves five live entries with ids 1 to 5; the sixth is added and then deleted, so it should show
 * up in no result.
 */
async function seed(): Promise<void> {
  for (const entry of [
    money('Income', 500.25, 0, 9),
    money('Income', 99.75, 0, 23),
    money('Expense', 120, 0, 0),
    money('Income', 10_000, -1, 23),
    money('Expense', 70, 1, 0),
    money('Expense', 40, 0, 12),
  ]) {
    await store.addFinanceEntry(entry);
  }
  await store.deleteFinanceEntry(6);
}

describe('the money book read in pages', () => {
  it('sums only today’s live entries by kind and counts every live entry', async () => {
    await seed();
    // Income is 500.25 + 99.75 = 600. The expense is the 120 booked at midnight, without the
    // deleted 40 or tomorrow's 70, though that 70 is among the five counted.
    expect(await store.getFinanceSummary()).toEqual({ entryCount: 5, todayIncome: 600, todayExpense: 120 });
  });

  it('pages through the live entries newest first, as the full listing orders them, without overlap', async () => {
    await seed();
    await store.addFinanceEntry(money('Income', 1, 0, 9)); // the same moment as entry 1
    const pages = [await store.getFinanceEntriesPage(0, 2), await store.getFinanceEntriesPage(2, 2), await store.getFinanceEntriesPage(4, 2)];
    expect(pages.map((page) => page.length)).toEqual([2, 2, 2]);
    const paged = pages.flat();
    // Only times are compared here, and two entries share 09:00, so the distinct ids below are
    // what rule out one of them appearing twice.
    expect(paged.map((e) => e.recordedAt)).toEqual((await store.getFinanceEntries()).map((e) => e.recordedAt));
    expect(new Set(paged.map((e) => e.id)).size).toBe(6);
    expect(await store.getFinanceEntriesPage(6, 2)).toEqual([]);
  });

  // A negative offset is read as 0, fractions give an empty page instead of being rounded, and a
  // limit above the size of the book returns all five.
  it.each([
    [-5, 2, 2],
    [0, 0, 0],
    [0.5, 2.5, 0],
    [0, 10_000, 5],
  ])('takes offset %s and limit %s as a page of %s rows', async (offset, limit, rows) => {
    await seed();
    expect(await store.getFinanceEntriesPage(offset, limit)).toHaveLength(rows);
  });

  // The second role shows that being something other than staff is not enough to see money.
  it.each(['staff', 'vet'])('gives role %s nothing', async (role) => {
    await seed();
    setCurrentOrganizationContext('org-1', role);
    expect(await store.getFinanceSummary()).toEqual({ entryCount: 0, todayIncome: 0, todayExpense: 0 });
    expect(await store.getFinanceEntriesPage(0, 10)).toEqual([]);
  });

  it.each([
    ['the summary', FINANCE_PAGE_READS.summary, ['2025-03-01', '2025-03-02']],
    ['a page', FINANCE_PAGE_READS.page, [50, 25_000]],
  ])('reads %s through an index', async (_name, sql, params) => {
    await store.getAnimals();
    const db = await bookDb('animal');
    db.run('ANALYZE');
    db.run('INSERT OR REPLACE INTO sqlite_stat1 VALUES (?, NULL, ?)', ['finance_entries', '50000']);
    expectIndexedPlan(db, 'finance_entries', sql, params);
  });
});
