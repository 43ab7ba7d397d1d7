import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { expect, test, type Page } from '@playwright/test';

/**
 * The farm book survives what a phone does to it: a reload or a killed worker in the middle of a
 * write, a flush that fails. Committed rows are all there afterwards, a cut-off transaction has
 * left nothing behind, and the book opens.
 */

const SQLITE_DIST = nodePath.dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm'));
const LIBRARY_ROUTE = '/durability-test/sqlite/';
/** Milk entries in each merge of the reload test: enough that a merge takes a good part of a second. */
const MERGE_ROWS = 1_500;

async function openBook(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('greeting')).toBeVisible();
}

/** Serves the pinned sqlite-wasm build to a worker of the test's own, so that the pool VFS itself can be cut off. */
async function serveSqliteLibrary(page: Page): Promise<string> {
  await page.route(`**${LIBRARY_ROUTE}*`, (route) => {
    const name = nodePath.basename(new URL(route.request().url()).pathname);
    const contentType = name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
    return route.fulfill({ contentType, body: readFileSync(nodePath.join(SQLITE_DIST, name)) });
  });
  await page.route('**/durability-test/page', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>pool test</title>' }));
  await page.goto('/durability-test/page');
  return `${LIBRARY_ROUTE}index.mjs`;
}

/** A module worker that opens the pool (waiting while a worker before it still holds the files). */
const POOL_WORKER = (library: string) => `
  import init from 'LIBRARY_ORIGIN${library}';
  const sqlite3 = await init();
  let pool;
  for (let attempt = 0; !pool; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.torn-test', preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true, verbosity: 0 });
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const ROWS = 500;
  onmessage = ({ data }) => {
    const db = new pool.OpfsSAHPoolDb('/book.db');
    if (data === 'cut-off') {
      db.exec('CREATE TABLE entries (id INTEGER PRIMARY KEY, version INTEGER NOT NULL, padding BLOB NOT NULL)');
      db.exec({ sql: 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO entries SELECT i, 0, randomblob(900) FROM n', bind: [ROWS] });
      // A small page cache makes the open transaction write its pages into the file long before a commit.
      db.exec('PRAGMA cache_size = 8');
      db.exec('BEGIN');
      db.exec('UPDATE entries SET version = 1, padding = randomblob(1800)');
      postMessage({ open: db.selectValue('SELECT count(*) FROM entries WHERE version = 1') });
      return; // the transaction stays open: the worker is terminated now
    }
    postMessage({
      updated: db.selectValue('SELECT count(*) FROM entries WHERE version = 1'),
      rows: db.selectValue('SELECT count(*) FROM entries'),
      integrity: db.selectValue('PRAGMA integrity_check'),
    });
  };
  postMessage('ready');
`;

test.describe('the farm book through crashes', () => {
  test('a worker cut off inside a transaction leaves none of its updates behind', async ({ page }) => {
    const library = await serveSqliteLibrary(page);
    const result = await page.evaluate(async (source) => {
      // A worker made from a blob imports by full address only.
      const url = URL.createObjectURL(new Blob([source.replace('LIBRARY_ORIGIN', location.origin)], { type: 'text/javascript' }));
      const ask = (worker: Worker, message: string) =>
        new Promise<unknown>((resolve, reject) => {
          worker.onmessage = ({ data }) => resolve(data);
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage(message);
        });
      const started = () =>
        new Promise<Worker>((resolve, reject) => {
          const worker = new Worker(url, { type: 'module' });
          worker.onmessage = () => resolve(worker);
          worker.onerror = (event) => reject(new Error(event.message));
        });
      const first = await started();
      const open = await ask(first, 'cut-off');
      first.terminate();
      const second = await started();
      return { open, after: await ask(second, 'check') };
    }, POOL_WORKER(library));
    expect(result).toEqual({ open: { open: 500 }, after: { updated: 0, rows: 500, integrity: 'ok' } });
  });

  test('reloads in the middle of merges and writes lose no committed row and keep no part of a cut-off merge', async ({ page }) => {
    test.setTimeout(180_000);
    await openBook(page);
    const listed = (name: string) => page.evaluate((list) => (localStorage.getItem(list) ?? '').split('\n').filter(Boolean).length, name);
    // Each round reloads either just after a merge committed or while one is running, and a short
    // pause later in some rounds lands the reload between writes.
    for (let round = 0; round < 12; round++) {
      const after = round % 2 === 0 ? 'committed' : 'started';
      const pause = [0, 60, 150][round % 3];
      const before = await listed(after);
      await page.evaluate((mergeRows) => {
        const { milkStore, MilkEntry, MilkSession } = window.__pelurnaStores!;
        const note = (list: string, name: string) => localStorage.setItem(list, `${localStorage.getItem(list) ?? ''}${name}\n`);
        const done = (name: string) => note('committed', name);
        const run = `${Date.now()}`;
        const day = new Date(2025, 0, 31);
        void (async () => {
          for (let step = 0; ; step++) {
            const batch = `merge ${run}-${step}`;
            const stamp = new Date().toISOString();
            const milk_entries = Array.from({ length: mergeRows }, (_, i) => ({
              client_id: `${run}-${step}-${i}`, cow_name: batch, session: 'morning', litres: 1 + i / 100,
              animal_count: null, fat_percentage: null, snf_percentage: null,
              created_at: '2025-01-31T06:30:00.000', record_date: '2025-01-31', updated_at: stamp, deleted_at: null,
            }));
            note('started', batch);
            await milkStore.mergeSnapshot({ milk_entries });
            done(batch);
            const single = `entry ${run}-${step}`;
            await milkStore.addEntry(new MilkEntry({ cowName: single, session: MilkSession.evening, litres: 2.5, createdAt: day, recordDate: day }));
            done(single);
          }
        })();
      }, MERGE_ROWS);
      await expect.poll(() => listed(after), { intervals: [20], timeout: 30_000 }).toBeGreaterThan(before);
      await page.waitForTimeout(pause);
      await page.reload();
      await expect(page.getByTestId('greeting')).toBeVisible();
    }
    const book = await page.evaluate(async () => {
      const { milkStore } = window.__pelurnaStores!;
      const counts: Record<string, number> = {};
      for (const entry of await milkStore.getEntriesBetween(new Date(2025, 0, 1), new Date(2025, 1, 1))) {
        counts[entry.cowName] = (counts[entry.cowName] ?? 0) + 1;
      }
      const list = (name: string) => (localStorage.getItem(name) ?? '').split('\n').filter(Boolean);
      return { counts, committed: list('committed'), started: list('started') };
    });
    // The reloads cut merges off and let others finish.
    const cutOff = book.started.filter((name) => !book.committed.includes(name));
    expect({ committed: book.committed.length >= 3, cutOff: cutOff.length >= 3 }).toEqual({ committed: true, cutOff: true });
    const expected = (name: string) => (name.startsWith('merge') ? MERGE_ROWS : 1);
    // Every committed write is there in full ...
    expect(book.committed.filter((name) => book.counts[name] !== expected(name))).toEqual([]);
    // ... and a merge cut off by a reload left nothing (a single write cut off is there or not).
    expect(Object.entries(book.counts).filter(([name, count]) => count !== expected(name))).toEqual([]);
  });

  // The second to the fourth flush of a first write: the journal's, the book's, the journal's end.
  for (const failingFlush of [2, 3, 4]) {
    test(`a write whose flush ${failingFlush} fails reports an I/O error with its code, and the book opens after`, async ({ page }) => {
      await openBook(page);
      await page.evaluate(() => window.__pelurnaStores!.animalStore.getAnimals());
      const worker = page.workers().find((candidate) => candidate.url().includes('database_worker'));
      if (!worker) throw new Error('The database worker is not running.');
      await worker.evaluate((failing) => {
        type Flushing = { flush(this: Flushing): void };
        const handles = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: Flushing } }).FileSystemSyncAccessHandle;
        const flush = handles.prototype.flush;
        let count = 0;
        handles.prototype.flush = function () {
          count += 1;
          if (count === failing) throw new DOMException('The flush failed.', 'InvalidStateError');
          flush.call(this);
        };
      }, failingFlush);
      const failure = await page.evaluate(async () => {
        const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
        try {
          await animalStore.addAnimal(new PelurnaAnimal({ tag: 'F-1', name: 'Gauri', breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
          return null;
        } catch (error) {
          const { name, message, code } = error as Error & { code?: string };
          return { name, message, code };
        }
      });
      expect(failure).toEqual({ name: 'SqliteError', message: 'disk I/O error', code: expect.stringMatching(/^SQLITE_IOERR(_|$)/) as unknown });

      await page.reload();
      await expect(page.getByTestId('greeting')).toBeVisible();
      const tags = await page.evaluate(async () => (await window.__pelurnaStores!.animalStore.getAnimals()).map((animal) => animal.tag));
      expect(tags.length).toBeLessThanOrEqual(1);
    });
  }
});
