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
 * - a steady fling through the list from its top and, after a jump to its middle (timed until the
 *   rows there are shown), from there: the frames dropped against the same fling over the empty
 *   book's screen made as tall with a bare block;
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

/** A thumb's fling: this many pixels each frame, for this long. */
const FLING = { pixelsPerFrame: 64, durationMs: 3_000 };
/** Headless Chromium draws at the rate of a common phone screen. */
const DISPLAY_HZ = 60;
/** A frame whose interval exceeds the display's budget by more than this was dropped. */
const FRAME_TOLERANCE_MS = 4;

/** Frame intervals of one steady scroll, from one `requestAnimationFrame` to the next. */
interface FlingFigures {
  intervalsMs: number[];
  /** The scroll position moved (less than asked when the list ended early). */
  pixels: number;
}

/**
 * Scrolls the screen's scrolling element by a fixed number of pixels in every frame and records each
 * frame's interval. The first interval is left out: it starts before the first frame.
 */
async function fling(page: Page, fromMiddle: boolean): Promise<FlingFigures> {
  return page.evaluate(
    async ({ pixelsPerFrame, durationMs, fromMiddle }) => {
      // The money book's own screen, pushed over the dashboard.
      const main = document.querySelector('[data-testid="finance-total-Income today"]')!.closest('main')!;
      let scroller: HTMLElement = main;
      while (scroller.parentElement && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      if (!fromMiddle) scroller.scrollTop = 0;
      const startTop = scroller.scrollTop;
      const intervalsMs: number[] = [];
      await new Promise<void>((resolve) => {
        let last = -1;
        let end = Infinity;
        const step = (now: number) => {
          if (last >= 0) intervalsMs.push(now - last);
          else end = now + durationMs;
          last = now;
          scroller.scrollTop += pixelsPerFrame;
          if (now < end) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      return { intervalsMs, pixels: scroller.scrollTop - startTop };
    },
    { ...FLING, fromMiddle },
  );
}

/** Jumps to the middle of the finance list and waits until the rows there are drawn. */
async function jumpToMiddle(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const list = document.querySelector('[data-testid="finance-row"]')!.closest('ul')!;
    let scroller: HTMLElement = list;
    while (scroller.parentElement && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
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
    return performance.now() - start;
  });
}

/**
 * The same fling over the empty book's screen made as tall as the reference list with a bare block:
 * what the browser's own scrolling and painting cost, without a row.
 */
async function bareFling(page: Page): Promise<FlingFigures> {
  await page.evaluate((height) => {
    const spacer = document.createElement('div');
    spacer.style.height = `${height}px`;
    document.querySelector('[data-testid="finance-total-Income today"]')!.closest('main')!.append(spacer);
  }, BOOKS.reference * 92);
  return fling(page, false);
}

interface ScrollSummary {
  frames: number;
  /** Intervals longer than the budget plus the tolerance. */
  dropped: number;
  /** Display refreshes that passed without a new frame, summed over the dropped intervals. */
  missed: number;
  longestMs: number;
  pixelsPerSecond: number;
}

function summarise(figures: FlingFigures, budgetMs: number): ScrollSummary {
  const late = figures.intervalsMs.filter((ms) => ms > budgetMs + FRAME_TOLERANCE_MS);
  const seconds = figures.intervalsMs.reduce((sum, ms) => sum + ms, 0) / 1000;
  return {
    frames: figures.intervalsMs.length,
    dropped: late.length,
    missed: late.reduce((sum, ms) => sum + Math.max(1, Math.round(ms / budgetMs) - 1), 0),
    longestMs: Math.max(...figures.intervalsMs),
    pixelsPerSecond: figures.pixels / seconds,
  };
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
  /** The bare screen's fling, and each list's from its top and from its middle after the jump. */
  /** One entry for each of the last two rounds: the spread of a figure shows with it. */
  scroll: { bare: ScrollSummary[] } & Record<'reference' | 'large', { top: ScrollSummary[]; middle: ScrollSummary[]; jumpMs: number[] }>;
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
    const scroll: FinancePageBenchResult['scroll'] = {
      bare: [],
      reference: { top: [], middle: [], jumpMs: [] },
      large: { top: [], middle: [], jumpMs: [] },
    };
    const bareMedians: number[] = [];
    const budgetMs = 1000 / DISPLAY_HZ;
    const memory = {} as FinancePageBenchResult['memory'];
    for (let round = 0; round <= ROUNDS; round++) {
      for (const book of Object.keys(BOOKS) as Book[]) {
        const page = await freshDashboard(contexts[book], baseUrl);
        const ms = await openFinancePage(page, BOOKS[book]);
        if (round > 0) samples[book].push(ms);
        if (round === ROUNDS) memory[book] = await heapFigures(page);
        if (round >= Math.max(1, ROUNDS - 1)) {
          if (book === 'empty') {
            const bare = await bareFling(page);
            bareMedians.push(median(bare.intervalsMs));
            scroll.bare.push(summarise(bare, budgetMs));
          } else {
            scroll[book].top.push(summarise(await fling(page, false), budgetMs));
            scroll[book].jumpMs.push(await jumpToMiddle(page));
            scroll[book].middle.push(summarise(await fling(page, true), budgetMs));
          }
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
    log('| book                      | tap → tiles and rows (ms) | heap (MB) | DOM nodes |');
    log('|---------------------------|--------------------------:|----------:|----------:|');
    for (const book of Object.keys(BOOKS) as Book[]) {
      const name = `${book} (${BOOKS[book].toLocaleString('en')} entries)`;
      log(`| ${name.padEnd(25)} | ${openMs[book].toFixed(0).padStart(25)} | ${memory[book].heapMb.toFixed(1).padStart(9)} | ${String(memory[book].domNodes).padStart(9)} |`);
    }
    log('');
    log(`50,000 against 5,000 entries: ${ratio.toFixed(2)}× (target ≤ 2: ${ratio <= 2 ? 'met' : 'MISSED'})`);
    log('');
    log(
      `A steady fling of ${FLING.pixelsPerFrame} px a frame for ${FLING.durationMs / 1000} s; frame intervals from requestAnimationFrame. ` +
        `A frame is dropped when its interval exceeds the ${DISPLAY_HZ} Hz display's budget of ${budgetMs.toFixed(1)} ms by more than ${FRAME_TOLERANCE_MS} ms ` +
        `(the bare screen's median interval: ${bareMedians.map((ms) => ms.toFixed(1)).join(' / ')} ms); "refreshes missed" adds up the display refreshes those intervals spanned without a frame. ` +
        'Each figure of the last two rounds, one after the other.',
    );
    log('');
    log('| fling                                   | frames    | dropped | refreshes missed | longest (ms) | px/s        |');
    log('|-----------------------------------------|----------:|--------:|-----------------:|-------------:|------------:|');
    const both = (figures: ScrollSummary[], value: (one: ScrollSummary) => number) => figures.map((one) => value(one).toFixed(0)).join(' / ');
    const flingRow = (name: string, figures: ScrollSummary[]) =>
      log(
        `| ${name.padEnd(39)} | ${both(figures, (one) => one.frames).padStart(9)} | ${both(figures, (one) => one.dropped).padStart(7)} | ` +
          `${both(figures, (one) => one.missed).padStart(16)} | ${both(figures, (one) => one.longestMs).padStart(12)} | ` +
          `${both(figures, (one) => one.pixelsPerSecond).padStart(11)} |`,
      );
    flingRow('reference: the bare screen, no rows', scroll.bare);
    for (const book of ['reference', 'large'] as const) {
      flingRow(`${BOOKS[book].toLocaleString('en')} entries, from the top`, scroll[book].top);
      flingRow(`${BOOKS[book].toLocaleString('en')} entries, from the middle`, scroll[book].middle);
    }
    log('');
    for (const book of ['reference', 'large'] as const) {
      const jumps = scroll[book].jumpMs.map((ms) => ms.toFixed(0)).join(' / ');
      log(`A jump to the middle of the ${BOOKS[book].toLocaleString('en')}-entry list shows the rows there in ${jumps} ms`);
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
