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

/** As `shoot`, with the pointer moved out of the way first, so that no button shows its hover. */
export async function shootUnhovered(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, page.viewportSize()!.height - 1);
  await shoot(page, name);
}

/** The screen's scrolling content in screen-high parts, numbered from 1. */
export async function shootScrolling(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, page.viewportSize()!.height - 1);
  await page.waitForTimeout(400);
  const region = page.locator('main').last().locator('xpath=..');
  const { height } = page.viewportSize()!;
  const scrollHeight = await region.evaluate((element) => element.scrollHeight);
  for (let part = 0, y = 0; y < scrollHeight; part++, y += height - 120) {
    await region.evaluate((element, top) => element.scrollTo(0, top), y);
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${SCREENSHOT_FOLDER}${name}-${part + 1}.png` });
  }
  await region.evaluate((element) => element.scrollTo(0, 0));
}
