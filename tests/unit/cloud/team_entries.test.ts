import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../../src/platform/sqlite/sqlite_connection';
import { AnimalStore } from '../../../src/stores/animal_store';
import { parseIsoInstant } from '../../../src/stores/local_time';
import { MilkStore } from '../../../src/stores/milk_store';
import { bookDb, dumpBooks, seedSmallFarm } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();
const animals = AnimalStore.instance;
const milk = MilkStore.instance;

const NEW_CLIENT = (n: number) => `9a8b7c6d-5e4f-4a3b-9c2d-${String(n).padStart(12, '0')}`;
const FUTURE = '2999-01-01T00:00:00.000Z';

async function rowsOf(store: 'animal' | 'milk', sql: string): Promise<SqlRow[]> {
  return (await bookDb(store)).all(sql);
}

/** This book's rows by kind, as the staff phone would have them after pulling the owner's backup. */
async function ownerRecords() {
  const records = await animals.getAllRecordsForExport({ includeDeleted: true });
  const byTag = (tag: string) => records.animals.find((row) => row.tag === tag)!;
  return { records, milk: await milk.getAllEntriesForExport({ includeDeleted: true }), byTag };
}

describe("the owner's merge of team entries", () => {
  it('adds new milk, health and feed records and changes nothing else', async () => {
    await seedSmallFarm();
    const { records, milk: milkRows, byTag } = await ownerRecords();
    const before = await dumpBooks();
    const [health] = records.health_records;
    const [feed] = records.feed_entries;
    const [milkRow] = milkRows;

    const counts = await animals.mergeTeamEntries({
      // The staff phone's ids differ from this phone's: C-1 by client id, K-1 by its tag alone.
      animals: [
        { id: 71, client_id: byTag('C-1').client_id, tag: 'C-1' },
        { id: 72, client_id: NEW_CLIENT(1), tag: ' k-1 ' },
        { id: 73, client_id: NEW_CLIENT(2), tag: 'NEW-1', name: 'Not an animal of this farm' },
        { id: 74, client_id: byTag('B-1').client_id, tag: 'B-1', name: 'Renamed', photo_path: '/etc/passwd', updated_at: FUTURE },
      ],
      health_records: [
        { animal_id: 71, category: 'Vaccination', notes: 'FMD', visit_date: '2025-03-01T00:00:00.000', client_id: NEW_CLIENT(10), updated_at: '2025-03-01T04:00:00.000Z' },
        { animal_id: '72', category: 'Treatment', notes: 'worms', visit_date: '2025-03-02T00:00:00.000', client_id: NEW_CLIENT(11), updated_at: '2025-03-02T04:00:00.000Z' },
        { animal_id: 73, category: 'Check-up', notes: 'unknown animal', visit_date: '2025-03-03T00:00:00.000', client_id: NEW_CLIENT(12) },
        // An owner's record, "edited" and "deleted" by the staff phone.
        { ...health, animal_id: 71, notes: 'changed by staff', updated_at: FUTURE },
        { ...health, animal_id: 71, deleted_at: FUTURE, updated_at: FUTURE },
      ],
      feed_entries: [
        { animal_id: 71, feed_type: 'Concentrate', quantity_kg: 2, notes: '', fed_at: '2025-03-01T08:00:00.000', client_id: NEW_CLIENT(20) },
        { animal_id: 73, feed_type: 'Green fodder', quantity_kg: 30, notes: '', fed_at: '2025-03-01T07:00:00.000', client_id: NEW_CLIENT(21) },
        { ...feed, quantity_kg: 999, deleted_at: FUTURE, updated_at: FUTURE },
      ],
      finance_entries: [{ kind: 'Expense', category: 'Wages', amount: 100000, notes: '', recorded_at: '2025-03-01T10:00:00.000', client_id: NEW_CLIENT(30) }],
      breeding_records: [{ animal_id: 71, event_type: 'Calving', event_date: '2025-03-01T00:00:00.000', notes: '', bull_details: '', client_id: NEW_CLIENT(31) }],
      settings: [{ setting_key: 'owner_name', value: 'Someone else' }],
    });
    const milkAdded = await milk.mergeTeamEntries({
      milk_entries: [
        { ...milkRow, litres: 99, updated_at: FUTURE },
        { ...milkRow, deleted_at: FUTURE, updated_at: FUTURE },
        { cow_name: 'Lakshmi • C-1', session: 'evening', litres: 5.5, created_at: '2025-03-01T18:00:00.000', record_date: '2025-03-01', client_id: NEW_CLIENT(40), updated_at: '2025-03-01T12:30:00.000Z' },
        // The same new entry twice: the second copy must not update the first.
        { cow_name: 'Lakshmi • C-1', session: 'evening', litres: 7, created_at: '2025-03-01T18:00:00.000', record_date: '2025-03-01', client_id: NEW_CLIENT(40), updated_at: '2025-03-02T12:30:00.000Z' },
      ],
    });

    expect(counts).toEqual({ health_records: 2, feed_entries: 2 });
    expect(milkAdded).toBe(1);
    const after = await dumpBooks();
    for (const table of ['cows', 'breeding_records', 'finance_entries', 'app_settings']) expect(after[table]).toEqual(before[table]);
    for (const table of ['animal_health_records', 'feed_entries', 'milk_entries']) {
      expect(after[table].slice(0, before[table].length)).toEqual(before[table]);
    }

    const cows = Object.fromEntries((await rowsOf('animal', 'SELECT tag, id FROM cows')).map((row) => [row.tag, row.id]));
    const added = (table: string) => after[table].slice(before[table].length);
    expect(added('animal_health_records').map((row) => [row.animal_id, row.notes, row.client_id])).toEqual([
      [cows['C-1'], 'FMD', NEW_CLIENT(10)],
      [cows['K-1'], 'worms', NEW_CLIENT(11)],
    ]);
    // Feed for an animal this phone does not know belongs to the whole herd.
    expect(added('feed_entries').map((row) => [row.animal_id, row.feed_type])).toEqual([
      [cows['C-1'], 'Concentrate'],
      [null, 'Green fodder'],
    ]);
    expect(added('milk_entries').map((row) => [row.litres, row.client_id, row.updated_at])).toEqual([
      [5.5, NEW_CLIENT(40), '2025-03-01T12:30:00.000Z'],
    ]);
  });

  it('keeps a record stamped in the future with its arrival time, so a later deletion wins', async () => {
    const entry = { cow_name: 'Gauri • C-9', session: 'morning', litres: 4, created_at: '2025-03-01T06:00:00.000', record_date: '2025-03-01', client_id: NEW_CLIENT(50), updated_at: FUTURE };
    expect(await milk.mergeTeamEntries({ milk_entries: [entry] })).toBe(1);
    const [stored] = await milk.getAllEntriesForExport();
    expect(parseIsoInstant(stored.updated_at)!.epochMilliseconds).toBeLessThanOrEqual(Date.now());

    await milk.deleteEntry(Number(stored.id));
    // Another owner phone that merged the same entry sends its copy back.
    await milk.mergeSnapshot({ milk_entries: [stored] });
    expect(await milk.getAllEntriesForExport()).toEqual([]);
  });
});
