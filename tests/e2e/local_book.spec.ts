/*
 * Exercises the farm book's browser storage end to end, calling the app's real stores through
 * `window.__pelurnaStores`. `bookSummary` turns the contents into a sentence that tests poll, and
 * `bookState` reads the opening status. Around these, the tests reload pages, switch
 * organisations, open second tabs and block or remove storage to see which state and message the
 * app shows. Pages of one browser context share storage, which is how one tab's hold on the book
 * affects another. Pool files are held by a separate worker that must be started before it can be
 * released.
 */
import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';
import { OPEN_TIMEOUT_MS } from '../../src/platform/sqlite/worker_engine_client';
import { expectNoSeriousAxeViolations } from '../support/axe_check';

/** Opens the app and waits until the farm book is open and the dashboard shows. */
async function openBook(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('greeting')).toBeVisible();
}

/** What the book holds, counted through the real stores in the page. */
async function bookSummary(page: Page): Promise<string> {
  // Just after a reload the page's start-up may not have reached the stores yet.
  await page.waitForFunction(() => window.__pelurnaStores !== undefined);
  // The result is a sentence, so a page that is not ready gives a different string and a polling
  // `expect` simply tries again.
  return page.evaluate(async () => {
    // Right after a reload the page may not have installed its stores yet: poll again.
    if (!window.__pelurnaStores) return 'The page has not opened the farm book yet.';
    const { animalStore, milkStore } = window.__pelurnaStores;
    const animals = (await animalStore.getAnimals()).length;
    // The wide range, 1900 to 3000, takes in each entry these tests write.
    const milk = (await milkStore.getEntriesBetween(new Date(1900, 0, 1), new Date(3000, 0, 1))).length;
    return `The farm book on this device holds ${animals} ${animals === 1 ? 'animal' : 'animals'} and ${milk} milk ${milk === 1 ? 'entry' : 'entries'}.`;
  });
}

/**
 * Gives `undefined` until the page has installed its stores, so callers poll this or first wait
 * for something visible.
 */
function bookState(page: Page) {
  return page.evaluate(() => window.__pelurnaStores?.localDatabaseState.value.status);
}

test.describe('the farm book in the browser', () => {
  test('keeps animals and milk entries through the worker across a reload', async ({ page }) => {
    await openBook(page);
    await expect.poll(() => bookSummary(page)).toBe('The farm book on this device holds 0 animals and 0 milk entries.');

    // Records are built inside the page because the classes come from the page's own hooks. Only
    // plain data can return to the test.
    const duplicate = await page.evaluate(async () => {
      const { animalStore, milkStore, PelurnaAnimal, MilkEntry, MilkSession } = window.__pelurnaStores!;
      // Months count from 0, so `2` is March: the stored date reads back as 14 March 2021.
      const animal = (tag: string, name: string, animalType: string) =>
        new PelurnaAnimal({ tag, name, breed: 'Gir', animalType, status: 'Milking', dateOfBirth: new Date(2021, 2, 14) });
      await animalStore.addAnimal(animal('G-1', 'Lakshmi', 'Cow'));
      await animalStore.addAnimal(animal('G-2', 'Ganga', 'Buffalo'));
      const day = new Date(2025, 0, 31);
      const milk = (cowName: string, session: (typeof MilkSession)[keyof typeof MilkSession], litres: number) =>
        new MilkEntry({ cowName, session, litres, createdAt: new Date(2025, 0, 31, 6, 30), recordDate: day });
      await milkStore.addEntry(milk('Lakshmi', MilkSession.morning, 4.5));
      await milkStore.addEntry(milk('Ganga', MilkSession.evening, 3.25));
      await milkStore.addEntry(
        new MilkEntry({
          cowName: 'Whole pelurna',
          session: MilkSession.dailyTotal,
          litres: 7.75,
          createdAt: new Date(2025, 0, 31, 19, 0),
          recordDate: day,
          animalCount: 2,
          fatPercentage: 4.2,
        }),
      );
      // SQLite's refusal reaches the page as it would in-process: its message and its code.
      try {
        // The tag differs from `G-1` only in case, and the book must still refuse it as a
        // duplicate.
        await animalStore.addAnimal(animal('g-1', 'Another', 'Cow'));
        // Reached only if the duplicate was accepted. `null` then fails the comparison below.
        return null;
      } catch (error) {
        // The fields are copied into a plain object so that `code` reaches the test together with
        // the name and message.
        const { name, message, code } = error as Error & { code?: string };
        return { name, message, code };
      }
    });
    expect(duplicate).toEqual({
      name: 'SqliteError',
      message: 'UNIQUE constraint failed: cows.tag',
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    // Still two animals: the refused one left nothing behind. The three entries are two sessions
    // and the daily total.
    await expect.poll(() => bookSummary(page)).toBe('The farm book on this device holds 2 animals and 3 milk entries.');

    await page.reload();
    await expect.poll(() => bookSummary(page)).toBe('The farm book on this device holds 2 animals and 3 milk entries.');
    const stored = await page.evaluate(async () => {
      const { animalStore, milkStore } = window.__pelurnaStores!;
      const animals = await animalStore.getAnimals();
      // Covers January 2025, so entries dated the 31st fall inside.
      const entries = await milkStore.getEntriesBetween(new Date(2025, 0, 1), new Date(2025, 1, 1));
      // Dates become day strings, which compare by calendar day in the page's time zone. The
      // entries are sorted as text, so their stored order does not matter here, while the order of
      // the animals does.
      return {
        animals: animals.map((a) => [a.tag, a.name, a.animalType, a.dateOfBirth?.toDateString()]),
        entries: entries
          .map((e) => [e.cowName, e.session, e.litres, e.recordDate.toDateString(), e.animalCount, e.fatPercentage])
          .sort(),
      };
    });
    // The animal added last comes first. Optional figures that were never given read back as
    // `null`.
    expect(stored).toEqual({
      animals: [
        ['G-2', 'Ganga', 'Buffalo', 'Sun Mar 14 2021'],
        ['G-1', 'Lakshmi', 'Cow', 'Sun Mar 14 2021'],
      ],
      entries: [
        ['Ganga', 'evening', 3.25, 'Fri Jan 31 2025', null, null],
        ['Lakshmi', 'morning', 4.5, 'Fri Jan 31 2025', null, null],
        ['Whole pelurna', 'dailyTotal', 7.75, 'Fri Jan 31 2025', 2, 4.2],
      ],
    });
  });

  test('each organisation has its own files in the pool; the first one opened takes the old data', async ({ page }) => {
    await openBook(page);
    // Runs the steps in order within one page call and notes the tags seen after each. A step
    // without `add` only reads.
    const tagsBy = async (steps: Array<{ organization: string | null; add?: string }>) =>
      page.evaluate(async (steps) => {
        const { animalStore, PelurnaAnimal, setCurrentOrganizationContext } = window.__pelurnaStores!;
        const seen: string[][] = [];
        for (const { organization, add } of steps) {
          // The organisation must be set before the stores are used, since it decides which book
          // they open. `null` selects the book without an organisation.
          setCurrentOrganizationContext(organization, organization == null ? null : 'owner');
          if (add) await animalStore.addAnimal(new PelurnaAnimal({ tag: add, name: add, breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
          seen.push((await animalStore.getAnimals()).map((a) => a.tag));
        }
        // Returns to the book without an organisation, so later calls on this page do not land in
        // the last farm.
        setCurrentOrganizationContext(null, null);
        return seen;
      }, steps);

    // `farm-a` is the first organisation opened and gets `OLD` beside its own `A`; `farm b/2`
    // comes later and holds just `B`. The fourth step still finds `OLD`, so the data was copied
    // and not moved. The space and slash in `farm b/2` check that such an id still gets a working
    // book.
    expect(
      await tagsBy([
        { organization: null, add: 'OLD' },
        { organization: 'farm-a', add: 'A' },
        { organization: 'farm b/2', add: 'B' },
        { organization: null },
        { organization: 'farm-a' },
      ]),
    ).toEqual([['OLD'], ['A', 'OLD'], ['B'], ['OLD'], ['A', 'OLD']]);

    await page.reload();
    await expect.poll(() => bookSummary(page)).toBe('The farm book on this device holds 1 animal and 0 milk entries.');
    // `farm-c` is opened for the first time after the reload and must be empty: the old data has
    // already been taken, and that is remembered.
    expect(await tagsBy([{ organization: 'farm-a' }, { organization: 'farm b/2' }, { organization: 'farm-c' }])).toEqual([
      ['A', 'OLD'],
      ['B'],
      [],
    ]);
  });

  test('a second tab says the book is open elsewhere and takes over when the first closes', async ({ context }) => {
    const first = await context.newPage();
    await openBook(first);
    await first.evaluate(async () => {
      const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
      await animalStore.addAnimal(new PelurnaAnimal({ tag: 'T-7', name: 'Nandini', breed: 'Ongole', animalType: 'Cow', status: 'Dry' }));
    });

    const second = await context.newPage();
    // `openBook` would time out here, since the greeting stays hidden while the first tab has the
    // book.
    await second.goto('/');
    await expect(second.getByTestId('database-state')).toHaveText(/open in another tab or window/);
    expect(await bookState(second)).toBe('open-elsewhere');
    await expect(second.getByTestId('greeting')).toBeHidden();

    // Closing the tab frees the book. The second one must then open it without a reload, so the
    // summary is polled.
    await first.close();
    await expect.poll(() => bookSummary(second)).toBe('The farm book on this device holds 1 animal and 0 milk entries.');
    await expect(second.getByTestId('database-state')).toBeHidden();
    const tags = await second.evaluate(async () => {
      const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
      // Adding an animal shows that the second tab can write as well as read after taking over.
      await animalStore.addAnimal(new PelurnaAnimal({ tag: 'T-8', name: 'Kamadhenu', breed: 'Ongole', animalType: 'Cow', status: 'Calf' }));
      return (await animalStore.getAnimals()).map((a) => a.tag);
    });
    expect(tags).toEqual(['T-8', 'T-7']);
  });

  test('opens, refuses a duplicate tag and reloads without a warning or an error in the console', async ({ page }) => {
    const noise: string[] = [];
    // Takes a label and returns the listener, so that each collected message names the page or
    // worker it came from.
    const listen = (source: string) => (message: ConsoleMessage) => {
      // Playwright's own notice: the tests block the app's service worker.
      if (message.text().startsWith('Service Worker registration blocked by Playwright')) return;
      if (message.type() === 'warning' || message.type() === 'error') noise.push(`${source}: ${message.text()}`);
    };
    // Both listeners are attached before the app loads, so messages from start-up count too.
    page.on('console', listen('page'));
    page.on('worker', (worker) => worker.on('console', listen(worker.url())));
    await openBook(page);
    const refused = await page.evaluate(async () => {
      const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
      const animal = () => new PelurnaAnimal({ tag: 'Q-1', name: 'Gauri', breed: 'Gir', animalType: 'Cow', status: 'Milking' });
      await animalStore.addAnimal(animal());
      // Handles the rejection in the page, so the expected refusal does not become an uncaught
      // error that would itself be noise.
      return animalStore.addAnimal(animal()).then(
        () => null,
        (error: Error & { code?: string }) => error.code,
      );
    });
    expect(refused).toBe('SQLITE_CONSTRAINT_UNIQUE');
    await page.reload();
    await expect.poll(() => bookSummary(page)).toBe('The farm book on this device holds 1 animal and 0 milk entries.');
    expect(noise).toEqual([]);
  });

  for (const { language, message, retry } of [
    { language: 'en', message: /taking too long to open: this browser's storage is not answering/, retry: 'Retry' },
    { language: 'te', message: /ఈ బ్రౌజర్ నిల్వ స్పందించడం లేదు/, retry: 'మళ్లీ ప్రయత్నించండి' },
    { language: 'hi', message: /इस ब्राउज़र का स्टोरेज जवाब नहीं दे रहा/, retry: 'फिर से कोशिश करें' },
  ]) {
    test(`storage that never answers is told after a while with a Retry (${language}), and the book opens when it answers`, async ({ page }, testInfo) => {
      // Init scripts run before the page's own, so the app finds the language already chosen when
      // it starts.
      await page.addInitScript((code) => localStorage.setItem('pelurna.interfaceLanguage', code), language);
      // Replaces the page's timers, and has to come before the navigation so that the app's
      // timeout runs on this clock.
      await page.clock.install();
      // SQLite's code never arrives: the worker waits for it as for a storage that hangs.
      await page.route('**/*.wasm', () => undefined);
      await page.goto('/');
      // The state must be `opening` before time jumps ahead, otherwise there might be no running
      // timeout to expire.
      await expect.poll(() => bookState(page)).toBe('opening');
      // Uses the app's own limit, so the test follows when that value changes and does not wait in
      // real time.
      await page.clock.fastForward(OPEN_TIMEOUT_MS);
      await expect(page.getByTestId('database-state')).toHaveText(message);
      await expectNoSeriousAxeViolations(page, `the book not answering (${language})`);
      await page.screenshot({ path: testInfo.outputPath(`not-answering-${language}.png`) });

      // With the route gone, a new request for the code reaches the server, and the retry can
      // succeed.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.getByRole('button', { name: retry }).click();
      await expect(page.getByTestId('greeting')).toBeVisible();
    });
  }

  test('a browser without file storage for the app is told so plainly', async ({ page }) => {
    // As in private windows or old WebViews that have no origin private file system.
    await page.addInitScript(() => {
      // Removed from the prototype, where `navigator.storage` inherits it. The `Partial` cast is
      // needed because TypeScript allows `delete` only on optional properties.
      delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    });
    await page.goto('/');
    await expect(page.getByTestId('database-state')).toHaveText(/cannot keep the farm book on this device/);
    expect(await bookState(page)).toBe('unavailable');
    // The stores exist even when the book is unavailable, and a read must reject with the reason.
    // `'read'` would mean that it went through.
    const refusal = await page.evaluate(() =>
      window.__pelurnaStores!.animalStore.getAnimals().then(
        () => 'read',
        (error: Error) => error.message,
      ),
    );
    expect(refusal).toBe('This browser has no file storage for web apps.');
  });

  // A same-origin page that is not the app, whose worker holds one of the pool's files without the
  // app's lock: what a stray window of an older version of the app would do.
  async function holdOnePoolFile(page: Page): Promise<void> {
    // The fulfilled route puts a blank page on the app's origin, so it sees the same private
    // files. Navigating there also leaves the app and ends its hold on the book.
    await page.route('**/holder', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>holder</title>' }));
    await page.goto('/holder');
    await page.evaluate(async () => {
      // A sync access handle locks its file exclusively, so the app cannot open that file while it
      // is held. The loop tries again every 50 ms, because the file may still be locked by the
      // app's worker just after the navigation, and stops at the first file it gets.
      const source = `
        let held = null;
        onmessage = async (event) => {
          if (event.data === 'release') {
            held.close();
            postMessage('released');
            return;
          }
          for (;;) {
            try {
              const root = await navigator.storage.getDirectory();
              const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
              for await (const handle of pool.values()) {
                if (handle.kind === 'file') {
                  held = await handle.createSyncAccessHandle();
                  postMessage('holding');
                  return;
                }
              }
            } catch {}
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        };`;
      const holder = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      // Kept on `window` so that a later, separate page call can find the same worker.
      (window as unknown as { holder: Worker }).holder = holder;
      await new Promise<void>((resolve) => {
        holder.onmessage = () => resolve();
        holder.postMessage('hold');
      });
    });
  }

  // Needs `holdOnePoolFile` to have run on this page with no navigation since. Resolves after the
  // worker has closed its handle, so the file is free once this returns.
  async function releasePoolFile(page: Page): Promise<void> {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const holder = (window as unknown as { holder: Worker }).holder;
          holder.onmessage = () => resolve();
          holder.postMessage('release');
        }),
    );
  }

  for (const { held, outcome } of [
    { held: 'briefly', outcome: 'opens by itself once the files are let go' },
    { held: 'for good', outcome: 'says so plainly and loses nothing' },
  ] as const) {
    test(`while another window holds the files ${held}, the app ${outcome}`, async ({ context }) => {
      const other = await context.newPage();
      await openBook(other);
      // Stored before the files are held. Finding this animal at the end shows that the book
      // survived.
      await other.evaluate(async () => {
        const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
        await animalStore.addAnimal(new PelurnaAnimal({ tag: 'H-1', name: 'Gauri', breed: 'Sahiwal', animalType: 'Cow', status: 'Milking' }));
      });
      await holdOnePoolFile(other);

      const app = await context.newPage();
      await app.goto('/');
      if (held === 'briefly') {
        // After 1.5 seconds of real time the app must still be trying. It then has to open with no
        // reload once the file is released.
        await app.waitForTimeout(1_500);
        expect(await bookState(app)).toBe('opening');
        await releasePoolFile(other);
      } else {
        // The longer limit gives the app time to stop trying. From `unavailable` the test reloads
        // the page to open the book.
        await expect(app.getByTestId('database-state')).toHaveText(/still in use by another window/, { timeout: 30_000 });
        expect(await bookState(app)).toBe('unavailable');
        await releasePoolFile(other);
        await app.reload();
      }
      await expect.poll(() => bookSummary(app)).toBe('The farm book on this device holds 1 animal and 0 milk entries.');
    });
  }
});
