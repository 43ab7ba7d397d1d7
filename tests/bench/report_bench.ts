/*
 * Measures the monthly report from the stored rows to the exported files, and the size of the
 * JavaScript behind it. runReportBench fills a temporary book with the reference farm, picks its
 * busiest month and times each operation next to a simpler one on the same data, so that the
 * ratios mean more than the milliseconds of one machine. The records loaded once at the start feed
 * both exports. Last, reportsJavaScript builds the app into another temporary folder and reads
 * chunk sizes from the build manifest. Both folders are removed even after a failure.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { openNodeBackend } from '../../src/core/database_factory_setup';
import { setCurrentOrganizationContext } from '../../src/core/organization_context_io';
import type { NodeBackend } from '../../src/platform/node_backend';
import { encodeMonthlyPdf } from '../../src/reports/monthly_pdf';
import { encodeWorkbook, monthlyWorkbookSheets, type MonthlyReportContext, type WorkbookSheet } from '../../src/reports/monthly_workbook';
import { loadReportMonth } from '../../src/reports/report_loader';
import { dailyTotalsRows, missedMilkDays, reportFigures, reportMonthRange } from '../../src/reports/report_metrics';
import { AnimalStore } from '../../src/stores/animal_store';
import { installedEngineClient } from '../../src/stores/engine_client';
import { MilkStore } from '../../src/stores/milk_store';
import { loadNodePdfFonts } from '../unit/reports/node_pdf_fonts';
import { generateReferenceFarm, insertReferenceFarm } from './reference_farm';

/**
 * The monthly report on the busiest month of the reference farm, in one run (Node, native SQLite):
 * - the report's load and every figure of both views, beside the six store queries alone;
 * - the workbook export, beside writing the same rows as CSV text;
 * - the PDF, beside the workbook;
 * - the JavaScript that opening the reports screen loads, beside what only an export loads.
 */

const ROUNDS = Number(process.env.PELURNA_BENCH_ROUNDS ?? 7);
/**
 * Sorts a copy, so the caller's order stays. Seven values give the fourth; an even count gives the
 * upper of the two middle ones, and an empty list gives undefined, so ROUNDS has to be at least 1.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs the round once unmeasured and then ROUNDS times in sequence, and returns the median in
 * milliseconds. The result of each round is awaited, so asynchronous work is counted in full.
 */
async function timed(round: () => Promise<unknown>): Promise<number> {
  await round(); // warm-up: the first call opens the books and loads the libraries
  const times: number[] = [];
  for (let index = 0; index < ROUNDS; index += 1) {
    const start = performance.now();
    await round();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The plainest way to write the same sheets, as the yardstick for the workbook. Sheets are
 * separated by an empty line.
 */
function csvText(sheets: readonly WorkbookSheet[]): string {
  const cell = (value: unknown) => {
    const text = value == null ? '' : String(value);
    // A comma, a quote or a line break would split the cell, so such text is quoted and its quotes
    // doubled: 5" pipe, new becomes "5"" pipe, new".
    return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return sheets.map((sheet) => [sheet.header, ...sheet.rows].map((row) => row.map(cell).join(',')).join('\n')).join('\n\n');
}

/** The busiest month by milk rows, as its first day. */
function busiestMonth(milk: ReadonlyArray<Record<string, unknown>>): Date {
  const counts = new Map<string, number>();
  for (const row of milk) {
    // Deleted rows do not make a month busier.
    if (row.deleted_at != null) continue;
    const key = String(row.record_date).slice(0, 7);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // The sort is stable and the map keeps the order of first appearance, so on a tie the month met
  // first wins. There must be at least one row that is not deleted.
  const [key] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
  const [year, month] = key.split('-').map(Number);
  // Date counts months from 0: "2023-07" becomes new Date(2023, 6, 1).
  return new Date(year, month - 1, 1);
}

/**
 * One entry of Vite's build manifest. The entries of imports are keys of the same manifest, while
 * file is the path of the built file inside the output folder.
 */
interface ChunkInfo {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  src?: string;
}

/** What the built app loads for a dynamic entry beyond what the first screen already has. */
async function reportsJavaScript(): Promise<{ reportsScreen: number; workbookExport: number; pdfExport: number }> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-report-app-'));
  try {
    // The folder lies outside the project root, where Vite does not empty it unless told to. The
    // manifest option writes the file read next.
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
    const manifest = JSON.parse(readFileSync(nodePath.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ChunkInfo>;
    const gzip = (file: string) => gzipSync(readFileSync(nodePath.join(outDir, file))).length;
    // Collects a chunk and everything it imports statically. Dynamic imports are left out, because
    // the browser fetches them only when the code asks for them. The shared set also ends the walk
    // when chunks import each other.
    const closure = (key: string, seen = new Set<string>()) => {
      if (seen.has(key)) return seen;
      seen.add(key);
      for (const next of manifest[key]?.imports ?? []) closure(next, seen);
      return seen;
    };
    const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)!;
    const firstScreen = closure(entry);
    // Adds up the gzip size of the chunks that are not loaded yet, each compressed alone, as
    // separate files are.
    const extra = (key: string, loaded: Set<string>) =>
      [...closure(key)].filter((chunk) => !loaded.has(chunk)).reduce((total, chunk) => total + gzip(manifest[chunk].file), 0);
    // Finds a chunk by the end of its source path. If one of these sources is moved or is no
    // longer a chunk of its own, there is no key and the size lookup fails, so the paths here must
    // follow.
    const keyOf = (source: string) => Object.keys(manifest).find((key) => key.endsWith(source))!;
    const reportsKey = keyOf('src/reports/reports_page.tsx');
    // An export starts from the reports screen, so its cost is what comes on top of both the first
    // screen and that page.
    const withReports = new Set([...firstScreen, ...closure(reportsKey)]);
    // Font files are counted at their full size, since WOFF data is already compressed.
    const fonts = Object.values(manifest)
      .filter((chunk) => chunk.file.endsWith('.woff'))
      .reduce((total, chunk) => total + readFileSync(nodePath.join(outDir, chunk.file)).length, 0);
    return {
      reportsScreen: extra(reportsKey, firstScreen),
      workbookExport: extra(keyOf('src/reports/monthly_workbook.ts'), withReports),
      pdfExport:
        extra(keyOf('src/reports/monthly_pdf.ts'), withReports) +
        extra(keyOf('node_modules/pdfmake/build/pdfmake.js'), withReports) +
        extra(keyOf('src/reports/pdf_fonts_browser.ts'), withReports) +
        fonts,
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function runReportBench(log: (line: string) => void = console.log): Promise<void> {
  const farm = generateReferenceFarm();
  const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-report-'));
  try {
    await openNodeBackend(root);
    // No organization, matching the null passed to the connections below, so that the stores read
    // the books filled here.
    setCurrentOrganizationContext(null, null);
    const engine = (installedEngineClient() as NodeBackend).engine;
    insertReferenceFarm({ animal: await engine.connection('animal', null), milk: await engine.connection('milk', null) }, farm);

    const month = busiestMonth(farm.milk);
    const { start, end } = reportMonthRange(month);
    const records = await loadReportMonth(month);
    log(
      `Monthly report, busiest month of the reference farm (${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}: ` +
        `${records.milkEntries.length} milk, ${records.feedEntries.length} feed, ${records.healthRows.length} health, ` +
        `${records.breedingRows.length} breeding, ${records.financeEntries.length} finance rows), median of ${ROUNDS}`,
    );

    // The reference for the load: the bare queries, awaited one at a time, with nothing computed
    // from them.
    const queries = await timed(async () => {
      await MilkStore.instance.getEntriesBetween(start, end);
      await AnimalStore.instance.getFeedEntriesBetween(start, end);
      await AnimalStore.instance.getAnimals();
      await AnimalStore.instance.getHealthRecordsBetween(start, end);
      await AnimalStore.instance.getBreedingRecordsBetween(start, end);
      await AnimalStore.instance.getFinanceEntriesBetween(start, end);
    });
    // Adds the figures, daily totals and missed days to the load. The ratio shows the cost over
    // the queries: 30 ms against 25 ms gives 1.20.
    const load = await timed(async () => {
      const loaded = await loadReportMonth(month);
      reportFigures(loaded);
      dailyTotalsRows(loaded.month, loaded.milkEntries, loaded.feedEntries);
      missedMilkDays(loaded.month, loaded.milkEntries);
    });
    log(`  load and figures      ${load.toFixed(1)} ms   store queries alone ${queries.toFixed(1)} ms   ratio ${(load / queries).toFixed(2)} (target ≤ 1.5)`);

    const context: MonthlyReportContext = { records, telugu: false, language: 'en', financeAccess: true };
    // Both exports build the sheets inside the measured time and end in encoded output, so they
    // differ only in the format written.
    const csv = await timed(async () => new TextEncoder().encode(csvText(monthlyWorkbookSheets(context))));
    const workbook = await timed(async () => encodeWorkbook(monthlyWorkbookSheets(context)));
    log(`  workbook export       ${workbook.toFixed(1)} ms   same rows as CSV text ${csv.toFixed(1)} ms   ratio ${(workbook / csv).toFixed(2)} (target ≤ 5)`);

    const pdf = await timed(async () => encodeMonthlyPdf({ ...context, farmName: 'Gokul Pelurna' }, loadNodePdfFonts));
    log(`  PDF export            ${pdf.toFixed(1)} ms   workbook ${workbook.toFixed(1)} ms   ratio ${(pdf / workbook).toFixed(2)}`);

    const javaScript = await reportsJavaScript();
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    log(`  opening the reports screen loads ${kb(javaScript.reportsScreen)} of JavaScript (gzip) beyond the first screen`);
    log(`  only on export: workbook ${kb(javaScript.workbookExport)} (gzip), PDF ${kb(javaScript.pdfExport)} (gzip JavaScript and WOFF fonts)`);
  } finally {
    // The books are closed before their folder is deleted, as some systems refuse to remove open
    // files. The optional call covers an opening that failed before a client was installed.
    await installedEngineClient()?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
