import * as nodePath from 'node:path';
import { openBrowserBenchPage } from './browser_bench_page';
import { benchScalesToRun, type FarmScale } from './bench_farm';
import type { MergeBenchRound } from './browser/merge_bench_worker';

/**
 * A merge of the benchmark farm into an empty book in Chromium's database worker, beside a bulk
 * insert of the same rows in the same worker, with the browser's storage on disk (a normal
 * profile, as on a phone). 1× and 3× by default; PELURNA_BENCH_SCALES=1,3,10 adds the long 10× run
 * (minutes). PELURNA_BENCH_PRAGMAS="PRAGMA cache_size = -65536;…" runs settings on every connection,
 * to compare them.
 */

/** Measured rounds per size: the larger farms take minutes each. */
const ROUNDS: Record<FarmScale, number> = { 1: 3, 3: 1, 10: 1 };
const TARGET = 3;

export interface BrowserMergeFigure {
  scale: FarmScale;
  rows: number;
  bulkInsert: number;
  merge: number;
  messageCopy: number;
  ratio: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runBrowserMergeBench(log: (line: string) => void = console.log): Promise<BrowserMergeFigure[]> {
  const { page, close } = await openBrowserBenchPage('tests/bench/browser/merge_bench.html', 'runMergeBench');
  const figures: BrowserMergeFigure[] = [];
  log(`Merge into an empty book in Chromium's database worker (storage on disk), after a warm-up round; median of ${ROUNDS[1]} rounds at 1×, one round larger`);
  log('');
  log('| farm | rows      | bulk insert (ms) | merge (ms) | merge / bulk insert | target      | message copy (ms) |');
  log('|------|-----------|-----------------:|-----------:|--------------------:|-------------|------------------:|');
  try {
    const pragmas = process.env.PELURNA_BENCH_PRAGMAS ? process.env.PELURNA_BENCH_PRAGMAS.split(';') : [];
    for (const [index, scale] of benchScalesToRun([1, 3]).entries()) {
      const request = { scale, rounds: ROUNDS[scale], warmUp: index === 0, pragmas };
      const reply = await page.evaluate((asked) => window.runMergeBench!(asked), request);
      if (!reply.ok) throw new Error(`The browser merge benchmark failed: ${reply.error}`);
      const rounds: MergeBenchRound[] = reply.rounds;
      for (const round of rounds) {
        if (round.rowsAdded !== reply.expectedAdded) {
          throw new Error(`A merge into an empty book added ${round.rowsAdded} rows, not ${reply.expectedAdded}.`);
        }
      }
      const bulkInsert = median(rounds.map((round) => round.bulkInsert));
      const merge = median(rounds.map((round) => round.merge));
      const figure = { scale, rows: reply.rows, bulkInsert, merge, messageCopy: median(rounds.map((round) => round.messageCopy)), ratio: merge / bulkInsert };
      figures.push(figure);
      const verdict = figure.ratio <= TARGET ? `≤ ${TARGET} met` : `≤ ${TARGET} MISSED`;
      log(
        `| ${`${figure.scale}×`.padEnd(4)} | ${figure.rows.toLocaleString('en').padStart(9)} | ${figure.bulkInsert.toFixed(0).padStart(16)} | ` +
          `${figure.merge.toFixed(0).padStart(10)} | ${figure.ratio.toFixed(2).padStart(19)} | ${verdict.padEnd(11)} | ${figure.messageCopy.toFixed(0).padStart(17)} |`,
      );
    }
  } finally {
    await close();
  }

  return figures;
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === nodePath.resolve(import.meta.filename)) {
  await runBrowserMergeBench();
}
