/*
 * Photographs the dashboard, the milk form and its error state in several languages, first as
 * owner and then as team member, on each phone size. One test per phone seeds the data once and
 * keeps the same page for both roles and all languages. Each pass therefore has to close what it
 * opened and leave the three milk rows in place, or the next one starts from a wrong screen. The
 * calendar, the entry menu and the delete dialog are shot for the owner only.
 */
import { expect, test, type Page } from '@playwright/test';
import { openDashboard, seedBusyDay, seedHerd } from '../support/browser_farm';
import { chooseLanguage, SCREENSHOT_FOLDER, SCREENSHOT_LANGUAGES, SCREENSHOT_PHONES, shoot } from '../support/screenshots';

/** The dashboard and the milk form in every language, as owner and as team member, on two phone widths. */

const FOLDER = SCREENSHOT_FOLDER;
const LANGUAGES = SCREENSHOT_LANGUAGES;
const ROLES = [
  { role: 'owner', query: '' },
  { role: 'staff', query: '?organization=org-1&role=staff' },
] as const;
const PHONES = SCREENSHOT_PHONES;

/** The whole page in screen-high parts, each at full size. */
async function shootPage(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  const { width, height } = page.viewportSize()!;
  const pageHeight = await page.evaluate(() => document.documentElement.scrollHeight);
  for (let part = 0, y = 0; y < pageHeight; part++, y += height) {
    // The clip is measured from the top of the full page, so nothing has to scroll. A page of 2000
    // pixels on an 844-pixel screen gives parts 844, 844 and 312 high; without the minimum the
    // last clip would reach past the page.
    const clip = { x: 0, y, width, height: Math.min(height, pageHeight - y) };
    await page.screenshot({ path: `${FOLDER}${name}-${part + 1}.png`, fullPage: true, clip });
  }
}

for (const phone of PHONES) {
  test.describe(`on a ${phone.name}-wide phone`, () => {
    // Twice the pixels, as on a phone, so that clipped glyphs show.
    test.use({ viewport: phone.viewport, deviceScaleFactor: 2 });

    test('the dashboard and the milk form', async ({ page }) => {
      test.setTimeout(180_000);
      await openDashboard(page);
      await seedHerd(page);
      await seedBusyDay(page);
      await expect(page.getByTestId('milk-row')).toHaveCount(3);
      for (const { role, query } of ROLES) {
        // The owner's empty query is falsy, so the dashboard opened above is used as it is; the
        // staff pass loads the app again, and the count below checks that the seeded rows are
        // still there.
        if (query) await openDashboard(page, query);
        await expect(page.getByTestId('milk-row')).toHaveCount(3);
        for (const language of LANGUAGES) {
          const prefix = `${phone.name}-${role}-${language}`;
          await chooseLanguage(page, language);
          await page.evaluate(() => window.scrollTo(0, 0));
          await shootPage(page, `${prefix}-dashboard`);

          await page.getByTestId('add-milk').click();
          const form = page.locator('.MuiDrawer-paper');
          await expect(form).toBeVisible();
          await shoot(page, `${prefix}-milk-form`);
          if (role === 'owner') {
            await form.getByRole('button').first().click();
            await expect(page.getByRole('dialog').getByRole('grid')).toBeVisible();
            await shoot(page, `${prefix}-calendar`);
            await page.keyboard.press('Escape');
            // Escape must close just the calendar here, as the steps below go on in the same form.
            await expect(page.getByRole('grid')).toHaveCount(0);
          }
          // Indexes count from 0, so this is the second choice of the form's first group. The
          // zeros filled in next are meant to be refused on submit, which leaves the form open
          // with its errors for the picture.
          await form.getByRole('group').first().getByRole('button').nth(1).click();
          await form.locator('input[inputmode=numeric]').fill('0');
          await form.locator('input[inputmode=decimal]').nth(1).fill('0');
          await form.locator('button[type=submit]').click();
          await shoot(page, `${prefix}-milk-form-whole-farm-errors`);
          await page.keyboard.press('Escape');
          await expect(form).toHaveCount(0);

          if (role === 'owner') {
            await page.getByTestId('milk-row').first().getByRole('button').first().click();
            await shoot(page, `${prefix}-entry-menu`);
            await page.locator('.MuiDrawer-paper').getByRole('button').nth(1).click();
            await shoot(page, `${prefix}-delete-dialog`);
            // The dialog's first button has to leave the entry alone: later passes and the staff
            // role still count on three rows.
            await page.getByRole('dialog').getByRole('button').first().click();
          }
        }
      }
    });
  });
}
