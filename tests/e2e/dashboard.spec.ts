/*
 * Checks the milk dashboard in a browser: its totals, entry form, row menu, Back handling,
 * translations and offline use. `addMilk` fills the form and `expectCard` reads the day's figures,
 * so the first test can follow the arithmetic from one entry to the next and then compare the
 * screen with what the store holds. The later tests seed their animals, and some also their
 * entries, through the `browser_farm` helpers. The offline test needs a strict order: the service
 * worker must be active and its caches inspected before the network is cut.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { HERD, MILKING_LABELS, openDashboard, seedBusyDay, seedHerd } from '../support/browser_farm';
import { expectNoEnglish } from '../support/untranslated_text';

/** The names and tags of the test's animals, which read the same in every language. */
const HERD_WORDS = HERD.flatMap((animal) => [animal.name, ...animal.tag.split('-')]);

const sheet = (page: Page) => page.locator('.MuiDrawer-paper');

/**
 * Compares the four texts of the summary card in full, not in part. Each check retries until its
 * text appears, so it can be called straight after a save.
 */
async function expectCard(
  page: Page,
  card: { total: string; wholeFarm: string; individual: string; lastLine: string },
): Promise<void> {
  await expect(page.getByTestId('today-total')).toHaveText(card.total);
  await expect(page.getByTestId('whole-farm-figure')).toHaveText(card.wholeFarm);
  await expect(page.getByTestId('individual-figure')).toHaveText(card.individual);
  await expect(page.getByTestId('summary-last-line')).toHaveText(card.lastLine);
}

/**
 * Describes one of two kinds of entry. With `wholeFarmAnimals` set, `animal` and `session` are
 * ignored; without it both are needed, because they name the option and the button to click.
 * Numbers are strings because they are typed into the fields as they stand.
 */
interface MilkInput {
  animal?: string;
  session?: 'Morning' | 'Evening';
  wholeFarmAnimals?: string;
  litres: string;
  fat?: string;
}

/** Fills the milk form the way a person does and saves it. */
async function addMilk(page: Page, input: MilkInput): Promise<void> {
  await page.getByTestId('add-milk').click();
  const form = sheet(page);
  await expect(form.getByRole('heading', { name: 'Add milk entry' })).toBeVisible();
  // Only a missing value selects the per-animal form, so '0' would still be typed as a whole-farm
  // count.
  if (input.wholeFarmAnimals != null) {
    await form.getByRole('button', { name: 'Whole-farm total' }).click();
    await form.getByLabel('Number of animals milked').fill(input.wholeFarmAnimals);
    await form.getByLabel('Total milk produced for this date').fill(input.litres);
  } else {
    await form.getByRole('combobox', { name: 'Cow or buffalo' }).click();
    // Searched on the page and not in `form`, because the select's list opens outside the drawer.
    await page.getByRole('option', { name: input.animal }).click();
    await form.getByRole('button', { name: input.session }).click();
    await form.getByLabel('Milk quantity').fill(input.litres);
  }
  if (input.fat) await form.getByLabel('Fat (optional)').fill(input.fat);
  await form.getByRole('button', { name: 'Save milk entry' }).click();
  // Both waits matter to a caller that adds several entries in a row: the next one must not find
  // the old sheet still closing.
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'Milk entry saved on this phone.' })).toBeVisible();
}

const milkRow = (page: Page, title: string) => page.getByTestId('milk-row').filter({ hasText: title });

test.describe('the dashboard on a phone', () => {
  test('adds a whole-farm total and per-animal milk, edits and deletes entries, and keeps it all through a reload', async ({ page }) => {
    await openDashboard(page);
    await expect(page.getByTestId('latest-entries')).toContainText('No milk entries yet');
    await seedHerd(page);
    // The sold cow is not counted.
    for (const [tile, count] of [['Cows', '2'], ['Bulls', '1'], ['Calves', '1'], ['Buffaloes', '1']]) {
      await expect(page.getByTestId(`tile-${tile}`)).toContainText(count);
    }

    // The form offers exactly the milking cows and buffaloes, and refuses an empty quantity.
    await page.getByTestId('add-milk').click();
    await sheet(page).getByRole('combobox', { name: 'Cow or buffalo' }).click();
    // An array checks the number of options and their order as well as their texts, so an extra
    // animal in the list fails here.
    await expect(page.getByRole('option')).toHaveText([...MILKING_LABELS]);
    await page.getByRole('option', { name: MILKING_LABELS[0] }).click();
    await sheet(page).getByRole('button', { name: 'Save milk entry' }).click();
    await expect(sheet(page)).toContainText('Enter a quantity greater than 0');
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);

    await addMilk(page, { animal: 'Ganga • G-2', session: 'Morning', litres: '10.5' });
    await addMilk(page, { animal: 'Lakshmi • G-1', session: 'Evening', litres: '8.4', fat: '4.5' });
    // 10.5 + 8.4 = 18.9. With no whole-farm entry yet, that figure shows a dash and the day's
    // total equals the per-animal sum.
    await expectCard(page, { total: '18.9 L', wholeFarm: '—', individual: '18.9 L', lastLine: 'Morning: 10.5 L   ·   Evening: 8.4 L' });

    // A whole-farm total replaces the per-animal entries in the day's total; both figures stay apart.
    await addMilk(page, { wholeFarmAnimals: '6', litres: '40' });
    // The total is 40.0 and not 58.9, because the 18.9 litres entered per animal are not added to
    // a whole-farm figure.
    await expectCard(page, { total: '40.0 L', wholeFarm: '40.0 L', individual: '18.9 L', lastLine: '6 animals included in the whole-farm total' });
    const month = page.getByTestId('month-section');
    await expect(month.getByTestId('tile-Monthly total milk')).toContainText('40.0 L');
    // Only one day has entries, so the average per recorded day, the peak and the monthly total
    // all come to 40.0.
    await expect(month.getByTestId('tile-Average per recorded day')).toContainText('40.0 L');
    await expect(month).toContainText('Peak: 40.0 L');
    const latest = page.getByTestId('latest-entries');
    await expect(latest.getByRole('heading')).toHaveText('Latest milk entries (3)');
    await expect(latest.getByTestId('milk-row')).toHaveCount(3);
    // Fat was typed as 4.5 and is shown with two decimals.
    await expect(milkRow(page, 'Lakshmi • G-1')).toContainText('Evening • Fat 4.50%');
    await expect(milkRow(page, 'Whole-farm daily total')).toContainText('Daily total • 6 animals');

    // Edit from the row's edit button.
    await milkRow(page, 'Ganga • G-2').getByRole('button', { name: 'Edit milk entry' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Edit milk entry' })).toBeVisible();
    await expect(sheet(page).getByLabel('Milk quantity')).toHaveValue('10.5');
    await sheet(page).getByLabel('Milk quantity').fill('12');
    await sheet(page).getByRole('button', { name: 'Save changes' }).click();
    await expect(milkRow(page, 'Ganga • G-2')).toContainText('12.0 L');
    // The edit raises Ganga's 10.5 to 12, so the per-animal sum becomes 12 + 8.4 = 20.4.
    await expect(page.getByTestId('individual-figure')).toHaveText('20.4 L');

    // Delete from the row's menu, after the question.
    await milkRow(page, 'Lakshmi • G-1').getByRole('button', { name: /Lakshmi/ }).click();
    await page.getByRole('button', { name: 'Delete entry' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Delete this entry?');
    await expect(dialog).toContainText('Lakshmi • G-1 · 8.4 L');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(milkRow(page, 'Lakshmi • G-1')).toHaveCount(0);
    // With Lakshmi's 8.4 gone, 20.4 drops to 12.0; the whole-farm figure is untouched, as the card
    // shows after the reload.
    await expect(page.getByTestId('individual-figure')).toHaveText('12.0 L');

    await page.reload();
    await expect(page.getByTestId('greeting')).toBeVisible();
    await expectCard(page, { total: '40.0 L', wholeFarm: '40.0 L', individual: '12.0 L', lastLine: '6 animals included in the whole-farm total' });
    await expect(latest.getByRole('heading')).toHaveText('Latest milk entries (2)');
    await expect(page.getByTestId('tile-Cows')).toContainText('2');
    const stored = await page.evaluate(async () => {
      const entries = await window.__pelurnaStores!.milkStore.getTodayEntries();
      // Entries are reduced to plain arrays so they can be returned from the browser. `sort`
      // compares them as text, which puts Ganga before Whole whatever order the store gives.
      return entries.map((e) => [e.cowName, e.session, e.litres, e.animalCount, e.fatPercentage]).sort();
    });
    // The store keeps its own wording, apart from what the screen shows: 'dailyTotal' for the
    // session and 'Whole pelurna' for the row titled 'Whole-farm daily total'. Fields that do not
    // apply to an entry are null, not 0.
    expect(stored).toEqual([
      ['Ganga • G-2', 'morning', 12, null, null],
      ['Whole pelurna', 'dailyTotal', 40, 6, null],
    ]);
  });

  test("the phone's Back button closes the top sheet, menu or dialog and never leaves the app", async ({ page }) => {
    await openDashboard(page);
    await seedHerd(page);
    await seedBusyDay(page);
    // Kept for the end of the test, where the same address shows that no press of Back has moved
    // the browser off the page.
    const appUrl = page.url();

    await page.getByTestId('add-milk').click();
    await expect(sheet(page)).toHaveCount(1);
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByTestId('greeting')).toBeVisible();

    // The row menu closes itself and the editor opens at once: Back must close the editor.
    await page.getByTestId('milk-row').first().getByRole('button').first().click();
    await page.getByText('Edit entry').click();
    await expect(sheet(page).getByRole('heading', { name: 'Edit milk entry' })).toBeVisible();
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);

    await page.getByTestId('milk-row').first().getByRole('button').first().click();
    await page.getByText('Delete entry').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Back must count as declining the question: all three seeded entries are still there.
    await expect(page.getByTestId('milk-row')).toHaveCount(3);
    expect(page.url()).toBe(appUrl);
    await expect(page.getByTestId('greeting')).toBeVisible();
  });

  test('passes axe and speaks Telugu and Hindi with no English fixed text on the dashboard, in the milk form, its calendar, menu and dialog', async ({ page }) => {
    // Three languages, each through every overlay with axe: near a minute on a loaded machine.
    test.setTimeout(150_000);
    await openDashboard(page);
    await seedHerd(page);
    await seedBusyDay(page);
    // Waits until the seeded reminders and entries are on screen, so that the first round checks a
    // full dashboard and not one still loading.
    await expect(page.getByTestId('reminder-row')).toHaveCount(4);
    await expect(page.getByTestId('milk-row')).toHaveCount(3);

    for (const [code, name] of [['en', 'English'], ['te', 'తెలుగు'], ['hi', 'हिंदी']] as const) {
      /** Every screen and overlay below must read in the language and pass axe. */
      const check = async (scope: Locator, where: string) => {
        // English text is only a fault in the other two languages; the English round runs just the
        // axe check. HERD_WORDS lists the data that stays in Latin letters.
        if (code !== 'en') await expectNoEnglish(scope, `the ${code} ${where}`, HERD_WORDS);
        await expectNoSeriousAxeViolations(page, `${where} (${code})`);
      };
      await page.getByRole('button').filter({ hasText: /^(English|తెలుగు|हिंदी)$/ }).click();
      await page.getByRole('menuitem', { name }).click();
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      await check(page.locator('#root'), 'dashboard');

      // The form in both modes, with every message it can show.
      await page.getByTestId('add-milk').click();
      const form = sheet(page);
      await check(form, 'milk form');
      // The submit button is found by its type, since its label changes with the language. Sending
      // the untouched form brings up its messages.
      await form.locator('button[type=submit]').click();
      await expect(form.locator('.Mui-error').first()).toBeVisible();
      await check(form, 'milk form with its messages');
      // The second button of the first group switches to the whole-farm form. Its fields are then
      // told apart by `inputmode`, which does not depend on translated labels.
      await form.getByRole('group').first().getByRole('button').nth(1).click();
      await form.locator('input[inputmode=numeric]').fill('0');
      await form.locator('input[inputmode=decimal]').nth(1).fill('0');
      await form.locator('button[type=submit]').click();
      await check(form, 'whole-farm form with its messages');

      // The calendar: its own controls and the weekday names in the language, one name per day.
      await form.getByRole('button').first().click();
      const calendar = page.getByRole('dialog').filter({ has: page.getByRole('grid') });
      await expect(calendar.getByRole('grid')).toBeVisible();
      await check(calendar, 'calendar');
      const weekdays = await calendar.getByRole('columnheader').allInnerTexts();
      // A set drops repeats, so shortened names that clash are caught: S M T W T F S would leave 5
      // distinct names, not 7.
      expect(new Set(weekdays).size, `weekday names ${weekdays.join(' ')}`).toBe(7);
      await page.keyboard.press('Escape');
      // The calendar lies over the form, so it must be gone before the second Escape, which is
      // meant for the form.
      await expect(calendar).toHaveCount(0);
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      // The row's menu and the question before a deletion.
      await page.getByTestId('milk-row').first().getByRole('button').first().click();
      await check(sheet(page), 'entry menu');
      // The second button of the menu opens the delete question; the first button of the question
      // then declines it, so the next language still finds three entries.
      await sheet(page).getByRole('button').nth(1).click();
      const dialog = page.getByRole('dialog');
      await check(dialog, 'delete question');
      await dialog.getByRole('button').first().click();
      await expect(dialog).toHaveCount(0);
    }

    // The choice is kept on the phone.
    await page.reload();
    // Hindi is the last language of the loop, so it is the one that must come back after the
    // reload.
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
    await expect(page.getByTestId('greeting')).toHaveText(/🙏/);
    await expect(page.getByTestId('milk-row')).toHaveCount(3);
    await expectNoEnglish(page.locator('#root'), 'the Hindi dashboard after a reload', HERD_WORDS);
  });
});

test.describe('the installed app', () => {
  // The tests in this group rest on a service worker, so it is allowed for them here.
  test.use({ serviceWorkers: 'allow' });

  test('opens and keeps working with no network after the first visit', async ({ page, context }) => {
    await openDashboard(page);
    await seedHerd(page);
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active. Looking into the caches or cutting the network
      // before that would test a half-installed app.
      await navigator.serviceWorker.ready;
    });
    // SQLite's .wasm must come back from the cache with its own type, or the browser will not compile it.
    const wasmType = await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          // Gives the content type of the first .wasm file found in any cache. Both a missing file
          // and a missing header end as null, which fails the comparison below.
          if (new URL(request.url).pathname.endsWith('.wasm')) return (await cache.match(request))?.headers.get('content-type') ?? null;
        }
      }
      return null;
    });
    expect(wasmType).toBe('application/wasm');
    // This build has no cloud project: the cloud library is not downloaded for the offline copy.
    const cached = await page.evaluate(async () => {
      // Collects plain address strings, because the cache's Request objects cannot be handed back
      // from the browser as they are.
      const urls: string[] = [];
      for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((request) => request.url));
      return urls;
    });
    // Gives the next check its meaning: with empty caches, the search for the cloud library would
    // find nothing and pass as well.
    expect(cached.some((url) => url.includes('/assets/index-'))).toBe(true);
    expect(cached.filter((url) => url.includes('cloud-client'))).toEqual([]);
    // Files a browser may ask for directly are themselves, not the app's page.
    const robots = await page.evaluate(async () => {
      const response = await fetch('/robots.txt', { mode: 'same-origin' });
      return { type: response.headers.get('content-type') ?? '', text: await response.text() };
    });
    // Anchored only at the start, so a charset after the type is accepted. The app's page sent in
    // place of the file would come as HTML and fail.
    expect(robots.type).toMatch(/^text\/plain/);
    expect(robots.text).toContain('User-agent');

    await context.setOffline(true);
    // Whatever the service worker does not answer itself fails, as it would with no network.
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByTestId('greeting')).toBeVisible();
    // A controller shows that the reloaded page is running under the service worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller != null)).toBe(true);
    await expect(page.getByTestId('tile-Cows')).toContainText('2');

    await addMilk(page, { animal: 'Lakshmi • G-1', session: 'Morning', litres: '5' });
    await expect(page.getByTestId('today-total')).toHaveText('5.0 L');
    // The calendar is loaded only when first used: it too comes from the cache.
    await page.getByTestId('add-milk').click();
    // The button's name carries the date, so only its fixed beginning is matched.
    await sheet(page).getByRole('button', { name: /^Record date:/ }).click();
    await expect(page.getByRole('dialog')).toContainText('Choose the milk record date');
    await expect(page.getByRole('dialog').getByRole('grid')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.keyboard.press('Escape');

    // A second reload, still without a network, shows that the entry made offline was stored and
    // not just held in the open page.
    await page.reload();
    await expect(page.getByTestId('today-total')).toHaveText('5.0 L');
    await expect(milkRow(page, 'Lakshmi • G-1')).toContainText('5.0 L');
  });
});
