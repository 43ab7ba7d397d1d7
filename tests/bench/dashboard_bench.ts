import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { formatLitres } from '../../src/core/formatting';
import { createNodeBackend } from '../../src/platform/node_backend';
import { dailyMilkValues } from '../../src/screens/dashboard_metrics';
import type { SnapshotRow } from '../../src/stores/engine/snapshot_export';
import { dateKey, toLocalIsoString } from '../../src/stores/local_time';
import { MilkEntry, MilkSession } from '../../src/stores/record_types';
import { chromiumExecutable } from '../support/chromium_executable';
import { generateBenchFarm, type FarmScale } from './bench_farm';
import { insertReferenceFarm, type ReferenceFarm } from './reference_farm';

/**
 * The dashboard in the browser on the reference farm against a nearly empty book, in one run of
 * the built app in Chromium at a phone's size with 4× CPU throttling:
 * - from navigation to the dashboard showing today's figures, the month's figures, its chart and the
 *   totals of its two reminder lists;
 * - from tapping "Save milk entry" to the dashboard showing the new entry in all its figures;
 * - the compressed JavaScript the app loads before its first screen.
 *
 * Both books hold the same two milk entries of today and the same settings; the reference book
 * also holds three years of a 60-animal farm (its dates moved so that it ends yesterday), or with
 * PELURNA_BENCH_DASHBOARD_SCALE=3 or 10 the benchmark farm of that size (`bench_farm.ts`).
 *
 * Chromium throttles only the page's own thread, not its workers, and the database runs in a
 * worker. So the time the database worker was busy is measured too (by the worker's own clock
 * from taking a request to answering it, and from starting the worker to its first message: the
 * page's clock would also count the time the throttled page took to read an answer), and each figure is
 * also given as it would be with that work 4× slower as well, the worker's work counted as if
 * nothing else ran meanwhile: an upper estimate for a phone whose every core is slow.
 */

const ROUNDS = Number(process.env.PELURNA_BENCH_ROUNDS ?? 7);
const SCALE = (Number(process.env.PELURNA_BENCH_DASHBOARD_SCALE ?? 1) || 1) as FarmScale;
/** Milk rows per part of the farm handed to the page: a 10× farm at once would not fit its memory. */
const MILK_PART_ROWS = 100_000;
const TARGETS = { open: 1.3, save: 1.2, startupKiB: 220 };
/**
 * PELURNA_BENCH_PROFILE_DIR keeps each book's browser profile there (served from a fixed port, as
 * the book lives with its origin), so a later run of the same day and size skips loading the farm.
 */
const PROFILE_DIR = process.env.PELURNA_BENCH_PROFILE_DIR ?? '';
const KEPT_PROFILE_PORT = 4391;
/**
 * With a kept profile, PELURNA_BENCH_COLD=1 has the system forget the cached pages of each book's
 * files before every round, as after a phone's app was away for a while: every page the dashboard
 * reads then comes from storage, which is what a long history costs (with the files' pages still
 * in memory, a ten-year book opens nearly as fast as an empty one).
 */
const COLD = PROFILE_DIR !== '' && process.env.PELURNA_BENCH_COLD === '1';
/**
 * PELURNA_BENCH_TRACE_DIR=<dir> writes, for the warm-up round of each book (not counted), the page's
 * JavaScript profile and Chromium's timeline of the save (`save-<book>-<scale>x.cpuprofile`,
 * `.trace.json`) and prints where the page's time went; the app is then built unminified, so the
 * profile names its functions and components.
 */
const TRACE_DIR = process.env.PELURNA_BENCH_TRACE_DIR ?? '';
const THROTTLE = 4;
const VIEWPORT = { width: 390, height: 844 };
const TODAY_ENTRIES = [
  { cowName: 'Ganga 1 • PL-0001', session: 'morning', litres: 5.5 },
  { cowName: 'Lakshmi 2 • PL-0002', session: 'evening', litres: 6 },
] as const;
const SAVED = { animals: '40', litres: 400 };
const SETTINGS = { organization_name: 'Gokul Pelurna', owner_name: 'Ramesh', location: 'Guntur', language: 'en' };

type Book = 'empty' | 'reference';

export interface DashboardBenchResult {
  rows: { milk: number; other: number };
  /** Medians in milliseconds. */
  open: Record<Book, { measured: number; workerBusy: number; estimated: number }>;
  save: Record<Book, { measured: number; workerBusy: number; estimated: number }>;
  /** The engine's own time for the first call into each store of a fresh page (it opens the book). */
  firstCall: Record<Book, { milk: number; animal: number }>;
  ratios: { open: number; save: number; openEstimated: number; saveEstimated: number };
  /** PRAGMA quick_check of the reference books on native SQLite (better-sqlite3) in Node. */
  quickCheckNativeMs: { milk: number; animal: number };
  /** The page's own JavaScript before the first screen; the database worker's script and SQLite's .wasm beside it. */
  startupJavaScript: { files: Array<{ file: string; bytes: number; gzipBytes: number }>; gzipBytes: number; workerGzipBytes: number; wasmGzipBytes: number };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark check failed: ${message}`);
}

// ---------------------------------------------------------------------------------------------
// The reference farm, moved in time so that its last day is yesterday

const shiftedDay = (text: unknown, days: number): string | null => {
  if (typeof text !== 'string' || text === '') return null;
  const [datePart, timePart = '00:00:00.000'] = text.split('T');
  const [y, m, d] = datePart.split('-').map(Number);
  const [hh, mm, rest] = timePart.split(':');
  const [ss, ms = '0'] = rest.split('.');
  return toLocalIsoString(new Date(y, m - 1, d + days, Number(hh), Number(mm), Number(ss), Number(ms.slice(0, 3))));
};

const DATE_COLUMNS: Record<string, readonly string[]> = {
  animals: ['date_of_birth'],
  health_records: ['visit_date', 'created_at', 'next_due_date'],
  breeding_records: ['event_date', 'expected_calving_date'],
  feed_entries: ['fed_at'],
  finance_entries: ['recorded_at'],
  milk_entries: ['created_at', 'record_date'],
};

function moveRows(table: string, rows: readonly SnapshotRow[], days: number): SnapshotRow[] {
  return rows.map((row) => {
    const moved: SnapshotRow = { ...row };
    for (const column of DATE_COLUMNS[table] ?? []) {
      const value = shiftedDay(row[column], days);
      if (value == null) continue;
      moved[column] = column === 'record_date' ? value.slice(0, 10) : value;
    }
    return moved;
  });
}

interface BenchFarm {
  animalSnapshot: Record<string, SnapshotRow[]>;
  milkSnapshot: { milk_entries: SnapshotRow[] };
  rows: { milk: number; other: number };
}

export function farmEndingYesterday(farm: ReferenceFarm, now: Date): BenchFarm {
  const last = farm.milk.reduce((latest, row) => (String(row.record_date) > latest ? String(row.record_date) : latest), '');
  const [y, m, d] = last.split('-').map(Number);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const days = Math.round((yesterday.getTime() - new Date(y, m - 1, d).getTime()) / 86_400_000);
  const animalSnapshot: Record<string, SnapshotRow[]> = {};
  for (const [table, rows] of Object.entries(farm.records)) {
    // The settings are written alike into both books instead.
    if (table !== 'settings') animalSnapshot[table] = moveRows(table, rows as SnapshotRow[], days);
  }
  const other = Object.values(animalSnapshot).reduce((total, rows) => total + rows.length, 0);
  return { animalSnapshot, milkSnapshot: { milk_entries: moveRows('milk_entries', farm.milk, days) }, rows: { milk: farm.milk.length, other } };
}

/** The month total the dashboard must show: the book's live entries of this month and today's. */
function expectedMonthTotal(milkRows: readonly SnapshotRow[], now: Date, extra: readonly MilkEntry[]): string {
  const start = dateKey(new Date(now.getFullYear(), now.getMonth(), 1));
  const end = dateKey(new Date(now.getFullYear(), now.getMonth() + 1, 1));
  const entries = milkRows
    .filter((row) => row.deleted_at == null && String(row.record_date) >= start && String(row.record_date) < end)
    .map((row) => MilkEntry.fromMap(row));
  const values = dailyMilkValues([...entries, ...extra], now.getFullYear(), now.getMonth(), now);
  return formatLitres(values.reduce((total, value) => total + value, 0));
}

// ---------------------------------------------------------------------------------------------
// In the page

/**
 * Installed before the app's scripts: notes when the database worker was busy (from a request to
 * its answer; from its start to its first message) and when the dashboard first met `ready`.
 */
function instrumentPage(): void {
  const spans: BenchState['spans'] = [];
  window.__bench = { spans };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const started = performance.now();
      const pending = new Map<number, { at: number; name: string }>();
      let answered = false;
      this.addEventListener('message', (event: MessageEvent) => {
        const now = performance.now();
        const data = event.data as { status?: string; id?: number; workerSpan?: [number, number] };
        if (!answered && data && 'status' in data) {
          answered = true;
          spans.push({ from: started, to: now, name: 'start' });
          return;
        }
        const request = typeof data?.id === 'number' ? pending.get(data.id) : undefined;
        if (request) {
          pending.delete(data.id!);
          // The worker's own times, where it gives them: the page may read an answer late while it renders.
          const inWorker = data.workerSpan?.map((at) => at - performance.timeOrigin);
          spans.push({ from: request.at, to: now, name: request.name, worker: inWorker && { from: inWorker[0], to: inWorker[1] } });
        }
      });
      const post = this.postMessage.bind(this) as (message: unknown, transfer?: Transferable[]) => void;
      this.postMessage = ((message: { type?: string; id?: number; name?: string }, transfer?: Transferable[]) => {
        if (message?.type === 'call' && typeof message.id === 'number') pending.set(message.id, { at: performance.now(), name: message.name ?? '' });
        post(message, transfer);
      }) as Worker['postMessage'];
    }
  };
}

interface Expected {
  todayTotal: string;
  monthTotal: string;
  rows: number;
  firstRowText?: string;
  /** The totals the reminder sections show; a list without reminders shows no section. */
  reminders: Reminders;
}

interface Reminders {
  followUps: number;
  calvings: number;
}

/** Resolves with performance.now() at the moment the dashboard shows what is expected. */
function whenDashboardShows(expected: Expected): Promise<number> {
  const shows = () => {
    const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
    const rows = document.querySelectorAll('[data-testid="milk-row"]');
    const reminderShown = (id: string, total: number) => {
      const section = document.querySelector(`[data-testid="${id}"]`);
      return total === 0 ? section == null : (section?.querySelector('h2')?.textContent ?? '').endsWith(`(${total})`);
    };
    return (
      reminderShown('health-follow-ups', expected.reminders.followUps) &&
      reminderShown('upcoming-calvings', expected.reminders.calvings) &&
      text('today-total') === expected.todayTotal &&
      (text('tile-Monthly total milk') ?? '').includes(expected.monthTotal) &&
      document.querySelector('[data-testid="chart-bars"]') != null &&
      rows.length === expected.rows &&
      (expected.firstRowText == null || (rows[0]?.textContent ?? '').includes(expected.firstRowText))
    );
  };
  return new Promise((resolve) => {
    if (shows()) {
      resolve(performance.now());
      return;
    }
    const observer = new MutationObserver(() => {
      if (!shows()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
}

interface BenchState {
  /** Each answer as the page saw it, from its request; with the worker's own start and end when it gives them. */
  spans: Array<{ from: number; to: number; name: string; worker?: { from: number; to: number } }>;
}

declare global {
  interface Window {
    /** Installed by the benchmark in every page: resolves when the dashboard shows what is expected. */
    __benchWait?: (expected: Expected) => Promise<number>;
    __bench?: BenchState;
  }
}

/** Milliseconds of [from, to] during which the worker had work: the union of its spans there. */
function workerBusy(state: BenchState, from: number, to: number): number {
  const clipped = state.spans
    .map((span) => span.worker ?? span)
    .map((span) => [Math.max(span.from, from), Math.min(span.to, to)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let busy = 0;
  let end = -Infinity;
  for (const [a, b] of clipped) {
    if (a > end) {
      busy += b - a;
      end = b;
    } else if (b > end) {
      busy += b - end;
      end = b;
    }
  }
  return busy;
}

const benchState = (page: Page) => page.evaluate(() => window.__bench!);

// ---------------------------------------------------------------------------------------------

const PAGE_HELPERS = `globalThis.__name ??= (target) => target; window.__benchWait = ${whenDashboardShows.toString()};`;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/** Loads the book and gives the totals of its reminder lists, as the stores read them. */
async function prepareBook(context: BrowserContext, baseUrl: string, farm: BenchFarm | null): Promise<Reminders> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByTestId('greeting').waitFor();
  // A kept profile already holds the book of an earlier run of the same day (its first open after an
  // upgrade of the app builds any new index here, untimed).
  const kept = await page.evaluate(async () => (await window.__pelurnaStores!.milkStore.getLatestEntries()).length > 0);
  if (kept) return remindersOf(page);
  if (farm) {
    const milkRows = farm.milkSnapshot.milk_entries;
    const parts = Math.ceil(milkRows.length / MILK_PART_ROWS);
    await page.route('**/bench-farm/*.json', (route) => {
      const part = nodePath.basename(new URL(route.request().url()).pathname, '.json');
      const body =
        part === 'animal'
          ? farm.animalSnapshot
          : { milk_entries: milkRows.slice(Number(part) * MILK_PART_ROWS, (Number(part) + 1) * MILK_PART_ROWS) };
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
    });
    const counts = await page.evaluate(async (milkParts) => {
      const { animalStore, milkStore } = window.__pelurnaStores!;
      const part = async (name: string) => (await (await fetch(`/bench-farm/${name}.json`)).json()) as Record<string, unknown>;
      await animalStore.mergeSnapshot(await part('animal'));
      let milk = 0;
      for (let index = 0; index < milkParts; index++) milk += await milkStore.mergeSnapshot(await part(String(index)));
      return { milk };
    }, parts);
    check(counts.milk === farm.rows.milk, `the browser's book took every milk row: ${JSON.stringify(counts)}`);
  }
  await page.evaluate(
    async ({ settings, entries }) => {
      const { animalStore, milkStore, MilkEntry, MilkSession } = window.__pelurnaStores!;
      await animalStore.saveSettings(settings);
      const now = new Date();
      const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      for (const entry of entries) {
        await milkStore.addEntry(
          new MilkEntry({ ...entry, session: MilkSession[entry.session], createdAt: now, recordDate: today }),
        );
      }
    },
    { settings: SETTINGS, entries: TODAY_ENTRIES },
  );
  return remindersOf(page);
}

/** The totals of the book's reminder lists, as the stores read them; closes the page. */
async function remindersOf(page: Page): Promise<Reminders> {
  const reminders = await page.evaluate(async () => {
    const { animalStore } = window.__pelurnaStores!;
    const [followUps, calvings] = await Promise.all([animalStore.getUpcomingHealthFollowUps(), animalStore.getUpcomingCalvings()]);
    return { followUps: followUps.length, calvings: calvings.length };
  });
  await page.close();
  return reminders;
}

interface RoundResult {
  /** The worker's answers while the dashboard opened: each request, when it was sent and how long its answer took. */
  calls: Array<{ name: string; from: number; ms: number; workerMs?: number }>;
  open: { measured: number; workerBusy: number };
  save: { measured: number; workerBusy: number };
  firstCall: { milk: number; animal: number };
}

/** Drops the system's cached pages of every file of the profile's origin storage (GNU dd asks the kernel to). */
function forgetCachedPages(profile: string): void {
  const storage = nodePath.join(profile, 'Default', 'File System');
  if (!existsSync(storage)) return;
  for (const entry of readdirSync(storage, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const result = spawnSync('dd', [`if=${nodePath.join(entry.parentPath, entry.name)}`, 'iflag=nocache', 'count=0', 'status=none']);
    check(result.status === 0, `the cached pages of ${entry.name} were dropped: ${String(result.stderr)}`);
  }
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>;
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; elementCount?: number };
}

/** The page's JavaScript profile and Chromium's timeline from now until `stop`, written to TRACE_DIR with a summary printed. */
async function startTrace(page: Page): Promise<{ stop: (name: string) => Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => {
    events.push(...(message.value as unknown as TraceEvent[]));
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink.user_timing', transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  return {
    stop: async (name) => {
      const profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      mkdirSync(TRACE_DIR, { recursive: true });
      writeFileSync(nodePath.join(TRACE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
      writeFileSync(nodePath.join(TRACE_DIR, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
      console.log(`${name}: ${traceSummary(profile, events)}`);
    },
  };
}

const TIMELINE_EVENTS = ['RunTask', 'FunctionCall', 'TimerFire', 'EventDispatch', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'MinorGC', 'MajorGC'];

/**
 * Between the marks "bench-save" and "bench-shown": the page's main-thread time by timeline event
 * (with the elements each style update restyled), the JavaScript's heaviest functions by own time,
 * and the components by their time including what they called.
 */
function traceSummary(profile: CpuProfile, events: readonly TraceEvent[]): string {
  const mark = (name: string) => events.find((event) => event.name === name)?.ts ?? NaN;
  const [from, to] = [mark('bench-save'), mark('bench-shown')];
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const byName = new Map<string, { ms: number; count: number; elements: number }>();
  for (const event of events) {
    if (event.ph !== 'X' || event.dur == null || !(event.ts >= from && event.ts <= to) || !TIMELINE_EVENTS.includes(event.name)) continue;
    if (main && (event.tid !== main.tid || event.pid !== main.pid)) continue;
    const entry = byName.get(event.name) ?? { ms: 0, count: 0, elements: 0 };
    entry.ms += event.dur / 1000;
    entry.count += 1;
    entry.elements += event.args?.elementCount ?? 0;
    byName.set(event.name, entry);
  }
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const own = new Map<string, number>();
  const components = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    at += profile.timeDeltas[index] ?? 0;
    if (!(at >= from && at <= to)) return;
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    const frame = nodes.get(id)!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${nodePath.basename(frame.url)}:${frame.lineNumber + 1}`;
    own.set(key, (own.get(key) ?? 0) + ms);
    const seen = new Set<string>();
    for (let node: number | undefined = id; node != null; node = parents.get(node)) {
      const name = nodes.get(node)!.callFrame.functionName;
      if (!/^[A-Z][A-Za-z]+$/.test(name) || seen.has(name)) continue;
      seen.add(name);
      components.set(name, (components.get(name) ?? 0) + ms);
    }
  });
  const top = (map: Map<string, number>, count: number) =>
    [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, count).map(([key, ms]) => `${ms.toFixed(1)} ms ${key}`);
  return (
    `${((to - from) / 1000).toFixed(0)} ms traced: ` +
    [...byName.entries()].map(([name, { ms, count, elements }]) => `${name} ${ms.toFixed(0)} ms ×${count}${elements ? ` (${elements} elements)` : ''}`).join(', ') +
    `\n  own time: ${top(own, 20).join('; ')}` +
    `\n  components, with what they call: ${top(components, 30).join('; ')}`
  );
}

/** One fresh page: navigation to the full dashboard, then one saved entry; the entry is deleted again after. */
async function measureRound(
  context: BrowserContext,
  baseUrl: string,
  expected: { open: Expected; save: Expected },
  profile: string | null,
  traceName: string | null = null,
): Promise<RoundResult> {
  if (profile) forgetCachedPages(profile);
  const page = await context.newPage();
  await page.addInitScript(instrumentPage);
  await throttle(page);
  await page.goto(baseUrl, { waitUntil: 'commit' });
  const openedAt = await page.evaluate((open) => window.__benchWait!(open), expected.open);
  // Every load of the first screen answered, also those the figures above do not wait for.
  await page.waitForFunction(() => window.__bench!.spans.filter((span) => span.name.startsWith('animal.')).length >= 6);
  const opened = await benchState(page);
  // The engine answers one call after another: a call's own time runs from its request, or from the
  // answer before it when it had to wait, to its answer.
  const calls = opened.spans
    .filter((span) => span.name !== 'start')
    .map((span) => ({ name: span.name, ...(span.worker ?? span) }))
    .sort((a, b) => a.to - b.to);
  const firstOf = (prefix: string) => {
    const index = calls.findIndex((candidate) => candidate.name.startsWith(prefix));
    if (index < 0) return NaN;
    const call = calls[index];
    return call.to - Math.max(call.from, index > 0 ? calls[index - 1].to : -Infinity);
  };

  // The form is filled as a person would; only the save itself is timed.
  await page.getByTestId('add-milk').click();
  const form = page.locator('.MuiDrawer-paper');
  await form.getByRole('button', { name: 'Whole-farm total' }).click();
  await form.getByLabel('Number of animals milked').fill(SAVED.animals);
  await form.getByLabel('Total milk produced for this date').fill(String(SAVED.litres));
  const trace = traceName ? await startTrace(page) : null;
  const { from, to } = await page.evaluate(async ({ saveExpected, traced }) => {
    const button = document.querySelector<HTMLButtonElement>('.MuiDrawer-paper button[type=submit]')!;
    if (traced) performance.mark('bench-save');
    const start = performance.now();
    button.click();
    const shown = await window.__benchWait!(saveExpected);
    if (traced) performance.mark('bench-shown');
    return { from: start, to: shown };
  }, { saveExpected: expected.save, traced: trace != null });
  if (trace && traceName) await trace.stop(traceName);
  const saved = await benchState(page);

  await page.evaluate(async () => {
    const { milkStore } = window.__pelurnaStores!;
    const [latest] = await milkStore.getLatestEntries();
    if (latest?.session === 'dailyTotal' && latest.id != null) await milkStore.deleteEntry(latest.id);
  });
  await page.close();
  return {
    calls: opened.spans.map((span) => ({ name: span.name, from: span.from, ms: span.to - span.from, workerMs: span.worker && span.worker.to - span.worker.from })),
    open: { measured: openedAt, workerBusy: workerBusy(opened, 0, openedAt) },
    save: { measured: to - from, workerBusy: workerBusy(saved, from, to) },
    firstCall: { milk: firstOf('milk.'), animal: firstOf('animal.') },
  };
}

/** The JavaScript (and the .wasm) fetched before the dashboard showed its figures, with their gzip sizes. */
async function startupJavaScript(context: BrowserContext, baseUrl: string, expected: Expected): Promise<DashboardBenchResult['startupJavaScript']> {
  const page = await context.newPage();
  const fetched: Array<{ url: string; startedAt: number; body: Promise<Buffer> }> = [];
  context.on('response', (response) => {
    const url = new URL(response.url());
    if (response.status() === 200 && /\.(js|wasm)$/.test(url.pathname)) {
      fetched.push({ url: url.pathname, startedAt: response.request().timing().startTime, body: response.body() });
    }
  });
  await page.goto(baseUrl, { waitUntil: 'commit' });
  const shownAt = await page.evaluate(async (open) => performance.timeOrigin + (await window.__benchWait!(open)), expected);
  await page.waitForTimeout(500);
  const files: Array<{ file: string; bytes: number; gzipBytes: number }> = [];
  let wasmGzipBytes = 0;
  for (const item of fetched) {
    if (!(item.startedAt <= shownAt)) continue;
    const body = await item.body;
    const gzipBytes = gzipSync(body).length;
    if (item.url.endsWith('.wasm')) wasmGzipBytes += gzipBytes;
    else files.push({ file: nodePath.basename(item.url), bytes: body.length, gzipBytes });
  }
  await page.close();
  const isWorker = (file: { file: string }) => file.file.startsWith('database_worker');
  const sum = (list: typeof files) => list.reduce((total, file) => total + file.gzipBytes, 0);
  return { files, gzipBytes: sum(files.filter((file) => !isWorker(file))), workerGzipBytes: sum(files.filter(isWorker)), wasmGzipBytes };
}

/** PRAGMA quick_check on the reference books, natively: what the full page check before an upgrade reads. */
async function nativeQuickCheck(farm: ReferenceFarm): Promise<{ milk: number; animal: number }> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-'));
  const backend = await createNodeBackend(root);
  try {
    const books = { animal: await backend.engine.connection('animal', null), milk: await backend.engine.connection('milk', null) };
    insertReferenceFarm(books, farm);
    const time = (book: 'milk' | 'animal') =>
      median(
        [0, 1, 2].map(() => {
          const start = performance.now();
          books[book].all('PRAGMA quick_check');
          return performance.now() - start;
        }),
      );
    return { milk: time('milk'), animal: time('animal') };
  } finally {
    await backend.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export async function runDashboardBench(log: (line: string) => void = console.log): Promise<DashboardBenchResult> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-app-'));
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true, ...(TRACE_DIR ? { minify: false } : {}) } });
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { port: PROFILE_DIR ? KEPT_PROFILE_PORT : 0, host: '127.0.0.1', strictPort: PROFILE_DIR !== '' } });
  const address = server.httpServer.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${address.port}/`;

  const now = new Date();
  const reference = generateBenchFarm(SCALE);
  const farm = farmEndingYesterday(reference, now);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const todayEntries = TODAY_ENTRIES.map(
    (entry) => new MilkEntry({ cowName: entry.cowName, session: MilkSession[entry.session], litres: entry.litres, createdAt: now, recordDate: today }),
  );
  const savedEntry = MilkEntry.fromMap({ cow_name: 'Whole pelurna', session: 'daily_total', litres: SAVED.litres, created_at: toLocalIsoString(now), record_date: dateKey(today), animal_count: 40 });
  const todayTotal = formatLitres(TODAY_ENTRIES.reduce((total, entry) => total + entry.litres, 0));
  const figures: Record<Book, { open: Omit<Expected, 'reminders'>; save: Omit<Expected, 'reminders'> }> = {
    empty: {
      open: { todayTotal, monthTotal: expectedMonthTotal([], now, todayEntries), rows: 2 },
      save: { todayTotal: formatLitres(SAVED.litres), monthTotal: expectedMonthTotal([], now, [...todayEntries, savedEntry]), rows: 3, firstRowText: formatLitres(SAVED.litres) },
    },
    reference: {
      open: { todayTotal, monthTotal: expectedMonthTotal(farm.milkSnapshot.milk_entries, now, todayEntries), rows: 5 },
      save: {
        todayTotal: formatLitres(SAVED.litres),
        monthTotal: expectedMonthTotal(farm.milkSnapshot.milk_entries, now, [...todayEntries, savedEntry]),
        rows: 5,
        firstRowText: formatLitres(SAVED.litres),
      },
    },
  };

  const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const profileOf = (book: Book) => nodePath.join(PROFILE_DIR, `${book}-${SCALE}x`);
  const launchOptions = { executablePath: chromiumExecutable(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] };
  const contextOptions = { viewport: VIEWPORT, serviceWorkers: 'block', timezoneId } as const;
  const browser = PROFILE_DIR ? null : await chromium.launch(launchOptions);
  const contexts = {} as Record<Book, BrowserContext>;
  try {
    const expected = {} as Record<Book, { open: Expected; save: Expected }>;
    const setupStart = performance.now();
    for (const book of ['empty', 'reference'] as const) {
      contexts[book] = browser
        ? await browser.newContext(contextOptions)
        : await chromium.launchPersistentContext(profileOf(book), { ...launchOptions, ...contextOptions });
      // tsx compiles with esbuild's keepNames, whose __name() helper the functions sent to the page
      // then call; the page gets a stand-in. Then the waiting function, in every page of the run.
      await contexts[book].addInitScript(PAGE_HELPERS);
      const reminders = await prepareBook(contexts[book], baseUrl, book === 'reference' ? farm : null);
      expected[book] = { open: { ...figures[book].open, reminders }, save: { ...figures[book].save, reminders } };
    }
    log(`Dashboard in Chromium, ${VIEWPORT.width}×${VIEWPORT.height}, ${THROTTLE}× CPU throttling, median of ${ROUNDS} rounds after a warm-up${COLD ? ', the books\' files out of the system\'s cache before each round' : ''}`);
    const { followUps, calvings } = expected.reference.open.reminders;
    log(`Reference book's reminders, waited for as the figures are: ${followUps} health follow-ups, ${calvings} upcoming calvings`);
    log(`Reference book (${SCALE}× the reference farm): ${farm.rows.milk.toLocaleString('en')} milk rows and ${farm.rows.other.toLocaleString('en')} other rows (loaded into the browser's book in ${((performance.now() - setupStart) / 1000).toFixed(1)} s, not timed below)`);

    const samples = { empty: [] as RoundResult[], reference: [] as RoundResult[] };
    for (let round = 0; round <= ROUNDS; round++) {
      for (const book of ['empty', 'reference'] as const) {
        const traceName = TRACE_DIR && round === 0 ? `save-${book}-${SCALE}x` : null;
        const result = await measureRound(contexts[book], baseUrl, expected[book], COLD ? profileOf(book) : null, traceName);
        if (round > 0) samples[book].push(result);
        // A closed page's worker lets go of the book's files a moment later.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
    }
    const summary = (book: Book, step: 'open' | 'save') => {
      const measured = median(samples[book].map((sample) => sample[step].measured));
      const busy = median(samples[book].map((sample) => sample[step].workerBusy));
      const estimated = median(samples[book].map((sample) => sample[step].measured + (THROTTLE - 1) * sample[step].workerBusy));
      return { measured, workerBusy: busy, estimated };
    };
    const open = { empty: summary('empty', 'open'), reference: summary('reference', 'open') };
    const save = { empty: summary('empty', 'save'), reference: summary('reference', 'save') };
    const firstCall = {
      empty: { milk: median(samples.empty.map((s) => s.firstCall.milk)), animal: median(samples.empty.map((s) => s.firstCall.animal)) },
      reference: { milk: median(samples.reference.map((s) => s.firstCall.milk)), animal: median(samples.reference.map((s) => s.firstCall.animal)) },
    };
    const ratios = {
      open: open.reference.measured / open.empty.measured,
      save: save.reference.measured / save.empty.measured,
      openEstimated: open.reference.estimated / open.empty.estimated,
      saveEstimated: save.reference.estimated / save.empty.estimated,
    };
    const startup = await startupJavaScript(contexts.empty, baseUrl, expected.empty.open);
    const quickCheckNativeMs = await nativeQuickCheck(reference);

    const verdict = (ratio: number, target: number) => (ratio <= target ? `≤ ${target} met` : `≤ ${target} MISSED`);
    log('');
    log('| step                                   | empty book (ms) | reference (ms) | ratio | target       |');
    log('|----------------------------------------|----------------:|---------------:|------:|--------------|');
    const line = (step: string, empty: number, loaded: number, ratio: number, target: number) =>
      log(`| ${step.padEnd(38)} | ${empty.toFixed(0).padStart(15)} | ${loaded.toFixed(0).padStart(14)} | ${ratio.toFixed(2).padStart(5)} | ${verdict(ratio, target).padEnd(12)} |`);
    line('navigation → figures and reminders shown', open.empty.measured, open.reference.measured, ratios.open, TARGETS.open);
    line('  the same, worker 4× slower (estimate)', open.empty.estimated, open.reference.estimated, ratios.openEstimated, TARGETS.open);
    line('save → dashboard showing the entry', save.empty.measured, save.reference.measured, ratios.save, TARGETS.save);
    line('  the same, worker 4× slower (estimate)', save.empty.estimated, save.reference.estimated, ratios.saveEstimated, TARGETS.save);
    log('');
    log(`Database worker busy (unthrottled): opening ${open.empty.workerBusy.toFixed(0)} ms empty, ${open.reference.workerBusy.toFixed(0)} ms reference; saving ${save.empty.workerBusy.toFixed(0)} ms empty, ${save.reference.workerBusy.toFixed(0)} ms reference`);
    log(`Engine time of the first call into each store of a fresh page (it opens the book): milk ${firstCall.empty.milk.toFixed(0)} ms empty, ${firstCall.reference.milk.toFixed(0)} ms reference; animal ${firstCall.empty.animal.toFixed(0)} ms empty, ${firstCall.reference.animal.toFixed(0)} ms reference`);
    const typical = samples.reference.find((sample) => sample.open.measured === open.reference.measured) ?? samples.reference[0];
    log(
      `Worker answers while the reference dashboard opened (sent at → answer read after; in the worker): ` +
        typical.calls.map((call) => `${call.name} ${call.from.toFixed(0)} → ${call.ms.toFixed(0)} ms${call.workerMs == null ? '' : `; ${call.workerMs.toFixed(0)} ms`}`).join(', '),
    );
    log(`PRAGMA quick_check of the reference books on native SQLite: milk ${quickCheckNativeMs.milk.toFixed(0)} ms, animal ${quickCheckNativeMs.animal.toFixed(0)} ms`);
    log('');
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    log(
      `JavaScript loaded before the first screen: ${kb(startup.gzipBytes)} gzip (target ≤ ${TARGETS.startupKiB} KB: ${startup.gzipBytes <= TARGETS.startupKiB * 1024 ? 'met' : 'MISSED'}); ` +
        `beside it the database worker's script ${kb(startup.workerGzipBytes)} gzip and SQLite's .wasm ${kb(startup.wasmGzipBytes)} gzip`,
    );
    for (const file of [...startup.files].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
      log(`  ${file.file.padEnd(44)} ${kb(file.bytes).padStart(10)} ${kb(file.gzipBytes).padStart(10)} gzip`);
    }
    return { rows: farm.rows, open, save, firstCall, ratios, quickCheckNativeMs, startupJavaScript: startup };
  } finally {
    if (browser) await browser.close();
    else await Promise.all(Object.values(contexts).map((context) => context.close()));
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === nodePath.resolve(process.argv[1])) {
  await runDashboardBench();
}
