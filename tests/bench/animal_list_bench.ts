/*
 * Builds the app into a temporary folder, serves it from a loopback port and drives it with
 * Playwright. The seeded books live in browser contexts that stay open for the whole run, so each
 * save leaves one more animal behind and the expected row count grows with the round number. Both
 * timings start and end on the page's own clock, through a wait function injected into the
 * contexts before any page loads. Seeding must finish before the rounds start, because the counts
 * it returns are what the waits compare the list with. The results are logged as a table and also
 * returned; a missed target is only reported.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import type { SnapshotRow } from '../../src/stores/engine/snapshot_export';
import { chromiumExecutable } from '../support/chromium_executable';
import { generateReferenceFarm, type ReferenceFarm } from './reference_farm';

/**
 * The herd register in the browser, in one run of the built app in Chromium at a phone's size with
 * 4× CPU throttling:
 * - from tapping "View animals" on the dashboard to the list showing its first screenful, for the
 *   reference farm (60 animals), for a 600-animal herd (the reference farm with 540 more animals)
 *   and for an empty register;
 * - from tapping "Save cow" to the new animal's row showing, in each of the three books.
 *
 * The reference books hold the whole reference farm (milk and every other book), loaded before
 * timing. Chromium throttles only the page's thread; the database runs in a worker, unthrottled.
 */

const ROUNDS = Number(process.env.PELURNA_BENCH_ROUNDS ?? 7);
const THROTTLE = 4;
const VIEWPORT = { width: 390, height: 844 };
const EXTRA_ANIMALS = 540;

/**
 * Keys for the three registers; the samples, medians and counts are all held per key.
 */
type Book = 'empty' | 'reference' | 'herd600';

export interface AnimalListBenchResult {
  /**
   * Live animals in each book before the first round, without the ones the rounds add.
   */
  animals: Record<Book, number>;
  /** Medians in milliseconds. */
  open: Record<Book, number>;
  save: Record<Book, number>;
  /**
   * Each ratio divides one median by another, so it is not a median of per-round ratios.
   */
  ratios: { open600To60: number; openReferenceToEmpty: number; saveReferenceToEmpty: number; save600ToEmpty: number };
}

/**
 * Sorts a copy, so the samples keep their round order. Seven values give index 3, the middle one;
 * an even count gives the upper of the two middle values, index 2 of four. An empty list has no
 * median and gives undefined.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The reference farm's animal book with `extra` more animals, named and tagged like its own. */
function withMoreAnimals(farm: ReferenceFarm, extra: number): Record<string, SnapshotRow[]> {
  // Every table except settings is passed on, and the row arrays are still the farm's own, not
  // copies.
  const records = Object.fromEntries(Object.entries(farm.records).filter(([table]) => table !== 'settings')) as Record<string, SnapshotRow[]>;
  // A copy, because the same farm object serves both seeded books: pushing onto the original array
  // would add the extra animals to the farm itself.
  const animals = [...records.animals];
  // New ids carry on after the existing ones, which relies on the farm numbering its animals from
  // 1 without gaps. With 60 animals the first new id is 61, and 540 extras end at 600.
  const first = animals.length + 1;
  const names = ['Ganga', 'Lakshmi', 'Gauri', 'Kamadhenu', 'Nandini', 'Surabhi', 'Tulsi', 'Bhavani'];
  const types = ['Cow', 'Cow', 'Cow', 'Buffalo', 'Calf', 'Cow', 'Bull', 'Cow'];
  for (let index = 0; index < extra; index++) {
    const id = first + index;
    const animalType = types[index % types.length];
    // Every value follows from the index, so each run makes the same herd. Index 13 gives id 74,
    // tag PL-0074, name "Surabhi 74", a Cow born 2023-05-13. Months stay within 1 to 9 and days
    // within 10 to 19, so each date is valid. A calf's mother_id falls between 1 and 40, inside
    // the reference farm: index 4 gets mother 5.
    animals.push({
      id,
      tag: `PL-${String(id).padStart(4, '0')}`,
      name: `${names[index % names.length]} ${id}`,
      breed: ['Gir', 'Ongole', 'Sahiwal', 'Murrah'][index % 4],
      status: animalType === 'Bull' ? 'Active' : animalType === 'Calf' ? 'Healthy' : ['Milking', 'Dry', 'Pregnant', 'Sold'][index % 4],
      animal_type: animalType,
      date_of_birth: `20${String(10 + (index % 14)).padStart(2, '0')}-0${1 + (index % 9)}-1${index % 10}T00:00:00.000`,
      mother_id: animalType === 'Calf' ? 1 + (index % 40) : null,
      client_id: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
      updated_at: '2025-01-01T00:00:00.000Z',
      deleted_at: null,
      has_photo: false,
    });
  }
  return { ...records, animals };
}

/**
 * Fills the context's book through the app's own stores, then closes the page; the data stays in
 * the context for the pages opened later. With null it loads nothing and only counts.
 */
async function prepareBook(context: BrowserContext, baseUrl: string, books: { animal: Record<string, SnapshotRow[]>; milk: Record<string, SnapshotRow[]> } | null): Promise<number> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByTestId('greeting').waitFor();
  if (books) {
    const body = JSON.stringify(books);
    // The page fetches the books as an ordinary JSON response, answered here without reaching the
    // preview server. The route belongs to this page and goes when it closes.
    await page.route('**/bench-farm.json', (route) => route.fulfill({ contentType: 'application/json', body }));
    await page.evaluate(async () => {
      const { animalStore, milkStore } = window.__pelurnaStores!;
      const { animal, milk } = (await (await fetch('/bench-farm.json')).json()) as { animal: Record<string, unknown>; milk: Record<string, unknown> };
      await animalStore.mergeSnapshot(animal);
      await milkStore.mergeSnapshot(milk);
    });
  }
  // The count is read back from the store, not taken from the rows sent, so the later waits expect
  // what the book really holds.
  const count = await page.evaluate(async () => (await window.__pelurnaStores!.animalStore.getAnimals()).length);
  await page.close();
  return count;
}

/**
 * Resolves with performance.now() once the list holds `rows` animals and shows the first screenful
 * of them (or its empty text when none), with `name` among them when given, and no sheet is open.
 */
function whenListShows({ rows, name }: { rows: number; name: string | null }): Promise<number> {
  const shows = () => {
    // An open sheet fails the check even when the list behind it is already right, so the save
    // time includes the sheet's closing and removal from the document.
    if (document.querySelector('.MuiDrawer-paper') != null) return false;
    if (rows === 0) return document.querySelector('[data-testid="empty-list"]') != null;
    // The total is read from data-count, since the list need not have an element for every animal:
    // for 600 rows, six row elements are enough, and for 3 rows all three are needed.
    const list = document.querySelector('[data-testid="animal-list"]');
    const shown = [...document.querySelectorAll('[data-testid="animal-row"]')];
    return (
      list?.getAttribute('data-count') === String(rows) &&
      shown.length >= Math.min(rows, 6) &&
      (name == null || shown.some((row) => row.textContent?.includes(name)))
    );
  };
  return new Promise((resolve) => {
    // The state may already be right when the wait begins, and then no further mutation need come
    // to wake the observer.
    if (shows()) return resolve(performance.now());
    const observer = new MutationObserver(() => {
      if (!shows()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    // Callbacks run right after the DOM changes, before the next paint, so the time is when the
    // rows are in the document. Attribute changes are not observed; data-count is read again when
    // nodes or text change.
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
}

declare global {
  interface Window {
    /**
     * Optional because only contexts given the init script have it.
     */
    __listWait?: (expected: { rows: number; name: string | null }) => Promise<number>;
  }
}

/**
 * The wait function travels as source text, so it may use only its own arguments and browser
 * globals; a reference to anything in this module would fail in the page. The identity `__name` is
 * set only where none exists, and lets calls to that helper inside the text return their function
 * unchanged.
 */
const PAGE_HELPERS = `globalThis.__name ??= (target) => target; window.__listWait = ${whenListShows.toString()};`;

/** One fresh page: open the list from the dashboard, then add one animal. */
async function measureRound(context: BrowserContext, baseUrl: string, animals: number, round: number): Promise<{ open: number; save: number }> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The throttle is set through this page's own session, so it is applied anew each round, and
  // before loading, so the app's start is slowed too.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(baseUrl);
  await page.getByTestId('greeting').waitFor();
  // The dashboard has read its figures: nothing else runs when the list is opened.
  await page.waitForTimeout(1_500);
  const open = await page.evaluate(async (rows) => {
    const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === 'View animals')!;
    // The clock starts in the page just before the click, so Playwright's round trips are left out
    // while the click handler's own work is counted.
    const start = performance.now();
    button.click();
    return (await window.__listWait!({ rows, name: null })) - start;
  }, animals);

  // Numbered by round because the seeded books keep the animals of earlier rounds, and the wait
  // must find this one.
  const name = `Bench ${round}`;
  await page.getByTestId('add-animal').click();
  const form = page.locator('.MuiDrawer-paper');
  await form.getByLabel('Ear tag / ID').fill(`BENCH-${round}`);
  await form.getByLabel('Animal name').fill(name);
  // The form is filled before this call, so only the submit and what follows it are timed.
  const save = await page.evaluate(
    async ({ rows, name }) => {
      const button = document.querySelector<HTMLButtonElement>('.MuiDrawer-paper button[type=submit]')!;
      const start = performance.now();
      button.click();
      return (await window.__listWait!({ rows, name })) - start;
    },
    { rows: animals + 1, name },
  );
  await page.close();
  return { open, save };
}

export async function runAnimalListBench(log: (line: string) => void = console.log): Promise<AnimalListBenchResult> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-bench-app-'));
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system choose a free port; the real number is read from the server afterwards.
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  const baseUrl = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`;
  const farm = generateReferenceFarm();
  const milk = { milk_entries: farm.milk };
  const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const browser: Browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const newContext = async () => {
    // Service workers are blocked so that none can answer the seeding request before the page's
    // route sees it.
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', timezoneId });
    await context.addInitScript(PAGE_HELPERS);
    return context;
  };
  try {
    const contexts = { reference: await newContext(), herd600: await newContext() };
    const animals: Record<Book, number> = {
      empty: 0,
      reference: await prepareBook(contexts.reference, baseUrl, { animal: withMoreAnimals(farm, 0), milk }),
      herd600: await prepareBook(contexts.herd600, baseUrl, { animal: withMoreAnimals(farm, EXTRA_ANIMALS), milk }),
    };
    log(`Animal list in Chromium, ${VIEWPORT.width}×${VIEWPORT.height}, ${THROTTLE}× CPU throttling, median of ${ROUNDS} rounds after a warm-up`);
    log(`Registers: empty; the reference farm's ${animals.reference} live animals (with its ${farm.milk.length.toLocaleString('en')} milk rows and every other book); ${animals.herd600} live animals`);

    const samples: Record<Book, Array<{ open: number; save: number }>> = { empty: [], reference: [], herd600: [] };
    // Round 0 is the warm-up: with 7 rounds the loop runs 8 times and keeps 7 samples. The warm-up
    // still saves an animal, so a reference book seeded with 60 is expected to open with 63 in
    // round 3 and show 64 after the save.
    for (let round = 0; round <= ROUNDS; round++) {
      // The empty register is a fresh browser profile every round, so that it stays empty.
      const empty = await newContext();
      const emptyResult = await measureRound(empty, baseUrl, 0, round);
      await empty.close();
      const referenceResult = await measureRound(contexts.reference, baseUrl, animals.reference + round, round);
      // A pause, so that work left over from one book's page has time to end before the next
      // measurement.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const herdResult = await measureRound(contexts.herd600, baseUrl, animals.herd600 + round, round);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      if (round > 0) {
        samples.empty.push(emptyResult);
        samples.reference.push(referenceResult);
        samples.herd600.push(herdResult);
      }
    }
    const open = { empty: median(samples.empty.map((s) => s.open)), reference: median(samples.reference.map((s) => s.open)), herd600: median(samples.herd600.map((s) => s.open)) };
    const save = { empty: median(samples.empty.map((s) => s.save)), reference: median(samples.reference.map((s) => s.save)), herd600: median(samples.herd600.map((s) => s.save)) };
    const ratios = {
      open600To60: open.herd600 / open.reference,
      openReferenceToEmpty: open.reference / open.empty,
      saveReferenceToEmpty: save.reference / save.empty,
      save600ToEmpty: save.herd600 / save.empty,
    };
    // The unrounded ratio is compared: 1.504 against 1.5 prints as 1.50 and still counts as
    // MISSED.
    const verdict = (ratio: number, target: number) => `${ratio.toFixed(2)} (target ≤ ${target}: ${ratio <= target ? 'met' : 'MISSED'})`;
    log('');
    log('| step                                  | empty (ms) | 60 animals (ms) | 600 animals (ms) |');
    log('|---------------------------------------|-----------:|----------------:|-----------------:|');
    log(`| "View animals" → the list shown       | ${open.empty.toFixed(0).padStart(10)} | ${open.reference.toFixed(0).padStart(15)} | ${open.herd600.toFixed(0).padStart(16)} |`);
    log(`| "Save cow" → the new row shown        | ${save.empty.toFixed(0).padStart(10)} | ${save.reference.toFixed(0).padStart(15)} | ${save.herd600.toFixed(0).padStart(16)} |`);
    log('');
    log(`Opening: 600 animals against 60: ${verdict(ratios.open600To60, 2)}; 60 animals against the empty register: ${ratios.openReferenceToEmpty.toFixed(2)}`);
    log(`Saving against the empty register: 60 animals ${verdict(ratios.saveReferenceToEmpty, 1.5)}; 600 animals ${verdict(ratios.save600ToEmpty, 1.5)}`);
    return { animals, open, save, ratios };
  } finally {
    // The browser goes first because the server's close calls back only once its connections have
    // ended; the folder it serves from is removed last.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script Node was started with; importing it starts
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === nodePath.resolve(process.argv[1])) {
  await runAnimalListBench();
}
