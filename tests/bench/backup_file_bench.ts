import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { openNodeBackend } from '../../src/core/database_factory_setup';
import { nodeBackendFolders, type NodeBackend } from '../../src/platform/node_backend';
import { readLocalMediaBytes, saveRestoredMedia } from '../../src/core/platform_media_io';
import { AnimalStore } from '../../src/stores/animal_store';
import { openBackupFile, restoreBookFromBackupFile, saveBookToBackupFile } from '../../src/stores/backup_file_book';
import { installedEngineClient } from '../../src/stores/engine_client';
import { MilkStore } from '../../src/stores/milk_store';
import { parseJsonRowList, snapshotJsonPieces } from '../../src/stores/snapshot_json';
import { generateReferenceFarm, insertReferenceFarm, type ReferenceFarm } from './reference_farm';

/**
 * The backup file against the snapshot steps it is made of, on the reference farm, in one run:
 * saving (export, photos read, JSON, gzip, checksums) beside the export of both books alone, and
 * restoring (checks, unpacking, the row check, photos written, both merges) beside the two merges of
 * the same snapshot alone. Both through the store facades, into fresh books each round. The farm is
 * measured as generated (no photos) and with a 300 kB photo for every animal; there the references
 * include reading (or writing) the photo files, as the cloud backup does for its photos.
 */

const ROUNDS = 3;
const PHOTO_BYTES = 300 * 1024;
const TARGET = 1.5;

interface Phone {
  root: string;
  dispose: () => Promise<void>;
}

async function freshPhone(): Promise<Phone> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-backup-bench-'));
  await openNodeBackend(root);
  return {
    root,
    dispose: async () => {
      await installedEngineClient()?.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The reference farm in the current phone's books; with photos, a file of random bytes per animal. */
async function seedPhone(phone: Phone, farm: ReferenceFarm, withPhotos: boolean): Promise<void> {
  const engine = (installedEngineClient() as NodeBackend).engine;
  const books = { animal: await engine.connection('animal', null), milk: await engine.connection('milk', null) };
  insertReferenceFarm(books, farm);
  if (!withPhotos) return;
  const documents = nodeBackendFolders(phone.root).documents;
  for (const { id } of books.animal.all('SELECT id FROM cows')) {
    // A JPEG's bytes do not pack: random bytes stand for them.
    const bytes = randomBytes(PHOTO_BYTES);
    const path = nodePath.join(documents, `animal_${String(id)}.jpg`);
    writeFileSync(path, bytes);
    books.animal.run('UPDATE cows SET photo_path = ? WHERE id = ?', [path, id as number]);
  }
}

async function timed<T>(body: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await body();
  return { ms: performance.now() - start, value };
}

type Step = 'json' | 'objects' | 'save';
const STEP_ORDERS: readonly Step[][] = [
  ['json', 'objects', 'save'],
  ['objects', 'save', 'json'],
  ['save', 'json', 'objects'],
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The photos' bytes, read as the cloud backup reads them to send them. */
async function readPhotos(animals: readonly Record<string, unknown>[]): Promise<Uint8Array[]> {
  const photos: Uint8Array[] = [];
  for (const animal of animals) {
    const bytes = typeof animal.local_photo_path === 'string' ? await readLocalMediaBytes(animal.local_photo_path) : null;
    if (bytes != null) photos.push(bytes);
  }
  return photos;
}

/** The export of both books as rows as objects (as a sync run's push reads them today), and the photos. */
async function exportAsObjects() {
  const milk = await MilkStore.instance.getAllEntriesForExport({ includeDeleted: true });
  const records = await AnimalStore.instance.getAllRecordsForExport({ includeDeleted: true, includeLocalPhotoPaths: true });
  return { snapshot: { milk_entries: milk, ...records }, photos: await readPhotos(records.animals) };
}

/** The export of both books as JSON pieces, each book in one call (the form the backup file is made from), and the photos. */
async function exportAsJson() {
  const milk = await MilkStore.instance.getAllEntriesForExportJson({ includeDeleted: true });
  const records = await AnimalStore.instance.getAllRecordsForExportJson({ includeDeleted: true, includeLocalPhotoPaths: true });
  const photos = await readPhotos(parseJsonRowList(records.animals));
  return snapshotJsonPieces({ milk_entries: milk, ...records }).length + photos.length;
}

/** Both merges, after writing the photos as the cloud backup writes the ones it downloads. */
async function mergeAlone(snapshot: Record<string, unknown>, photos: readonly Uint8Array[]) {
  for (const [i, bytes] of photos.entries()) await saveRestoredMedia(bytes, `restored_${i}.jpg`);
  const counts = await AnimalStore.instance.mergeSnapshot(snapshot);
  return { ...counts, milk_entries: await MilkStore.instance.mergeSnapshot(snapshot) };
}

interface Figures {
  /** The export as JSON pieces: the reference of the save. */
  export: number;
  exportObjects: number;
  save: number;
  merge: number;
  restore: number;
  fileBytes: number;
  snapshotJsonBytes: number;
  /** Each round's times, for the spread of the ratio from round to round. */
  rounds: Record<'export' | 'exportObjects' | 'save' | 'merge' | 'restore', number[]>;
}

async function measure(farm: ReferenceFarm, withPhotos: boolean): Promise<Figures> {
  const samples = { export: [] as number[], exportObjects: [] as number[], save: [] as number[], merge: [] as number[], restore: [] as number[] };
  let fileBytes = 0;
  let snapshotJsonBytes = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const source = await freshPhone();
    let file: Uint8Array = new Uint8Array(0);
    let snapshot: Record<string, unknown>;
    let photos: Uint8Array[];
    try {
      await seedPhone(source, farm, withPhotos);
      let exported!: Awaited<ReturnType<typeof exportAsObjects>>;
      const steps: Record<Step, () => Promise<unknown>> = {
        json: exportAsJson,
        objects: async () => (exported = await exportAsObjects()),
        save: async () => (file = (await saveBookToBackupFile()).bytes),
      };
      const ms = {} as Record<Step, number>;
      // Each step goes first in turn, so that none is always the one to find the book cold.
      for (const step of STEP_ORDERS[round % STEP_ORDERS.length]) ms[step] = (await timed(steps[step])).ms;
      const { animals, ...rest } = exported.snapshot;
      snapshot = { ...rest, animals: animals.map(({ local_photo_path: _path, ...animal }) => animal) };
      photos = exported.photos;
      fileBytes = file.byteLength;
      snapshotJsonBytes = JSON.stringify(snapshot).length;
      if (round > 0) {
        samples.export.push(ms.json);
        samples.exportObjects.push(ms.objects);
        samples.save.push(ms.save);
      }
    } finally {
      await source.dispose();
    }

    const mergeTarget = await freshPhone();
    try {
      const merged = await timed(() => mergeAlone(snapshot, photos));
      if (merged.value.milk_entries !== farm.milk.length) throw new Error('the merge alone did not add every milk entry');
      if (round > 0) samples.merge.push(merged.ms);
    } finally {
      await mergeTarget.dispose();
    }

    const restoreTarget = await freshPhone();
    try {
      const restored = await timed(async () => restoreBookFromBackupFile(await openBackupFile(file)));
      if (restored.value.milk_entries !== farm.milk.length || restored.value.animals !== farm.records.animals.length) {
        throw new Error('the restore did not add every record');
      }
      if (round > 0) samples.restore.push(restored.ms);
    } finally {
      await restoreTarget.dispose();
    }
  }
  return {
    export: median(samples.export),
    exportObjects: median(samples.exportObjects),
    save: median(samples.save),
    merge: median(samples.merge),
    restore: median(samples.restore),
    fileBytes,
    snapshotJsonBytes,
    rounds: samples,
  };
}

const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;

export async function runBackupFileBench(log: (line: string) => void = console.log): Promise<Record<string, Figures>> {
  const farm = generateReferenceFarm();
  const rows = farm.milk.length + Object.values(farm.records).reduce((sum, list) => sum + list.length, 0);
  log(`Backup file, better-sqlite3 and zlib at gzip's default level, median of ${ROUNDS} rounds after a warm-up`);
  log(`Reference farm: ${rows.toLocaleString('en')} rows, ${farm.records.animals.length} animals`);
  log('');
  log('| farm                     | step                                     |  time (ms) | reference (ms) | ratio | ratio by round | target       | sizes');
  log('|--------------------------|------------------------------------------|-----------:|---------------:|------:|----------------|--------------|------');
  const results: Record<string, Figures> = {};
  for (const withPhotos of [false, true]) {
    const name = withPhotos ? `with ${farm.records.animals.length} photos of 300 kB` : 'as generated, no photos';
    const figures = await measure(farm, withPhotos);
    results[name] = figures;
    type Key = keyof Figures['rounds'];
    const line = (step: string, key: Key, referenceKey: Key, sizes: string) => {
      const ratio = figures[key] / figures[referenceKey];
      const byRound = figures.rounds[key].map((ms, i) => ms / figures.rounds[referenceKey][i]);
      const spread = `${Math.min(...byRound).toFixed(2)}–${Math.max(...byRound).toFixed(2)}`;
      const verdict = ratio <= TARGET ? `≤ ${TARGET} met` : `≤ ${TARGET} MISSED`;
      log(
        `| ${name.padEnd(24)} | ${step.padEnd(40)} | ${figures[key].toFixed(0).padStart(10)} | ${figures[referenceKey].toFixed(0).padStart(14)} | ` +
          `${ratio.toFixed(2).padStart(5)} | ${spread.padEnd(14)} | ${verdict.padEnd(12)} | ${sizes}`,
      );
    };
    const sizes = `file ${mib(figures.fileBytes)}, snapshot JSON ${mib(figures.snapshotJsonBytes)}`;
    line(withPhotos ? 'save beside JSON export + reading photos' : 'save beside the export as JSON pieces', 'save', 'export', sizes);
    line(withPhotos ? 'save beside export as objects + photos' : 'save beside the export as objects', 'save', 'exportObjects', '');
    line(withPhotos ? 'restore beside merges + writing photos' : 'restore beside the two merges', 'restore', 'merge', '');
  }
  return results;
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === nodePath.resolve(import.meta.filename)) {
  await runBackupFileBench();
}
