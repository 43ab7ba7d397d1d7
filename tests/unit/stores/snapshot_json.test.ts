/*
 * Checks that rows turned into JSON text piece by piece read and write exactly as JSON.stringify
 * would have it. The first half feeds hand-made rows to the writer, puts the finished list into a
 * snapshot and compares text, bytes and parsed rows. The second half fills a farm and compares
 * each store's export as objects with its export as JSON, under different roles and options.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { AnimalStore } from '../../../src/stores/animal_store';
import { MilkStore } from '../../../src/stores/milk_store';
import { MilkEntry, MilkSession } from '../../../src/stores/record_types';
import {
  JsonRowListWriter,
  parseJsonRowList,
  snapshotJsonBytes,
  snapshotJsonPieces,
  snapshotJsonText,
  type JsonRowList,
} from '../../../src/stores/snapshot_json';
import { dayFromToday, seedSmallFarm } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';

function listOf(rows: unknown[], pieceBytes: number): JsonRowList {
  const writer = new JsonRowListWriter(pieceBytes);
  for (const row of rows) writer.add(row);
  return writer.finish();
}

/**
 * Values whose JSON form is easy to get wrong: 0.1 + 0.2 must print as 0.30000000000000004, 1e21
 * as 1e+21 and -0 as 0, while quotes and the newline need escapes and U+2028 stays as it is.
 */
const rows = [
  { id: 1, cow_name: 'లక్ష్మి • C-1', litres: 0.1 + 0.2, fat: null, notes: 'say "hi"\n' },
  { id: 2, cow_name: 'गौरी', litres: 40, fat: 4.25, notes: '' },
  { id: 3, cow_name: 'Nandi', litres: 1e21, fat: -0, notes: '\u2028' },
];

describe('a snapshot written as JSON pieces', () => {
  it.each([
    { case: 'no rows', rows: [], pieceBytes: 10 },
    { case: 'one piece', rows, pieceBytes: 1 << 20 },
    { case: 'a piece per row', rows, pieceBytes: 1 },
    { case: 'pieces of a few rows', rows: [...rows, ...rows, ...rows], pieceBytes: 700 },
  ])('reads and writes as JSON.stringify does: $case', ({ rows: listed, pieceBytes }) => {
    const list = listOf(listed, pieceBytes);
    expect(list.rows).toBe(listed.length);
    // The rows go through JSON first because the trip changes them: -0 comes back as 0, and
    // toEqual tells the two apart.
    expect(parseJsonRowList(list)).toEqual(JSON.parse(JSON.stringify(listed)));

    // The undefined created_at must vanish together with its key and comma.
    const snapshot = { format: 'backup', created_at: undefined, count: 3, nested: { a: [1, null] }, entries: listed, empty: [] };
    const withText = { ...snapshot, entries: list, empty: listOf([], pieceBytes) };
    expect(snapshotJsonText(withText)).toBe(JSON.stringify(snapshot));
    expect(snapshotJsonBytes(withText)).toEqual(new TextEncoder().encode(JSON.stringify(snapshot)));
    // The list's own pieces go into the snapshot as they are, not copied.
    const pieces = snapshotJsonPieces(withText);
    // For array items toContain compares by identity, so equal bytes in a new array would fail
    // here.
    for (const piece of list.jsonRowPieces) expect(pieces).toContain(piece);
  });

  it('writes an empty map as {}', () => {
    expect(snapshotJsonText({})).toBe('{}');
    expect(snapshotJsonText({ skipped: undefined })).toBe('{}');
  });
});

describe('the stores’ exports as JSON text', () => {
  useTemporaryBackend();
  const animals = AnimalStore.instance;
  const milk = MilkStore.instance;

  it.each([
    { role: null, includeDeleted: true, includeLocalPhotoPaths: true },
    { role: 'owner', includeDeleted: false, includeLocalPhotoPaths: false },
    // Staff get no finance rows in either form.
    { role: 'staff', includeDeleted: true, includeLocalPhotoPaths: false },
  ])('give the text of the exports as objects (role $role, deleted $includeDeleted, photo paths $includeLocalPhotoPaths)', async ({ role, ...options }) => {
    await seedSmallFarm();
    await milk.addEntry(
      new MilkEntry({ cowName: 'లక్ష్మి', session: MilkSession.evening, litres: 3.3, createdAt: dayFromToday(0, 18), recordDate: dayFromToday(0) }),
    );
    setCurrentOrganizationContext(role == null ? null : 'org-1', role);

    const records = await animals.getAllRecordsForExport(options);
    const recordsJson = await animals.getAllRecordsForExportJson(options);
    expect(snapshotJsonText(recordsJson)).toBe(JSON.stringify(records));
    // The text drops a key whose value is undefined, so only comparing the keys, in order, would
    // show one.
    expect(Object.keys(recordsJson)).toEqual(Object.keys(records));
    expect(records.settings.map((row) => row.setting_key)).not.toContain('logo_path');

    const entries = await milk.getAllEntriesForExport(options);
    const entriesJson = await milk.getAllEntriesForExportJson(options);
    expect(snapshotJsonText({ milk_entries: entriesJson })).toBe(JSON.stringify({ milk_entries: entries }));
    expect(entriesJson.rows).toBe(entries.length);
  });
});
