/*
 * Takes pictures of the animal list, the animal form and the health records, with their menus,
 * dialogs and error states. One long test per phone width stores the herd, its visits and a photo,
 * then repeats the same walk for owner and staff in each language. Each walk starts and ends on
 * the dashboard and leaves the data as it was, because the next one expects the same six animals
 * and three health records. Controls are mostly found by test id or position, which keeps the
 * steps independent of the language.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AppLanguage } from '../../src/core/app_localization';
import { openDashboard, seedHerd } from '../support/browser_farm';
import { chooseLanguage, SCREENSHOT_LANGUAGES as LANGUAGES, SCREENSHOT_PHONES as PHONES, shoot } from '../support/screenshots';

/** The herd screens, their sheets, menus and questions in every language, as owner and as team member, on two phone widths. */

const VIEW_ANIMALS: Readonly<Record<AppLanguage, string>> = { en: 'View animals', te: 'పశువులను చూడండి', hi: 'पशु देखें' };
const sheet = (page: Page) => page.locator('.MuiDrawer-paper');

/** A small camera-like photo for one animal, stored through the form as a person would. */
async function givePhoto(page: Page, tag: string): Promise<void> {
  // Draws the photo inside the page, where a canvas is available, and brings the JPEG out as
  // base64 text to be decoded again for the upload.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 800, 600);
    gradient.addColorStop(0, '#8d6e63');
    gradient.addColorStop(1, '#c5e1a5');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 800, 600);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let binary = '';
    // Spreading a whole image into one call could exceed the engine's limit on arguments, so it
    // goes in pieces of 32,768 bytes: 70,000 bytes would take three, the last of 4,464.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  // The second button in a row opens the animal's form; the first opens the health records. The
  // filter matches part of the text, so G-1 would also match a tag such as G-10.
  await page.getByTestId('animal-row').filter({ hasText: tag }).getByRole('button').nth(1).click();
  // The wait has to begin before the click, or the event could pass unnoticed; it is awaited once
  // the button is pressed.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Choose photo' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') });
  // Waits for the preview, so the form is not submitted before the photo has been taken in.
  await expect(sheet(page).getByTestId('local-photo')).toBeVisible();
  await sheet(page).locator('button[type=submit]').click();
  await expect(sheet(page)).toHaveCount(0);
}

async function seedVisits(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { animalStore, AnimalHealthRecord, PelurnaAnimal } = window.__pelurnaStores!;
    const animals = await animalStore.getAnimals();
    const lakshmi = animals.find((animal) => animal.tag === 'G-1')!;
    const calf = animals.find((animal) => animal.tag === 'C-1')!;
    // Copies the calf's fields and changes just the mother, which links C-1 to G-1.
    await animalStore.updateAnimal(new PelurnaAnimal({ ...calf, motherId: lakshmi.id }));
    const today = new Date();
    const day = (offset: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    // Visit and due date are offsets from today, one record for each case: due two days ago, due
    // in 12 days and no due date.
    for (const [category, visit, due, notes] of [
      ['Vaccination', -40, -2, 'FMD booster, Dr Rao'],
      ['Treatment', -10, 12, 'Mastitis: intramammary tubes, 3 days; milk withheld until the course ends'],
      ['Check-up', -3, null, 'Body condition good'],
    ] as const) {
      await animalStore.addHealthRecord(
        new AnimalHealthRecord({ animalId: lakshmi.id!, category, notes, visitDate: day(visit), createdAt: day(visit), nextDueDate: due == null ? null : day(due) }),
      );
    }
  });
}

for (const phone of PHONES) {
  test.describe(`on a ${phone.name}-wide phone`, () => {
    test.use({ viewport: phone.viewport, deviceScaleFactor: 2 });

    test('the herd screens', async ({ page }) => {
      test.setTimeout(300_000);
      await openDashboard(page);
      await seedHerd(page);
      await seedVisits(page);
      await page.getByTestId('add-milk').waitFor();
      await page.getByRole('button', { name: 'View animals' }).click();
      // Has to run before any language is chosen, since the photo button is found by its English
      // name.
      await givePhoto(page, 'G-1');
      await page.getByRole('button', { name: 'Back' }).click();

      for (const role of ['owner', 'staff'] as const) {
        // The owner's walks come first; this opens the dashboard again as a team member for the
        // remaining ones.
        if (role === 'staff') await openDashboard(page, '?organization=org-1&role=staff');
        for (const language of LANGUAGES) {
          const prefix = `${phone.name}-${role}-${language}`;
          // English is chosen explicitly too, because the walk before may have ended in another
          // language.
          await chooseLanguage(page, language);
          await page.getByRole('button', { name: VIEW_ANIMALS[language] }).click();
          // Makes sure the full list has loaded before the picture is taken.
          await expect(page.getByTestId('animal-row')).toHaveCount(6);
          await shoot(page, `${prefix}-animal-list`);
          await page.getByRole('searchbox').fill('zzz');
          await shoot(page, `${prefix}-animal-list-no-match`);
          // Clearing the search brings the rows back, which the steps below click on.
          await page.getByRole('searchbox').fill('');

          if (role === 'owner') {
            await page.getByTestId('add-animal').click();
            await shoot(page, `${prefix}-animal-form`);
            // Submitting the empty form saves nothing and shows its errors, so the number of
            // animals stays at six.
            await sheet(page).locator('button[type=submit]').click();
            await sheet(page).evaluate((paper) => paper.scrollTo(0, paper.scrollHeight));
            await shoot(page, `${prefix}-animal-form-errors`);
            await page.keyboard.press('Escape');
            await page.getByTestId('animal-row').filter({ hasText: 'C-1' }).getByRole('button').nth(1).click();
            await shoot(page, `${prefix}-calf-form`);
            await page.keyboard.press('Escape');
            await expect(sheet(page)).toHaveCount(0);
          }

          await page.getByTestId('animal-row').filter({ hasText: 'G-1' }).getByRole('button').first().click();
          await expect(page.getByTestId('health-record')).toHaveCount(3);
          await shoot(page, `${prefix}-health-records`);
          await page.getByTestId('add-health-record').click();
          await shoot(page, `${prefix}-health-form`);
          await sheet(page).getByTestId('next-due-date').click();
          await expect(page.getByRole('dialog').getByRole('grid')).toBeVisible();
          await shoot(page, `${prefix}-next-due-picker`);
          // The last button closes the date picker, which lies over the form and its submit
          // button.
          await page.getByRole('dialog').getByRole('button').last().click();
          await sheet(page).locator('button[type=submit]').click();
          await shoot(page, `${prefix}-health-form-errors`);
          await page.keyboard.press('Escape');
          await expect(sheet(page)).toHaveCount(0);
          if (role === 'owner') {
            await page.getByTestId('health-record').first().getByRole('button').click();
            await shoot(page, `${prefix}-health-record-menu`);
            // The record's menu is itself a sheet, and its second button asks whether to delete.
            await sheet(page).getByRole('button').nth(1).click();
            await shoot(page, `${prefix}-health-delete-dialog`);
            // The first button leaves the record in place; deleting it would break the count of
            // three in the next walk.
            await page.getByRole('dialog').getByRole('button').first().click();
          }
          // Two steps back: from the health records to the list, and from there to the dashboard.
          await page.goBack();
          await page.goBack();
          await expect(page.getByTestId('greeting')).toBeVisible();
        }
      }
    });
  });
}
