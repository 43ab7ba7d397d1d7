import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RecordsExportMeasure, RecordsExportStep } from './records_export_child';

/**
 * The records export on the reference farm (about 100,000 milk entries and 30,000 other records),
 * on native SQLite: the PDF and the workbook, each from reading the books to the finished bytes,
 * beside the snapshot export alone (the stores' export of the same records as objects, then its
 * JSON). Every step runs in a fresh process (`records_export_child.ts`), so that its memory is its
 * own: the rise of the resident set and of the JavaScript heap from just before the step to their
 * peaks during it. Times are medians, with the spread of the rounds beside them.
 */

const ROUNDS: Record<RecordsExportStep, number> = {
  snapshot: Number(process.env.PELURNA_BENCH_ROUNDS ?? 3),
  workbook: Number(process.env.PELURNA_BENCH_ROUNDS ?? 3),
  pdf: Number(process.env.PELURNA_BENCH_PDF_ROUNDS ?? 2),
};
/** What a phone can spare for building one file. */
const MEMORY_LIMIT_MIB = 300;
const CHILD = nodePath.join(import.meta.dirname, 'records_export_child.ts');

function runChild(...args: string[]): string {
  return execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: readonly number[], digits = 0) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

interface StepFigures {
  ms: number;
  msSpread: string;
  bytes: number;
  pages: number;
  rssRise: number[];
  heapRise: number[];
  baselineRss: number[];
}

function measure(root: string, step: RecordsExportStep): StepFigures {
  const rounds: RecordsExportMeasure[] = [];
  for (let round = 0; round < ROUNDS[step]; round++) rounds.push(JSON.parse(runChild('run', root, step)) as RecordsExportMeasure);
  const times = rounds.map((round) => round.ms);
  return {
    ms: median(times),
    msSpread: spread(times.map((ms) => ms / 1000), 1),
    bytes: rounds[0].bytes,
    pages: rounds[0].pages,
    rssRise: rounds.map((round) => round.peakRssMiB - round.baselineRssMiB),
    heapRise: rounds.map((round) => round.peakHeapMiB - round.baselineHeapMiB),
    baselineRss: rounds.map((round) => round.baselineRssMiB),
  };
}

export async function runRecordsExportBench(log: (line: string) => void = console.log): Promise<void> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-records-'));
  try {
    runChild('build', root);
    const snapshot = measure(root, 'snapshot');
    const workbook = measure(root, 'workbook');
    const pdf = measure(root, 'pdf');

    const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;
    log('Records export, reference farm (about 98,000 live milk entries and 30,000 other records), better-sqlite3, each step in a fresh process');
    log('(memory: rise from just before the step to its peak, over the rounds; the PDF process has its writer and fonts loaded before)');
    log('');
    log('| step                                   | time (s), median | spread (s) | ratio to snapshot | size                 | resident memory rise | heap rise   | resident before |');
    log('|----------------------------------------|-----------------:|-----------:|------------------:|----------------------|---------------------:|------------:|----------------:|');
    const line = (name: string, figures: StepFigures, size: string) =>
      log(
        `| ${name.padEnd(38)} | ${(figures.ms / 1000).toFixed(1).padStart(16)} | ${figures.msSpread.padStart(10)} | ${(figures.ms / snapshot.ms).toFixed(2).padStart(17)} | ${size.padEnd(20)} | ` +
          `${`${spread(figures.rssRise)} MiB`.padStart(20)} | ${`${spread(figures.heapRise)} MiB`.padStart(11)} | ${`${spread(figures.baselineRss)} MiB`.padStart(15)} |`,
      );
    line(`snapshot export as objects (${ROUNDS.snapshot} rounds)`, snapshot, `${mib(snapshot.bytes)} as JSON`);
    line(`records PDF (${ROUNDS.pdf} rounds)`, pdf, `${mib(pdf.bytes)}, ${pdf.pages} pages`);
    line(`records workbook (${ROUNDS.workbook} rounds)`, workbook, mib(workbook.bytes));
    log('');
    for (const [name, figures] of [['PDF', pdf], ['workbook', workbook]] as const) {
      const worst = Math.max(...figures.rssRise);
      const verdict = worst <= MEMORY_LIMIT_MIB ? 'within' : 'OVER';
      log(`Writing the ${name} raised the resident memory by at most ${worst.toFixed(0)} MiB: ${verdict} the ${MEMORY_LIMIT_MIB} MiB a phone can spare.`);
    }
    log(`The PDF of the reference farm: ${pdf.pages} pages in ${(pdf.ms / 1000).toFixed(1)} s (a phone is several times slower; the writer lets the screen redraw every 50 ms of work).`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runRecordsExportBench();
