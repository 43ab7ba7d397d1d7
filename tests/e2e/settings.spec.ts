/*
 * Checks that the settings screen keeps what is saved, drops what is not, and passes axe in three
 * languages. A picked language takes effect at once, before saving, and the html lang attribute is
 * what the tests read to see it. Each test starts from a newly opened dashboard at phone width and
 * goes to the settings through the same helper.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { openDashboard } from '../support/browser_farm';

/**
 * The button is found by its exact label, so the default works only while the app is in English.
 */
async function openSettings(page: Page, label = 'Settings'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByTestId('settings-save')).toBeVisible();
}

test('a saved organisation and language show on the dashboard and stay after a reload', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openDashboard(page);
  await openSettings(page);
  await page.getByTestId('settings-organizationName').fill('  Gokul Pelurna ');
  await page.getByTestId('settings-location').fill('Guntur');
  await page.getByTestId('settings-language-te').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'te');
  await page.getByTestId('settings-save').click();
  await expect(page.getByTestId('organization-name')).toHaveText('Gokul Pelurna');
  await expect(page.locator('html')).toHaveAttribute('lang', 'te');
  // The reload drops the state held in the page, so the name and language seen afterwards come
  // from storage.
  await page.reload();
  await expect(page.getByTestId('organization-name')).toHaveText('Gokul Pelurna');
  await expect(page.locator('html')).toHaveAttribute('lang', 'te');
});

test('a language picked and left unsaved is undone, by Back and by the browser back button', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openDashboard(page);
  // The Back button is looked up by its Hindi name because Hindi has been picked, though not
  // saved, by the time leave runs.
  for (const leave of [() => page.getByRole('button', { name: 'वापस', exact: true }).click(), () => page.goBack()]) {
    await openSettings(page);
    await page.getByTestId('settings-organizationName').fill('Not kept');
    await page.getByTestId('settings-language-hi').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
    await leave();
    await expect(page.getByTestId('greeting')).toBeVisible();
    // The return to English is also what lets the second pass find the button labelled Settings.
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByTestId('organization-name')).not.toHaveText('Not kept');
  }
});

test('the settings screen passes axe in three languages', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openDashboard(page);
  await openSettings(page);
  for (const language of ['en', 'te', 'hi'] as const) {
    await page.getByTestId(`settings-language-${language}`).click();
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    await expectNoSeriousAxeViolations(page, `settings (${language})`);
    // Goes to the test's own output folder, apart from the on-demand screenshots.
    await page.screenshot({ path: test.info().outputPath(`settings-${language}.png`), fullPage: true });
  }
});
