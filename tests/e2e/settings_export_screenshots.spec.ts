/*
 * Photographs the settings screen, the privacy notice and the cloud dialogs at one phone size. One
 * test runs without a cloud; the other opens the app as owner, installs the in-memory cloud and
 * syncs once before shooting. Both open the settings a single time and change the language from
 * inside, so each pass has to end back on the settings screen with nothing on top of it.
 */
import { expect, test } from '@playwright/test';
import type { AppLanguage } from '../../src/core/app_localization';
import { openDashboard } from '../support/browser_farm';
import { shootScrolling, shootUnhovered as shoot } from '../support/screenshots';
import { installPageCloud, OWNER_QUERY } from './settings_export_cloud';

/**
 * The settings screen with and without the cloud, its cloud dialogs and the privacy notice, in
 * every language at 390 × 844, for looking at them; run on demand after `npx vite build`:
 *
 *   PELURNA_SCREENSHOTS=1 npx playwright test tests/e2e/settings_export_screenshots.spec.ts
 *
 * writes them into test-results/screenshots/.
 */
const LANGUAGES: readonly AppLanguage[] = ['en', 'te', 'hi'];

test.describe('settings, its dialogs and the privacy notice', () => {
  // Skips both tests of the group unless the variable is set to a non-empty value.
  test.skip(!process.env.PELURNA_SCREENSHOTS, 'screenshots are taken on demand');
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

  test('without the cloud, and the privacy notice', async ({ page }) => {
    test.setTimeout(180_000);
    await openDashboard(page);
    // Found by its English name, which works because no other language has been picked yet.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    for (const language of LANGUAGES) {
      await page.getByTestId(`settings-language-${language}`).click();
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await shootScrolling(page, `390-settings-offline-${language}`);
      await page.getByTestId('settings-privacy').click();
      await expect(page.getByTestId('privacy-operator-missing')).toBeVisible();
      await shootScrolling(page, `390-privacy-${language}`);
      // Back from the notice returns to the settings, not to the dashboard, and the language
      // buttons for the next pass are there.
      await page.goBack();
      await expect(page.getByTestId('settings-save')).toBeVisible();
    }
  });

  test('with the cloud: the section after a sync, the backup list and the merge question', async ({ page }) => {
    test.setTimeout(180_000);
    await openDashboard(page, OWNER_QUERY);
    // Must follow openDashboard, since it hands the cloud to the stores of the page already
    // loaded.
    await installPageCloud(page);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByTestId('cloud-sync-now').click();
    // Checked before the loop, while the status is still in English; the pictures that follow then
    // show a finished sync.
    await expect(page.getByTestId('cloud-sync-status')).toContainText('Last cloud sync');
    for (const language of LANGUAGES) {
      await page.getByTestId(`settings-language-${language}`).click();
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      // The cloud section can lie below the visible part of the screen, and this shot is taken
      // without scrolling through it.
      await page.getByTestId('cloud-sync-now').scrollIntoViewIfNeeded();
      await shoot(page, `390-settings-cloud-${language}`);
      await page.getByTestId('cloud-merge').click();
      await expect(page.getByTestId('cloud-backup-choice').first()).toBeVisible();
      await shoot(page, `390-settings-cloud-list-${language}`);
      await page.getByTestId('cloud-backup-choice').first().click();
      await expect(page.getByTestId('cloud-merge-confirm')).toBeVisible();
      await shoot(page, `390-settings-cloud-merge-${language}`);
      // An open dialog would cover the language buttons, so the next pass waits until the question
      // is gone.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('cloud-merge-confirm')).toBeHidden();
    }
  });
});
