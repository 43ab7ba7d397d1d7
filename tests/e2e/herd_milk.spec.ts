/*
 * Follows one cow's milk through the app in a browser: withheld from sale after a treatment, added
 * up by lactation, and priced in the month's report. Each test opens the dashboard, stores the
 * same cow and then works partly through the forms, partly through the stores and page openers on
 * `window.__pelurnaStores`. Figures and messages are checked in English first; after that the test
 * walks its screens again in three languages, looking for accessibility problems and leftover
 * English. Those passes reuse what the first half stored, so the order of steps inside a test
 * matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { LANGUAGE_NAMES, type AppLanguage } from '../../src/core/app_localization';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { openDashboard } from '../support/browser_farm';
import { expectNoEnglish } from '../support/untranslated_text';

const COW = { tag: 'G-7', name: 'Lakshmi', breed: 'Gir', animalType: 'Cow', status: 'Milking' };
/**
 * Milk entries name their cow by this text, name and then tag, so it has to stay in step with
 * `COW`. Rows on the dashboard and in the herd table begin with it too.
 */
const LABEL = 'Lakshmi • G-7';
/**
 * Farm data stays as typed in each language, so these words go along with the search for leftover
 * English. `G` is the letter part of the tag G-7.
 */
const TYPED_WORDS = ['Lakshmi', 'G', 'Gir', 'Mastitis', 'oxytetracycline'];
const LANGUAGES: readonly AppLanguage[] = ['en', 'te', 'hi'];

/**
 * A locator is looked up anew at each use, so one made before a sheet opens still finds it, and a
 * count of 0 means that the sheet has closed.
 */
const sheet = (page: Page) => page.locator('.MuiDrawer-paper');
/**
 * `getMonth` counts from 0, hence the + 1: 5 March gives 05/03 before the year.
 */
const dayMonthYear = (date: Date) =>
  `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;
/**
 * The Date constructor carries surplus days into the next month: the 29th plus 3 in a 30-day month
 * gives the 2nd.
 */
const daysFromToday = (days: number) => {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
};

async function addCow(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's constants, so the cow goes in
  // as an argument and the class comes from the window hook.
  await page.evaluate(async (cow) => {
    const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
    await animalStore.addAnimal(new PelurnaAnimal(cow));
  }, COW);
}

async function chooseLanguage(page: Page, language: AppLanguage): Promise<void> {
  // The button shows the name of the current language, so the pattern accepts all three and the
  // switch works from whichever is active. The anchors keep out buttons that merely contain such a
  // name.
  await page.getByRole('button').filter({ hasText: /^(English|తెలుగు|हिंदी)$/ }).click();
  await page.getByRole('menuitem', { name: LANGUAGE_NAMES[language] }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
  // A menu that is still closing could cover the next click or end up in the checks that follow.
  await expect(page.getByRole('menu')).toHaveCount(0);
}

/** Axe, and in Telugu and Hindi no English left, on what `scope` shows. */
async function checkScreen(page: Page, label: string, language: AppLanguage, scope = page.getByRole('region').last()): Promise<void> {
  // The axe check receives the page; `scope` narrows just the text search, by default to the last
  // region on the page.
  await expectNoSeriousAxeViolations(page, `${label} (${language})`);
  if (language !== 'en') await expectNoEnglish(scope, `${label} (${language})`, TYPED_WORDS);
}

/** Opens a screen of the cow through the test hooks, in whatever language is chosen. */
async function openCowScreen(page: Page, screen: 'openAnimalHealthPage' | 'openLactationPage'): Promise<void> {
  await page.evaluate(async (name) => {
    const hooks = window.__pelurnaStores!;
    // Takes the first animal in the store, which suits tests that add a single cow.
    const [cow] = await hooks.animalStore.getAnimals();
    // `void` drops the returned promise, so `evaluate` does not wait for it; the expectations
    // after this call do the waiting.
    void hooks[name](cow);
  }, screen);
  await expect(page.getByRole('region').getByRole('heading', { level: 1 })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

test.describe('milk withdrawal, lactations and the milk’s value on a phone', () => {
  test('a treatment with a withdrawal puts the cow under "Milk not for sale" and warns in the milk form, which still saves', async ({ page }) => {
    await openDashboard(page);
    await addCow(page);
    await page.getByRole('button', { name: 'View animals' }).click();
    await page.getByTestId('animal-row').filter({ hasText: COW.name }).getByText(`Cow · ${COW.name}`).click();
    await expect(page.getByRole('heading', { name: 'Health records' })).toBeVisible();

    await page.getByTestId('add-health-record').click();
    const form = sheet(page);
    await form.getByRole('combobox', { name: 'Record type' }).click();
    await page.getByRole('option', { name: 'Treatment' }).click();
    // 400 lies past the upper limit of 365, so the first save has to be refused.
    await form.getByLabel('Milk withdrawal (days, optional)').fill('400');
    await form.getByLabel('Details, medicine, or veterinarian').fill('Mastitis, oxytetracycline');
    await form.getByRole('button', { name: 'Save record' }).click();
    // Refused with the reason; everything typed stays.
    await expect(form.getByText('Enter 0 to 365 days, or leave it blank.')).toBeVisible();
    await expect(form.getByLabel('Details, medicine, or veterinarian')).toHaveValue('Mastitis, oxytetracycline');
    await form.getByLabel('Milk withdrawal (days, optional)').fill('3');
    await form.getByRole('button', { name: 'Save record' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // The record is dated today, so with 3 days of withdrawal the last day not for sale is today +
    // 3.
    const lastDay = dayMonthYear(daysFromToday(3));
    await expect(page.getByTestId('milk-withdrawal')).toHaveText(`Milk withdrawal: 3 days, not for sale until ${lastDay}`);

    // The first step leads back to the animal list, the second to the dashboard.
    for (let back = 0; back < 2; back++) await page.getByRole('button', { name: 'Back', exact: true }).click();
    const list = page.getByTestId('milk-not-for-sale');
    await expect(list.getByRole('heading', { name: 'Milk not for sale (1)' })).toBeVisible();
    // The row is compared as one string, with no gap between the label and the line after it.
    await expect(list.getByTestId('withheld-row')).toHaveText(`${LABEL}Last day not for sale: ${lastDay}`);

    await page.getByTestId('add-milk').click();
    // With one cow on the farm the warning shows without picking an animal first.
    await expect(sheet(page).getByTestId('milk-withdrawal-warning')).toContainText('This animal is under milk withdrawal until');
    // A decimal comma is accepted: 4,5 is listed as 4.5 L.
    await sheet(page).getByLabel('Milk quantity').fill('4,5');
    await sheet(page).getByRole('button', { name: 'Save milk entry' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByTestId('latest-entries').getByTestId('milk-row')).toContainText('4.5 L');
    await expect(page.getByTestId('latest-entries').getByTestId('withheld-entry')).toHaveText('Withheld: not for sale');

    // No pass reloads the page, so each must end on the dashboard with its sheets closed for the
    // next one to start. English needs no switch because the test begins in it.
    for (const language of LANGUAGES) {
      if (language !== 'en') await chooseLanguage(page, language);
      await expect(list).toBeVisible();
      await checkScreen(page, 'dashboard with milk not for sale', language, list);
      await page.getByTestId('add-milk').click();
      await expect(sheet(page).getByTestId('milk-withdrawal-warning')).toBeVisible();
      await checkScreen(page, 'milk form with the withdrawal warning', language, sheet(page));
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);
      // The hook does not depend on button names, which change with the language.
      await openCowScreen(page, 'openAnimalHealthPage');
      await checkScreen(page, 'health records with a withdrawal', language);
      await page.getByTestId('add-health-record').click();
      await expect(sheet(page).getByTestId('milk-withdrawal-days')).toBeVisible();
      await checkScreen(page, 'health form with the withdrawal field', language, sheet(page));
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);
      await page.goBack();
      await expect(page.getByTestId('greeting')).toBeVisible();
    }
  });

  test('calvings and milk give the cow’s lactation, her curve and the herd table', async ({ page }) => {
    await openDashboard(page);
    await addCow(page);
    await page.evaluate(async (label) => {
      const hooks = window.__pelurnaStores!;
      const { animalStore, milkStore, MilkEntry, MilkSession, BreedingRecord } = hooks;
      const [cow] = await animalStore.getAnimals();
      const now = new Date();
      const day = (offset: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
      // Her first lactation began a year before; the second 20 days ago.
      for (const offset of [-385, -20]) {
        // Breeding records point to the cow by id, while the milk entries below point to her by
        // label.
        await animalStore.addBreedingRecord(new BreedingRecord({ animalId: cow.id!, eventType: 'Calving', eventDate: day(offset), notes: '', bullDetails: '' }));
      }
      // Nineteen mornings, from the day after the second calving up to yesterday. Today has no
      // milk, which matters for the projection below.
      for (let offset = -19; offset <= -1; offset++) {
        await milkStore.addEntry(new MilkEntry({ cowName: label, session: MilkSession.morning, litres: 10, createdAt: day(offset), recordDate: day(offset) }));
      }
      // A whole-farm total never counts toward a cow.
      await milkStore.addEntry(new MilkEntry({ cowName: 'Whole pelurna', session: MilkSession.dailyTotal, litres: 80, createdAt: day(-2), recordDate: day(-2), animalCount: 4 }));
    }, LABEL);

    await page.getByRole('button', { name: 'View animals' }).click();
    await page.getByTestId('animal-row').filter({ hasText: COW.name }).getByText(`Cow · ${COW.name}`).click();
    await page.getByTestId('open-lactation').click();
    await expect(page.getByRole('heading', { name: 'Lactation 2' })).toBeVisible();
    // The calving day counts as day 0, so a calving 20 days ago gives 20.
    await expect(page.getByTestId('days-in-milk')).toHaveText('Days in milk20');
    // 19 × 10 L = 190 L, with the 80 L farm total left out. The projection checked next adds 40
    // days at 10 L for days 21 to 60, then 244 days that each give 0.025 L less than the one
    // before, 1,692.75 L together: 190 + 400 + 1,692.75 = 2,282.75.
    await expect(page.getByTestId('litres-so-far')).toHaveText('Milk so far190.0 L');
    // 190 L and 10 L a day held to day 60, then falling by 0.25 % a day to day 304: 2,282.75 L.
    await expect(page.getByTestId('yield-305')).toHaveText('305-day yield2282.8 L (projected)');
    // Each day gave 10 L, so the earliest wins the tie; day 1 is the day after calving.
    await expect(page.getByTestId('peak')).toHaveText('PeakDay 1: 10.0 L');
    await expect(page.getByRole('region').last().getByTestId('chart-column')).toHaveCount(3);
    await expect(page.getByTestId('earlier-lactations')).toContainText('Lactation 1');

    await page.getByRole('button', { name: 'Herd lactations' }).click();
    const rows = page.getByTestId('herd-lactation-row');
    await expect(rows).toHaveCount(1);
    // The cells run together: lactation 2, 20 days, 190.0 L so far and 2282.8 L over 305 days,
    // with the star beside the projected figure.
    await expect(rows).toHaveText(`${LABEL}Lactation 220190.02282.8 *`);

    for (const language of LANGUAGES) {
      // Loading the start page leaves the herd table of the previous pass; the stored records
      // outlast the reload.
      await page.goto('/');
      await expect(page.getByTestId('greeting')).toBeVisible();
      if (language !== 'en') await chooseLanguage(page, language);
      await openCowScreen(page, 'openLactationPage');
      await expect(page.getByTestId('current-lactation')).toBeVisible();
      await checkScreen(page, 'lactation page', language);
      await page.evaluate(() => void window.__pelurnaStores!.openHerdLactationsPage());
      await expect(page.getByTestId('herd-lactations')).toBeVisible();
      await checkScreen(page, 'herd lactations', language);
    }
  });

  test('a milk price in the settings gives the month’s milk value, feed cost and margin in the report', async ({ page }) => {
    await openDashboard(page);
    await addCow(page);
    await page.evaluate(async (label) => {
      const hooks = window.__pelurnaStores!;
      const now = new Date();
      // Milk and feed are both dated today, so they fall in the current month even on its first
      // day.
      const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      await hooks.milkStore.addEntry(
        new hooks.MilkEntry({ cowName: label, session: hooks.MilkSession.morning, litres: 10, createdAt: now, recordDate: today, fatPercentage: 4.5, snfPercentage: 8.5 }),
      );
      await hooks.animalStore.addFinanceEntry(new hooks.FinanceEntry({ kind: 'Expense', category: 'Feed purchase', amount: 100, notes: '', recordedAt: now }));
    }, LABEL);

    await page.getByRole('button', { name: 'Settings' }).click();
    const section = page.getByTestId('milk-price-section');
    await section.getByRole('button', { name: 'By fat and SNF' }).click();
    await section.getByLabel('Base price per litre').fill('40');
    await section.getByLabel('Base fat').fill('4');
    // The comma typed here comes back as a point when the field is read below.
    await section.getByLabel('Base SNF').fill('8,5');
    await section.getByLabel('Per 0.1 fat above or below').fill('0.5');
    await section.getByRole('button', { name: 'Save milk price' }).click();
    // The SNF rate is missing: nothing is saved and the typed values stay.
    await expect(section.getByText('Enter 0 or more.')).toBeVisible();
    await expect(section.getByLabel('Base SNF')).toHaveValue('8.5');
    await section.getByLabel('Per 0.1 SNF above or below').fill('0.3');
    await section.getByRole('button', { name: 'Save milk price' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Milk price saved.' })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // More than one button can match this name, and a click on several matches would fail, hence
    // `first()`.
    await page.getByRole('button', { name: 'Reports' }).first().click();
    const value = page.getByTestId('milk-value');
    // 10 L at 4.5 % fat: 40 + 5 steps × 0.5 = 42.50 a litre.
    await expect(value).toContainText('Milk value₹425');
    // SNF equals its base of 8.5 and adds nothing, so 10 L × 42.50 = 425. Feed costs 100 / 10 L =
    // 10.00 a litre, which leaves 42.50 − 10.00 = 32.50.
    await expect(value).toContainText('Feed cost₹100');
    await expect(value).toContainText('Feed cost per litre₹10.00/L');
    await expect(value).toContainText('Margin per litre₹32.50/L');

    // Buttons are found by their visible name, so these texts must match the app's translations
    // exactly.
    const reportsButton = { en: 'Reports', te: 'నివేదికలు', hi: 'रिपोर्ट' } as const;
    const settingsButton = { en: 'Settings', te: 'సెట్టింగ్‌లు', hi: 'सेटिंग्स' } as const;
    for (const language of LANGUAGES) {
      await page.goto('/');
      await expect(page.getByTestId('greeting')).toBeVisible();
      if (language !== 'en') await chooseLanguage(page, language);
      await page.getByRole('button', { name: settingsButton[language] }).click();
      await expect(section.getByTestId('milk-price-base')).toBeVisible();
      await checkScreen(page, 'settings with the milk price', language, section);
      await page.goBack();
      await expect(page.getByTestId('greeting')).toBeVisible();
      await page.getByRole('button', { name: reportsButton[language] }).first().click();
      await expect(value).toBeVisible();
      await checkScreen(page, 'report with the milk value', language, value);
    }
  });
});
