/*
 * Checks that a month's daily milk figures come out the same whether they are built from the
 * store's day sums or from the single entries. One fixture goes through the store, both ways are
 * computed from it and compared, and then the result is held against figures worked out by hand.
 */
import { expect, it } from 'vitest';
import { dailyMilkValues, dailyMilkValuesOfSums } from '../../../src/screens/dashboard_metrics';
import { MilkStore } from '../../../src/stores/milk_store';
import { MilkEntry, MilkSession, type MilkEntryFields } from '../../../src/stores/record_types';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();
const store = MilkStore.instance;

/**
 * A whole-farm total needs at least one animal to be accepted by the store, hence the count of 4
 * for that session.
 */
function entry(day: Date, session: MilkSession, litres: number, fields: Partial<MilkEntryFields> = {}): MilkEntry {
  return new MilkEntry({
    cowName: 'Lakshmi • C-1', session, litres, createdAt: day, recordDate: day,
    animalCount: session === MilkSession.dailyTotal ? 4 : null, ...fields,
  });
}

it('gives the month’s figures from day sums exactly as from its entries', async () => {
  const march = (date: number) => new Date(2025, 2, date);
  const fixture = [
    entry(new Date(2025, 1, 28), MilkSession.morning, 9), // the month before
    entry(march(1), MilkSession.morning, 4.25),
    entry(march(1), MilkSession.evening, 3.5),
    // A whole-farm total replaces the per-animal entries of its day; two of them add up.
    entry(march(2), MilkSession.morning, 6),
    entry(march(2), MilkSession.dailyTotal, 40.5),
    entry(march(2), MilkSession.dailyTotal, 1.25),
    entry(march(3), MilkSession.dailyTotal, 30),
    entry(march(31), MilkSession.evening, 2.75),
    entry(new Date(2025, 3, 1), MilkSession.morning, 8), // the month after
  ];
  for (const milk of fixture) await store.addEntry(milk);
  const gone = await store.addEntry(entry(march(3), MilkSession.dailyTotal, 100));
  // Had the deleted 100 litres still counted, 3 March would show 130 instead of 30.
  await store.deleteEntry(gone.id!);

  const start = march(1);
  const end = new Date(2025, 3, 1);
  // The month is zero-based as in Date, so 2 is March.
  const fromSums = dailyMilkValuesOfSums(await store.getDaySumsBetween(start, end), 2025, 2, march(31));
  expect(fromSums).toEqual(dailyMilkValues(await store.getEntriesBetween(start, end), 2025, 2, march(31)));
  // On 1 March 4.25 and 3.5 give 7.75. On 2 March the totals 40.5 and 1.25 give 41.75, and the 6
  // litres of the single animal are left out.
  expect([fromSums[0], fromSums[1], fromSums[2], fromSums[30]]).toEqual([7.75, 41.75, 30, 2.75]);
  expect(fromSums.reduce((total, value) => total + value, 0)).toBe(82.25);
  // Days after today count 0.
  expect(dailyMilkValuesOfSums(await store.getDaySumsBetween(start, end), 2025, 2, march(2)).slice(0, 4)).toEqual([7.75, 41.75, 0, 0]);
});
