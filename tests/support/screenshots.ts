import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { LANGUAGE_NAMES, type AppLanguage } from '../../src/core/app_localization';

/** Where the screenshot runs write their pictures. */
export const SCREENSHOT_FOLDER = fileURLToPath(new URL('../../test-results/screenshots/', import.meta.url));

/** Two phone widths: a common one and a small one. */
export const SCREENSHOT_PHONES = [
  { name: '390', viewport: { width: 390, height: 844 } },
  { name: '360', viewport: { width: 360, height: 740 } },
] as const;

export const SCREENSHOT_LANGUAGES: readonly AppLanguage[] = ['en', 'te', 'hi'];

/** Switches the interface language through the dashboard's language menu. */
export async function chooseLanguage(page: Page, language: AppLanguage): Promise<void> {
  await page.getByRole('button').filter({ hasText: /^(English|తెలుగు|हिंदी)$/ }).click();
  await page.getByRole('menuitem', { name: LANGUAGE_NAMES[language] }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

/** The screen as it is, once ripples, transitions and a sheet's slide have settled. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENSHOT_FOLDER}${name}.png` });
}
