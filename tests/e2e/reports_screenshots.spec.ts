/*
 * Fills the current month with milk, feed, health, breeding and finance records and photographs
 * both report views in three languages at two phone widths. For each phone one test opens the
 * dashboard, seeds the herd and then the month, and walks through the languages on the same page.
 * Each pass picks a language, opens a month, shoots the summary, switches to the date-wise view,
 * shoots that and goes back. The herd must be seeded before the month, because the health and
 * breeding records need the id of an animal already stored.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { LANGUAGE_NAMES, type AppLanguage } from '../../src/core/app_localization';
import { openDashboard, seedHerd } from '../support/browser_farm';

/**
 * Both views of the reports in every language on two phone widths, for looking at them; run on
 * demand after `npx vite build`:
 *
 *   PELURNA_SCREENSHOTS=1 npx playwright test tests/e2e/reports_screenshots.spec.ts
 *
 * writes them into test-results/screenshots/.
 */
const FOLDER = fileURLToPath(new URL('../../test-results/screenshots/', import.meta.url));
/**
 * The accessible names of the button that opens the date-wise view. They have to follow the app's
 * own wording, since the test finds the button by this text in the language just chosen.
 */
const DATE_WISE: Record<AppLanguage, string> = { en: 'Date-wise entries', te: 'తేదీ వారీ నమోదులు', hi: 'तारीख़ के अनुसार प्रविष्टियाँ' };
const PHONES = [
  { name: '390', viewport: { width: 390, height: 844 } },
  { name: '360', viewport: { width: 360, height: 740 } },
] as const;

async function seedThisMonth(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = window.__pelurnaStores!;
    const { animalStore, milkStore, MilkEntry, MilkSession } = hooks;
    const now = new Date();
    // The day is capped at today's, so no record gets a date after today: run on the 3rd, day(4,
    // 19) gives the 3rd at 19:00, and on the 1st all records share one date.
    const day = (d: number, hour = 0) => new Date(now.getFullYear(), now.getMonth(), Math.min(d, now.getDate()), hour);
    const animals = await animalStore.getAnimals();
    // Relies on an animal tagged G-1 being in the store; without it find gives undefined and
    // reading its id throws inside the page.
    const lakshmi = animals.find((animal) => animal.tag === 'G-1')!.id!;
    await milkStore.addEntry(new MilkEntry({ cowName: 'Lakshmi • G-1', session: MilkSession.morning, litres: 6.5, createdAt: day(2, 7), recordDate: day(2), fatPercentage: 4.2 }));
    await milkStore.addEntry(new MilkEntry({ cowName: 'Ganga • G-2', session: MilkSession.evening, litres: 7, createdAt: day(2, 18), recordDate: day(2) }));
    await milkStore.addEntry(new MilkEntry({ cowName: 'Whole pelurna', session: MilkSession.dailyTotal, litres: 30, createdAt: day(4, 19), recordDate: day(4), animalCount: 2 }));
    await animalStore.addFeedEntry(new hooks.FeedEntry({ feedType: 'Green fodder', quantityKg: 42.5, notes: 'from the river field', fedAt: day(3, 8) }));
    // A month index past 11 rolls into the next year: in September 8 + 6 = 14 gives 1 March. Using
    // day 1 avoids a spill into the following month when the target month is short.
    await animalStore.addHealthRecord(new hooks.AnimalHealthRecord({ animalId: lakshmi, category: 'Vaccination', notes: 'FMD booster', visitDate: day(1), createdAt: day(1, 9), nextDueDate: new Date(now.getFullYear(), now.getMonth() + 6, 1) }));
    await animalStore.addBreedingRecord(new hooks.BreedingRecord({ animalId: lakshmi, eventType: 'Insemination', eventDate: day(3), notes: '', bullDetails: 'Gir 114' }));
    await animalStore.addFinanceEntry(new hooks.FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 1250, notes: '', recordedAt: day(2, 12) }));
    await animalStore.addFinanceEntry(new hooks.FinanceEntry({ kind: 'Expense', category: 'Fuel', amount: 380, notes: 'diesel', recordedAt: day(4, 12) }));
  });
}

/** The whole screen in screen-high parts, each at full size. */
async function shootScrolling(page: Page, name: string): Promise<void> {
  // A finger leaves the glass: no tooltip of the control it last touched.
  await page.mouse.move(0, page.viewportSize()!.height - 1);
  await page.waitForTimeout(400);
  // The region scrolls inside itself, so its own scrollHeight and scrollTo are used, not those of
  // the window.
  const region = page.getByRole('region').last();
  const { height } = page.viewportSize()!;
  const scrollHeight = await region.evaluate((element) => element.scrollHeight);
  // With a height of 844 and 2000 pixels of content, y takes 0, 844 and 1688, giving parts 1 to 3.
  // The browser stops the last scroll at the end of the content, so the last picture can repeat
  // some of the one before.
  for (let part = 0, y = 0; y < scrollHeight; part++, y += height) {
    await region.evaluate((element, top) => element.scrollTo(0, top), y);
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${FOLDER}${name}-${part + 1}.png` });
  }
  await region.evaluate((element) => element.scrollTo(0, 0));
}

for (const phone of PHONES) {
  test.describe(`reports on a ${phone.name}-wide phone`, () => {
    test.skip(!process.env.PELURNA_SCREENSHOTS, 'screenshots are taken on demand');
    test.use({ viewport: phone.viewport, deviceScaleFactor: 2 });

    test('both views in three languages', async ({ page }) => {
      test.setTimeout(180_000);
      await openDashboard(page);
      await seedHerd(page);
      await seedThisMonth(page);
      for (const language of ['en', 'te', 'hi'] as AppLanguage[]) {
        // The button carries the name of the language now in use, which differs on each pass, so
        // the pattern accepts all three names.
        await page.getByRole('button').filter({ hasText: /^(English|తెలుగు|हिंदी)$/ }).click();
        await page.getByRole('menuitem', { name: LANGUAGE_NAMES[language] }).click();
        // Waiting for the lang attribute keeps the next steps from running on a screen still in
        // the former language.
        await expect(page.locator('html')).toHaveAttribute('lang', language);
        await page.getByTestId('month-section').getByRole('button').first().click();
        await expect(page.getByTestId('report-summary')).toBeVisible();
        await shootScrolling(page, `${phone.name}-reports-${language}-summary`);
        await page.getByRole('button', { name: DATE_WISE[language] }).click();
        await expect(page.getByTestId('report-date-wise')).toBeVisible();
        await shootScrolling(page, `${phone.name}-reports-${language}-date-wise`);
        await page.goBack();
        // The next pass needs the dashboard's language button and month section, so the report has
        // to be gone first.
        await expect(page.getByTestId('report-summary')).toHaveCount(0);
      }
    });
  });
}
