import { performance } from 'node:perf_hooks';
import { openNodeBackend } from '../../src/core/database_factory_setup';
import { setCurrentOrganizationContext } from '../../src/core/organization_context_io';
import type { NodeBackend } from '../../src/platform/node_backend';
import { exportDataFrom } from '../../src/reports/records_export_data';
import { createPdfExport } from '../../src/reports/records_export_pdf';
import { storeExportSource } from '../../src/reports/records_export_source';
import { createExcelExport } from '../../src/reports/records_export_workbook';
import { AnimalStore } from '../../src/stores/animal_store';
import { installedEngineClient } from '../../src/stores/engine_client';
import { MilkStore } from '../../src/stores/milk_store';
import { loadNodePdfFonts } from '../unit/reports/node_pdf_fonts';
import { generateReferenceFarm, insertReferenceFarm } from './reference_farm';
import { startRssSampler } from './rss_sampler';

/**
 * One step of the records export benchmark in a process of its own, so that its memory is its own:
 *   build <root>          writes the reference farm's books under <root>
 *   run <root> <step>     runs one step once and prints its time, size and memory
 * Steps: "snapshot" (the stores' export of the same records as objects, then its JSON), "pdf" and
 * "workbook" (the records files, from reading the books to the finished bytes).
 */

export type RecordsExportStep = 'snapshot' | 'pdf' | 'workbook';

export interface RecordsExportMeasure {
  ms: number;
  bytes: number;
  pages: number;
  /** Resident memory and JavaScript heap after a full collection just before the step, and their peaks during it. */
  baselineRssMiB: number;
  peakRssMiB: number;
  baselineHeapMiB: number;
  peakHeapMiB: number;
}

const MiB = 1_048_576;
const ORGANIZATION = 'Gokul Pelurna';

/**
 * The heap can only be read on the main thread: it is sampled whenever the step lets the thread
 * breathe (every 50 ms of work, as it does for the screen) and at each progress report.
 */
function startHeapSampler() {
  let peak = process.memoryUsage().heapUsed;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  const timer = setInterval(sample, 5);
  return {
    sample,
    peakMiB: () => {
      sample();
      return peak / MiB;
    },
    stop: () => clearInterval(timer),
  };
}

/** Pages of a PDF: its page objects (the content streams are compressed, so nothing else matches). */
function pageCount(pdf: Uint8Array): number {
  return (Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength).toString('latin1').match(/\/Type \/Page[^s]/g) ?? []).length;
}

async function runStep(step: RecordsExportStep, onProgress: () => void): Promise<{ bytes: number; pages: number }> {
  if (step === 'snapshot') {
    const milk = await MilkStore.instance.getAllEntriesForExport({ includeDeleted: false });
    const book = await AnimalStore.instance.getAllRecordsForExport({ includeDeleted: false, includeLocalPhotoPaths: false });
    return { bytes: Buffer.byteLength(JSON.stringify({ milk_entries: milk, ...book })), pages: 0 };
  }
  const source = await storeExportSource(ORGANIZATION);
  if (step === 'workbook') return { bytes: (await createExcelExport(source)).byteLength, pages: 0 };
  const pdf = await createPdfExport(source, loadNodePdfFonts, onProgress);
  return { bytes: pdf.byteLength, pages: pageCount(pdf) };
}

async function main(): Promise<void> {
  const [command, root, step] = process.argv.slice(2);
  await openNodeBackend(root);
  setCurrentOrganizationContext(null, null);
  try {
    if (command === 'build') {
      const engine = (installedEngineClient() as NodeBackend).engine;
      insertReferenceFarm({ animal: await engine.connection('animal', null), milk: await engine.connection('milk', null) }, generateReferenceFarm());
      process.stdout.write(JSON.stringify({ built: true }));
      return;
    }
    const gc = (globalThis as { gc?: () => void }).gc;
    if (gc == null) throw new Error('Run with --expose-gc');
    await AnimalStore.instance.getSettings();
    await MilkStore.instance.getLatestEntries();
    if (step === 'pdf') {
      // Loads the writer and its fonts (a phone keeps them after its first PDF) and compiles the code.
      const sample = exportDataFrom({ createdAt: new Date(), organizationName: ORGANIZATION, milkEntries: [{ id: 1, cow_name: 'Ganga', litres: 5 }], animalBook: {} });
      await createPdfExport(sample, loadNodePdfFonts);
    }
    gc();
    const baselineRssMiB = process.memoryUsage.rss() / MiB;
    const baselineHeapMiB = process.memoryUsage().heapUsed / MiB;
    const rss = startRssSampler();
    const heap = startHeapSampler();
    const start = performance.now();
    const { bytes, pages } = await runStep(step as RecordsExportStep, heap.sample);
    const ms = performance.now() - start;
    const measure: RecordsExportMeasure = { ms, bytes, pages, baselineRssMiB, peakRssMiB: rss.peakMiB(), baselineHeapMiB, peakHeapMiB: heap.peakMiB() };
    heap.stop();
    await rss.stop();
    process.stdout.write(JSON.stringify(measure));
  } finally {
    await installedEngineClient()?.close();
  }
}

await main();
