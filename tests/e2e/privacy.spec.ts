/*
 * Opens the privacy notice from settings in English, Telugu and Hindi, checking its heading,
 * sections and accessibility each time. The loop stays on one page, so each round must end back in
 * settings.
 */
import { expect, test } from '@playwright/test';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { openDashboard } from '../support/browser_farm';

const TITLES = { en: 'Privacy & data', te: 'గోప్యత & డేటా', hi: 'गोपनीयता और डेटा' } as const;
const BACK = { en: 'Back', te: 'వెనుకకు', hi: 'वापस' } as const;

test('the privacy notice opens from settings in the screen’s language and passes axe in three languages', async ({ page }) => {
  await openDashboard(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  for (const language of ['en', 'te', 'hi'] as const) {
    await page.getByTestId(`settings-language-${language}`).click();
    // Waits for the switch to take effect before the notice is opened and its translated title is
    // looked up.
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    await page.getByTestId('settings-privacy').click();
    await expect(page.getByRole('heading', { level: 1, name: TITLES[language] })).toBeVisible();
    // This build names no operator, and the notice says so.
    await expect(page.getByTestId('privacy-operator-missing')).toBeVisible();
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(8);
    await expectNoSeriousAxeViolations(page, `privacy notice (${language})`);
    await page.screenshot({ path: test.info().outputPath(`privacy-${language}.png`) });
    await page.getByRole('button', { name: BACK[language], exact: true }).last().click();
    // Settings must be showing again, because the next round starts by pressing a language button
    // there.
    await expect(page.getByTestId('settings-save')).toBeVisible();
  }
});
