/*
 * Exercises the herd screens in a phone-sized flow: adding and editing animals, photos, health
 * records, search, roles and translations. The first test works through the forms as a person
 * would and ends with a reload, while the later ones write their animals directly into the page's
 * store and check how the screens show them. Helpers make a large photo in the browser and read
 * the stored copy back, so the test can compare both sizes. Locators are looked up afresh at each
 * use, which lets one sheet locator stand for whichever form is open.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { openDashboard } from '../support/browser_farm';
import { expectNoEnglish } from '../support/untranslated_text';

const sheet = (page: Page) => page.locator('.MuiDrawer-paper');
const animalRow = (page: Page, name: string) => page.getByTestId('animal-row').filter({ hasText: name });

/** A phone camera's picture: 4,000 × 3,000 pixels of noise-like colour, as a JPEG of several megabytes. */
async function largeJpeg(page: Page): Promise<Buffer> {
  // The picture is drawn in the page, which has a canvas and a JPEG encoder, and comes back as
  // base64 text that Node turns into a Buffer.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(4000, 3000);
    // A fixed start makes the same picture on each run.
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      // The mask keeps the low 31 bits. From 7 the first step gives 7,724,619,060, which is cut to
      // 1,282,168,116; its lowest byte makes green 52 and the next byte makes blue 85. Such noise
      // compresses poorly, which keeps the JPEG large.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Red rises from left to right with the column: column 0 gives 0, column 1,600 gives 100 and
      // column 3,999 gives about 250.
      image.data[i] = (i / 4) % 4000 / 16;
      image.data[i + 1] = seed & 0xff;
      image.data[i + 2] = (seed >> 8) & 0xff;
      // Image data starts out transparent, so alpha has to be set for the colours to count.
      image.data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // Bytes are spread as arguments in blocks of 32,768, because a call with millions of arguments
    // can exceed the engine's limit.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/** The stored photo of an animal: its pixel width and its size in bytes, read back from the phone's storage. */
async function storedPhoto(page: Page, tag: string): Promise<{ path: string; width: number; bytes: number }> {
  return page.evaluate(async (wanted) => {
    const animals = await window.__pelurnaStores!.animalStore.getAnimals();
    // The tag must match exactly, including case, and the animal must have a photo; otherwise the
    // lookup throws and the test fails here.
    const path = animals.find((animal) => animal.tag === wanted)!.photoPath!;
    let directory = await navigator.storage.getDirectory();
    // Empty parts are dropped, so a leading slash does no harm: /a/b/c.jpg opens directory a, then
    // b, and then the file c.jpg.
    const parts = path.split('/').filter((part) => part !== '');
    // The handles are requested without the create option, so a missing directory or file raises
    // an error instead of being made.
    for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
    const file = await (await directory.getFileHandle(parts[parts.length - 1])).getFile();
    // Decoding the file gives its true pixel width and also shows that it is a readable image.
    const bitmap = await createImageBitmap(file);
    return { path, width: bitmap.width, bytes: file.size };
  }, tag);
}

async function chooseFromMenu(page: Page, label: string, option: string) {
  await sheet(page).getByRole('combobox', { name: label }).click();
  // The options are sought on the whole page because the list opens outside the sheet. The exact
  // match stops an option whose name merely contains the wanted word from being picked.
  await page.getByRole('option', { name: option, exact: true }).click();
}

test.describe('the herd on a phone', () => {
  test('adds an animal with a photo, edits it, records a visit with a next due date, and keeps it all through a reload', async ({ page }) => {
    await openDashboard(page);
    await page.getByRole('button', { name: 'View animals' }).click();
    await expect(page.getByRole('heading', { name: 'Animals' })).toBeVisible();
    await expect(page.getByText('No animals added yet')).toBeVisible();
    await expectNoSeriousAxeViolations(page, 'empty animal list');

    await page.getByTestId('add-animal').click();
    // Reused below for the add, edit and health forms, since a locator is resolved at each use.
    const form = sheet(page);
    await expect(form.getByRole('heading', { name: 'Add an animal' })).toBeVisible();
    // Saving an empty form must show the message and leave the sheet open for the steps that
    // follow.
    await form.getByRole('button', { name: 'Save cow' }).click();
    await expect(form).toContainText('Enter an ID');
    await expectNoSeriousAxeViolations(page, 'animal form with its messages');

    const photo = await largeJpeg(page);
    // Makes sure the input is really large, or the size checks on the stored copy would prove
    // little.
    expect(photo.length).toBeGreaterThan(2_000_000);
    // Listening starts before the click and is not awaited yet: awaiting here would block the
    // click that opens the chooser, and listening after it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Choose photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_20250301.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(form.getByRole('button', { name: 'Remove photo' })).toBeVisible();
    await expect(form.getByTestId('local-photo')).toBeVisible();

    await form.getByLabel('Ear tag / ID').fill('G-7');
    await form.getByLabel('Animal name').fill('Kamadhenu');
    await form.getByLabel('Breed (optional)').fill('Gir');
    await form.getByRole('button', { name: 'Save cow' }).click();
    // The sheet closing is the sign that the save went through; a refused save keeps it open, as
    // the duplicate tag shows further down.
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: 'Animal saved on this phone.' })).toBeVisible();
    await expect(animalRow(page, 'Kamadhenu')).toContainText('Cow · Kamadhenu');
    await expect(animalRow(page, 'Kamadhenu')).toContainText('G-7 • Gir');
    await expect(animalRow(page, 'Kamadhenu').getByTestId('local-photo')).toBeVisible();
    const stored = await storedPhoto(page, 'G-7');
    test.info().annotations.push({ type: 'stored photo', description: `${stored.width} px wide, ${stored.bytes} bytes (from ${photo.length})` });
    // A phone camera's photo is never stored at full size.
    expect(stored.path).toMatch(/animal_photo_\d{16}\.jpg$/);
    // The 4,000 pixels of the original come down to 1,600, a factor of 0.4.
    expect(stored.width).toBe(1600);
    expect(stored.bytes).toBeLessThan(photo.length / 2);
    await expectNoSeriousAxeViolations(page, 'animal list');

    // A second animal with the same tag is refused, and the form keeps what was typed.
    await page.getByTestId('add-animal').click();
    // Differs from the stored G-7 in case alone, so the refusal also shows that tags are compared
    // without regard to case.
    await form.getByLabel('Ear tag / ID').fill('g-7');
    await form.getByLabel('Animal name').fill('Nandini');
    await form.getByRole('button', { name: 'Save cow' }).click();
    await expect(form.getByTestId('save-failure')).toHaveText('That tag number is already used. Enter a different one.');
    await expect(form.getByLabel('Animal name')).toHaveValue('Nandini');
    // Correcting just the tag is enough to save, since the name is still in the form.
    await form.getByLabel('Ear tag / ID').fill('G-8');
    await form.getByRole('button', { name: 'Save cow' }).click();
    await expect(animalRow(page, 'Nandini')).toBeVisible();

    await animalRow(page, 'Kamadhenu').getByRole('button', { name: /^Edit/ }).click();
    await expect(form.getByRole('heading', { name: 'Edit cow details' })).toBeVisible();
    await chooseFromMenu(page, 'Status', 'Pregnant');
    await form.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Animal details updated.' })).toBeVisible();
    await expect(animalRow(page, 'Kamadhenu')).toContainText('Pregnant');

    // Lower case again: g-8 must find Nandini's G-8 and leave out G-7.
    await page.getByRole('searchbox', { name: 'Search by name or tag' }).fill('g-8');
    await expect(page.getByTestId('animal-row')).toHaveCount(1);
    // The search has to be cleared, or Kamadhenu's row would stay filtered out for the next step.
    await page.getByRole('searchbox', { name: 'Search by name or tag' }).fill('');

    // Clicks the text of the row, not its edit button, to reach the health records.
    await animalRow(page, 'Kamadhenu').getByText('Cow · Kamadhenu').click();
    await expect(page.getByRole('heading', { name: 'Health records' })).toBeVisible();
    await expect(page.getByTestId('animal-header')).toContainText('Cow · G-7 · Gir');
    await expectNoSeriousAxeViolations(page, 'empty health records');
    await page.getByTestId('add-health-record').click();
    await expect(form.getByRole('heading', { name: 'Add health record' })).toBeVisible();
    await chooseFromMenu(page, 'Record type', 'Vaccination');
    await form.getByLabel('Details, medicine, or veterinarian').fill('FMD booster, Dr Rao');
    await form.getByTestId('next-due-date').click();
    const picker = page.getByRole('dialog');
    await expect(picker).toContainText('Choose the next due date');
    await expectNoSeriousAxeViolations(page, 'next due date picker');
    // Accepts the date the picker proposes; the card below must then class it as later, not as
    // due.
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(form.getByTestId('next-due-date')).not.toContainText('Optional');
    await expectNoSeriousAxeViolations(page, 'health form');
    await form.getByRole('button', { name: 'Save record' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Health record saved.' })).toBeVisible();
    const card = page.getByTestId('health-record');
    await expect(card).toContainText('Vaccination');
    await expect(card.getByTestId('next-due')).toHaveAttribute('data-due', 'later');
    await expectNoSeriousAxeViolations(page, 'health records');

    await card.getByRole('button', { name: 'More actions' }).click();
    await expectNoSeriousAxeViolations(page, 'health record menu');
    await page.getByText('Delete record').click();
    await expect(page.getByRole('dialog')).toContainText('Delete this health record?');
    await expectNoSeriousAxeViolations(page, 'delete question');
    // Cancelling keeps the record, which the dashboard's follow-up and the check after the reload
    // both depend on.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    // Back twice: the list, then the dashboard with the follow-up.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('health-follow-ups')).toContainText('Kamadhenu');
    // Kamadhenu and Nandini are the two cows.
    await expect(page.getByTestId('tile-Cows')).toContainText('2');

    // Drops whatever the page held in memory, so the checks from here on rest on what was stored.
    await page.reload();
    await expect(page.getByTestId('health-follow-ups')).toContainText('Kamadhenu');
    await page.getByRole('button', { name: 'View animals' }).click();
    await expect(animalRow(page, 'Kamadhenu')).toContainText('Pregnant');
    await expect(animalRow(page, 'Kamadhenu').getByTestId('local-photo')).toBeVisible();
    await animalRow(page, 'Kamadhenu').getByText('Cow · Kamadhenu').click();
    await expect(page.getByTestId('health-record')).toContainText('FMD booster, Dr Rao');
  });

  test('a herd of hundreds scrolls to its last animal, and a search finds one far down', async ({ page }) => {
    await openDashboard(page);
    await page.evaluate(async () => {
      const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
      for (let i = 1; i <= 150; i++) {
        // Padding to three digits keeps the names distinct as text filters: Animal 001 matches one
        // row, while a bare Animal 1 would also match Animal 10 and Animal 150.
        const number = String(i).padStart(3, '0');
        await animalStore.addAnimal(new PelurnaAnimal({ tag: `T-${number}`, name: `Animal ${number}`, breed: i % 2 ? 'Gir' : '', animalType: 'Cow', status: 'Milking' }));
      }
    });
    await page.getByRole('button', { name: 'View animals' }).click();
    await expect(animalRow(page, 'Animal 001')).toBeVisible();
    // Only the rows near the screen are on the page.
    expect(await page.getByTestId('animal-row').count()).toBeLessThan(40);
    // The scrolling element is the parent of main, not the list. The browser limits the huge
    // offset to the real end, so the height need not be known.
    await page.getByTestId('animal-list').evaluate((list) => list.closest('main')!.parentElement!.scrollTo(0, 1e6));
    await expect(animalRow(page, 'Animal 150')).toBeVisible();
    await expect(animalRow(page, 'Animal 150')).toContainText('T-150');
    // Animal 127 is far from the rows drawn at the end of the list, so a match shows that the
    // search covers animals whose rows are not on the page.
    await page.getByRole('searchbox', { name: 'Search by name or tag' }).fill('t-127');
    await expect(page.getByTestId('animal-row')).toHaveCount(1);
    await expect(animalRow(page, 'Animal 127')).toBeVisible();
  });

  test('shows staff the herd and its visits without add, edit or manage buttons', async ({ page }) => {
    await openDashboard(page);
    await page.evaluate(async () => {
      const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
      // Added while the page is open without a role in its address; the staff view opened next
      // reads the same stored herd.
      await animalStore.addAnimal(new PelurnaAnimal({ tag: 'G-1', name: 'Lakshmi', breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
    });
    await openDashboard(page, '?organization=org-1&role=staff');
    await page.getByRole('button', { name: 'View animals' }).click();
    // Waiting for the row first gives meaning to the zero counts below, which would also pass on a
    // list that had not loaded.
    await expect(page.getByTestId('animal-row')).toHaveCount(1);
    await expect(page.getByTestId('add-animal')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Edit/ })).toHaveCount(0);
    await expectNoSeriousAxeViolations(page, 'staff animal list');
    await page.getByTestId('animal-row').getByText('Lakshmi').click();
    // Staff may still record a visit; what they lack is managing the animals and the breeding
    // records.
    await expect(page.getByTestId('add-health-record')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Breeding records' })).toHaveCount(0);
  });

  test('speaks Telugu and Hindi on every herd screen, sheet, menu and question', async ({ page }) => {
    await openDashboard(page);
    await page.evaluate(async () => {
      const { animalStore, PelurnaAnimal, AnimalHealthRecord } = window.__pelurnaStores!;
      await animalStore.addAnimal(new PelurnaAnimal({ tag: 'G-1', name: 'Lakshmi', breed: 'Gir', animalType: 'Cow', status: 'Milking', dateOfBirth: new Date(2020, 5, 1) }));
      // Reads the cow back to learn the id she was stored under, which the calf and the health
      // record refer to. She is the sole animal at this point, so the first entry is hers.
      const [cow] = await animalStore.getAnimals();
      await animalStore.addAnimal(new PelurnaAnimal({ tag: 'C-1', name: 'Chinni', breed: '', animalType: 'Calf', status: 'Weaned', motherId: cow.id }));
      const now = new Date();
      // Due at this moment, so the record's next date is expected to be marked due, in contrast to
      // the later date in the first test.
      await animalStore.addHealthRecord(new AnimalHealthRecord({ animalId: cow.id!, category: 'Treatment', notes: 'Mastitis', visitDate: now, createdAt: now, nextDueDate: now }));
    });
    // Words that may stay in Latin letters because they are data, not interface text. G and C are
    // the letters of the tags G-1 and C-1.
    const names = ['Lakshmi', 'Gir', 'G', 'Chinni', 'C', 'Mastitis'];
    for (const [code, name] of [['te', 'తెలుగు'], ['hi', 'हिंदी']] as const) {
      // The first round finds English on this button and the second finds Telugu, so the pattern
      // accepts each of the names.
      await page.getByRole('button').filter({ hasText: /^(English|తెలుగు|हिंदी)$/ }).click();
      await page.getByRole('menuitem', { name }).click();
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      await page.getByRole('button', { name: code === 'te' ? 'పశువులను చూడండి' : 'पशु देखें' }).click();
      // Resolved when used, so it may be set before the list has appeared.
      const list = page.getByRole('region');
      await expect(page.getByTestId('animal-row')).toHaveCount(2);
      await expectNoEnglish(list, `the ${code} animal list`, names);
      await expectNoSeriousAxeViolations(page, `animal list (${code})`);

      await page.getByTestId('add-animal').click();
      // Sent empty to bring up the messages, which need translating too. The button is found by
      // its type because its label differs by language.
      await sheet(page).locator('button[type=submit]').click();
      await expect(sheet(page).locator('.Mui-error').first()).toBeVisible();
      await expectNoEnglish(sheet(page), `the ${code} animal form with its messages`, names);
      await expectNoSeriousAxeViolations(page, `animal form (${code})`);
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      // The second button in the row opens the edit form; the first one, used for the cow below,
      // opens the health records.
      await page.getByTestId('animal-row').filter({ hasText: 'Chinni' }).getByRole('button').nth(1).click();
      await expect(sheet(page).getByRole('combobox')).toHaveCount(3); // type, mother and status
      await expectNoEnglish(sheet(page), `the ${code} calf form`, names);
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      await page.getByTestId('animal-row').filter({ hasText: 'G-1' }).getByRole('button').first().click();
      await expect(page.getByTestId('health-record')).toHaveCount(1);
      await expect(page.getByTestId('next-due')).toHaveAttribute('data-due', 'due');
      // More than one region may be on the page here, and the last one is taken as the records
      // screen.
      await expectNoEnglish(page.getByRole('region').last(), `the ${code} health records`, names);
      await expectNoSeriousAxeViolations(page, `health records (${code})`);
      await page.getByTestId('add-health-record').click();
      await sheet(page).locator('button[type=submit]').click();
      await expect(sheet(page).locator('.Mui-error').first()).toBeVisible();
      await expectNoEnglish(sheet(page), `the ${code} health form with its messages`, names);
      await expectNoSeriousAxeViolations(page, `health form (${code})`);
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);
      await page.getByTestId('health-record').getByRole('button').click();
      await expectNoEnglish(sheet(page), `the ${code} health record menu`, names);
      // The second entry of the menu leads to the delete question.
      await sheet(page).getByRole('button').nth(1).click();
      await expectNoEnglish(page.getByRole('dialog'), `the ${code} delete question`, names);
      await expectNoSeriousAxeViolations(page, `delete question (${code})`);
      // The first button must dismiss the question without deleting, because the Hindi round
      // expects the one health record again.
      await page.getByRole('dialog').getByRole('button').first().click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Two steps back lead from the records to the list and from there to the dashboard, where
      // the language button for the next round is.
      await page.goBack();
      await page.goBack();
      await expect(page.getByTestId('greeting')).toBeVisible();
    }
  });
});
