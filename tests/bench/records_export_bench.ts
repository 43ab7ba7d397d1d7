import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { openNodeBackend } from '../../src/core/database_factory_setup';
import { setCurrentOrganizationContext } from '../../src/core/organization_context_io';
import type { NodeBackend } from '../../src/platform/node_backend';
import { collectExportData } from '../../src/reports/records_export';
import { createPdfExport } from '../../src/reports/records_export_pdf';
import { createExcelExport } from '../../src/reports/records_export_workbook';
import { AnimalStore } from '../../src/stores/animal_store';
import { installedEngineClient } from '../../src/stores/engine_client';
import { MilkStore } from '../../src/stores/milk_store';
import { loadNodePdfFonts } from '../unit/reports/node_pdf_fonts';
import { generateReferenceFarm, insertReferenceFarm } from './reference_farm';
import { startMemorySampler } from './snapshot_bench';

/**
 * The records export on the reference farm (about 100,000 milk entries and 31,000 other records),
 * in one run on native SQLite: the PDF and the workbook, each from reading the books to the
 * finished bytes, beside the snapshot export alone (the stores' export of the same records, which
 * the records export starts from). Sizes, pages and the peak resident memory of each step.
 */

const ROUNDS = Number(process.env.PELURNA_BENCH_ROUNDS ?? 3);
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rssMiB = () => Math.round(process.memoryUsage.rss() / 1_048_576);
/** What a phone can spare for building one file. */
const MEMORY_LIMIT_MIB = 300;

interface Measured {
  ms: number;
  bytes: number;
  /** Peak resident memory during the step, above what the process held before it. */
  peakMiB: number;
}

/**
 * Times a step (median of the rounds) and its peak resident memory. A step that first collects
 * its data calls `collected()` then: the memory figure is what the step added beyond that point,
 * and `dataMiB` what the collected data itself took.
 */
async function measure(rounds: number, step: (collected: () => void) => Promise<number>): Promise<Measured & { dataMiB: number }> {
  const sampler = startMemorySampler();
  const times: number[] = [];
  let bytes = 0;
  let peakMiB = 0;
  let dataMiB = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      (globalThis as { gc?: () => void }).gc?.();
      const before = rssMiB();
      let baseline = before;
      sampler.restart();
      const start = performance.now();
      bytes = await step(() => {
        baseline = rssMiB();
        dataMiB = Math.max(dataMiB, baseline - before);
        sampler.restart();
      });
      times.push(performance.now() - start);
      peakMiB = Math.max(peakMiB, sampler.peak() - baseline);
    }
  } finally {
    await sampler.stop();
  }
  return { ms: median(times), bytes, peakMiB, dataMiB };
}

/** Pages of a PDF: its page objects (the content streams are compressed, so nothing else matches). */
function pageCount(pdf: Uint8Array): number {
  return (Buffer.from(pdf).toString('latin1').match(/\/Type \/Page[^s]/g) ?? []).length;
}

export async function runRecordsExportBench(log: (line: string) => void = console.log): Promise<void> {
  const farm = generateReferenceFarm();
  const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-records-'));
  try {
    await openNodeBackend(root);
    setCurrentOrganizationContext(null, null);
    const engine = (installedEngineClient() as NodeBackend).engine;
    insertReferenceFarm({ animal: await engine.connection('animal', null), milk: await engine.connection('milk', null) }, farm);

    const warm = await collectExportData('Gokul Pelurna');
    const counts = {
      milk: warm.milk_entries.length,
      other: warm.animals.length + warm.health_records.length + warm.feed_entries.length + warm.finance_entries.length + warm.settings.length,
    };
    await createPdfExport({ ...warm, milk_entries: warm.milk_entries.slice(0, 50) }, loadNodePdfFonts); // loads the writer and fonts

    const snapshot = await measure(ROUNDS, async (collected) => {
      const milk = await MilkStore.instance.getAllEntriesForExport({ includeDeleted: false });
      const book = await AnimalStore.instance.getAllRecordsForExport({ includeDeleted: false, includeLocalPhotoPaths: false });
      collected();
      return Buffer.byteLength(JSON.stringify({ milk_entries: milk, ...book }));
    });
    // The workbook first: memory the PDF leaves to the collector would hide the workbook's.
    const workbook = await measure(ROUNDS, async (collected) => {
      const data = await collectExportData('Gokul Pelurna');
      collected();
      return (await createExcelExport(data)).byteLength;
    });
    let pages = 0;
    const pdf = await measure(1, async (collected) => {
      const data = await collectExportData('Gokul Pelurna');
      collected();
      const bytes = await createPdfExport(data, loadNodePdfFonts);
      pages = pageCount(bytes);
      return bytes.byteLength;
    });

    const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;
    log(`Records export, reference farm (${counts.milk.toLocaleString('en')} milk entries, ${counts.other.toLocaleString('en')} other records), better-sqlite3`);
    log('');
    log('| step                                     |  time (ms) | ratio to snapshot export | size                 | memory of the data | memory the writer added |');
    log('|------------------------------------------|-----------:|-------------------------:|----------------------|-------------------:|------------------------:|');
    const line = (step: string, measured: Measured & { dataMiB: number }, size: string) =>
      log(
        `| ${step.padEnd(40)} | ${measured.ms.toFixed(0).padStart(10)} | ${(measured.ms / snapshot.ms).toFixed(2).padStart(24)} | ${size.padEnd(20)} | ${`${measured.dataMiB} MiB`.padStart(18)} | ${`${measured.peakMiB} MiB`.padStart(23)} |`,
      );
    line(`snapshot export (reference, median of ${ROUNDS})`, snapshot, `${mib(snapshot.bytes)} as JSON`);
    line('records PDF (read, lay out, encode)', pdf, `${mib(pdf.bytes)}, ${pages} pages`);
    line(`records workbook (median of ${ROUNDS})`, workbook, mib(workbook.bytes));
    log('');
    for (const [step, measured] of [['PDF', pdf], ['workbook', workbook]] as const) {
      const verdict = measured.peakMiB <= MEMORY_LIMIT_MIB ? 'within' : 'OVER';
      log(`Writing the ${step} added at most ${measured.peakMiB} MiB of resident memory to the records it was given: ${verdict} the ${MEMORY_LIMIT_MIB} MiB a phone can spare.`);
    }
    log(`The PDF of ${counts.milk.toLocaleString('en')} milk entries: ${pages} pages in ${(pdf.ms / 1000).toFixed(1)} s (a phone is several times slower; the page writer pauses every few pages so the screen stays alive).`);
  } finally {
    await installedEngineClient()?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runRecordsExportBench();
