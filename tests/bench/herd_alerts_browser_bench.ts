import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumExecutable } from '../support/chromium_executable';
import { farmWithWithdrawals } from './lactation_bench';

/**
 * The dashboard in the browser on the reference farm (three years of per-animal milk ending
 * yesterday, its treatments with 2 to 7 days of milk withdrawal), with and without its lists of
 * milk not for sale and breeding alerts, in one run of the built app in Chromium at a phone's size
 * with 4× CPU throttling, on the same book: from navigation to the dashboard showing its figures,
 * its chart, its reminder lists and, with them, the two lists, all as they finally read.
 *
 * The lists, and the marks of withheld milk on the latest entries (one of today's two entries is a
 * withheld cow's), are switched off by an address parameter that only a benchmark build reads
 * (VITE_PELURNA_BENCHMARK), so the app's own code path is the one measured with them. Rounds
 * alternate between the two, so neither gains from a warmer book; the median of each is kept.
 * Chromium throttles the page's own thread, not the database worker.
 */

const ROUNDS = Number(process.env.PELURNA_BENCH_ROUNDS ?? 7);
const THROTTLE = 4;
const TARGET = 1.1;
const VIEWPORT = { width: 390, height: 844 };
const SWITCHED_OFF = '?without-herd-alerts';
const SETTINGS = { organization_name: 'Gokul Pelurna', owner_name: 'Ramesh', location: 'Guntur', language: 'en' };
const TODAY_ENTRIES = [
  { cowName: 'Ganga 1 • PL-0001', session: 'morning', litres: 5.5 },
  { cowName: 'Lakshmi 2 • PL-0002', session: 'evening', litres: 6 },
] as const;

/** The milk label of an animal whose milk is withheld today, from the farm's treatments. */
function withheldAnimalLabel(farm: ReturnType<typeof farmWithWithdrawals>, now: Date): string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const treatment = farm.animalSnapshot.health_records.find((row) => {
    const days = Number(row.milk_withdrawal_days ?? 0);
    const visit = new Date(String(row.visit_date).slice(0, 10) + 'T00:00:00');
    return row.deleted_at == null && days > 0 && visit.getTime() <= today && new Date(visit.getFullYear(), visit.getMonth(), visit.getDate() + days).getTime() >= today;
  });
  const animal = farm.animalSnapshot.animals.find((row) => row.id === treatment?.animal_id);
  check(animal != null, 'the farm has an animal under milk withdrawal today');
  return `${String(animal!.name)} • ${String(animal!.tag)}`;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark check failed: ${message}`);
}

/** What the dashboard shows once everything has arrived: each part's text, null when the part is not shown. */
type Shown = Record<string, string | null>;

/** In the page: the dashboard's parts that a full open waits for. */
function readShown(): Shown {
  const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
  return {
    today: text('[data-testid="today-total"]'),
    month: text('[data-testid="tile-Monthly total milk"]'),
    chart: document.querySelector('[data-testid="chart-bars"]') == null ? null : 'shown',
    latest: String(document.querySelectorAll('[data-testid="milk-row"]').length),
    followUps: text('[data-testid="health-follow-ups"] h2'),
    calvings: text('[data-testid="upcoming-calvings"] h2'),
    withheld: text('[data-testid="milk-not-for-sale"] h2'),
    breeding: text('[data-testid="breeding-alerts"] h2'),
    withheldEntries: String(document.querySelectorAll('[data-testid="withheld-entry"]').length),
  };
}

/** In the page: resolves with performance.now() once the dashboard shows exactly `expected`. */
function whenShown(expected: Shown): Promise<number> {
  const read = window.__herdAlertsBenchRead!;
  const matches = () => Object.entries(read()).every(([part, value]) => value === expected[part]);
  return new Promise((resolve) => {
    if (matches()) {
      resolve(performance.now());
      return;
    }
    const observer = new MutationObserver(() => {
      if (!matches()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
}

declare global {
  interface Window {
    __herdAlertsBenchRead?: () => Shown;
    __herdAlertsBenchWait?: (expected: Shown) => Promise<number>;
  }
}

// tsx compiles with esbuild's keepNames, whose __name() helper the functions sent to the page call.
const PAGE_HELPERS = `globalThis.__name ??= (target) => target; window.__herdAlertsBenchRead = ${readShown.toString()}; window.__herdAlertsBenchWait = ${whenShown.toString()};`;

/** The farm into the browser's book, with today's two entries and the settings. */
async function loadBook(context: BrowserContext, baseUrl: string, farm: ReturnType<typeof farmWithWithdrawals>): Promise<void> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByTestId('greeting').waitFor();
  await page.route('**/bench-farm/*.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(route.request().url().endsWith('/animal.json') ? farm.animalSnapshot : farm.milkSnapshot),
    }),
  );
  const milk = await page.evaluate(async ({ settings, entries }) => {
    const { animalStore, milkStore, MilkEntry, MilkSession } = window.__pelurnaStores!;
    const part = async (name: string) => (await (await fetch(`/bench-farm/${name}.json`)).json()) as Record<string, unknown>;
    await animalStore.mergeSnapshot(await part('animal'));
    const merged = await milkStore.mergeSnapshot(await part('milk'));
    await animalStore.saveSettings(settings);
    const now = new Date();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    for (const entry of entries) await milkStore.addEntry(new MilkEntry({ ...entry, session: MilkSession[entry.session], createdAt: now, recordDate: today }));
    return merged;
  }, { settings: SETTINGS, entries: [TODAY_ENTRIES[0], { ...TODAY_ENTRIES[1], cowName: withheldAnimalLabel(farm, new Date()) }] });
  check(milk === farm.rows.milk, `the browser's book took every milk row (${milk} of ${farm.rows.milk})`);
  await page.close();
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/** What the dashboard shows once settled: read after every answer has come and a quiet moment. */
async function settledView(context: BrowserContext, url: string): Promise<Shown> {
  const page = await throttledPage(context);
  await page.goto(url);
  await page.getByTestId('open-lactations').waitFor();
  await page.waitForTimeout(4_000);
  const shown = await page.evaluate(() => window.__herdAlertsBenchRead!());
  await page.close();
  return shown;
}

/** One fresh page: milliseconds from navigation to the dashboard showing `expected`. */
async function openOnce(context: BrowserContext, url: string, expected: Shown): Promise<number> {
  const page = await throttledPage(context);
  await page.goto(url, { waitUntil: 'commit' });
  const shownAt = await page.evaluate((view) => window.__herdAlertsBenchWait!(view), expected);
  await page.close();
  // A closed page's worker lets go of the book's files a moment later.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  return shownAt;
}

export interface HerdAlertsBrowserBenchResult {
  /** Medians in milliseconds. */
  withLists: number;
  withoutLists: number;
  ratio: number;
  /** The median of each round's with ÷ without. */
  pairedRatio: number;
}

export async function runHerdAlertsBrowserBench(log: (line: string) => void = console.log): Promise<HerdAlertsBrowserBenchResult> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-herd-alerts-'));
  // The build takes the variable into the app's environment; the benchmarks after this one build without it.
  process.env.VITE_PELURNA_BENCHMARK = '1';
  try {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_PELURNA_BENCHMARK;
  }
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  const baseUrl = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const farm = farmWithWithdrawals(new Date());
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });
    await context.addInitScript(PAGE_HELPERS);
    await loadBook(context, baseUrl, farm);
    const urls = { withLists: baseUrl, withoutLists: `${baseUrl}${SWITCHED_OFF}` };
    const expected = { withLists: await settledView(context, urls.withLists), withoutLists: await settledView(context, urls.withoutLists) };
    check(expected.withLists.withheld != null && expected.withLists.breeding != null, `the dashboard shows both lists: ${JSON.stringify(expected.withLists)}`);
    check(expected.withLists.withheldEntries === '1', `today's entry of the withheld cow is marked: ${JSON.stringify(expected.withLists)}`);
    check(expected.withoutLists.withheld == null && expected.withoutLists.breeding == null && expected.withoutLists.withheldEntries === '0', 'the switch leaves the lists out');
    const { withheld, breeding, withheldEntries: _marked, ...rest } = expected.withLists;
    const { withheld: _none, breeding: _noAlerts, withheldEntries: _unmarked, ...restWithout } = expected.withoutLists;
    check(JSON.stringify(rest) === JSON.stringify(restWithout), 'both show the same figures and reminders');

    const samples = { withLists: [] as number[], withoutLists: [] as number[] };
    for (let round = 0; round <= ROUNDS; round++) {
      for (const variant of round % 2 === 0 ? (['withLists', 'withoutLists'] as const) : (['withoutLists', 'withLists'] as const)) {
        const ms = await openOnce(context, urls[variant], expected[variant]);
        if (round > 0) samples[variant].push(ms); // the first round warms the browser's caches
      }
    }
    const result = { withLists: median(samples.withLists), withoutLists: median(samples.withoutLists), ratio: 0, pairedRatio: 0 };
    result.ratio = result.withLists / result.withoutLists;
    // The two opens of one round ran seconds apart, so their ratio is less moved by what else the machine did meanwhile.
    result.pairedRatio = median(samples.withLists.map((ms, index) => ms / samples.withoutLists[index]));
    log(`Dashboard with its herd alert lists in Chromium, ${VIEWPORT.width}×${VIEWPORT.height}, ${THROTTLE}× CPU throttling, reference farm (${farm.rows.milk} milk rows), median of ${ROUNDS} rounds after a warm-up`);
    log(`  lists shown: ${withheld}; ${breeding}`);
    const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
    log(`  ${'navigation → figures and reminders (reference)'.padEnd(52)} ${result.withoutLists.toFixed(0).padStart(6)} ms  (rounds ${spread(samples.withoutLists)})`);
    log(
      `  ${'the same with the two lists shown'.padEnd(52)} ${result.withLists.toFixed(0).padStart(6)} ms  (rounds ${spread(samples.withLists)})  ` +
        `${result.ratio.toFixed(2)}× (target ≤ ${TARGET}×: ${result.ratio <= TARGET ? 'met' : 'MISSED'})`,
    );
    log(`  ${'median of the rounds’ own ratios'.padEnd(52)} ${result.pairedRatio.toFixed(2)}×`);
    return result;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === nodePath.resolve(process.argv[1])) {
  await runHerdAlertsBrowserBench();
}
