/*
 * Walks the feed log and the money book through a browser and takes a picture at each stop. The
 * stores are filled once per test, straight from the page, and the same rows then serve both roles
 * and all languages, so the walk may open forms, submit them empty and open the delete question,
 * but must leave three feed rows and five finance rows behind. Buttons are found by test id, unit
 * sign or position, because their words change with the language. Each round ends on the
 * dashboard, where the next one picks its language.
 */
import { expect, test, type Page } from '@playwright/test';
import { openDashboard, seedHerd } from '../support/browser_farm';
import { chooseLanguage, SCREENSHOT_LANGUAGES as LANGUAGES, SCREENSHOT_PHONES, shoot } from '../support/screenshots';

/** The feed log, the money book and their forms in every language, as owner and as team member, on two phone widths. */

const PHONES = SCREENSHOT_PHONES;
/**
 * Forms and row menus both open in this drawer, so a count of 0 means that whatever was open has
 * closed.
 */
const sheet = (page: Page) => page.locator('.MuiDrawer-paper');

/** A day of feed and a week of money, with long notes and a large sum, to see what wraps and what is cut. */
async function seedFeedAndMoney(page: Page): Promise<void> {
  // This function runs inside the browser, where imports of the test are out of reach; the store
  // and the entry classes come from the window instead.
  await page.evaluate(async () => {
    const { animalStore, FeedEntry, FinanceEntry } = window.__pelurnaStores!;
    // Needs the herd to be seeded first: without a Lakshmi the destructured value is undefined and
    // reading its id below throws.
    const [lakshmi] = (await animalStore.getAnimals()).filter((animal) => animal.name === 'Lakshmi');
    const now = new Date();
    // Date rolls a day below 1 back into the previous month, so negative offsets also work early
    // in a month.
    const at = (days: number, hour: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 15);
    await animalStore.addFeedEntry(new FeedEntry({ animalId: lakshmi.id, feedType: 'Green fodder', quantityKg: 12.5, notes: 'after milking, with the new napier grass from the east field', fedAt: at(0, 6) }));
    await animalStore.addFeedEntry(new FeedEntry({ feedType: 'Concentrate', quantityKg: 1250, notes: '', fedAt: at(0, 9) }));
    await animalStore.addFeedEntry(new FeedEntry({ feedType: 'Mineral mix', quantityKg: 0.25, notes: '', fedAt: at(0, 17) }));
    const money = [
      ['Income', 'Milk sale', 12_450.5, 'dairy co-operative, morning and evening collection'],
      ['Expense', 'Feed purchase', 38_999.99, ''],
      ['Income', 'Donation', 501, 'festival'],
      ['Expense', 'Medicine', 340, ''],
      ['Expense', 'Wages', 9_000, 'Ravi and Suresh'],
    ] as const;
    for (const [index, [kind, category, amount, notes]] of money.entries()) {
      // The first two entries fall on today at 08:15 and 09:15; index 2 lands two days back at
      // 10:15, and index 4 four days back at 12:15.
      await animalStore.addFinanceEntry(new FinanceEntry({ kind, category, amount, notes, recordedAt: at(index < 2 ? 0 : -index, 8 + index) }));
    }
  });
}

for (const phone of PHONES) {
  test.describe(`on a ${phone.name}-wide phone`, () => {
    test.use({ viewport: phone.viewport, deviceScaleFactor: 2 });

    test('the feed log, the money book and their forms', async ({ page }) => {
      // One test covers two roles times the languages, with several pictures in each round, hence
      // four minutes.
      test.setTimeout(240_000);
      await openDashboard(page, '?organization=org-1&role=owner');
      await seedHerd(page);
      await seedFeedAndMoney(page);
      for (const role of ['owner', 'staff'] as const) {
        // The owner's dashboard is already open from the seeding; reopening as staff relies on the
        // seeded rows still being stored.
        if (role === 'staff') await openDashboard(page, '?organization=org-1&role=staff');
        for (const language of LANGUAGES) {
          // Phone, role and language together keep the pictures of different rounds apart.
          const prefix = `${phone.name}-${role}-${language}`;
          await chooseLanguage(page, language);
          await page.locator('[data-testid^="tile-"]').filter({ hasText: 'kg' }).click();
          await expect(page.getByTestId('feed-row')).toHaveCount(3);
          await shoot(page, `${prefix}-feed-log`);
          await page.getByTestId('record-feed').click();
          await shoot(page, `${prefix}-feed-form`);
          // The form is sent unfilled to bring up its messages. It must not save, or the count of
          // three would fail in the next language.
          await sheet(page).locator('button[type=submit]').click();
          await shoot(page, `${prefix}-feed-form-error`);
          await page.keyboard.press('Escape');
          await expect(sheet(page)).toHaveCount(0);
          if (role === 'owner') {
            await page.getByTestId('feed-row').first().getByRole('button').click();
            await sheet(page).getByRole('button').first().click();
            await shoot(page, `${prefix}-feed-edit-form`);
            await page.keyboard.press('Escape');
          }
          await page.locator('header button').first().click();

          if (role === 'owner') {
            // More than one tile may show the rupee sign, so the first is taken.
            await page.locator('[data-testid^="tile-"]').filter({ hasText: '₹' }).first().click();
            await expect(page.getByTestId('finance-row')).toHaveCount(5);
            await shoot(page, `${prefix}-money-book`);
            await page.getByTestId('add-finance-entry').click();
            await sheet(page).locator('button[type=submit]').click();
            await shoot(page, `${prefix}-finance-form-error`);
            await page.keyboard.press('Escape');
            await page.getByTestId('finance-row').nth(1).getByRole('button').click();
            await sheet(page).getByRole('button').first().click();
            await shoot(page, `${prefix}-finance-edit-form`);
            await page.keyboard.press('Escape');
            await page.getByTestId('finance-row').first().getByRole('button').click();
            await sheet(page).getByRole('button').nth(1).click();
            await shoot(page, `${prefix}-finance-delete-dialog`);
            // The first button has to be the one that keeps the entry, since the next language
            // expects five rows again.
            await page.getByRole('dialog').getByRole('button').first().click();
            await page.locator('header button').first().click();
          }
          await expect(page.getByTestId('greeting')).toBeVisible();
        }
      }
    });
  });
}
