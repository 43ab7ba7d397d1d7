/*
 * Walks the settings screen through three situations, without a cloud, with a cloud in the page
 * and signed in, and photographs its cards and dialogs along the way. The tests are generated for
 * each pair of phone and language, and each starts from its own page, so one may end with a dialog
 * still open. Pictures are taken only after the awaited element shows, or after a scroll to the
 * card in question. The language is chosen inside the settings, which means the steps before that
 * run in the language the app starts with.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { AppLanguage } from '../../src/core/app_localization';
import { openDashboard, seedHerd } from '../support/browser_farm';
import { SCREENSHOT_LANGUAGES, shootScrolling, shootUnhovered as shoot } from '../support/screenshots';
import { STAND_IN_SMS_CODE, withStandInCloud } from '../support/stand_in_cloud';
import { installPageCloud, OWNER_QUERY } from './settings_export_cloud';

/**
 * Every card and dialog of the settings screen at a small and a common phone width, in every
 * language, for looking at them; run with the other screenshots after `npx vite build`:
 *
 *   npx playwright test -c tests/e2e/screenshots.config.ts settings_screenshots
 *
 * writes them into test-results/screenshots/.
 */
const PHONES = [
  { name: '360', viewport: { width: 360, height: 780 } },
  { name: '390', viewport: { width: 390, height: 844 } },
] as const;

async function openSettings(page: Page, language: AppLanguage): Promise<void> {
  // Accepts the button's label in all three languages, so it does not matter which one the app is
  // in when the settings are opened.
  await page.getByRole('button', { name: /^(Settings|సెట్టింగ్‌లు|सेटिंग्स)$/ }).click();
  await page.getByTestId(`settings-language-${language}`).click();
  // The pictures carry the language in their names, so the switch must have happened before the
  // first one is taken.
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

const dialog = (page: Page) => page.getByRole('dialog');

for (const phone of PHONES) {
  test.describe(`settings at ${phone.name}`, () => {
    test.use({ viewport: phone.viewport, deviceScaleFactor: 2 });

    for (const language of SCREENSHOT_LANGUAGES) {
      // Puts screen, language and width into the file name, so no two combinations overwrite each
      // other: name('offline') in Telugu on the small phone gives settings-offline-te-360.
      const name = (screen: string) => `settings-${screen}-${language}-${phone.name}`;

      test(`on this phone only, in ${language}`, async ({ page }) => {
        test.setTimeout(120_000);
        await openDashboard(page);
        // Gives the backup file saved further down some animals to hold.
        await seedHerd(page);
        await openSettings(page, language);
        await shootScrolling(page, name('offline'));

        // The longest form of the card, saved empty: every field says what it needs.
        await page.getByTestId('milk-price-section').getByRole('button').nth(2).click();
        await page.getByTestId('milk-price-save').click();
        await page.getByTestId('milk-price-section').scrollIntoViewIfNeeded();
        await shoot(page, name('milk-price-refused'));
        // The form with its messages can be taller than the screen, so a second picture is taken
        // at the save button, where it ends.
        await page.getByTestId('milk-price-save').scrollIntoViewIfNeeded();
        await shoot(page, name('milk-price-refused-end'));

        // Registered before the click, like the file choosers below, because the event can fire
        // before a later listener is in place.
        const download = page.waitForEvent('download');
        await page.getByTestId('backup-file-save').click();
        const saved = await download;
        await shoot(page, name('backup-file-saved'));
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('backup-file-restore').click();
        // Feeds the backup saved a moment ago straight back in under its own name, so the restore
        // question appears for a real file without one being stored beside the tests.
        await (await chooser).setFiles({ name: saved.suggestedFilename(), mimeType: 'application/octet-stream', buffer: readFileSync(await saved.path()) });
        await expect(dialog(page)).toBeVisible();
        await shoot(page, name('backup-restore-question'));
        // Leaves the question by its first button and waits for it to go, since the restore button
        // is needed again for the second file.
        await dialog(page).getByRole('button').first().click();
        await expect(dialog(page)).toHaveCount(0);
        const another = page.waitForEvent('filechooser');
        await page.getByTestId('backup-file-restore').click();
        // Plain text that is no backup, to bring up the refusal. This path shows a result with a
        // button of its own, which has to be pressed before going on to the export card.
        await (await another).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('milk: 6 litres') });
        await expect(page.getByTestId('backup-restore-done')).toBeVisible();
        await shoot(page, name('backup-restore-refused'));
        await page.getByTestId('backup-restore-done').click();

        await page.getByTestId('settings-export-pdf').scrollIntoViewIfNeeded();
        await shoot(page, name('data-export'));

        await page.getByTestId('settings-privacy').click();
        // The notice is photographed in the state where it reports that the operator is missing.
        await expect(page.getByTestId('privacy-operator-missing')).toBeVisible();
        await shootScrolling(page, name('privacy'));
      });

      test(`with cloud backup, in ${language}`, async ({ page }) => {
        test.setTimeout(120_000);
        await openDashboard(page, OWNER_QUERY);
        await installPageCloud(page);
        await openSettings(page, language);
        await page.getByTestId('cloud-sync-now').click();
        // Looks for the date digits alone, because the words around them change with the language
        // picked before the sync.
        await expect(page.getByTestId('cloud-sync-status')).toContainText(/\d{4}-\d{2}-\d{2}/);
        await page.getByTestId('cloud-sync-now').scrollIntoViewIfNeeded();
        await shoot(page, name('cloud-sync'));
        await page.getByTestId('cloud-merge').click();
        await expect(page.getByTestId('cloud-backup-choice').first()).toBeVisible();
        await shoot(page, name('cloud-backup-list'));
        await page.getByTestId('cloud-backup-choice').first().click();
        await expect(page.getByTestId('cloud-merge-confirm')).toBeVisible();
        // The merge is not confirmed; the test ends with the question on screen.
        await shoot(page, name('cloud-merge-question'));
      });

      test(`signed in, in ${language}`, async ({ page }) => {
        test.setTimeout(120_000);
        // Set up before the first page load, unlike the in-page cloud of the test above, as the
        // account form is the first thing this test uses.
        await withStandInCloud(page);
        await page.goto('/');
        await page.getByTestId('account-switch-way').click();
        await page.getByTestId('account-organization-name').fill('Gokul Goshala');
        await page.getByTestId('account-phone').fill('98765 43210');
        // The same submit button serves two steps: first it sends the name and phone number, then,
        // once the code field is filled, the code.
        await page.getByTestId('account-submit').click();
        await page.getByTestId('account-code').fill(STAND_IN_SMS_CODE);
        await page.getByTestId('account-submit').click();
        // The organisation's name on the dashboard shows that signing up has finished; opening the
        // settings earlier could find no button.
        await expect(page.getByTestId('organization-name')).toHaveText('Gokul Goshala');
        await openSettings(page, language);
        await expect(page.getByTestId('sign-in-methods')).toBeVisible();
        await shootScrolling(page, name('signed-in'));
        await page.getByTestId('settings-title-sign-out').click();
        await expect(dialog(page)).toBeVisible();
        // The question stays unanswered, so the session is still signed in when the picture is
        // taken.
        await shoot(page, name('sign-out-question'));
      });
    }
  });
}
