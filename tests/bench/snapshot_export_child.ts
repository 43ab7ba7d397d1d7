import { performance } from 'node:perf_hooks';
import { createNodeBackend, type NodeBackend } from '../../src/platform/node_backend';
import type { StoreCallContext } from '../../src/stores/engine/store_engine';
import { snapshotJsonBytes, snapshotJsonPieces, type JsonRowList } from '../../src/stores/snapshot_json';
import { generateBenchFarm, type FarmScale } from './bench_farm';
import { insertReferenceFarm } from './reference_farm';
import { startRssSampler } from './rss_sampler';

/**
 * One step of the export benchmark in a process of its own, so that its memory is its own:
 *   build <root> <scale>   writes the benchmark farm's books under <root>
 *   export <root> <mode>   exports them once and prints the time and the memory it took
 * Modes: "objects" (the rows as objects, then the snapshot's JSON, as a sync run built it before),
 * "pieces" (the JSON in pieces, as a backup file streams it), "bytes" (in one buffer, as a sync
 * run hashes it).
 */

export type ExportMode = 'objects' | 'pieces' | 'bytes';

export interface ExportMeasure {
  ms: number;
  jsonBytes: number;
  /** Resident memory after a full collection just before the export, and its peak during it. */
  baselineMiB: number;
  peakMiB: number;
}

const OWNER: StoreCallContext = { organizationId: null, organizationRole: null };
const MiB = 1_048_576;

async function call<T>(backend: NodeBackend, name: string, ...args: unknown[]): Promise<T> {
  return (await backend.engine.call(name, OWNER, args)).value as T;
}

async function exportOnce(backend: NodeBackend, mode: ExportMode): Promise<number> {
  if (mode === 'objects') {
    const milk = await call<unknown[]>(backend, 'milk.getAllEntriesForExport', true);
    const records = await call<Record<string, unknown>>(backend, 'animal.getAllRecordsForExport', true, true);
    return new TextEncoder().encode(JSON.stringify({ milk_entries: milk, ...records })).byteLength;
  }
  const milk = await call<JsonRowList>(backend, 'milk.getAllEntriesForExportJson', true);
  const records = await call<Record<string, JsonRowList>>(backend, 'animal.getAllRecordsForExportJson', true, true);
  const snapshot = { milk_entries: milk, ...records };
  if (mode === 'bytes') return snapshotJsonBytes(snapshot).byteLength;
  return snapshotJsonPieces(snapshot).reduce((sum, piece) => sum + piece.byteLength, 0);
}

async function main(): Promise<void> {
  const [step, root, option] = process.argv.slice(2);
  const backend = await createNodeBackend(root);
  try {
    if (step === 'build') {
      const books = { animal: await backend.engine.connection('animal', null), milk: await backend.engine.connection('milk', null) };
      insertReferenceFarm(books, generateBenchFarm(Number(option) as FarmScale));
      process.stdout.write(JSON.stringify({ built: true }));
      return;
    }
    const gc = (globalThis as { gc?: () => void }).gc;
    if (gc == null) throw new Error('Run with --expose-gc');
    await call(backend, 'animal.getSettings');
    await call(backend, 'milk.getLatestEntries');
    gc();
    const baselineMiB = process.memoryUsage.rss() / MiB;
    const sampler = startRssSampler();
    const start = performance.now();
    const jsonBytes = await exportOnce(backend, option as ExportMode);
    const ms = performance.now() - start;
    const peakMiB = sampler.peakMiB();
    await sampler.stop();
    const measure: ExportMeasure = { ms, jsonBytes, baselineMiB, peakMiB };
    process.stdout.write(JSON.stringify(measure));
  } finally {
    await backend.close();
  }
}

await main();
