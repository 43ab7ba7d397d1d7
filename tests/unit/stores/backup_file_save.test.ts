/*
 * Checks that a saved backup holds each milk entry once when the book is too large for a single
 * page, and that it stays with the organisation it was started for. Rows are inserted directly
 * into the database to reach those sizes, then the file is decoded and compared with a full
 * export. The last tests drive the page reader themselves, passing each page's `lastId` back as
 * the next `afterId` until a page reports none.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { AnimalStore } from '../../../src/stores/animal_store';
import { decodeBackupFile } from '../../../src/stores/backup_file';
import { saveBookToBackupFile } from '../../../src/stores/backup_file_book';
import { MilkStore } from '../../../src/stores/milk_store';
import { MilkEntry, MilkSession, PelurnaAnimal } from '../../../src/stores/record_types';
import { parseJsonRowList } from '../../../src/stores/snapshot_json';
import { bookDb, dayFromToday, seedSmallFarm } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();

/**
 * Sorts a copy by local id, so two reads that return the same rows in different orders compare
 * equal and the originals keep their order.
 */
const byId = (rows: readonly Record<string, unknown>[]) => [...rows].sort((a, b) => Number(a.id) - Number(b.id));

/** Milk entries written straight into the book, many at once; every fifth one deleted. */
async function insertMilkEntries(count: number): Promise<void> {
  const db = await bookDb('milk');
  const insert = db.prepare(
    'INSERT INTO milk_entries (cow_name, session, litres, created_at, record_date, client_id, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // One transaction around the loop spares a commit for each of the thousands of rows.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Days stop at 28, so every month gets a valid date. For i = 13 the month is 1 + 1 and the
      // day 1 + 13, giving 2025-02-14.
      const day = `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
      const stamp = `${day}T06:00:00.000Z`;
      insert.run([`గౌరి ${i % 40}`, 'morning', (i % 90) / 10 + 1, `${day}T06:${String(i % 60).padStart(2, '0')}:00.000`, day, `client-${i}`, stamp, i % 5 === 0 ? stamp : null]);
    }
  });
  // Releases the prepared statement once the transaction is done with it.
  insert.finalize();
}

describe('saving a backup file', () => {
  it('carries every milk entry once when the book is read in several pages', async () => {
    await seedSmallFarm(null);
    // Past two pages of the export, and not a whole number of them.
    await insertMilkEntries(2 * 8192 + 17);
    // The reference comes from the unpaged export, deleted entries included, so the paged save is
    // measured against a separate way of reading.
    const exported = await MilkStore.instance.getAllEntriesForExport({ includeDeleted: true });

    const read = await decodeBackupFile((await saveBookToBackupFile()).bytes);
    const milk = read.snapshot.milk_entries as Record<string, unknown>[];
    // The length is checked first, so an entry repeated or skipped at a page edge shows up as a
    // plain difference in number.
    expect(milk).toHaveLength(exported.length);
    expect(byId(milk)).toEqual(byId(exported));
    expect(read.header.counts.milk_entries).toBe(exported.length);
    expect(read.snapshot.animals).toHaveLength(3);
  });

  it('holds the book of the organisation it started in, when the person switches farms while it is being written', async () => {
    setCurrentOrganizationContext('farm-a', 'owner');
    await seedSmallFarm(null);
    // 9000 entries are more than one page of 8192, so the save still has rows to read after the
    // switch of farms.
    await insertMilkEntries(9000);
    setCurrentOrganizationContext('farm-b', 'owner');
    await AnimalStore.instance.addAnimal(new PelurnaAnimal({ tag: 'X-9', name: 'Other', breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
    await MilkStore.instance.addEntry(
      new MilkEntry({ cowName: 'Other • X-9', session: MilkSession.morning, litres: 3, createdAt: dayFromToday(0, 6), recordDate: dayFromToday(0) }),
    );

    setCurrentOrganizationContext('farm-a', 'owner');
    // The promise is deliberately not awaited here. The context changes while the save is under
    // way, so the save has to keep the organisation it began with instead of asking for the
    // current one at each step.
    const saving = saveBookToBackupFile();
    setCurrentOrganizationContext('farm-b', 'owner');
    const read = await decodeBackupFile((await saving).bytes);

    expect(read.header.organizationName).toBe('Gokul Pelurna');
    expect((read.snapshot.animals as Record<string, unknown>[]).map((animal) => animal.tag).sort()).toEqual(['B-1', 'C-1', 'K-1']);
    // The 9000 inserted entries and the three of the small farm, deleted ones included.
    expect(read.snapshot.milk_entries).toHaveLength(9003);
    expect((read.snapshot.milk_entries as Record<string, unknown>[]).some((entry) => entry.cow_name === 'Other • X-9')).toBe(false);
  });
});

describe('the milk export in pages', () => {
  it('gives an entry edited between two pages once, even when its time moves before the cursor', async () => {
    await insertMilkEntries(6);
    const seen: string[] = [];
    let afterId = 0;
    // Runs until a page has no `lastId`. With six entries and a limit of 2 that is three full
    // pages and an empty fourth.
    for (let page = 0; ; page++) {
      const read = await MilkStore.instance.getEntriesForExportJsonPage({ includeDeleted: true, afterId, limit: 2 });
      if (read.lastId == null) break;
      seen.push(...parseJsonRowList(read.rows).map((entry) => String(entry.client_id)));
      afterId = read.lastId;
      // The change comes after client-0 and client-1 were read. A cursor on the time would now
      // miss client-5, moved behind it, and give client-0 again, moved ahead of it. The id cursor
      // is touched by neither.
      if (page === 0) {
        // The last entry is moved to the earliest time of all, and the first to the latest.
        const db = await bookDb('milk');
        db.run("UPDATE milk_entries SET created_at = '2020-01-01T00:00:00.000' WHERE client_id = 'client-5'");
        db.run("UPDATE milk_entries SET created_at = '2030-01-01T00:00:00.000' WHERE client_id = 'client-0'");
      }
    }
    // `seen` is a list and not a set, so an entry read twice would make it too long.
    expect(seen.sort()).toEqual(['client-0', 'client-1', 'client-2', 'client-3', 'client-4', 'client-5']);
  });

  it.each([
    { includeDeleted: true, expected: ['client-0', 'client-1', 'client-2', 'client-3', 'client-4', 'client-5', 'client-6'] },
    { includeDeleted: false, expected: ['client-1', 'client-2', 'client-3', 'client-4', 'client-6'] },
  ])('leaves out deleted entries unless asked (includeDeleted $includeDeleted)', async ({ includeDeleted, expected }) => {
    // Entries 0 and 5 are the deleted ones, as every fifth is, which is why they are absent from
    // the shorter expected list.
    await insertMilkEntries(7);
    const seen: string[] = [];
    for (let afterId = 0; ; ) {
      const read = await MilkStore.instance.getEntriesForExportJsonPage({ includeDeleted, afterId, limit: 3 });
      if (read.lastId == null) break;
      seen.push(...parseJsonRowList(read.rows).map((entry) => String(entry.client_id)));
      afterId = read.lastId;
    }
    // Compared without sorting, so the pages must also follow one another in id order.
    expect(seen).toEqual(expected);
  });
});
