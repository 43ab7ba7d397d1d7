/*
 * Takes pictures of the withdrawal, breeding, lactation and price screens from a farm filled with
 * fixed amounts on dates relative to today. Each test opens the dashboard, lets `seedHerd` add the
 * animals and then `seedFarm` add their records, which looks the animals up by tag and so has to
 * come second. The seeding happens once per test; the language passes share it and begin by
 * loading the start page again. Before most pictures the test waits for or scrolls to a marked
 * element, so the part in question is on screen.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AppLanguage } from '../../src/core/app_localization';
import { openDashboard, seedHerd } from '../support/browser_farm';
import { chooseLanguage, SCREENSHOT_LANGUAGES as LANGUAGES, shoot } from '../support/screenshots';

/** Milk withdrawal, breeding alerts, lactations and the milk price in every language, on two phone widths. */

const PHONES = [
  { name: '390', viewport: { width: 390, height: 844 } },
  { name: '360', viewport: { width: 360, height: 780 } },
] as const;
/**
 * The type demands a name for each app language, so adding a language without its button text
 * fails to compile.
 */
const SETTINGS: Readonly<Record<AppLanguage, string>> = { en: 'Settings', te: 'సెట్టింగ్‌లు', hi: 'सेटिंग्स' };
const REPORTS: Readonly<Record<AppLanguage, string>> = { en: 'Reports', te: 'నివేదికలు', hi: 'रिपोर्ट' };
const sheet = (page: Page) => page.locator('.MuiDrawer-paper');

/** A treatment under withdrawal, a lactation with milk, breeding events for each alert, a price and feed bought. */
async function seedFarm(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = window.__pelurnaStores!;
    const { animalStore, milkStore, MilkEntry, MilkSession, BreedingRecord, AnimalHealthRecord } = hooks;
    const animals = await animalStore.getAnimals();
    // A tag that is not in the herd makes this throw, which stops the seeding at once.
    const idOf = (tag: string) => animals.find((animal) => animal.tag === tag)!.id!;
    const now = new Date();
    const day = (offset: number, hour = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour);
    // Visited yesterday with 4 days of withdrawal, so the last day not for sale is today + 3 and
    // the cow is still withheld when the pictures are taken.
    await animalStore.addHealthRecord(new AnimalHealthRecord({
      animalId: idOf('G-1'), category: 'Treatment', notes: 'Mastitis: intramammary tubes', visitDate: day(-1), createdAt: day(-1, 9), milkWithdrawalDays: 4,
    }));
    // Offsets are days from today, negative for the past; the expected calving stays null unless
    // it is given.
    const breeding = (tag: string, eventType: string, offset: number, expectedCalvingDate: Date | null = null) =>
      animalStore.addBreedingRecord(new BreedingRecord({ animalId: idOf(tag), eventType, eventDate: day(offset), notes: '', bullDetails: '', expectedCalvingDate }));
    await breeding('G-1', 'Calving', -120);
    await breeding('G-1', 'Artificial insemination', -40);
    await breeding('G-2', 'Calving', -45);
    await breeding('G-2', 'Heat observed', -20);
    // 220 days since insemination and 58 still to go make 278 days from insemination to expected
    // calving.
    await breeding('G-3', 'Artificial insemination', -220, day(58));
    // Starts on the day after G-1's calving and runs through today, so the last entries fall
    // inside her withdrawal and give the dashboard its withheld rows.
    for (let offset = -119; offset <= 0; offset++) {
      // A curve with its peak 70 days ago, 50 days after calving: 6 + 6 = 12 L there, about 7.8 L
      // at the start and 7.0 L today.
      const litres = 6 + 6 * Math.exp(-Math.abs(offset + 70) / 40);
      await milkStore.addEntry(new MilkEntry({ cowName: 'Lakshmi • G-1', session: MilkSession.morning, litres: Math.round(litres * 10) / 10, createdAt: day(offset, 6), recordDate: day(offset), fatPercentage: 4.4, snfPercentage: 8.6 }));
    }
    // 44 evenings of 8 L, 352 L in all, from the day after G-2's calving to yesterday. These
    // entries carry no fat or SNF.
    for (let offset = -44; offset <= -1; offset++) {
      await milkStore.addEntry(new MilkEntry({ cowName: 'Ganga • G-2', session: MilkSession.evening, litres: 8, createdAt: day(offset, 18), recordDate: day(offset) }));
    }
    await animalStore.addFinanceEntry(new hooks.FinanceEntry({ kind: 'Expense', category: 'Feed purchase', amount: 1800, notes: '', recordedAt: day(0, 10) }));
    // The price is kept as a JSON string under one settings key. With these rates, G-1's milk at
    // 4.4 fat and 8.6 SNF comes to 40 + 4 × 0.5 + 1 × 0.3 = 42.30 a litre.
    await animalStore.saveSettings({ milk_price: JSON.stringify({ mode: 'fat-snf', base: 40, baseFat: 4, baseSnf: 8.5, fatRate: 0.5, snfRate: 0.3 }) });
  });
}

async function openCowScreen(page: Page, screen: 'openAnimalHealthPage' | 'openLactationPage'): Promise<void> {
  await page.evaluate(async (name) => {
    const hooks = window.__pelurnaStores!;
    // The herd holds several animals, so the cow is picked by tag and not by position.
    const cow = (await hooks.animalStore.getAnimals()).find((animal) => animal.tag === 'G-1')!;
    void hooks[name](cow);
  }, screen);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

// The loop runs while the tests are being collected and registers both tests once per phone width,
// four in all.
for (const phone of PHONES) {
  test.describe(`on a ${phone.name}-wide phone`, () => {
    test.use({ viewport: phone.viewport, deviceScaleFactor: 2 });

    test('the dashboard\'s herd alert lists', async ({ page }) => {
      await openDashboard(page);
      await seedHerd(page);
      await seedFarm(page);
      for (const language of LANGUAGES) {
        await page.goto('/');
        await expect(page.getByTestId('greeting')).toBeVisible();
        if (language !== 'en') await chooseLanguage(page, language);
        await page.getByTestId('breeding-alerts').scrollIntoViewIfNeeded();
        await shoot(page, `herd-alerts-${language}-${phone.name}`);
      }
    });

    test('withdrawal, lactations, breeding alerts and the milk price', async ({ page }) => {
      // Five minutes, because one test goes through all the languages and screens.
      test.setTimeout(300_000);
      await openDashboard(page);
      await seedHerd(page);
      await seedFarm(page);
      for (const language of LANGUAGES) {
        // Builds the picture's name from screen, language and width, such as
        // `herd-milk-dashboard-en-390`, so no pass overwrites another's pictures.
        const name = (what: string) => `herd-milk-${what}-${language}-${phone.name}`;
        await page.goto('/');
        await expect(page.getByTestId('greeting')).toBeVisible();
        if (language !== 'en') await chooseLanguage(page, language);
        await page.getByTestId('milk-not-for-sale').scrollIntoViewIfNeeded();
        await shoot(page, name('dashboard'));
        await page.getByTestId('withheld-entry').first().scrollIntoViewIfNeeded();
        await shoot(page, name('latest-entries'));
        await page.getByTestId('add-milk').click();
        // The warning depends on the chosen animal, so the cow under withdrawal is picked first.
        // Her option reads the same in each language.
        await sheet(page).getByRole('combobox').first().click();
        await page.getByRole('option', { name: 'Lakshmi • G-1' }).click();
        await expect(sheet(page).getByTestId('milk-withdrawal-warning')).toBeVisible();
        await shoot(page, name('milk-form'));
        await page.keyboard.press('Escape');
        await openCowScreen(page, 'openAnimalHealthPage');
        await shoot(page, name('health'));
        await page.getByTestId('add-health-record').click();
        await sheet(page).getByTestId('milk-withdrawal-days').scrollIntoViewIfNeeded();
        await shoot(page, name('health-form'));
        await page.keyboard.press('Escape');
        // Opened straight from the health page, as the hook needs no way back through the
        // dashboard.
        await openCowScreen(page, 'openLactationPage');
        await expect(page.getByTestId('current-lactation')).toBeVisible();
        await shoot(page, name('lactation'));
        await page.evaluate(() => void window.__pelurnaStores!.openHerdLactationsPage());
        await expect(page.getByTestId('herd-lactations')).toBeVisible();
        await shoot(page, name('herd-lactations'));
        // Settings and reports are reached by dashboard buttons, so the pages opened by hook are
        // left first.
        await page.goto('/');
        await expect(page.getByTestId('greeting')).toBeVisible();
        await page.getByRole('button', { name: SETTINGS[language] }).click();
        await page.getByTestId('milk-price-section').scrollIntoViewIfNeeded();
        await shoot(page, name('settings'));
        await page.goBack();
        await page.getByRole('button', { name: REPORTS[language] }).first().click();
        await page.getByTestId('milk-value').scrollIntoViewIfNeeded();
        await shoot(page, name('report'));
      }
    });
  });
}
