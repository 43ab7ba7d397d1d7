import * as nodePath from 'node:path';
import { openBrowserBenchPage } from './browser_bench_page';
import type { BackupFileBenchRound } from './browser/backup_file_bench_page';

/**
 * The backup file in Chromium on the reference farm, as the app makes it: the store facades on the
 * page, the real database worker and OPFS (storage on disk, as on a phone), CompressionStream on
 * the page's thread. Saving beside the export of both books alone (as JSON pieces, the form the
 * file is made from, and as objects), restoring beside both merges alone of the same snapshot into
 * an empty book; every figure of a round in the same run, after a warm-up round.
 */

const ROUNDS = 3;
const TARGET = 1.5;

export interface BrowserBackupFileFigures {
  exportJson: number;
  exportObjects: number;
  save: number;
  merge: number;
  restore: number;
  fileBytes: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

export async function runBrowserBackupFileBench(log: (line: string) => void = console.log): Promise<BrowserBackupFileFigures> {
  const { page, close } = await openBrowserBenchPage('tests/bench/browser/backup_file_bench.html', 'runBackupFileBench');
  try {
    const reply = await page.evaluate((rounds) => window.runBackupFileBench!({ rounds }), ROUNDS);
    if (!reply.ok) throw new Error(`The browser backup file benchmark failed: ${reply.error}`);
    const rounds: BackupFileBenchRound[] = reply.rounds;
    for (const round of rounds) {
      if (round.milkRestored !== reply.milkRows || round.animalsRestored !== reply.animals) {
        throw new Error(`A restore into an empty book added ${round.milkRestored} milk entries and ${round.animalsRestored} animals.`);
      }
    }
    const of = (key: keyof BackupFileBenchRound) => rounds.map((round) => round[key]);
    const figures: BrowserBackupFileFigures = {
      exportJson: median(of('exportJson')),
      exportObjects: median(of('exportObjects')),
      save: median(of('save')),
      merge: median(of('merge')),
      restore: median(of('restore')),
      fileBytes: rounds[0].fileBytes,
    };
    log(`Backup file in Chromium (real worker, OPFS on disk, CompressionStream), reference farm of ${reply.rows.toLocaleString('en')} rows, median of ${ROUNDS} rounds after a warm-up`);
    log('');
    log('| step    | time (ms) | rounds (ms) | reference             | reference (ms) | ratio | ratio by round | target       |');
    log('|---------|----------:|-------------|-----------------------|---------------:|------:|----------------|--------------|');
    const line = (step: string, key: keyof BackupFileBenchRound, reference: string, referenceKey: keyof BackupFileBenchRound, targeted: boolean) => {
      const ms = median(of(key));
      const referenceMs = median(of(referenceKey));
      const ratio = ms / referenceMs;
      const byRound = rounds.map((round) => round[key] / round[referenceKey]);
      const ratioSpread = `${Math.min(...byRound).toFixed(2)}–${Math.max(...byRound).toFixed(2)}`;
      const verdict = !targeted ? '' : ratio <= TARGET ? `≤ ${TARGET} met` : `≤ ${TARGET} MISSED`;
      log(
        `| ${step.padEnd(7)} | ${ms.toFixed(0).padStart(9)} | ${spread(of(key)).padEnd(11)} | ${reference.padEnd(21)} | ` +
          `${referenceMs.toFixed(0).padStart(14)} | ${ratio.toFixed(2).padStart(5)} | ${ratioSpread.padEnd(14)} | ${verdict.padEnd(12)} |`,
      );
    };
    line('save', 'save', 'export as JSON pieces', 'exportJson', true);
    line('save', 'save', 'export as objects', 'exportObjects', false);
    line('restore', 'restore', 'both merges alone', 'merge', true);
    log('');
    log(`Reference spreads: export as JSON ${spread(of('exportJson'))} ms, as objects ${spread(of('exportObjects'))} ms, merges ${spread(of('merge'))} ms; file ${(figures.fileBytes / 1_048_576).toFixed(1)} MiB`);
    return figures;
  } finally {
    await close();
  }
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === nodePath.resolve(import.meta.filename)) {
  await runBrowserBackupFileBench();
}
