import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { installCloudBackend } from '../../src/cloud/cloud_backend';
import { BACKUP_TABLES, CloudBackupSync, photoStoragePath, PHOTO_BUCKET } from '../../src/cloud/cloud_backup_sync';
import { BACKUP_AFTER_MS } from '../../src/cloud/change_feed';
import { SYNC_STATE_FILE, SyncState } from '../../src/cloud/sync_state';
import { openNodeBackend } from '../../src/core/database_factory_setup';
import { restoredMediaDirectory } from '../../src/core/platform_media_io';
import { setCurrentOrganizationContext } from '../../src/core/organization_context_io';
import { nodeBackendFolders, type NodeBackend } from '../../src/platform/node_backend';
import { AnimalStore } from '../../src/stores/animal_store';
import type { SnapshotRow } from '../../src/stores/engine/snapshot_export';
import { installedEngineClient } from '../../src/stores/engine_client';
import { formatSyncTimestamp } from '../../src/stores/local_time';
import { MilkStore } from '../../src/stores/milk_store';
import { AnimalHealthRecord, FeedEntry, FinanceEntry, MilkEntry, MilkSession } from '../../src/stores/record_types';
import { MemoryCloudBackend } from '../unit/cloud/memory_cloud_backend';
import { generateReferenceFarm, insertReferenceFarm } from './reference_farm';

/**
 * One sync run of an owner's phone holding the reference farm, in an organisation that holds this
 * phone's backup and the backup of one other phone of the owner (the same farm a day further on:
 * one more day of milk). The cloud is in memory: rows travel as JSON texts and are decoded on every
 * read, as a response body is, so the figures are the app's own work, not a server's or a network's.
 *
 * - Pull phase of a run that knows nothing of the cloud rows (the other phone's backup with its
 *   photos, team entries, private rows) against merging the same snapshot straight into the
 *   stores: target 1.5 times.
 * - Bytes uploaded by the first run, and by a second run after one changed milk entry (which
 *   must send no photo bytes).
 */

const ORG = '6c1f0e2d-3b4a-4c5d-8e6f-7a8b9c0d1e2f';
const OTHER_DEVICE = 'owner-second-phone';
const PHOTO_BYTES = 40_000;
const ROUNDS = 3;
const TARGET = 1.5;

export interface CloudSyncBenchResult {
  milliseconds: { pullPhase: number; directMerges: number };
  ratio: number;
  target: number;
  firstRun: { rowBytes: number; photoBytes: number; photoUploads: number };
  secondRun: { rowBytes: number; photoBytes: number; photoUploads: number };
  photosDownloadedPerRun: number;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark check failed: ${message}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

/** A photo's bytes: different for every animal, the same in every run. */
function photoBytes(seed: number): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  let state = seed * 2_654_435_761;
  for (let i = 0; i < bytes.length; i++) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = state >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff], 0);
  return bytes;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}

/** The other phone's rows: this farm plus one more day of milk, its photos at the same paths. */
function otherPhoneRows(cloud: MemoryCloudBackend, farm: ReturnType<typeof generateReferenceFarm>): void {
  const lastDay = farm.milk[farm.milk.length - 1];
  const nextDay = new Date(`${String(lastDay.record_date)}T00:00:00`);
  nextDay.setDate(nextDay.getDate() + 1);
  const key = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  const extraMilk: SnapshotRow[] = farm.records.animals
    .filter((animal) => animal.animal_type === 'Cow')
    .map((animal, index) => ({
      id: farm.milk.length + index + 1,
      cow_name: `${String(animal.name)} • ${String(animal.tag)}`,
      session: 'morning',
      litres: 6 + (index % 5),
      animal_count: null,
      fat_percentage: null,
      snf_percentage: null,
      created_at: `${key(nextDay)}T05:${String(index % 60).padStart(2, '0')}:00.000`,
      record_date: key(nextDay),
      client_id: `0b1c2d3e-4f5a-4b6c-8d7e-${String(index).padStart(12, '0')}`,
      updated_at: formatSyncTimestamp({ epochMilliseconds: nextDay.getTime() + 6 * 3_600_000, microseconds: 0 }),
      deleted_at: null,
    }));
  const animals = farm.records.animals.map((animal, index) => {
    const path = photoStoragePath(ORG, animal, 'photo.jpg');
    cloud.objects.set(`${PHOTO_BUCKET}/${path}`, { bytes: photoBytes(index + 1001), contentType: 'image/jpeg', cacheControl: '3600' });
    return { ...animal, has_photo: true, photo_storage_path: path };
  });
  const { health_records, feed_entries, finance_entries, breeding_records, settings } = farm.records;
  const updatedAt = '2025-03-01T06:00:00.000Z';
  cloud.put(BACKUP_TABLES.devices, `${ORG}|${OTHER_DEVICE}`, {
    org_id: ORG,
    device_id: OTHER_DEVICE,
    updated_at: updatedAt,
    snapshot: {
      format: 'pelurna_dairy_manager_backup_v1',
      created_at: updatedAt,
      organization_name: 'Gokul Pelurna',
      milk_entries: [...farm.milk, ...extraMilk],
      animals,
      health_records,
      feed_entries,
    },
  });
  cloud.put(BACKUP_TABLES.private, `${ORG}|${OTHER_DEVICE}`, {
    org_id: ORG,
    device_id: OTHER_DEVICE,
    updated_at: updatedAt,
    snapshot: { finance_entries, breeding_records, settings },
  });
}

/** Other phones' backups as a run reads them, each public row joined by its private row. */
function storedSnapshots(cloud: MemoryCloudBackend, ownDevice: string): Record<string, unknown>[] {
  const privateRows = new Map(cloud.rows(BACKUP_TABLES.private).map((row) => [row.device_id, row.snapshot as Record<string, unknown>]));
  return cloud
    .rows(BACKUP_TABLES.devices)
    .filter((row) => row.device_id !== ownDevice)
    .sort((a, b) => String(a.updated_at).localeCompare(String(b.updated_at)))
    .map((row) => ({ ...(row.snapshot as Record<string, unknown>), ...(privateRows.get(row.device_id) ?? {}) }));
}

export async function runCloudSyncBench(log: (line: string) => void = console.log): Promise<CloudSyncBenchResult> {
  const farm = generateReferenceFarm();
  const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-sync-'));
  const cloud = new MemoryCloudBackend();
  try {
    await openNodeBackend(root);
    setCurrentOrganizationContext(ORG, 'owner');
    installCloudBackend(cloud);
    const engine = (installedEngineClient() as NodeBackend).engine;
    const books = { animal: await engine.connection('animal', ORG), milk: await engine.connection('milk', ORG) };
    insertReferenceFarm(books, farm);
    const documents = nodeBackendFolders(root).documents;
    farm.records.animals.forEach((animal, index) => {
      const path = nodePath.join(documents, `animal_photo_${String(animal.id)}.jpg`);
      writeFileSync(path, photoBytes(index + 1));
      books.animal.run('UPDATE cows SET photo_path = ? WHERE id = ?', [path, Number(animal.id)]);
    });
    otherPhoneRows(cloud, farm);

    const traffic = () => ({ ...cloud.traffic });
    const sent = (before: ReturnType<typeof traffic>) => ({
      rowBytes: cloud.traffic.rowBytes - before.rowBytes,
      photoBytes: cloud.traffic.photoBytes - before.photoBytes,
      photoUploads: cloud.traffic.photoUploads - before.photoUploads,
    });

    // First run: takes the other phone's day of milk, sends this phone's rows and every photo.
    let before = traffic();
    await CloudBackupSync.backupNow();
    check(CloudBackupSync.lastError.value == null, `the first run succeeds: ${CloudBackupSync.lastError.value}`);
    const firstRun = sent(before);
    check(firstRun.photoUploads === farm.records.animals.length, 'the first run sends every photo');

    // The pull phase of a run, against merging the two stored snapshots straight into the stores.
    const snapshots = storedSnapshots(cloud, await CloudBackupSync._getDeviceId());
    check(snapshots.length === 1, "the cloud holds the other phone's backup");
    const pull: number[] = [];
    const direct: number[] = [];
    let downloads = 0;
    // The rounds forget what this phone knows of the cloud; the second run below needs it back.
    const statePath = nodePath.join(await restoredMediaDirectory(), SYNC_STATE_FILE);
    const knownState = readFileSync(statePath);
    for (let round = 0; round <= ROUNDS; round++) {
      const downloadsBefore = cloud.traffic.downloads;
      // Every backup fetched and merged, as a phone that knows nothing of the cloud rows does.
      rmSync(nodePath.join(await restoredMediaDirectory(), SYNC_STATE_FILE), { force: true });
      const pullMs = await timed(async () => CloudBackupSync._pullRemote(await CloudBackupSync._newRun(cloud, ORG, 'owner')));
      downloads = cloud.traffic.downloads - downloadsBefore;
      const directMs = await timed(async () => {
        for (const snapshot of snapshots) {
          await AnimalStore.instance.mergeSnapshot(snapshot);
          await MilkStore.instance.mergeSnapshot(snapshot);
        }
      });
      if (round > 0) {
        pull.push(pullMs);
        direct.push(directMs);
      }
    }

    writeFileSync(statePath, knownState);

    // Second run, after one changed milk entry.
    const [entry] = await MilkStore.instance.getLatestEntries();
    await MilkStore.instance.updateEntry(new MilkEntry({ ...entry, litres: entry.litres + 0.5 }));
    before = traffic();
    await CloudBackupSync.backupNow();
    check(CloudBackupSync.lastError.value == null, `the second run succeeds: ${CloudBackupSync.lastError.value}`);
    const secondRun = sent(before);

    const milliseconds = { pullPhase: median(pull), directMerges: median(direct) };
    const ratio = milliseconds.pullPhase / milliseconds.directMerges;
    const result: CloudSyncBenchResult = { milliseconds, ratio, target: TARGET, firstRun, secondRun, photosDownloadedPerRun: downloads };

    const photoTotal = farm.records.animals.length * PHOTO_BYTES;
    log(`Cloud sync run of an owner's phone, in-memory cloud, median of ${ROUNDS} rounds after a warm-up`);
    log(`Reference farm with ${farm.records.animals.length} photos of ${(PHOTO_BYTES / 1000).toFixed(0)} kB; the organisation holds this phone's and one other phone's backups`);
    log('');
    log('| step                                   |  time (ms) | ratio to direct merges | target     |');
    log('|----------------------------------------|-----------:|-----------------------:|------------|');
    log(`| merging the snapshot directly (ref.)   | ${milliseconds.directMerges.toFixed(0).padStart(10)} | ${'1.00'.padStart(22)} |            |`);
    const verdict = ratio <= TARGET ? `≤ ${TARGET} met` : `≤ ${TARGET} MISSED`;
    log(`| pull phase of a run                    | ${milliseconds.pullPhase.toFixed(0).padStart(10)} | ${ratio.toFixed(2).padStart(22)} | ${verdict.padEnd(10)} |`);
    log('');
    log(`Photos downloaded by each pull phase: ${downloads}`);
    log('');
    log('| run                                    | rows sent  | photo bytes sent | photos sent |');
    log('|----------------------------------------|-----------:|-----------------:|------------:|');
    const line = (name: string, figures: CloudSyncBenchResult['firstRun']) =>
      log(`| ${name.padEnd(38)} | ${megabytes(figures.rowBytes).padStart(10)} | ${megabytes(figures.photoBytes).padStart(16)} | ${String(figures.photoUploads).padStart(11)} |`);
    line('first run', firstRun);
    line('second run, one milk entry changed', secondRun);
    log('');
    log(
      `A second run sends no photo bytes: ${secondRun.photoBytes === 0 ? 'met' : 'MISSED'} ` +
        `(re-sending every photo would cost ${megabytes(photoTotal)} a run).`,
    );
    return result;
  } finally {
    installCloudBackend(null);
    setCurrentOrganizationContext(null, null);
    await installedEngineClient()?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

interface Moved {
  up: number;
  down: number;
  ms: number;
  /** The heap's greatest rise during the run, sampled between its steps (the engine runs in the same heap here). */
  peakHeapBytes: number;
}

/** Samples the heap while `body` runs; the rise of its peak over the heap at the start. */
async function heapPeakDuring(body: () => Promise<void>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().heapUsed;
  let peak = start;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed));
  const sampler = setInterval(sample, 2);
  try {
    await body();
  } finally {
    clearInterval(sampler);
    sample();
  }
  return peak - start;
}

/** One run of the phone in hand: bytes up (rows and photos), bytes down, time. */
async function measuredRun(cloud: MemoryCloudBackend): Promise<Moved> {
  const before = { ...cloud.traffic };
  let ms = 0;
  const peakHeapBytes = await heapPeakDuring(async () => {
    const start = performance.now();
    await CloudBackupSync.backupNow();
    ms = performance.now() - start;
  });
  check(CloudBackupSync.lastError.value == null, `a run succeeds: ${CloudBackupSync.lastError.value}`);
  const t = cloud.traffic;
  return {
    up: t.rowBytes - before.rowBytes + (t.photoBytes - before.photoBytes),
    down: t.bytesDown - before.bytesDown + (t.photoBytesDown - before.photoBytesDown),
    ms,
    peakHeapBytes,
  };
}

/** A copy of the cloud that a run can change without the other phones seeing it. */
function copyOfCloud(cloud: MemoryCloudBackend): MemoryCloudBackend {
  const copy = new MemoryCloudBackend();
  for (const [table, rows] of cloud.tables) copy.tables.set(table, new Map(rows));
  for (const [key, object] of cloud.objects) copy.objects.set(key, object);
  copy.userId = cloud.userId;
  copy.lastSeq = cloud.lastSeq;
  return copy;
}

/**
 * The same run as every run was before runs knew what they had moved (whole backups only, every
 * row fetched and sent), against a copy of the cloud, with this phone's knowledge of the cloud
 * put back after it: the reference leaves the measured runs of the other phones as they would be.
 */
async function fullSnapshotRun(cloud: MemoryCloudBackend): Promise<Moved> {
  const statePath = nodePath.join(await restoredMediaDirectory(), SYNC_STATE_FILE);
  const kept = existsSync(statePath) ? readFileSync(statePath) : null;
  rmSync(statePath, { force: true });
  const copy = copyOfCloud(cloud);
  installCloudBackend(copy);
  CloudBackupSync.useChangeFeed = false;
  try {
    return await measuredRun(copy);
  } finally {
    CloudBackupSync.useChangeFeed = true;
    installCloudBackend(cloud);
    if (kept != null) writeFileSync(statePath, kept);
  }
}

interface BenchPhone {
  name: string;
  root: string;
  role: string;
}

async function usePhone(phone: BenchPhone): Promise<void> {
  await openNodeBackend(phone.root);
  setCurrentOrganizationContext(ORG, phone.role);
}

export interface ChangedRowsCase {
  name: string;
  phone: string;
  run: Moved;
  fullSnapshotRun: Moved;
}

function kilobytes(bytes: number): string {
  return bytes < 100_000 ? `${(bytes / 1000).toFixed(1)} kB` : megabytes(bytes);
}


/**
 * Runs that move only what changed, beside the same runs fetching and sending every row (what
 * every run did before), on the reference farm with two owner phones and one staff phone:
 * (d) a new phone's first run, (c) a run with nothing new, (a) one changed milk entry, (b) a day of
 * typical use, each run by every phone in turn.
 */
export async function runChangedRowsBench(log: (line: string) => void = console.log): Promise<ChangedRowsCase[]> {
  const farm = generateReferenceFarm();
  const cloud = new MemoryCloudBackend();
  const phones: BenchPhone[] = [
    { name: 'owner phone 1', root: mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-a-')), role: 'owner' },
    { name: 'owner phone 2', root: mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-b-')), role: 'owner' },
    { name: 'staff phone', root: mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-s-')), role: 'staff' },
  ];
  const [first, second, staff] = phones;
  const cases: ChangedRowsCase[] = [];
  const measure = async (name: string, phone: BenchPhone) => {
    await usePhone(phone);
    const run = await measuredRun(cloud);
    const full = await fullSnapshotRun(cloud);
    cases.push({ name, phone: phone.name, run, fullSnapshotRun: full });
  };
  try {
    installCloudBackend(cloud);
    await usePhone(first);
    const engine = (installedEngineClient() as NodeBackend).engine;
    insertReferenceFarm({ animal: await engine.connection('animal', ORG), milk: await engine.connection('milk', ORG) }, farm);
    const animalBook = await engine.connection('animal', ORG);
    const documents = nodeBackendFolders(first.root).documents;
    farm.records.animals.forEach((animal, index) => {
      const path = nodePath.join(documents, `animal_photo_${String(animal.id)}.jpg`);
      writeFileSync(path, photoBytes(index + 1));
      animalBook.run('UPDATE cows SET photo_path = ? WHERE id = ?', [path, Number(animal.id)]);
    });
    await measuredRun(cloud);

    // (d) A new phone's first run; then the staff phone joins.
    await usePhone(second);
    cases.push({ name: "(d) a new phone's first run", phone: second.name, run: await measuredRun(cloud), fullSnapshotRun: await fullSnapshotRun(cloud) });
    await usePhone(staff);
    await measuredRun(cloud);
    // Until every phone has taken what the others sent.
    for (let round = 0; round < 2; round++) {
      for (const phone of phones) {
        await usePhone(phone);
        await measuredRun(cloud);
      }
    }

    for (const phone of phones) await measure('(c) nothing new', phone);

    await usePhone(first);
    const [entry] = await MilkStore.instance.getLatestEntries();
    await MilkStore.instance.updateEntry(new MilkEntry({ ...entry, litres: entry.litres + 0.5 }));
    for (const phone of phones) await measure('(a) one changed milk entry', phone);

    // (b) Two milkings of every milking animal, and a few feed, health and finance rows.
    await usePhone(first);
    const today = new Date();
    const milkers = (await AnimalStore.instance.getAnimals()).filter((animal) => animal.animalType === 'Cow' || animal.animalType === 'Buffalo');
    for (const [session, hour] of [[MilkSession.morning, 6], [MilkSession.evening, 17]] as const) {
      for (const animal of milkers) {
        await MilkStore.instance.addEntry(
          new MilkEntry({ cowName: `${animal.name} • ${animal.tag}`, session, litres: 5, createdAt: new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour), recordDate: new Date(today.getFullYear(), today.getMonth(), today.getDate()) }),
        );
      }
    }
    const cow = milkers[0];
    for (let n = 0; n < 3; n++) {
      await AnimalStore.instance.addFeedEntry(new FeedEntry({ animalId: cow.id, feedType: 'Green fodder', quantityKg: 20 + n, notes: '', fedAt: new Date() }));
    }
    for (let n = 0; n < 2; n++) {
      await AnimalStore.instance.addHealthRecord(new AnimalHealthRecord({ animalId: cow.id!, category: 'Check-up', notes: `round ${n}`, visitDate: new Date(), createdAt: new Date() }));
      await AnimalStore.instance.addFinanceEntry(new FinanceEntry({ kind: 'Expense', category: 'Feed purchase', amount: 500 + n, notes: '', recordedAt: new Date() }));
    }
    for (const phone of phones) await measure('(b) a day of typical use', phone);

    // (e) A day after its first change since its last backup, the first phone writes its backup
    // rows again and deletes its changes; the others had read them and fetch nothing.
    await usePhone(first);
    const state = await SyncState.load(ORG);
    state.feed.firstSinceBackupAt = new Date(Date.now() - BACKUP_AFTER_MS).toISOString();
    await state.save();
    for (const phone of phones) await measure("(e) phone 1's daily backup", phone);

    log('Sync runs moving only what changed, beside the same run fetching and sending every row (as every run did before)');
    log(`Reference farm, ${farm.records.animals.length} photos; two owner phones and one staff phone; in-memory cloud`);
    log('');
    log('| case                         | phone         |    up |  down | time (ms) | peak heap | full run up | full run down | full run ms | down / full |');
    log('|------------------------------|---------------|------:|------:|----------:|----------:|------------:|--------------:|------------:|------------:|');
    for (const row of cases) {
      const ratio = row.fullSnapshotRun.down === 0 ? '–' : (row.run.down / row.fullSnapshotRun.down).toFixed(4);
      log(
        `| ${row.name.padEnd(28)} | ${row.phone.padEnd(13)} | ${kilobytes(row.run.up).padStart(5)} | ${kilobytes(row.run.down).padStart(5)} | ` +
          `${row.run.ms.toFixed(0).padStart(9)} | ${megabytes(row.run.peakHeapBytes).padStart(9)} | ${kilobytes(row.fullSnapshotRun.up).padStart(11)} | ${kilobytes(row.fullSnapshotRun.down).padStart(13)} | ` +
          `${row.fullSnapshotRun.ms.toFixed(0).padStart(11)} | ${ratio.padStart(11)} |`,
      );
    }
    const of = (name: string) => cases.filter((row) => row.name.startsWith(name));
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    log('');
    log(`(a) at most 10 kB each way per phone: ${verdict(of('(a)').every((row) => row.run.up <= 10_000 && row.run.down <= 10_000))}`);
    log(`(b) at most 1/500 of the full run's bytes: ${verdict(of('(b)').every((row) => row.run.up + row.run.down <= (row.fullSnapshotRun.up + row.fullSnapshotRun.down) / 500))}`);
    log(`(c) at most 2 kB down and nothing up: ${verdict(of('(c)').every((row) => row.run.down <= 2_000 && row.run.up === 0))}`);
    log(`(d) within 1.2 times the full first run's time: ${verdict(of('(d)').every((row) => row.run.ms <= 1.2 * row.fullSnapshotRun.ms))}`);
    const [writer, ...readers] = of('(e)');
    log(
      `(e) the phone writing its backup sends about a full run's rows (at most 1 % more), the others fetch at most 2 kB: ` +
        verdict(writer.run.up <= 1.01 * writer.fullSnapshotRun.up && readers.every((row) => row.run.down <= 2_000)),
    );
    return cases;
  } finally {
    installCloudBackend(null);
    setCurrentOrganizationContext(null, null);
    await installedEngineClient()?.close();
    for (const phone of phones) rmSync(phone.root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCloudSyncBench();
  console.log('');
  await runChangedRowsBench();
}
