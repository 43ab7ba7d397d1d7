/*
 * Runs CloudBackupSync over real Node databases in temporary folders against an in-memory cloud,
 * and checks what a run merges, sends and reports. A test usually builds a cloud that already
 * holds another device's rows, opens a phone on it with freshPhone, calls backupNow and then reads
 * lastError, because a failed run is reported there and does not reject the promise. The installed
 * engine client, cloud backend and organization context are shared by the whole module, so each
 * test has to give them up again in afterEach. The outcome helper reduces the books and the cloud
 * rows to a form that can be compared between phones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installCloudBackend } from '../../../src/cloud/cloud_backend';
import { CHANGES_TABLE } from '../../../src/cloud/change_feed';
import { BACKUP_TABLES, CloudBackupSync, PROGRESS_THRESHOLD } from '../../../src/cloud/cloud_backup_sync';
import { openNodeBackend } from '../../../src/core/database_factory_setup';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { nodeBackendFolders } from '../../../src/platform/node_backend';
import { installedEngineClient } from '../../../src/stores/engine_client';
import { MilkStore } from '../../../src/stores/milk_store';
import { MilkEntry, MilkSession } from '../../../src/stores/record_types';
import { dayFromToday, dumpBooks } from '../../support/farm_book';
import { MemoryCloudBackend } from './memory_cloud_backend';

const ORG = '1c1c1c1c-3333-4333-8333-000000000003';
const OTHER = 'the-other-phone';
let roots: string[] = [];

// The engine client is closed before the folders go, since deleting files that are still open
// fails on some platforms. One test may have opened many phones, so the whole list of roots is
// removed and then emptied.
afterEach(async () => {
  await installedEngineClient()?.close();
  installCloudBackend(null);
  setCurrentOrganizationContext(null, null);
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

/**
 * Pads the number to twelve digits to keep the shape of a UUID: 3 ends in 000000000003. Milk rows
 * count up from 0, while the animal and the finance entry use 900 and 901, so a milk count above
 * 900 would make ids collide.
 */
const clientId = (n: number) => `7e000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function milkRows(count: number): Record<string, unknown>[] {
  // All rows share one day and session and differ in client_id and cow_name. Litres repeat in a
  // cycle of nine: row 0 has 1, row 8 has 9 and row 9 has 1 again.
  return Array.from({ length: count }, (_, n) => ({
    client_id: clientId(n),
    cow_name: `Cow ${n}`,
    session: 'morning',
    litres: 1 + (n % 9),
    created_at: '2025-03-01T06:00:00.000',
    record_date: '2025-03-01',
    updated_at: '2025-03-01T00:30:00.000Z',
  }));
}

/** A cloud holding another owner phone's backup, public and private. */
function cloudWithOtherPhone(milk: number): MemoryCloudBackend {
  const cloud = new MemoryCloudBackend();
  const row = (snapshot: Record<string, unknown>) => ({ org_id: ORG, device_id: OTHER, updated_at: '2025-03-01T01:00:00.000Z', snapshot });
  cloud.put(BACKUP_TABLES.devices, `${ORG}|${OTHER}`, row({
    animals: [{ id: 1, tag: 'C-9', name: 'Kamadhenu', client_id: clientId(900), updated_at: '2025-03-01T00:30:00.000Z' }],
    milk_entries: milkRows(milk),
  }));
  // This finance entry and the animal above are the two records that come on top of the milk rows
  // in the count of downloaded changes.
  cloud.put(BACKUP_TABLES.private, `${ORG}|${OTHER}`, row({
    finance_entries: [{ kind: 'Income', category: 'Milk sale', amount: 1200, notes: '', recorded_at: '2025-03-01T10:00:00.000', client_id: clientId(901), updated_at: '2025-03-01T00:30:00.000Z' }],
  }));
  return cloud;
}

/** A phone with one milk entry of its own, signed in as the owner, with the given cloud. */
async function freshPhone(cloud: MemoryCloudBackend): Promise<void> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-phone-'));
  // Remembered before the database is opened, so that the folder is removed even if opening it
  // fails.
  roots.push(root);
  await openNodeBackend(root);
  setCurrentOrganizationContext(ORG, 'owner');
  installCloudBackend(cloud);
  await MilkStore.instance.addEntry(
    new MilkEntry({ cowName: 'Own • C-1', session: MilkSession.evening, litres: 3, createdAt: dayFromToday(-1, 18), recordDate: dayFromToday(-1) }),
  );
}

/** The books and this phone's rows in the cloud, without what differs between two phones. */
async function outcome(cloud: MemoryCloudBackend) {
  const books = await dumpBooks();
  // Mother and animal ids are dropped along with the row ids, as they differ between phones in the
  // same way. A run that got only these fields wrong would therefore still compare as equal.
  const strip = (rows: Record<string, unknown>[]) => rows.map(({ id: _id, client_id: _c, updated_at: _u, mother_id: _m, animal_id: _a, ...row }) => row);
  const ownRows = [BACKUP_TABLES.devices, BACKUP_TABLES.private].map((table) =>
    cloud.rows(table).filter((row) => row.device_id !== OTHER).map((row) => {
      const { created_at: _created, ...snapshot } = row.snapshot as Record<string, unknown>;
      return Object.fromEntries(Object.entries(snapshot).map(([key, value]) => [key, Array.isArray(value) ? strip(value as Record<string, unknown>[]) : value]));
    }),
  );
  return { books: Object.fromEntries(Object.entries(books).map(([table, rows]) => [table, strip(rows as Record<string, unknown>[])])), ownRows };
}

describe('a run cut off after any request', () => {
  it('leaves nothing half-applied, and the next run completes with what an uncut run gives', async () => {
    let cloud = cloudWithOtherPhone(3);
    await freshPhone(cloud);
    await CloudBackupSync.backupNow();
    expect(CloudBackupSync.lastError.value).toBeNull();
    const expected = await outcome(cloud);

    // The loop has no upper limit because the number of requests in a run is not known here. It
    // ends with the first pass in which the run finishes before the cut is reached.
    for (let cutAfter = 0; ; cutAfter++) {
      cloud = cloudWithOtherPhone(3);
      await freshPhone(cloud);
      let calls = 0;
      // With cutAfter at 2, requests 1 and 2 pass and every one from the third on throws, so the
      // network stays down for the rest of that run.
      cloud.gate = () => {
        calls += 1;
        if (calls > cutAfter) throw new TypeError('Failed to fetch');
      };
      await CloudBackupSync.backupNow();
      // Has to be read before the second run, whose success sets lastError back to null.
      const cut = CloudBackupSync.lastError.value;
      cloud.gate = null;
      await CloudBackupSync.backupNow();
      expect(CloudBackupSync.lastError.value).toBeNull();
      expect(await outcome(cloud)).toEqual(expected);
      // Leaving only after the comparison means the last pass also covers two complete runs in a
      // row, which must give the same outcome as one.
      if (cut == null) break;
      expect(cut).toBe('Failed to fetch');
    }
  });
});

describe('the progress of a run', () => {
  it.each([
    ['a new phone taking a large backup', 400, true],
    ['a run with a few records', 3, false],
  ] as const)('is shown only for a run moving more than a few hundred records (%s)', async (_case, milk, shown) => {
    const cloud = cloudWithOtherPhone(milk);
    await freshPhone(cloud);
    // Collects each value the signal takes, including the nulls that mean no progress is shown;
    // those are filtered out before counting.
    const seen: Array<{ done: number; total: number } | null> = [];
    const stop = CloudBackupSync.progress.subscribe(() => seen.push(CloudBackupSync.progress.value));
    await CloudBackupSync.backupNow();
    stop();
    expect(CloudBackupSync.lastError.value).toBeNull();
    expect(CloudBackupSync.progress.value).toBeNull();
    const shownValues = seen.filter((value) => value != null);
    expect(shownValues.length > 0).toBe(shown);
    if (shown) {
      expect(shownValues.every((value) => value.total > PROGRESS_THRESHOLD && value.done <= value.total)).toBe(true);
      expect(shownValues.some((value) => value.done === value.total)).toBe(true);
    }
    // The milk rows plus one animal and one finance entry: 402 for the large backup and 5 for the
    // small one.
    expect(CloudBackupSync.lastRunChanges.value!.down).toBe(milk + 2);
  });
});

describe('a book started afresh on the same phone', () => {
  it('takes every other phone\'s rows again, though the phone had merged them into the book before', async () => {
    const cloud = cloudWithOtherPhone(3);
    await freshPhone(cloud);
    await CloudBackupSync.backupNow();
    expect(CloudBackupSync.lastError.value).toBeNull();
    const root = roots[roots.length - 1];

    // Only the databases folder is deleted, after closing the client that uses it. Whatever else
    // is kept under the root stays, so the phone is the same one with an empty book.
    await installedEngineClient()?.close();
    rmSync(nodeBackendFolders(root).databases, { recursive: true, force: true });
    await openNodeBackend(root);
    setCurrentOrganizationContext(ORG, 'owner');
    await CloudBackupSync.backupNow();
    expect(CloudBackupSync.lastError.value).toBeNull();
    // The three rows are the other phone's. The lower bound leaves open whether the phone's own
    // earlier entry comes back too.
    expect((await MilkStore.instance.getLatestEntries()).length).toBeGreaterThanOrEqual(3);
  });
});

describe('a run with a few changes and no backup due', () => {
  it('reads only the changed records, not the whole book, and sends them as changes', async () => {
    const cloud = cloudWithOtherPhone(400);
    await freshPhone(cloud);
    await CloudBackupSync.backupNow();
    expect(CloudBackupSync.lastError.value).toBeNull();
    // Kept as text so that the check at the end notices a rewrite of any backup row, whichever
    // phone it belongs to.
    const backups = JSON.stringify(cloud.rows(BACKUP_TABLES.devices));
    await MilkStore.instance.addEntry(
      new MilkEntry({ cowName: 'Own • C-1', session: MilkSession.morning, litres: 4.5, createdAt: dayFromToday(0, 6), recordDate: dayFromToday(0) }),
    );

    // Wraps the client's call to record the name of each request and pass it on. The original is
    // bound first to keep its `this`, and the wrapper goes in after addEntry so that only the
    // run's own calls are recorded.
    const client = installedEngineClient()!;
    const call = client.call.bind(client);
    const reads: string[] = [];
    client.call = (name, context, args) => {
      reads.push(name);
      return call(name, context, args);
    };
    await CloudBackupSync.backupNow();
    expect(CloudBackupSync.lastError.value).toBeNull();
    expect(reads).toContain('milk.getEntriesChangedSince');
    expect(reads.filter((name) => name.includes('ForExport'))).toEqual([]);
    const sent = cloud.rows(CHANGES_TABLE).filter((row) => row.device_id !== OTHER);
    // Exactly one change is expected. The 3-litre entry from freshPhone must not turn up here,
    // since it was already dealt with in the first run.
    expect(sent.map((row) => [row.kind, (row.record as Record<string, unknown>).litres])).toEqual([['milk_entries', 4.5]]);
    expect(JSON.stringify(cloud.rows(BACKUP_TABLES.devices))).toBe(backups);
  });
});
