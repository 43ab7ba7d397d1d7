/*
 * Exercises the backup file from both ends: saving it on one browser profile, restoring it on
 * another, refusing a file of another kind, and the notices that urge a user to save one. Records
 * are put in through seeding helpers and the stores the app exposes on the window, then checked on
 * screen or read back from those stores. Where a test goes through the languages, it looks for
 * leftover English, runs the accessibility check and takes a screenshot. The photo helpers work on
 * the browser's private file system, so the restored picture can be compared byte by byte.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { HERD, openDashboard, seedBusyDay, seedHerd } from '../support/browser_farm';
import { expectNoEnglish } from '../support/untranslated_text';

/**
 * The code picks the settings button and is the expected lang attribute; the name is the label in
 * the dashboard's menu.
 */
const LANGUAGES = [
  ['en', 'English'],
  ['te', 'తెలుగు'],
  ['hi', 'हिंदी'],
] as const;

/**
 * The button shows the language now in use, so it is found by any of the three names.
 */
async function chooseDashboardLanguage(page: Page, name: string): Promise<void> {
  await page.getByRole('button').filter({ hasText: /^(English|తెలుగు|हिंदी)$/ }).click();
  await page.getByRole('menuitem', { name }).click();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Settings|సెట్టింగ్‌లు|सेटिंग्स)$/ }).click();
  await expect(page.getByTestId('backup-file-section')).toBeVisible();
}

/** Stands in for the camera: a small photo written where the image picker writes, given to the bull. */
async function giveTheBullAPhoto(page: Page): Promise<number[]> {
  // Runs inside the page, after the herd is seeded, because it looks up the bull by tag B-1. The
  // bytes come back as a plain array so that they can be compared with what bullPhoto reads later.
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(120, 90);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#8d6e63';
    context.fillRect(0, 0, 120, 90);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await documents.getFileHandle('nandi.jpg', { create: true })).createWritable();
    await writable.write(bytes);
    // What is written reaches the file only on close; without it the photo would have no content.
    await writable.close();
    const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
    const bull = (await animalStore.getAnimals()).find((animal) => animal.tag === 'B-1')!;
    await animalStore.updateAnimal(new PelurnaAnimal({ ...bull, photoPath: '/documents/nandi.jpg' }));
    return [...bytes];
  });
}

/** The bull's photo on this phone, as bytes, with its path. */
function bullPhoto(page: Page): Promise<{ path: string | null; bytes: number[] | null }> {
  return page.evaluate(async () => {
    const bull = (await window.__pelurnaStores!.animalStore.getAnimals()).find((animal) => animal.tag === 'B-1');
    const path = bull?.photoPath ?? null;
    // No bull and a bull without a photo give the same answer: both values null.
    if (path == null) return { path, bytes: null };
    let directory = await navigator.storage.getDirectory();
    // The leading slash yields an empty part, which is dropped. For /documents/nandi.jpg the parts
    // are documents and nandi.jpg: the loop enters all but the last, and the last is opened as the
    // file. A missing folder or file throws, which fails the test.
    const parts = path.split('/').filter((part) => part !== '');
    for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
    const file = await (await directory.getFileHandle(parts[parts.length - 1])).getFile();
    return { path, bytes: [...new Uint8Array(await file.arrayBuffer())] };
  });
}

const dialog = (page: Page): Locator => page.getByRole('dialog');

test('a backup file saved on one phone restores into a fresh browser profile, photo included', async ({ page, browser }) => {
  test.setTimeout(120_000);
  await openDashboard(page);
  await seedHerd(page);
  await seedBusyDay(page);
  const photo = await giveTheBullAPhoto(page);
  await openSettings(page);
  await expect(page.getByTestId('backup-file-last-saved')).toHaveText('No backup file saved on this phone yet.');

  // This browser cannot share such a file: it downloads it.
  const download = page.waitForEvent('download');
  // The wait for the download is already running, so an event that comes right after the click is
  // not missed.
  await page.getByTestId('backup-file-save').click();
  const saved = await download;
  // A name such as pelurna-backup-2025-01-31-0630.pelurnabackup fits.
  expect(saved.suggestedFilename()).toMatch(/^pelurna-backup-\d{4}-\d{2}-\d{2}-\d{4}\.pelurnabackup$/);
  await expect(page.getByText(`Backup file downloaded: ${saved.suggestedFilename()}. Copy it off this phone too.`)).toBeVisible();
  await expect(page.getByTestId('backup-file-last-saved')).toContainText('Last backup file:');
  const fileBytes = readFileSync(await saved.path());

  // A new context has storage of its own, so neither the records nor the photo of the first page
  // can be seen from it.
  const fresh = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  try {
    const other = await fresh.newPage();
    await openDashboard(other);
    // Shows that the book starts empty, so the rows found later must come from the file.
    await expect(other.getByText('No milk entries yet')).toBeVisible();
    await openSettings(other);

    // The confirmation says what the file holds, in each language; only the last one restores.
    for (const [code] of [['te'], ['hi'], ['en']] as const) {
      await other.getByTestId(`settings-language-${code}`).click();
      // Listening starts before the click that opens the chooser; the file is then handed over
      // from memory under its saved name.
      const chooser = other.waitForEvent('filechooser');
      await other.getByTestId('backup-file-restore').click();
      await (await chooser).setFiles({ name: saved.suggestedFilename(), mimeType: 'application/octet-stream', buffer: fileBytes });
      await expect(dialog(other)).toBeVisible();
      // The app's name stays in Latin letters in each language, so it is allowed.
      if (code !== 'en') await expectNoEnglish(dialog(other), `the ${code} restore confirmation`, ['Pelurna']);
      await expectNoSeriousAxeViolations(other, `restore confirmation (${code})`);
      await other.screenshot({ path: test.info().outputPath(`restore-confirmation-${code}.png`) });
      // The first button backs out, which leaves the book empty for the next round; it is chosen
      // by position because its label is translated.
      if (code !== 'en') await dialog(other).getByRole('button').first().click();
      else await dialog(other).getByRole('button', { name: 'Restore' }).click();
    }
    await expect(dialog(other)).toContainText('Backup file restored');
    // These totals come from the seeded herd and busy day, and each must appear in exactly one
    // list item.
    for (const line of ['Animals: 6', 'Milk entries: 3', 'Health records: 3', 'Feed entries: 1', 'Money entries: 2']) {
      await expect(dialog(other).getByRole('listitem').filter({ hasText: line })).toHaveCount(1);
    }
    await expectNoSeriousAxeViolations(other, 'restore outcome (en)');
    await other.screenshot({ path: test.info().outputPath('restore-outcome-en.png') });
    await dialog(other).getByTestId('backup-restore-done').click();

    await other.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(other.getByTestId('milk-row')).toHaveCount(3);
    // The photo was at /documents/nandi.jpg but is restored under /support/animal_photos with a
    // new name of 40 hex digits. The record must point to the new place, and the bytes must be the
    // original ones, not a recompressed picture.
    expect(await bullPhoto(other)).toEqual({ path: expect.stringMatching(/^\/support\/animal_photos\/backup_[0-9a-f]{40}\.jpg$/), bytes: photo });
    await other.getByRole('button', { name: 'View animals' }).click();
    for (const animal of HERD) await expect(other.getByRole('button', { name: `Edit ${animal.name}` })).toBeVisible();
  } finally {
    // Closes the second profile even when a check above has failed.
    await fresh.close();
  }
});

test('a file that is not a backup is refused with its reason, in every language, and nothing changes', async ({ page }) => {
  await openDashboard(page);
  await seedHerd(page);
  await openSettings(page);
  for (const [code] of LANGUAGES) {
    await page.getByTestId(`settings-language-${code}`).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('backup-file-restore').click();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('milk: 6 litres') });
    await expect(dialog(page)).toBeVisible();
    // The exact wording is checked in English only; for the others it is enough that no English is
    // left.
    if (code === 'en') await expect(dialog(page)).toContainText('This file is not a Pelurna backup file. Nothing was changed.');
    else await expectNoEnglish(dialog(page), `the ${code} refusal`, ['Pelurna']);
    await expectNoSeriousAxeViolations(page, `restore refusal (${code})`);
    await page.screenshot({ path: test.info().outputPath(`restore-refusal-${code}.png`) });
    // The dialog has to go before the next round can reach the language buttons behind it.
    await dialog(page).getByTestId('backup-restore-done').click();
  }
  // Counts the animals in the store itself, after all three refusals.
  expect(await page.evaluate(async () => (await window.__pelurnaStores!.animalStore.getAnimals()).length)).toBe(HERD.length);
});

test('the settings card says when the browser will not keep the records for good, in every language', async ({ page }) => {
  // An init script runs before the page's own scripts, so the app gets these answers from its
  // first question on. Both calls are replaced: one reports whether storage is kept, the other
  // asks for it, and each says no.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
    Object.defineProperty(navigator.storage, 'persist', { value: async () => false });
  });
  await openDashboard(page);
  await openSettings(page);
  await expect(page.getByTestId('storage-not-persisted')).toContainText('This browser has not agreed to keep the records for good');
  for (const [code] of LANGUAGES) {
    await page.getByTestId(`settings-language-${code}`).click();
    const section = page.getByTestId('backup-file-section');
    if (code !== 'en') await expectNoEnglish(section, `the ${code} backup card`);
    await expectNoSeriousAxeViolations(page, `settings with the backup card (${code})`);
    // The screenshot covers only the visible part of the page, so the card is brought into view
    // first.
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath(`backup-card-${code}.png`) });
  }
});

test('the dashboard reminds a book kept on this phone alone, and a dismissed reminder stays away', async ({ page }) => {
  await openDashboard(page);
  const reminder = page.getByTestId('backup-reminder');
  // Nothing to lose yet: no reminder.
  await expect(page.getByTestId('add-milk')).toBeVisible();
  // A count of zero would also pass on a page that has not loaded yet, which is why the add-milk
  // button is awaited first.
  await expect(reminder).toHaveCount(0);
  await seedHerd(page);
  await expect(reminder).toBeVisible();
  await expect(reminder).toContainText('Your records are only on this phone: clearing the browser’s data would erase them.');

  for (const [code, name] of LANGUAGES) {
    await chooseDashboardLanguage(page, name);
    // Waits until the switch has happened; otherwise the check could read the reminder in the
    // previous language.
    await expect(page.locator('html')).toHaveAttribute('lang', code);
    if (code !== 'en') await expectNoEnglish(reminder, `the ${code} reminder`);
    await expectNoSeriousAxeViolations(page, `dashboard with the backup reminder (${code})`);
    await page.screenshot({ path: test.info().outputPath(`backup-reminder-${code}.png`), clip: { x: 0, y: 0, width: 390, height: 844 } });
  }
  // The loop ends in Hindi, and the button below is found by its English label.
  await chooseDashboardLanguage(page, 'English');
  await reminder.getByRole('button', { name: 'Remind me next week' }).click();
  await expect(reminder).toHaveCount(0);
  // A reload drops whatever the page held in memory, so the reminder stays away only if the
  // dismissal was stored.
  await page.reload();
  await expect(page.getByTestId('greeting')).toBeVisible();
  await expect(page.getByTestId('add-milk')).toBeVisible();
  await expect(reminder).toHaveCount(0);
});

test('saving from the reminder puts the file out and the reminder away', async ({ page }) => {
  await openDashboard(page);
  await seedHerd(page);
  const download = page.waitForEvent('download');
  await page.getByTestId('backup-reminder-save').click();
  expect((await download).suggestedFilename()).toMatch(/\.pelurnabackup$/);
  // Saving is enough to remove the reminder; nothing is dismissed here.
  await expect(page.getByTestId('backup-reminder')).toHaveCount(0);
});
