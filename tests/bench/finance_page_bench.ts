import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import type { SnapshotRow } from '../../src/stores/engine/snapshot_export';
import { toLocalIsoString } from '../../src/stores/local_time';
import { chromiumExecutable } from '../support/chromium_executable';
import { generateReferenceFarm } from './reference_farm';

/**
 * The money book in the browser, in one run of the built app in Chromium at a phone's size with 4×
 * CPU throttling, on an empty book, on the reference farm (5,000 finance entries) and on a farm with
 * 50,000:
 * - from tapping "Income & expenses" on the dashboard to the page showing its tiles and first rows;
 * - a steady scroll through the list (the frames drawn and the longest), and a jump to its middle
 *   until the rows there are shown;
 * - the page's JavaScript heap and DOM nodes once it is open, after a garbage collection.
 */

const ROUNDS = Number(process.env.PELURNA_BENCH_ROUNDS ?? 5);
const THROTTLE = 4;
const VIEWPORT = { width: 390, height: 844 };
const BOOKS = { empty: 0, reference: 5_000, large: 50_000 } as const;
type Book = keyof typeof BOOKS;

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** `count` finance rows: the reference farm's, repeated with new ids and moments a second apart. */
function financeRows(count: number): SnapshotRow[] {
  const base = generateReferenceFarm().records.finance_entries as SnapshotRow[];
  const rows: SnapshotRow[] = [];
  for (let copy = 0; rows.length < count; copy++) {
    for (const row of base) {
      if (rows.length >= count) break;
      const moment = new Date(String(row.recorded_at));
      rows.push({
        ...row,
        id: rows.length + 1,
        client_id: copy === 0 ? row.client_id : randomUUID(),
        recorded_at: toLocalIsoString(new Date(moment.getTime() + copy * 1000)),
        deleted_at: null,
      });
    }
  }
  return rows;
}

async function prepareBook(context: BrowserContext, baseUrl: string, rows: readonly SnapshotRow[]): Promise<void> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByTestId('greeting').waitFor();
  const body = JSON.stringify({ finance_entries: rows });
  await page.route('**/bench-finance.json', (route) => route.fulfill({ contentType: 'application/json', body }));
  await page.evaluate(async () => {
    const { animalStore } = window.__pelurnaStores!;
    await animalStore.mergeSnapshot((await (await fetch('/bench-finance.json')).json()) as Record<string, unknown>);
  });
  const stored = await page.evaluate(async () => (await window.__pelurnaStores!.animalStore.getFinanceSummary()).entryCount);
  if (stored !== rows.length) throw new Error(`Benchmark check failed: the book holds ${stored} of ${rows.length} finance entries`);
  await page.close();
}

async function freshDashboard(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByTestId('greeting').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/** Milliseconds from the tap to the page showing its tiles and first rows (or its empty text). */
async function openFinancePage(page: Page, count: number): Promise<number> {
  return page.evaluate(async (expectRows) => {
    const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === 'Income & expenses')!;
    const shown = () =>
      document.querySelector('[data-testid="finance-total-Income today"]') != null &&
      (expectRows ? document.querySelectorAll('[data-testid="finance-row"]').length >= 5 : document.querySelector('[data-testid="empty-list"]') != null);
    const start = performance.now();
    button.click();
    await new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    return performance.now() - start;
  }, count > 0);
}

interface ScrollFigures {
  frames: number;
  /** Frames that took longer than two intervals of a 60 Hz screen. */
  longFrames: number;
  longestFrameMs: number;
  jumpMs: number;
}

/** Scrolls the list steadily for two seconds, then jumps to its middle and waits for the rows there. */
async function scrollFigures(page: Page): Promise<ScrollFigures> {
  return page.evaluate(async () => {
    const list = document.querySelector('[data-testid="finance-row"]')!.closest('ul')!;
    let scroller: HTMLElement = list;
    while (scroller.parentElement && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    const frameTimes: number[] = [];
    await new Promise<void>((resolve) => {
      let last = performance.now();
      const end = last + 2_000;
      const step = (now: number) => {
        frameTimes.push(now - last);
        last = now;
        scroller.scrollTop += 40;
        if (now < end) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    const start = performance.now();
    scroller.scrollTop = scroller.scrollHeight / 2;
    const middle = Number(list.querySelector('li')?.getAttribute('aria-setsize') ?? 0) / 2;
    await new Promise<void>((resolve) => {
      const check = () => {
        const rows = [...list.querySelectorAll('li')].filter((item) => Math.abs(Number(item.getAttribute('aria-posinset')) - middle) < 20);
        if (rows.length > 0 && rows.every((item) => item.querySelector('[data-testid="finance-row"]'))) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    return {
      frames: frameTimes.length,
      longFrames: frameTimes.filter((ms) => ms > 33.4).length,
      longestFrameMs: Math.max(...frameTimes),
      jumpMs: performance.now() - start,
    };
  });
}

async function heapFigures(page: Page): Promise<{ heapMb: number; domNodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((candidate) => candidate.name === name)?.value ?? NaN;
  return { heapMb: metric('JSHeapUsedSize') / 1024 / 1024, domNodes: metric('Nodes') };
}

export interface FinancePageBenchResult {
  openMs: Record<Book, number>;
  scroll: Record<'reference' | 'large', ScrollFigures>;
  memory: Record<Book, { heapMb: number; domNodes: number }>;
  ratio: number;
}

export async function runFinancePageBench(log: (line: string) => void = console.log): Promise<FinancePageBenchResult> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-app-'));
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  const baseUrl = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`;
  const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const contexts = {} as Record<Book, BrowserContext>;
    for (const book of Object.keys(BOOKS) as Book[]) {
      contexts[book] = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', timezoneId });
      await contexts[book].addInitScript('globalThis.__name ??= (target) => target;');
      await prepareBook(contexts[book], baseUrl, financeRows(BOOKS[book]));
    }
    const samples: Record<Book, number[]> = { empty: [], reference: [], large: [] };
    const scroll = {} as FinancePageBenchResult['scroll'];
    const memory = {} as FinancePageBenchResult['memory'];
    for (let round = 0; round <= ROUNDS; round++) {
      for (const book of Object.keys(BOOKS) as Book[]) {
        const page = await freshDashboard(contexts[book], baseUrl);
        const ms = await openFinancePage(page, BOOKS[book]);
        if (round > 0) samples[book].push(ms);
        if (round === ROUNDS) {
          memory[book] = await heapFigures(page);
          if (book !== 'empty') scroll[book] = await scrollFigures(page);
        }
        await page.close();
        // A closed page's worker lets go of the book's files a moment later.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
    }
    const openMs = { empty: median(samples.empty), reference: median(samples.reference), large: median(samples.large) };
    const ratio = openMs.large / openMs.reference;

    log(`Money book in Chromium, ${VIEWPORT.width}×${VIEWPORT.height}, ${THROTTLE}× CPU throttling, median of ${ROUNDS} rounds after a warm-up`);
    log('');
    log('| book                    | tap → tiles and rows (ms) | heap (MB) | DOM nodes |');
    log('|-------------------------|--------------------------:|----------:|----------:|');
    for (const book of Object.keys(BOOKS) as Book[]) {
      const name = `${book} (${BOOKS[book].toLocaleString('en')} entries)`;
      log(`| ${name.padEnd(23)} | ${openMs[book].toFixed(0).padStart(25)} | ${memory[book].heapMb.toFixed(1).padStart(9)} | ${String(memory[book].domNodes).padStart(9)} |`);
    }
    log('');
    log(`50,000 against 5,000 entries: ${ratio.toFixed(2)}× (target ≤ 2: ${ratio <= 2 ? 'met' : 'MISSED'})`);
    for (const book of ['reference', 'large'] as const) {
      const figures = scroll[book];
      log(
        `Scrolling the ${BOOKS[book].toLocaleString('en')}-entry list for 2 s: ${figures.frames} frames, ${figures.longFrames} longer than 33 ms ` +
          `(longest ${figures.longestFrameMs.toFixed(0)} ms); a jump to its middle shows the rows there in ${figures.jumpMs.toFixed(0)} ms`,
      );
    }
    return { openMs, scroll, memory, ratio };
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === nodePath.resolve(process.argv[1])) {
  await runFinancePageBench();
}
