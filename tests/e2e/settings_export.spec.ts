/*
 * Exercises the exports and the cloud section of the settings screen in a real browser. The first
 * test downloads a PDF and a workbook and reads the files back to see that the records and the
 * unsaved farm name are in them. The second syncs and merges against a cloud kept in the page's
 * memory and checks the dialogs with axe. The third exports 8,000 milk entries to see the progress
 * line change while the PDF is being written.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { openDashboard, seedHerd } from '../support/browser_farm';
import { installPageCloud, OWNER_QUERY } from './settings_export_cloud';

const TELUGU_FARM = 'శ్రీ లక్ష్మి గోశాల';
/**
 * The stamp uses hyphens throughout and ends in milliseconds, for example
 * pelurna_records_2026-03-05T12-34-56-789.pdf.
 */
const FILE_NAME = /^pelurna_records_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}\.(pdf|xlsx)$/;

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings-save')).toBeVisible();
}

async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download starts before the click, so a file that arrives quickly is not
  // missed.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId(button).click()]);
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

test('exports every record as a PDF and as a workbook, with the name as typed and not yet saved', async ({ page }) => {
  test.setTimeout(120_000);
  await openDashboard(page);
  await seedHerd(page);
  await page.evaluate(async () => {
    const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
    // One name in Telugu and one in Devanagari, so that the PDF text can be checked for both
    // scripts beside the English headings.
    await animalStore.addAnimal(new PelurnaAnimal({ tag: 'T-1', name: 'లక్ష్మి', breed: 'Ongole', animalType: 'Cow', status: 'Milking' }));
    await animalStore.addAnimal(new PelurnaAnimal({ tag: 'H-1', name: 'किशोरी', breed: 'Sahiwal', animalType: 'Buffalo', status: 'Dry' }));
  });
  await openSettings(page);
  await page.getByTestId('settings-organizationName').fill(TELUGU_FARM);

  const pdf = await download(page, 'settings-export-pdf');
  expect(pdf.name).toMatch(FILE_NAME);
  expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-');
  await expect(page.getByTestId('settings-export-pdf')).toBeEnabled();
  // The text check runs only where pdftotext is installed. A missing program makes spawnSync
  // return a null status instead of throwing, and the block is then skipped.
  if (spawnSync('pdftotext', ['-v']).status === 0) {
    const file = test.info().outputPath(pdf.name);
    writeFileSync(file, pdf.bytes);
    // Runs of white space become one space, so a name broken over two lines in the PDF still
    // matches.
    const text = spawnSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).stdout.replace(/\s+/g, ' ');
    for (const expected of [TELUGU_FARM, 'లక్ష్మి', 'किशोरी', 'Animals', 'Settings']) expect(text).toContain(expected);
  }

  const workbook = await download(page, 'settings-export-excel');
  expect(workbook.name).toMatch(FILE_NAME);
  const book = new ExcelJS.Workbook();
  // A Node Buffer can be a view into a larger ArrayBuffer. Cutting from byteOffset over byteLength
  // hands ExcelJS the bytes of this file and nothing around them.
  await book.xlsx.load(workbook.bytes.buffer.slice(workbook.bytes.byteOffset, workbook.bytes.byteOffset + workbook.bytes.byteLength) as ArrayBuffer);
  expect(book.worksheets.map((sheet) => sheet.name)).toEqual(['Animals', 'Health', 'Milk', 'Feed', 'Finance', 'Settings']);
  expect(book.getWorksheet('Animals')!.rowCount).toBe(9);
  // No milk was added in this test, and a sheet without entries is still written, with this text
  // in its first cell.
  expect(book.getWorksheet('Milk')!.getRow(1).getCell(1).value).toBe('No records');
  // Nothing was saved: the dashboard keeps its name.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('organization-name')).not.toHaveText(TELUGU_FARM);
});

test('the cloud section syncs and merges, and it and its dialogs pass axe in three languages', async ({ page }) => {
  test.setTimeout(120_000);
  await openDashboard(page, OWNER_QUERY);
  // The cloud lives in the loaded page, so it is installed after opening the app, and a page load
  // would lose it.
  await installPageCloud(page);
  await openSettings(page);
  await expect(page.getByText('Cloud sync status is preparing.')).toBeVisible();
  await page.getByTestId('cloud-sync-now').click();
  await expect(page.getByText('Your records were synced with your pelurna cloud account.')).toBeVisible();
  await expect(page.getByTestId('cloud-sync-status')).toContainText(/Last cloud sync: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/);

  for (const language of ['en', 'te', 'hi'] as const) {
    await page.getByTestId(`settings-language-${language}`).click();
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    await expectNoSeriousAxeViolations(page, `settings with the cloud (${language})`);
    await page.getByTestId('cloud-merge').click();
    await expect(page.getByTestId('cloud-backup-choice').first()).toBeVisible();
    await expectNoSeriousAxeViolations(page, `cloud backup list (${language})`);
    await page.getByTestId('cloud-backup-choice').first().click();
    await expect(page.getByTestId('cloud-merge-confirm')).toBeVisible();
    await expectNoSeriousAxeViolations(page, `merge confirmation (${language})`);
    // The last language leaves the confirmation open, because the merge itself is confirmed just
    // after the loop; that is why the result is then read in Hindi.
    if (language !== 'hi') {
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('cloud-merge-confirm')).toBeHidden();
    }
  }
  await page.getByTestId('cloud-merge-confirm').click();
  await expect(page.getByText('जोड़ना पूरा हुआ। 0 रिकॉर्ड जोड़े गए। मौजूदा रिकॉर्ड बने रहे।')).toBeVisible();
  const tags = await page.evaluate(async () => (await window.__pelurnaStores!.animalStore.getAnimals()).map((animal) => animal.tag));
  // No herd was seeded, so the one tag comes from the other phone's backup. Together with the 0
  // added records above it shows that merging after a sync does not store the cow twice.
  expect(tags).toEqual(['C-9']);
});

test('a long PDF says how far it is while the screen keeps drawing, and ends with its file', async ({ page }) => {
  test.setTimeout(240_000);
  await openDashboard(page);
  await page.evaluate(async () => {
    const { milkStore } = window.__pelurnaStores!;
    const stamp = new Date().toISOString();
    const milk_entries = Array.from({ length: 8000 }, (_, i) => {
      // Eight entries fall on each day, so 8,000 cover 1,000 days. Entry 9 lands on 2 January 2024
      // as an evening milking of Ganga 1 at 07:30, with 4 + 2 / 2 = 5 litres.
      const day = new Date(2024, 0, 1 + Math.floor(i / 8));
      // Built from the local date parts; toISOString would turn local midnight into the day before
      // wherever the clock is ahead of UTC.
      const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      return {
        client_id: `long-${i}`, cow_name: `Ganga ${i % 8}`, session: i % 2 === 0 ? 'morning' : 'evening', litres: 4 + (i % 7) / 2,
        animal_count: null, fat_percentage: null, snf_percentage: null,
        created_at: `${key}T0${6 + (i % 2)}:30:00.000`, record_date: key, updated_at: stamp, deleted_at: null,
      };
    });
    await milkStore.mergeSnapshot({ milk_entries });
  });
  await openSettings(page);
  // Started before the click and awaited only after the polling, so the progress can be read
  // meanwhile. Its 200 seconds stay below the test's limit of 240.
  const file = page.waitForEvent('download', { timeout: 200_000 });
  await page.getByTestId('settings-export-pdf').click();
  // The line moves on: the screen redraws while the PDF is written.
  const progress = page.getByTestId('settings-export-progress');
  const readings = new Set<string>();
  await expect
    .poll(async () => {
      // A failed read counts as an empty text, so it does not break off the polling.
      const text = (await progress.textContent().catch(() => null)) ?? '';
      // The set keeps distinct texts only, so a size above 1 means the line was seen with two
      // different counts; a line that stood still would stay at 1.
      if (/^Writing the PDF: [\d,]+ of 8,000 records…$/.test(text)) readings.add(text);
      return readings.size;
    }, { intervals: [100], timeout: 200_000 })
    .toBeGreaterThan(1);
  expect((await file).suggestedFilename()).toMatch(FILE_NAME);
  await expect(progress).toBeHidden();
  await expect(page.getByTestId('settings-export-pdf')).toBeEnabled();
});
