/*
 * Drives the help screen from the dashboard: one test asks a question and follows it into the text
 * that is shared, the other visits the screen in three languages for untranslated words, axe
 * violations and pictures. Both start with the dashboard's language button, so the helper for it
 * must be called while the dashboard is showing.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { openDashboard } from '../support/browser_farm';
import { expectNoEnglish } from '../support/untranslated_text';

/**
 * Language code, name in the language menu, and label of the dashboard's help button.
 */
const LANGUAGES = [
  ['en', 'English', 'Help and support'],
  ['te', 'తెలుగు', 'సహాయం, మద్దతు'],
  ['hi', 'हिंदी', 'मदद और सहयोग'],
] as const;

async function chooseDashboardLanguage(page: Page, name: string): Promise<void> {
  // The button shows the current language, so any of the three names may be on it. The anchors
  // demand that the name is the button's whole text.
  await page.getByRole('button').filter({ hasText: /^(English|తెలుగు|हिंदी)$/ }).click();
  await page.getByRole('menuitem', { name }).click();
}

test('the helper answers a question typed in Telugu and shares a problem with the phone’s recent errors', async ({ page }) => {
  // This browser has no share sheet for text: stand in for one that takes it.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { __shared: shared });
    // Init scripts run before the page's own, so the app finds this function from its start. It
    // resolves with undefined, as the real share does on success.
    Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data), configurable: true });
  });
  await openDashboard(page);
  await chooseDashboardLanguage(page, 'తెలుగు');
  await page.getByRole('button', { name: 'సహాయం, మద్దతు' }).click();
  await expect(page.getByRole('heading', { name: 'పెలుర్నా సహాయకుడిని అడగండి' })).toBeVisible();

  await page.getByTestId('help-question').fill('నా ఆవు పాలు ఎలా రాయాలి');
  await page.getByTestId('help-question').press('Enter');
  const answer = page.getByTestId('help-answer');
  await expect(answer).toContainText('“పాలు జోడించండి” నొక్కండి');
  await expectNoEnglish(page.locator('body'), 'the Telugu help screen');
  // The typed question must outlast its answer, because the shared problem text is expected to
  // quote it, even after a suggested question has replaced the answer.
  await expect(page.getByTestId('help-question')).toHaveValue('నా ఆవు పాలు ఎలా రాయాలి');

  await page.getByRole('button', { name: 'ఆవు లేదా ఇతర పశువును ఎలా జోడించాలి?' }).click();
  await expect(answer).toContainText('పశువులు తెరిచి');

  await page.getByTestId('help-share-problem').click();
  // Sharing may finish after the click returns, so the count is polled before entry 0 is read.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.length)).toBe(1);
  const shared = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared[0]);
  expect(shared.title).toBe('పెలుర్నా యాప్ సహాయ అభ్యర్థన');
  expect(shared.text).toContain('సమస్య: నా ఆవు పాలు ఎలా రాయాలి');
  // Either wording passes, since the phone's error list may or may not be empty.
  expect(shared.text).toMatch(/ఈ ఫోన్‌లో (ఇటీవలి లోపాలు:|ఎలాంటి లోపాలు నమోదు కాలేదు\.)/);
});

test('the help screen passes axe and reads in its language, in all three', async ({ page }) => {
  await openDashboard(page);
  for (const [code, name, title] of LANGUAGES) {
    await chooseDashboardLanguage(page, name);
    await page.getByRole('button', { name: title }).click();
    // Matches a suggested question by its closing question mark, or by OTP in one of the three
    // scripts.
    await page.getByRole('button', { name: /\?$|OTP|ओटीपी|ఓటీపీ/ }).first().click();
    await expect(page.getByTestId('help-answer')).toBeVisible();
    if (code !== 'en') await expectNoEnglish(page.locator('body'), `the ${code} help screen`);
    await expectNoSeriousAxeViolations(page, `help screen (${code})`);
    await page.screenshot({ path: test.info().outputPath(`help-${code}-top.png`) });
    await page.getByTestId('help-share-problem').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath(`help-${code}-bottom.png`) });
    // The language button for the next round is on the dashboard.
    await page.goBack();
    await expect(page.getByTestId('greeting')).toBeVisible();
  }
});
