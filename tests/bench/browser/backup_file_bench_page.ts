/**
 * The backup file in the browser as the app makes it: the store facades on this page, the real
 * database worker (sqlite-wasm over the OPFS pool) behind them, CompressionStream on this thread.
 * Each round seeds a fresh book with the reference farm, then times, in the same round, the
 * export alone (as JSON pieces and as objects), the save, both merges alone of the exported
 * snapshot into an empty book, and the restore of the file into another empty book.
 */
import { initializeLocalDatabaseBackend } from '../../../src/core/database_factory_setup';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { AnimalStore } from '../../../src/stores/animal_store';
import { installedEngineClient } from '../../../src/stores/engine_client';
import { openBackupFile, restoreBookFromBackupFile, saveBookToBackupFile } from '../../../src/stores/backup_file_book';
import { MilkStore } from '../../../src/stores/milk_store';
import { generateReferenceFarm } from '../reference_farm';

export interface BackupFileBenchRequest {
  rounds: number;
}

export interface BackupFileBenchRound {
  exportJson: number;
  exportObjects: number;
  save: number;
  merge: number;
  restore: number;
  fileBytes: number;
  milkRestored: number;
  animalsRestored: number;
}

export type BackupFileBenchReply =
  | { ok: true; rows: number; milkRows: number; animals: number; rounds: BackupFileBenchRound[] }
  | { ok: false; error: string };

declare global {
  interface Window {
    runBackupFileBench?: (request: BackupFileBenchRequest) => Promise<BackupFileBenchReply>;
  }
}

async function timed<T>(body: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await body();
  return { ms: performance.now() - start, value };
}

async function mergeBoth(snapshot: Readonly<Record<string, unknown>>): Promise<void> {
  await AnimalStore.instance.mergeSnapshot(snapshot);
  await MilkStore.instance.mergeSnapshot(snapshot);
}

async function exportAsJson(): Promise<void> {
  await MilkStore.instance.getAllEntriesForExportJson({ includeDeleted: true });
  await AnimalStore.instance.getAllRecordsForExportJson({ includeDeleted: true, includeLocalPhotoPaths: true });
}

async function exportAsObjects(): Promise<Record<string, unknown>> {
  const milk = await MilkStore.instance.getAllEntriesForExport({ includeDeleted: true });
  const records = await AnimalStore.instance.getAllRecordsForExport({ includeDeleted: true, includeLocalPhotoPaths: false });
  return { milk_entries: milk, ...records };
}

type Step = 'json' | 'objects' | 'save';
const STEP_ORDERS: readonly Step[][] = [
  ['json', 'objects', 'save'],
  ['objects', 'save', 'json'],
  ['save', 'json', 'objects'],
];

async function run({ rounds }: BackupFileBenchRequest): Promise<BackupFileBenchReply> {
  const farm = generateReferenceFarm();
  const seed = { ...farm.records, milk_entries: farm.milk };
  const measured: BackupFileBenchRound[] = [];
  // Round 0 warms the page and the worker up and is not counted.
  for (let round = 0; round <= rounds; round++) {
    // A worker keeps room in the pool for a few new books only: each round's three books get a fresh one.
    await installedEngineClient()?.close();
    await initializeLocalDatabaseBackend();
    setCurrentOrganizationContext(`backup-source-${round}`, 'owner');
    await mergeBoth(seed);
    let snapshot: Record<string, unknown> = {};
    let file: Uint8Array = new Uint8Array(0);
    const steps: Record<Step, () => Promise<unknown>> = {
      json: exportAsJson,
      objects: async () => (snapshot = await exportAsObjects()),
      save: async () => (file = (await saveBookToBackupFile()).bytes),
    };
    const ms = {} as Record<Step, number>;
    for (const step of STEP_ORDERS[round % STEP_ORDERS.length]) ms[step] = (await timed(steps[step])).ms;

    setCurrentOrganizationContext(`backup-merge-${round}`, 'owner');
    const merge = await timed(() => mergeBoth(snapshot));
    setCurrentOrganizationContext(`backup-restore-${round}`, 'owner');
    const restore = await timed(async () => restoreBookFromBackupFile(await openBackupFile(file)));
    if (round > 0) {
      measured.push({
        exportJson: ms.json,
        exportObjects: ms.objects,
        save: ms.save,
        merge: merge.ms,
        restore: restore.ms,
        fileBytes: file.byteLength,
        milkRestored: restore.value.milk_entries,
        animalsRestored: restore.value.animals,
      });
    }
  }
  const rows = Object.values(farm.records).reduce((sum, list) => sum + list.length, farm.milk.length);
  return { ok: true, rows, milkRows: farm.milk.length, animals: farm.records.animals.length, rounds: measured };
}

window.runBackupFileBench = (request) =>
  run(request).catch((error: unknown) => ({ ok: false, error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) }));
