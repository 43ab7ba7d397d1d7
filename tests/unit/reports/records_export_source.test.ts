/*
 * Checks that an export read page by page gives the same records as reading the whole book at
 * once. storeExportSource opens a source with counts and pages, exportDataOf drains it into full
 * lists, and those are set against the stores' own whole-book export. Further cases write records
 * between two pages, change role and organization after the source is opened, and ask for an
 * unknown list.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import type { ExportRow } from '../../../src/reports/records_export_data';
import { exportDataOf, storeExportSource, type ExportListKey } from '../../../src/reports/records_export_source';
import { AnimalStore } from '../../../src/stores/animal_store';
import { MilkStore } from '../../../src/stores/milk_store';
import { AnimalHealthRecord, FeedEntry, MilkEntry, MilkSession } from '../../../src/stores/record_types';
import { dayFromToday, seedSmallFarm } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();

const LISTS: readonly ExportListKey[] = ['milk_entries', 'animals', 'health_records', 'breeding_records', 'feed_entries', 'finance_entries', 'settings'];

/** The small farm with enough rows per list to fill several pages of two, milk times shared by several entries. */
async function seedPagedFarm(): Promise<void> {
  await seedSmallFarm();
  const milk = MilkStore.instance;
  const shared = dayFromToday(-2, 6);
  // All five entries get the same createdAt, so with small pages a boundary falls inside the
  // group. Time alone cannot say where the next page starts there, and a reader that relied on it
  // would skip or repeat entries.
  for (const [index, litres] of [3, 4, 5, 6, 7].entries()) {
    const entry = await milk.addEntry(new MilkEntry({ cowName: `Gauri ${index}`, session: MilkSession.morning, litres, createdAt: shared, recordDate: dayFromToday(-2) }));
    // Removes one entry from the middle of the group, so the pages also have to pass over a
    // deleted record between equal times.
    if (index === 2) await milk.deleteEntry(entry.id!);
  }
  for (const hour of [5, 9, 11]) {
    await AnimalStore.instance.addFeedEntry(new FeedEntry({ feedType: 'Dry fodder', quantityKg: hour, notes: '', fedAt: dayFromToday(-1, hour) }));
    // The three health records share a visit date and differ in createdAt, which makes a second
    // group of ties to be kept in order.
    await AnimalStore.instance.addHealthRecord(new AnimalHealthRecord({ animalId: 1, category: 'Check-up', notes: `at ${hour}`, visitDate: dayFromToday(-1), createdAt: dayFromToday(-1, hour) }));
  }
}

/**
 * The reference result: both stores are read in one go, without deleted records or local photo
 * paths, and merged under the list keys that the paged data uses.
 */
async function wholeBookExport(): Promise<Record<ExportListKey, readonly ExportRow[]>> {
  const milk = await MilkStore.instance.getAllEntriesForExport({ includeDeleted: false });
  const book = await AnimalStore.instance.getAllRecordsForExport({ includeDeleted: false, includeLocalPhotoPaths: false });
  return { milk_entries: milk, ...book };
}

describe('the records read in pages', () => {
  // A page size of 1 puts a boundary after every record, while 2000 is more than any seeded list
  // holds, so each list fits in one page.
  it.each([1, 2, 3, 2000])('give every list exactly as the whole-book export, in its order, %i a page', async (pageSize) => {
    await seedPagedFarm();
    const expected = await wholeBookExport();
    const source = await storeExportSource('Gokul', new Date(), pageSize);
    const paged = await exportDataOf(source);
    for (const list of LISTS) {
      expect(paged[list], list).toEqual(expected[list]);
      expect(source.counts[list], list).toBe(expected[list].length);
    }
  });

  it('neither repeat nor skip a record when one is written between two pages', async () => {
    await seedPagedFarm();
    const before = (await wholeBookExport()).milk_entries.map((entry) => entry.id);
    const source = await storeExportSource('Gokul', new Date(), 2);
    const seen: unknown[] = [];
    let written = false;
    for await (const page of source.pages('milk_entries')) {
      seen.push(...page.map((entry) => entry.id));
      // The two entries are written once, after the first page; later pages are only collected.
      if (written) continue;
      written = true;
      // One entry older than every page so far, one newer than all.
      await MilkStore.instance.addEntry(new MilkEntry({ cowName: 'Early', session: MilkSession.morning, litres: 1, createdAt: dayFromToday(-30, 6), recordDate: dayFromToday(-30) }));
      await MilkStore.instance.addEntry(new MilkEntry({ cowName: 'Late', session: MilkSession.morning, litres: 2, createdAt: dayFromToday(1, 6), recordDate: dayFromToday(1) }));
    }
    const late = (await MilkStore.instance.getAllEntriesForExport()).find((entry) => entry.cow_name === 'Late')!.id;
    // Pages run from the oldest entry to the newest. The early entry lies behind the point already
    // passed and is left out, while the late one still lies ahead and comes last.
    expect(seen).toEqual([...before, late]);
  });

  it('carry no finance for staff, and stay in the book the export began in', async () => {
    setCurrentOrganizationContext('org-1', 'owner');
    await seedPagedFarm();
    setCurrentOrganizationContext('org-1', 'staff');
    const staff = await storeExportSource('Gokul', new Date(), 2);
    expect(staff.counts.finance_entries).toBe(0);
    // The switch falls between opening the source and reading it. The rows must still come from
    // org-1, and finance must stay empty although the current role is now owner.
    setCurrentOrganizationContext('org-2', 'owner');
    const paged = await exportDataOf(staff);
    expect(paged.finance_entries).toEqual([]);
    expect(paged.animals.map((animal) => animal.tag)).toEqual(['C-1', 'K-1', 'B-1']);
    // Two live milk entries from the small farm, plus the five that share a time, less the deleted
    // one.
    expect(paged.milk_entries).toHaveLength(6);
  });

  it('refuse a list that is not one of the book’s', async () => {
    // The cast gets a string past the key type, so the check at run time is what is tested: a name
    // outside the known lists must be rejected with an error.
    await expect(AnimalStore.instance.getRecordsForExportPage('cows; DROP TABLE cows' as never, null, 10)).rejects.toThrow('Unknown export list');
  });
});
