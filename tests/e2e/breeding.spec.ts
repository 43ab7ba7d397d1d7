/*
 * Drives a cow's breeding history through a browser, from the herd list to the dashboard and back.
 * The first test works with English labels, as a person would: one record is added, edited,
 * reloaded and deleted, and the dashboard's upcoming calvings are checked along the way. The
 * second seeds a record through `window.__pelurnaStores` and visits the same screens in three
 * languages, finding controls by test id, role and position because their wording changes. Both
 * start with `openDashboard` and `addCow`, and the later helpers count on that cow being in the
 * herd.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { LANGUAGE_NAMES, type AppLanguage } from '../../src/core/app_localization';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { openDashboard } from '../support/browser_farm';
import { expectNoEnglish } from '../support/untranslated_text';

const COW = { tag: 'G-7', name: 'Lakshmi', breed: 'Gir', animalType: 'Cow', status: 'Milking' };
/**
 * Passed to the English check as words that come from the data, such as the cow's name and the
 * seeded bull details, and so stay in Latin letters on a translated screen.
 */
const TYPED_WORDS = ['Lakshmi', 'G', 'Sahiwal', 'straw'];

const screenRegion = (page: Page) => page.getByRole('region');
const sheet = (page: Page) => page.locator('.MuiDrawer-paper');
/**
 * The grid tells the calendar apart from the delete question, which is a dialog too.
 */
const calendar = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('grid') });
const records = (page: Page) => page.getByTestId('breeding-record');
const snackbar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function addCow(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this module's constants, so COW travels as an
  // argument and has to stay plain serialisable data.
  await page.evaluate(async (cow) => {
    const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
    await animalStore.addAnimal(new PelurnaAnimal(cow));
  }, COW);
}

/** Opens the cow's breeding history through the test hooks (in any language). */
async function openBreedingPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = window.__pelurnaStores!;
    // Takes the first animal in the store, which is the right one as long as `addCow` has added
    // the only animal.
    const [cow] = await hooks.animalStore.getAnimals();
    // Not awaited, so `evaluate` does not wait for this call to finish; the checks below decide
    // when the page is ready.
    void hooks.openAnimalBreedingPage(cow);
  });
  await expect(screenRegion(page).getByRole('heading', { level: 1 })).toBeVisible();
  // A count of 0 also holds before any progress bar has appeared, so the heading is awaited first.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/** The way a person gets there: the herd, the cow's health records, then their breeding button. */
async function openThroughHerd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'View animals' }).click();
  await page.getByTestId('animal-row').filter({ hasText: COW.name }).getByText(`Cow · ${COW.name}`).click();
  await expect(page.getByRole('heading', { name: 'Health records' })).toBeVisible();
  await page.getByTestId('open-breeding').click();
  await expect(page.getByRole('heading', { name: 'Breeding & calving' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/** Back from the breeding history, the health records and the herd. */
async function backToDashboard(page: Page): Promise<void> {
  // Each heading names the screen that one press of Back should reach. Waiting for it keeps the
  // next press from landing on the screen being left.
  for (const heading of ['Health records', 'Animals']) {
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
  }
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('greeting')).toBeVisible();
}

/**
 * Months count from 0 in a Date, hence the + 1, and both parts are padded: 5 March 2026 gives
 * 05/03/2026.
 */
const dayMonthYear = (date: Date) =>
  `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;
const monthHeading = (date: Date) => date.toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
const daysFromToday = (days: number) => {
  const today = new Date();
  // The constructor carries days past the end of a month: 25 January plus 10 asks for day 35 of
  // January and gives 4 February. The result is local midnight.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
};

/** Walks the open calendar back from the month it shows to `target`'s month and picks that day. */
async function pickEarlierDay(page: Page, shown: Date, target: Date): Promise<void> {
  const dialog = calendar(page);
  await expect(dialog).toContainText(monthHeading(shown));
  // Whole months between the two dates, whatever their days: from March 2026 back to November 2025
  // is 1 * 12 + 2 - 10 = 4 clicks. A target in a later month gives a negative number, so nothing
  // is clicked and the heading check after the loop fails.
  const months = (shown.getFullYear() - target.getFullYear()) * 12 + shown.getMonth() - target.getMonth();
  for (let month = 0; month < months; month++) {
    await dialog.getByRole('button', { name: 'Previous month' }).click();
  }
  await expect(dialog).toContainText(monthHeading(target));
  // Without the exact match, day 1 would also find 10 to 19, 21 and every other day with a 1 in
  // it.
  const day = dialog.getByRole('gridcell', { name: String(target.getDate()), exact: true });
  await expect(day).toHaveCount(1); // the month's slide-in has finished
  await day.click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

async function chooseLanguage(page: Page, language: AppLanguage): Promise<void> {
  // The button shows the current language's name, so any of the three is accepted; that lets the
  // helper work whichever language is active.
  await page.getByRole('button').filter({ hasText: /^(English|తెలుగు|हिंदी)$/ }).click();
  await page.getByRole('menuitem', { name: LANGUAGE_NAMES[language] }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
  // A menu still fading out would fail the contrast check of what is shown next.
  await expect(page.getByRole('menu')).toHaveCount(0);
}

async function checkScreen(page: Page, scope: Locator, label: string, language: AppLanguage): Promise<void> {
  await expect(scope).toBeVisible();
  // The axe check is given the whole page, while the English check looks only inside `scope`.
  await expectNoSeriousAxeViolations(page, label);
  if (language !== 'en') await expectNoEnglish(scope, label, TYPED_WORDS);
}

test.describe('breeding and calving on a phone', () => {
  test('adds an insemination with an expected calving that the dashboard shows, edits it, keeps it through a reload and deletes it', async ({ page }) => {
    await openDashboard(page);
    await addCow(page);
    await openThroughHerd(page);
    await expect(page.getByText('Cow · G-7', { exact: true })).toBeVisible();
    await expect(page.getByText('No breeding records yet. Add heat, mating, pregnancy check, or calving events here.')).toBeVisible();

    await page.getByTestId('add-breeding-record').click();
    // A locator is looked up afresh at each use, so `form` also serves for the edit sheet opened
    // much later in this test.
    const form = sheet(page);
    await expect(form.getByRole('heading', { name: 'Add breeding record' })).toBeVisible();
    await expect(form.getByTestId('event-date')).toHaveText(`Event date: ${dayMonthYear(new Date())}`);
    await form.getByRole('combobox', { name: 'Event type' }).click();
    await page.getByRole('option', { name: 'Artificial insemination' }).click();
    await form.getByLabel('Bull / semen details (optional)').fill('Sahiwal straw 114');
    // The picker proposes 280 days ahead; a calving ten days from now shows on the dashboard.
    const calving = daysFromToday(10);
    await form.getByTestId('expected-calving-date').click();
    // `pickEarlierDay` must be told the month the picker opens on. On 1 January 2026 that is 280
    // days ahead, 8 October, and the target is 11 January: nine clicks back.
    await pickEarlierDay(page, daysFromToday(280), calving);
    await expect(form.getByTestId('expected-calving-date')).toHaveText(`Expected calving: ${dayMonthYear(calving)}`);
    await form.getByRole('button', { name: 'Save record' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(snackbar(page, 'Breeding record saved.')).toBeVisible();
    await expect(records(page)).toHaveCount(1);
    await expect(records(page)).toContainText('Artificial insemination');
    await expect(records(page)).toContainText('Bull / semen: Sahiwal straw 114');
    await expect(records(page).getByTestId('expected-calving')).toHaveText(`Expected calving: ${dayMonthYear(calving)}`);

    await backToDashboard(page);
    // The calving lies ten days ahead, so the cow must be listed here once the dashboard is
    // showing again.
    await expect(page.getByTestId('upcoming-calvings')).toContainText('Lakshmi');

    await openThroughHerd(page);
    await records(page).getByRole('button', { name: 'Record actions' }).click();
    // The record's menu and the form are both drawers matched by `sheet`; the heading awaited next
    // shows that the form has taken the menu's place.
    await sheet(page).getByRole('button', { name: 'Edit' }).click();
    await expect(form.getByRole('heading', { name: 'Edit breeding record' })).toBeVisible();
    await form.getByRole('combobox', { name: 'Event type' }).click();
    // Only the event type is changed. The checks after the reload then show that the bull details
    // and the calving date came through the edit untouched.
    await page.getByRole('option', { name: 'Pregnancy check' }).click();
    await form.getByRole('button', { name: 'Save changes' }).click();
    await expect(snackbar(page, 'Record updated.')).toBeVisible();
    await expect(records(page)).toContainText('Pregnancy check');

    await page.reload();
    await expect(page.getByTestId('upcoming-calvings')).toContainText('Lakshmi');
    await openThroughHerd(page);
    await expect(records(page)).toHaveCount(1);
    await expect(records(page)).toContainText('Pregnancy check');
    await expect(records(page)).toContainText('Bull / semen: Sahiwal straw 114');
    await expect(records(page).getByTestId('expected-calving')).toHaveText(`Expected calving: ${dayMonthYear(calving)}`);

    await records(page).getByRole('button', { name: 'Record actions' }).click();
    await sheet(page).getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Delete this record?');
    // The question names the record by its edited type and its event date, which was left at
    // today's default.
    await expect(dialog).toContainText(`Pregnancy check · ${dayMonthYear(new Date())}`);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(snackbar(page, 'Record deleted.')).toBeVisible();
    await expect(records(page)).toHaveCount(0);
    await backToDashboard(page);
    // The deleted record held the only expected calving, so the whole section goes, not just the
    // cow's line.
    await expect(page.getByTestId('upcoming-calvings')).toHaveCount(0);
  });

  test('the history, its form, menu and delete question pass axe and speak Telugu and Hindi', async ({ page }) => {
    await openDashboard(page);
    await addCow(page);
    await page.evaluate(async () => {
      const { animalStore, BreedingRecord } = window.__pelurnaStores!;
      const [cow] = await animalStore.getAnimals();
      const today = new Date();
      // The event is 3 days back and the calving 277 days ahead, which keeps the two 280 days
      // apart, the same span the picker proposes.
      await animalStore.addBreedingRecord(
        new BreedingRecord({
          animalId: cow.id!,
          eventType: 'Artificial insemination',
          eventDate: new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3),
          notes: '',
          bullDetails: 'Sahiwal straw',
          expectedCalvingDate: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 277),
        }),
      );
    });
    // Each round starts and ends on the dashboard, where the language button is, and leaves the
    // single record in place for the next one.
    for (const language of ['en', 'te', 'hi'] as const) {
      await chooseLanguage(page, language);
      await openBreedingPage(page);
      await checkScreen(page, screenRegion(page), `the breeding history (${language})`, language);

      await page.getByTestId('add-breeding-record').click();
      await checkScreen(page, sheet(page), `the new breeding record form (${language})`, language);
      await sheet(page).getByTestId('expected-calving-date').click();
      await checkScreen(page, calendar(page), `the calving date picker (${language})`, language);
      // Confirms the proposed date without relying on the button's wording: the filter drops
      // buttons that hold only an icon, and the last one left is the confirming one.
      await calendar(page).getByRole('button').filter({ hasText: /./ }).last().click();
      await expect(calendar(page)).toHaveCount(0);
      await checkScreen(page, sheet(page), `the form with a calving date (${language})`, language);
      // Leaves the form without saving; a saved record would break the count of 1 at the end of
      // the round.
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      await records(page).getByRole('button').click();
      await checkScreen(page, sheet(page), `the record menu (${language})`, language);
      // The menu is used by position, since its labels are translated: the first button edits, the
      // second one, `nth(1)` below, asks about deleting.
      await sheet(page).getByRole('button').first().click();
      await checkScreen(page, sheet(page), `the edit form (${language})`, language);
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      await records(page).getByRole('button').click();
      await sheet(page).getByRole('button').nth(1).click();
      await checkScreen(page, page.getByRole('dialog'), `the delete question (${language})`, language);
      // The first button of the question declines it, which the unchanged record count confirms.
      await page.getByRole('dialog').getByRole('button').first().click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(records(page)).toHaveCount(1);

      await screenRegion(page).getByRole('button').first().click(); // Back, in any language
      await expect(page.getByTestId('greeting')).toBeVisible();
    }
  });
});
