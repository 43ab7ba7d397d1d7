import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { openNodeBackend } from '../../src/core/database_factory_setup';
import { setCurrentOrganizationContext } from '../../src/core/organization_context_io';
import type { NodeBackend } from '../../src/platform/node_backend';
import { herdAlertsToday } from '../../src/screens/dashboard_herd_alerts';
import {
  dashboardAnimals,
  dashboardCalvings,
  dashboardFeedToday,
  dashboardHerdCounts,
  dashboardMoneyToday,
  dashboardFollowUps,
  dashboardMilkEntries,
  dashboardMonthMilk,
} from '../../src/screens/dashboard_queries';
import { weeklyCurve } from '../../src/screens/lactation_metrics';
import { loadAnimalLactations, loadHerdLactations } from '../../src/screens/lactation_queries';
import { installedEngineClient } from '../../src/stores/engine_client';
import { HerdMilkReads } from '../../src/stores/herd_milk_reads';
import { farmEndingYesterday } from './dashboard_bench';
import { generateReferenceFarm, insertReferenceFarm, type ReferenceFarm } from './reference_farm';

/**
 * On the reference farm (three years of per-animal milk, moved to end yesterday, its treatments
 * given 2 to 7 days of milk withdrawal), in one run of the in-process engine on native SQLite:
 * - the herd's lactation table, and one cow's lactations with her curve, each beside the store
 *   query that reads that cow's milk entries (target: within 2×);
 * - every read the dashboard makes on opening, with the withheld milk and the breeding alerts,
 *   beside the same reads without them (target: within 1.1×).
 * The browser adds the worker's message costs to both sides alike; the dashboard's own browser
 * benchmark measures those.
 */

const ROUNDS = Number(process.env.PELURNA_BENCH_ROUNDS ?? 15);

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(round: () => Promise<unknown>): Promise<number> {
  await round(); // warm-up: the first call opens the books
  const times: number[] = [];
  for (let index = 0; index < ROUNDS; index += 1) {
    const start = performance.now();
    await round();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The reference farm ending yesterday, its treatments given 2 to 7 days of milk withdrawal, as the browser's books take it. */
export function farmWithWithdrawals(now: Date): ReturnType<typeof farmEndingYesterday> {
  const moved = farmEndingYesterday(generateReferenceFarm(), now);
  const health = moved.animalSnapshot.health_records.map((row, index) =>
    row.category === 'Treatment' ? { ...row, milk_withdrawal_days: 2 + (index % 6) } : row,
  );
  return { ...moved, animalSnapshot: { ...moved.animalSnapshot, health_records: health } };
}

/** The same farm as the native books take it. */
function benchFarm(now: Date): ReferenceFarm {
  const farm = farmWithWithdrawals(now);
  return {
    records: { ...(farm.animalSnapshot as unknown as ReferenceFarm['records']), settings: [] },
    milk: farm.milkSnapshot.milk_entries,
  };
}

const dashboardReads = () => {
  const now = new Date();
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
  return [
    () => dashboardMilkEntries.run(),
    () => dashboardMonthMilk.run(monthStart, new Date(now.getFullYear(), now.getMonth() + 1, 1)),
    () => dashboardAnimals.run(),
    () => dashboardFeedToday.run(),
    () => dashboardHerdCounts.run(),
    () => dashboardMoneyToday.run(),
    () => dashboardFollowUps.run(),
    () => dashboardCalvings.run(),
  ];
};

export async function runLactationBench(log: (line: string) => void = console.log): Promise<void> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-lactation-'));
  try {
    await openNodeBackend(root);
    setCurrentOrganizationContext(null, null);
    const engine = (installedEngineClient() as NodeBackend).engine;
    const farm = benchFarm(new Date());
    insertReferenceFarm({ animal: await engine.connection('animal', null), milk: await engine.connection('milk', null) }, farm);

    const herd = await loadHerdLactations();
    const busiest = [...herd].sort((a, b) => b.figures.dailyLitres.length - a.figures.dailyLitres.length)[0];
    if (!busiest) throw new Error('Benchmark check failed: the reference farm has no lactation');
    const cow = busiest.animal;
    const herEntries = await HerdMilkReads.getAnimalEntries(cow.tag);
    log(
      `Lactations and herd alerts, reference farm (${farm.milk.length} milk rows; ${herd.length} cows in milk; ` +
        `${cow.name} • ${cow.tag}: ${herEntries.length} entries, lactation ${busiest.figures.span.number}, ` +
        `${busiest.figures.daysInMilk} days in milk), median of ${ROUNDS}`,
    );

    const reference = await timed(() => HerdMilkReads.getAnimalEntries(cow.tag));
    const table = await timed(() => loadHerdLactations());
    const curve = await timed(async () => {
      const lactations = await loadAnimalLactations(cow);
      return weeklyCurve(lactations[lactations.length - 1].dailyLitres);
    });
    const line = (label: string, ms: number, of: number, target: number) =>
      log(`  ${label.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / of).toFixed(2)}× (target ≤ ${target}×)`);
    log(`  ${"reading one cow's milk entries (reference)".padEnd(44)} ${reference.toFixed(2).padStart(8)} ms`);
    line('the herd lactation table', table, reference, 2);
    line("one cow's lactations and curve", curve, reference, 2);

    const { withheld, alerts } = await herdAlertsToday.run();
    const before = dashboardReads();
    const withAlerts = [...dashboardReads(), () => herdAlertsToday.run()];
    // The reference is measured before and after, and the faster kept: neither gains from a warmer cache.
    const runAll = (reads: ReadonlyArray<() => Promise<unknown>>) => Promise.all(reads.map((read) => read()));
    const plain = await timed(() => runAll(before));
    const full = await timed(() => runAll(withAlerts));
    const plainAgain = await timed(() => runAll(before));
    const base = Math.min(plain, plainAgain);
    log(`  ${'the dashboard reads (reference)'.padEnd(44)} ${base.toFixed(2).padStart(8)} ms`);
    line(`with ${withheld.length} withheld and ${alerts.length} breeding alerts`, full, base, 1.1);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runLactationBench();
