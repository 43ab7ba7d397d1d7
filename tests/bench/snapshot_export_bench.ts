import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { benchScalesToRun, type FarmScale } from './bench_farm';
import type { ExportMeasure, ExportMode } from './snapshot_export_child';

/**
 * The export of a whole book to its snapshot's JSON at 1×, 3× and 10× the reference farm, each
 * export in a fresh process (`snapshot_export_child.ts`) so that its memory is measured alone: the
 * rise of the resident set from just before the export to its peak, against the JSON's size.
 * Beside it, in the same run, the export as the rows as objects that sync runs used before.
 * PELURNA_BENCH_SCALES=1,3 leaves out the 10× farm (about a minute).
 */

const ROUNDS: Record<FarmScale, number> = { 1: 3, 3: 1, 10: 1 };
const MODES: readonly ExportMode[] = ['objects', 'pieces', 'bytes'];
const TARGETS = { growth: 11, memory: 2 };
const CHILD = nodePath.join(import.meta.dirname, 'snapshot_export_child.ts');

export interface SnapshotExportFigure {
  scale: FarmScale;
  mode: ExportMode;
  ms: number;
  jsonMiB: number;
  /** Peak rise of the resident memory over the JSON's size. */
  memoryRatio: number;
}

function runChild(...args: string[]): string {
  return execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runSnapshotExportBench(log: (line: string) => void = console.log): Promise<SnapshotExportFigure[]> {
  const figures: SnapshotExportFigure[] = [];
  log('Export of the whole book to its snapshot JSON, better-sqlite3, each export in a fresh process');
  log('(memory: peak rise of the resident set during the export, over the JSON size; the result itself counts)');
  log('');
  log('| farm | export as                          | time (ms) | JSON (MiB) | peak memory / JSON | target |');
  log('|------|------------------------------------|----------:|-----------:|-------------------:|--------|');
  const describe: Record<ExportMode, string> = {
    objects: 'rows as objects, then JSON (before)',
    pieces: 'JSON pieces (backup file)',
    bytes: 'JSON in one buffer (sync hash)',
  };
  for (const scale of benchScalesToRun([1, 3, 10])) {
    const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-export-bench-'));
    try {
      runChild('build', root, String(scale));
      for (const mode of MODES) {
        const rounds: ExportMeasure[] = [];
        for (let round = 0; round < ROUNDS[scale]; round++) rounds.push(JSON.parse(runChild('export', root, mode)) as ExportMeasure);
        const jsonMiB = rounds[0].jsonBytes / 1_048_576;
        const memoryRatio = Math.max(...rounds.map((round) => (round.peakMiB - round.baselineMiB) / jsonMiB));
        const figure: SnapshotExportFigure = { scale, mode, ms: median(rounds.map((round) => round.ms)), jsonMiB, memoryRatio };
        figures.push(figure);
        const target = mode === 'objects' ? '' : memoryRatio <= TARGETS.memory ? `≤ ${TARGETS.memory} met` : `≤ ${TARGETS.memory} MISSED`;
        log(
          `| ${`${scale}×`.padEnd(4)} | ${describe[mode].padEnd(34)} | ${figure.ms.toFixed(0).padStart(9)} | ` +
            `${jsonMiB.toFixed(1).padStart(10)} | ${memoryRatio.toFixed(2).padStart(18)} | ${target.padEnd(6)} |`,
        );
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  log('');
  for (const mode of MODES) {
    const at = (scale: FarmScale) => figures.find((figure) => figure.scale === scale && figure.mode === mode);
    const small = at(1);
    const large = at(10);
    if (small == null || large == null) continue;
    const growth = large.ms / small.ms;
    const verdict = mode === 'objects' ? '' : growth <= TARGETS.growth ? ` (≤ ${TARGETS.growth} met)` : ` (≤ ${TARGETS.growth} MISSED)`;
    log(`Export at 10× / export at 1×, ${describe[mode]}: ${growth.toFixed(2)}${verdict}`);
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await runSnapshotExportBench();
