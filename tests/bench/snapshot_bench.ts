/*
 * Times a full export and two merges of the reference farm and sets them against a plain insert of
 * the same rows. Each round uses two new backends: the reference one receives the bulk insert and
 * is exported, then the snapshot is merged into the empty one and back into the reference one,
 * which already holds every row. That order matters, since each step works on what the one before
 * it left. Row counts are checked on the way, so a fast but incomplete result fails. Medians,
 * ratios and memory are printed and returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createNodeBackend, type NodeBackend } from '../../src/platform/node_backend';
import type { AnimalRecordsSnapshot, SnapshotRow } from '../../src/stores/engine/snapshot_export';
import type { AnimalMergeCounts, LocalPhotoState } from '../../src/stores/engine/snapshot_merge';
import type { StoreCallContext } from '../../src/stores/engine/store_engine';
import { generateReferenceFarm, insertReferenceFarm, type ReferenceFarm } from './reference_farm';

/**
 * Export and merge of a whole farm book against a plain bulk insert of the same rows, all on
 * better-sqlite3 in one run. Each operation is one call into the store engine, as the app makes it
 * (the browser adds one worker message, whose copying is shown apart).
 */

const OWNER: StoreCallContext = { organizationId: null, organizationRole: null };
/**
 * The merge is told of no missing or restored photos, so only the records are at stake.
 */
const NO_PHOTOS: LocalPhotoState = { missingPhotoPaths: [], restoredPhotoFolder: null };
/**
 * Measured rounds; the loop below makes one more, the warm-up. The median of three is the middle
 * one.
 */
const ROUNDS = 3;

export interface SnapshotBenchResult {
  rows: Record<string, number>;
  milliseconds: { bulkInsert: number; export: number; mergeIntoEmpty: number; mergeIntoIdentical: number; workerCopy: number };
  ratios: { export: number; mergeIntoEmpty: number; mergeIntoIdentical: number };
  targets: { export: number; mergeIntoEmpty: number; mergeIntoIdentical: number };
  /** Resident memory of the process just before the merges, and its peak while they ran. */
  memoryMiB: { beforeMerges: number; peakDuringMerges: number };
}

type Snapshot = AnimalRecordsSnapshot & { milk_entries: SnapshotRow[] };

/**
 * A backend on a temporary folder of its own, so nothing carries over between rounds. The caller
 * must call dispose, which closes the books before it deletes their files.
 */
async function freshBackend(): Promise<{ backend: NodeBackend; dispose: () => Promise<void> }> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-'));
  const backend = await createNodeBackend(root);
  return {
    backend,
    dispose: async () => {
      await backend.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Takes synchronous and asynchronous work alike, since await passes a plain value through, and
 * hands back the value so that the next step can use it.
 */
async function timed<T>(body: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await body();
  return { ms: performance.now() - start, value };
}

/**
 * Sends a store method to the engine by name. The type T is only asserted, so the name and the
 * order of the arguments must match what the engine expects.
 */
async function call<T>(backend: NodeBackend, name: string, ...args: unknown[]): Promise<T> {
  return (await backend.engine.call(name, OWNER, args)).value as T;
}

/**
 * Joins the exports of both books into one snapshot. Deleted rows have to be in it too: about 1%
 * of the generated rows outside the animals are marked deleted, and the check after the export
 * expects all the milk rows.
 */
async function exportBook(backend: NodeBackend): Promise<Snapshot> {
  const records = await call<AnimalRecordsSnapshot>(backend, 'animal.getAllRecordsForExport', true, true);
  return { ...records, milk_entries: await call<SnapshotRow[]>(backend, 'milk.getAllEntriesForExport', true) };
}

/**
 * Both merges get the whole snapshot. The result is the number of rows added per table, with
 * milk_entries put last.
 */
async function mergeBook(backend: NodeBackend, snapshot: Snapshot): Promise<AnimalMergeCounts & { milk_entries: number }> {
  const counts = await call<AnimalMergeCounts>(backend, 'animal.mergeSnapshot', snapshot, NO_PHOTOS);
  return { ...counts, milk_entries: await call<number>(backend, 'milk.mergeSnapshot', snapshot) };
}

/**
 * The keys must stand in the same order as in the result of mergeBook, because the two are
 * compared as JSON text, where a different order counts as a difference.
 */
function rowCounts(farm: ReferenceFarm): Record<string, number> {
  return {
    animals: farm.records.animals.length,
    health_records: farm.records.health_records.length,
    breeding_records: farm.records.breeding_records.length,
    feed_entries: farm.records.feed_entries.length,
    finance_entries: farm.records.finance_entries.length,
    settings: farm.records.settings.length,
    milk_entries: farm.milk.length,
  };
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark check failed: ${message}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rssMiB = () => Math.round(process.memoryUsage.rss() / 1_048_576);

/**
 * The peak resident memory while synchronous work runs: a worker thread samples the process's
 * memory every few milliseconds, since the main thread is busy inside the engine meanwhile.
 */
export function startMemorySampler() {
  // Cell 0 holds the peak in MiB and cell 1 the stop flag. Shared memory lets the worker report
  // without messages, which a busy main thread could not handle.
  const cells = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const cells = new Int32Array(workerData);
     const tick = () => {
       const mib = Math.round(process.memoryUsage.rss() / 1048576);
       if (mib > Atomics.load(cells, 0)) Atomics.store(cells, 0, mib);
       if (Atomics.load(cells, 1) === 0) setTimeout(tick, 2);
     };
     tick();`,
    { eval: true, workerData: cells.buffer },
  );
  return {
    // Sets the peak back to the present use, so that the bulk insert and the export before the
    // merges do not count.
    restart: () => Atomics.store(cells, 0, rssMiB()),
    // Also reads the memory now, in case it grew after the worker's last sample.
    peak: () => Math.max(Atomics.load(cells, 0), rssMiB()),
    stop: async () => {
      Atomics.store(cells, 1, 1);
      await worker.terminate();
    },
  };
}

/**
 * Runs the rounds, prints the table and returns the same figures. A missed target is only printed,
 * while a failed row check throws.
 */
export async function runSnapshotBench(log: (line: string) => void = console.log): Promise<SnapshotBenchResult> {
  const farm = generateReferenceFarm();
  const rows = rowCounts(farm);
  const samples = { bulkInsert: [] as number[], export: [] as number[], mergeIntoEmpty: [] as number[], mergeIntoIdentical: [] as number[], workerCopy: [] as number[] };
  const memory = { beforeMerges: 0, peakDuringMerges: 0 };
  const sampler = startMemorySampler();

  // One warm-up round first, so that every measured round finds the code compiled.
  for (let round = 0; round <= ROUNDS; round++) {
    const reference = await freshBackend();
    const empty = await freshBackend();
    try {
      const books = {
        animal: await reference.backend.engine.connection('animal', null),
        milk: await reference.backend.engine.connection('milk', null),
      };
      // One small call to each empty book before the clock runs, so that what its first use sets
      // up is not charged to the merge.
      await call(empty.backend, 'animal.getSettings');
      await call(empty.backend, 'milk.getLatestEntries');

      const bulk = await timed(() => insertReferenceFarm(books, farm));
      const exported = await timed(() => exportBook(reference.backend));
      const snapshot = exported.value;
      check(snapshot.milk_entries.length === rows.milk_entries && snapshot.animals.length === rows.animals, 'the export holds every row');
      // The copy is dropped at once: the braces make the callback return nothing, so timed does
      // not hold a second snapshot during the memory measurement.
      const copy = await timed(() => {
        structuredClone(snapshot);
      });

      // Collects the garbage of the earlier steps, so that it does not blur the memory before the
      // merges. This happens only when Node runs with --expose-gc.
      (globalThis as { gc?: () => void }).gc?.();
      const beforeMerges = rssMiB();
      sampler.restart();
      const intoEmpty = await timed(() => mergeBook(empty.backend, snapshot));
      check(JSON.stringify(intoEmpty.value) === JSON.stringify(rows), `a merge into an empty book adds every row: ${JSON.stringify(intoEmpty.value)}`);
      const intoIdentical = await timed(() => mergeBook(reference.backend, snapshot));
      // These rows came from this very book, so every table must report 0 added.
      check(Object.values(intoIdentical.value).every((count) => count === 0), 'a merge into the identical book adds nothing');
      // The two maxima are taken separately over all rounds, the warm-up included, so they may
      // come from different rounds.
      memory.beforeMerges = Math.max(memory.beforeMerges, beforeMerges);
      memory.peakDuringMerges = Math.max(memory.peakDuringMerges, sampler.peak());

      // Round 0 is the warm-up: its checks count, its times do not.
      if (round > 0) {
        samples.bulkInsert.push(bulk.ms);
        samples.export.push(exported.ms);
        samples.workerCopy.push(copy.ms);
        samples.mergeIntoEmpty.push(intoEmpty.ms);
        samples.mergeIntoIdentical.push(intoIdentical.ms);
      }
    } finally {
      await reference.dispose();
      await empty.dispose();
    }
  }
  await sampler.stop();

  const ms = {
    bulkInsert: median(samples.bulkInsert),
    export: median(samples.export),
    mergeIntoEmpty: median(samples.mergeIntoEmpty),
    mergeIntoIdentical: median(samples.mergeIntoIdentical),
    workerCopy: median(samples.workerCopy),
  };
  // Time relative to the bulk insert: 900 ms against 400 ms gives 2.25, within the target of 2.5
  // for an empty book.
  const ratios = {
    export: ms.export / ms.bulkInsert,
    mergeIntoEmpty: ms.mergeIntoEmpty / ms.bulkInsert,
    mergeIntoIdentical: ms.mergeIntoIdentical / ms.bulkInsert,
  };
  const targets = { export: 1, mergeIntoEmpty: 2.5, mergeIntoIdentical: 1 };
  const result: SnapshotBenchResult = {
    rows,
    milliseconds: ms,
    ratios,
    targets,
    memoryMiB: memory,
  };

  const total = Object.values(rows).reduce((sum, count) => sum + count, 0);
  log(`Snapshot export and merge, better-sqlite3, median of ${ROUNDS} rounds after a warm-up`);
  log(`Reference farm: ${Object.entries(rows).map(([key, count]) => `${count.toLocaleString('en')} ${key}`).join(', ')} (${total.toLocaleString('en')} rows)`);
  log('');
  log('| step                              |  time (ms) | ratio to bulk insert | target       |');
  log('|-----------------------------------|-----------:|---------------------:|--------------|');
  const line = (step: string, time: number, ratio: number | null, target: number | null) => {
    // Equal to the target counts as met. The unrounded ratio decides, so 2.504 against 2.5 is
    // shown as 2.50 and still reads MISSED.
    const verdict = target == null || ratio == null ? '' : ratio <= target ? `≤ ${target} met` : `≤ ${target} MISSED`;
    log(`| ${step.padEnd(33)} | ${time.toFixed(0).padStart(10)} | ${(ratio == null ? '1.00' : ratio.toFixed(2)).padStart(20)} | ${verdict.padEnd(12)} |`);
  };
  // The reference row has no ratio or target of its own; it prints 1.00 and an empty verdict.
  line('bulk insert (reference)', ms.bulkInsert, null, null);
  line('export of the whole book', ms.export, ratios.export, targets.export);
  line('merge into an empty book', ms.mergeIntoEmpty, ratios.mergeIntoEmpty, targets.mergeIntoEmpty);
  line('merge into the identical book', ms.mergeIntoIdentical, ratios.mergeIntoIdentical, targets.mergeIntoIdentical);
  log('');
  log(`Copying the snapshot as a worker message would (not counted above): ${ms.workerCopy.toFixed(0)} ms`);
  log(
    `Memory of the merge run (resident set of the process, which holds the farm and its snapshot): ` +
      `${memory.beforeMerges} MiB before, peak ${memory.peakDuringMerges} MiB while merging ` +
      `(+${memory.peakDuringMerges - memory.beforeMerges} MiB)`,
  );
  return result;
}
