/*
 * Walks through last month's report as a farmer would, from seeded records to exported files.
 * `seedLastMonth` writes directly through the page's stores, after `seedHerd` has added the
 * animals it refers to. The main test then corrects a milk entry, fills a missed day and corrects
 * a feed entry, and checks that the summary follows before it downloads both exports. Its steps
 * build on one another, so later totals depend on earlier edits. A separate test checks which
 * scripts are loaded when the reports open.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { LANGUAGE_NAMES, type AppLanguage } from '../../src/core/app_localization';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { openDashboard, seedHerd } from '../support/browser_farm';

/**
 * Last month's book: a whole-farm day with individual entries too, per-animal days, feed, a health
 * visit, a breeding event, income and an expense. Last month is always over, whatever today is.
 */
async function seedLastMonth(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = window.__pelurnaStores!;
    const { animalStore, milkStore, MilkEntry, MilkSession } = hooks;
    const now = new Date();
    // In January the month index becomes -1, which `Date` turns into December of the year before.
    const day = (d: number, hour = 0) => new Date(now.getFullYear(), now.getMonth() - 1, d, hour);
    const animals = await animalStore.getAnimals();
    // The health and breeding records need the stored id, so the herd must already contain tag
    // `G-1`.
    const lakshmi = animals.find((animal) => animal.tag === 'G-1')!.id!;
    const milk = (cowName: string, session: (typeof MilkSession)[keyof typeof MilkSession], litres: number, d: number, animalCount: number | null = null) =>
      milkStore.addEntry(new MilkEntry({ cowName, session, litres, createdAt: day(d, 7), recordDate: day(d), animalCount }));
    // The 5th has 10 + 12 = 22 litres in single entries beside a whole-farm 40. The two differ so
    // that the report's total shows which one was counted.
    await milk('Lakshmi • G-1', MilkSession.morning, 10, 5);
    await milk('Ganga • G-2', MilkSession.evening, 12, 5);
    await milk('Whole pelurna', MilkSession.dailyTotal, 40, 5, 2);
    await milk('Lakshmi • G-1', MilkSession.morning, 6, 3);
    await animalStore.addFeedEntry(new hooks.FeedEntry({ feedType: 'Green fodder', quantityKg: 25, notes: '', fedAt: day(4, 8) }));
    await animalStore.addHealthRecord(new hooks.AnimalHealthRecord({ animalId: lakshmi, category: 'Vaccination', notes: 'FMD', visitDate: day(2), createdAt: day(2, 9) }));
    await animalStore.addBreedingRecord(new hooks.BreedingRecord({ animalId: lakshmi, eventType: 'Insemination', eventDate: day(6), notes: '', bullDetails: 'Gir 114' }));
    await animalStore.addFinanceEntry(new hooks.FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 900, notes: '', recordedAt: day(7, 12) }));
    await animalStore.addFinanceEntry(new hooks.FinanceEntry({ kind: 'Expense', category: 'Fuel', amount: 250, notes: 'diesel', recordedAt: day(8, 12) }));
  });
}

async function chooseLanguage(page: Page, language: AppLanguage): Promise<void> {
  // The button shows the current language's own name, so the pattern accepts whichever of the
  // three is active.
  await page.getByRole('button').filter({ hasText: /^(English|తెలుగు|हिंदी)$/ }).click();
  await page.getByRole('menuitem', { name: LANGUAGE_NAMES[language] }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

/**
 * Labels as the app shows them. `milkProduced` and `feedRecorded` are also part of the figures'
 * test ids, so those ids change with the language.
 */
const TEXTS = {
  en: {
    reports: 'Reports', previous: 'Previous month', dateWise: 'Date-wise entries', summary: 'Summary', milkProduced: 'Milk produced', updated: 'Milk entry updated.',
    added: 'Missed milk entry added.', feedRecorded: 'Feed recorded', feedUpdated: 'Feed entry updated.',
  },
  te: {
    reports: 'నివేదికలు', previous: 'మునుపటి నెల', dateWise: 'తేదీ వారీ నమోదులు', summary: 'సారాంశం', milkProduced: 'ఉత్పత్తి అయిన పాలు', updated: 'పాల నమోదు నవీకరించబడింది.',
    added: 'తప్పిన పాల నమోదు జోడించబడింది.', feedRecorded: 'నమోదైన దాణా', feedUpdated: 'దాణా నమోదు నవీకరించబడింది.',
  },
  hi: {
    reports: 'रिपोर्ट', previous: 'पिछला महीना', dateWise: 'तारीख़ के अनुसार प्रविष्टियाँ', summary: 'सारांश', milkProduced: 'दूध उत्पादन', updated: 'दूध प्रविष्टि अपडेट हो गई।',
    added: 'छूटी हुई दूध प्रविष्टि जोड़ दी गई।', feedRecorded: 'दर्ज चारा', feedUpdated: 'चारा प्रविष्टि अपडेट हो गई।',
  },
} as const;

/**
 * A locator is resolved each time it is used, so the same call finds whichever form is open at
 * that moment.
 */
const sheet = (page: Page) => page.locator('.MuiDrawer-paper');

async function savedDownload(page: Page, action: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait and the click start together, so a quick download is not missed. `path()` then waits
  // until the file is complete.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId(action).click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

for (const language of ['en', 'te', 'hi'] as const) {
  test(`the month's report in ${language}: figures, a correction, a missed day, both exports`, async ({ page }) => {
    test.setTimeout(120_000);
    const text = TEXTS[language];
    await openDashboard(page);
    await seedHerd(page);
    await seedLastMonth(page);
    if (language !== 'en') await chooseLanguage(page, language);

    await page.getByRole('button', { name: text.reports }).first().click();
    await expect(page.getByTestId('month-bar')).toBeVisible();
    await page.getByRole('button', { name: text.previous }).click();
    // Used again after the corrections, when it reads the updated figure.
    const milkProduced = page.getByTestId(`metric-${text.milkProduced}`);
    // 5th: counted by its whole-farm total of 40; 3rd: 6.
    await expect(milkProduced).toContainText('46.0 L');
    // Each of the four seeded entries has a row, including the two on the 5th that the total
    // leaves out.
    await expect(page.getByTestId('report-summary').getByTestId('milk-row')).toHaveCount(4);
    await expectNoSeriousAxeViolations(page, `reports summary (${language})`);

    await page.getByRole('button', { name: text.dateWise }).click();
    for (const section of ['milk', 'feed', 'health', 'breeding', 'finance']) await expect(page.getByTestId(`date-wise-${section}`)).toBeVisible();
    await expectNoSeriousAxeViolations(page, `reports date-wise (${language})`);

    // Correct the whole-farm total; a decimal comma is a decimal point.
    await page.getByTestId('date-wise-milk').getByTestId('milk-row').filter({ hasText: '40.0 L' }).getByRole('button').click();
    const form = sheet(page);
    await form.locator('input[inputmode=decimal]').first().fill('45,5');
    await expect(form.locator('input[inputmode=decimal]').first()).toHaveValue('45.5');
    await form.locator('button[type=submit]').click();
    await expect(page.getByRole('status').filter({ hasText: text.updated })).toBeVisible();

    // A missed day of last month: the form opens on that day and the report stays on that month.
    const monthTitle = await page.getByTestId('month-title').textContent();
    // Takes the fourth missed day offered. Which date that is does not matter, as the checks look
    // only at the month, the row count and the total.
    await page.getByTestId('missed-days').getByRole('button').nth(3).click();
    await sheet(page).locator('input[inputmode=decimal]').first().fill('8');
    await sheet(page).locator('button[type=submit]').click();
    await expect(page.getByRole('status').filter({ hasText: text.added })).toBeVisible();
    await expect(page.getByTestId('month-title')).toHaveText(monthTitle!);
    await expect(page.getByTestId('date-wise-milk').getByTestId('milk-row')).toHaveCount(5);

    // Correct the feed entry in the feed form: 25 kg becomes 30.5 kg.
    await page.getByTestId('date-wise-feed').getByTestId('record-row').getByRole('button').click();
    await sheet(page).getByTestId('feed-quantity').locator('input').fill('30,5');
    await sheet(page).locator('button[type=submit]').click();
    await expect(page.getByRole('status').filter({ hasText: text.feedUpdated })).toBeVisible();
    await expect(page.getByTestId('date-wise-feed').getByTestId('record-row')).toContainText('30.5 kg');

    await page.getByRole('button', { name: text.summary }).click();
    // The corrected 5th gives 45.5, the 3rd 6 and the added day 8: 59.5 in all.
    await expect(milkProduced).toContainText('59.5 L');
    await expect(page.getByTestId(`metric-${text.feedRecorded}`)).toContainText('30.5 kg');

    const now = new Date();
    const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    // The month is padded to two digits. A run in March 2025 expects `pelurna_report_2025_02`.
    const stem = `pelurna_report_${last.getFullYear()}_${String(last.getMonth() + 1).padStart(2, '0')}`;
    const workbook = await savedDownload(page, 'export-workbook');
    expect(workbook.name).toBe(`${stem}.xlsx`);
    // An `.xlsx` file is a ZIP archive, which begins with `PK`; a PDF begins with `%PDF-`. This
    // tells a real file from an error page saved under the right name.
    expect(workbook.bytes.subarray(0, 2).toString()).toBe('PK');
    const pdf = await savedDownload(page, 'export-pdf');
    expect(pdf.name).toBe(`${stem}.pdf`);
    expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-');
  });
}

test('opening the reports loads neither the workbook nor the PDF writer', async ({ page }) => {
  const scripts: string[] = [];
  // Attached before the dashboard opens, so anything loaded at start-up is recorded as well. Fonts
  // are included because the final check also rejects `.woff` files.
  page.on('request', (request) => {
    if (request.resourceType() === 'script' || request.url().endsWith('.woff')) scripts.push(request.url());
  });
  await openDashboard(page);
  await page.getByRole('button', { name: 'Reports' }).first().click();
  // The summary must be visible before the list is examined, so requests made while the reports
  // open are already in it.
  await expect(page.getByTestId('report-summary')).toBeVisible();
  const heavy = scripts.filter((url) => /exceljs|pdfmake|monthly_pdf|monthly_workbook|\.woff$/.test(url));
  expect(heavy).toEqual([]);
});
