/*
 * Checks the feed log and the money book in a browser, together with the dashboard tiles that sum
 * them up. The first test enters, edits and deletes rows through the forms and follows the totals;
 * the others cover the staff role, a list of 450 entries, and the two pages in three languages.
 * `recordFeed` and `addMoney` first wait for the previous snackbar to leave the add button, then
 * fill a sheet and wait for it to close. `rowAction` opens a row's menu, and `editNumber` or
 * `confirmDelete` finishes what it started.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { HERD, openDashboard, seedHerd } from '../support/browser_farm';
import { expectNoEnglish } from '../support/untranslated_text';

/** The names and tags of the test's animals, which read the same in every language. */
const HERD_WORDS = HERD.flatMap((animal) => [animal.name, ...animal.tag.split('-')]);

/**
 * Matches forms and row menus alike, since both open as drawers; where one replaces the other, the
 * tests wait for something only the new one has.
 */
const sheet = (page: Page) => page.locator('.MuiDrawer-paper');
const screenTitle = (page: Page, title: string) => page.getByRole('heading', { level: 1, name: title });

/**
 * A phone-wide snackbar lies over the add button until it goes by itself; a mouse resting on it (where
 * the save button was) would hold it, which a finger does not.
 */
async function waitForSnackbarToGo(page: Page): Promise<void> {
  await page.mouse.move(195, 100);
  // The longer limit leaves the snackbar time to run out by itself.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10_000 });
}

/**
 * Leaves the feed type at the form's default, which later shows up as Green fodder. Without
 * `forWhom` the animal stays at its default too, and the row reads Whole pelurna.
 */
async function recordFeed(page: Page, input: { forWhom?: string; kilograms: string; note?: string }): Promise<void> {
  await waitForSnackbarToGo(page);
  await page.getByTestId('record-feed').click();
  const form = sheet(page);
  await expect(form.getByRole('heading', { name: 'Record feed' })).toBeVisible();
  if (input.forWhom) {
    await form.getByRole('combobox', { name: 'For whom?' }).click();
    await page.getByRole('option', { name: input.forWhom }).click();
  }
  await form.getByLabel('Quantity').fill(input.kilograms);
  if (input.note) await form.getByLabel('Note (optional)').fill(input.note);
  await form.getByRole('button', { name: 'Save feed record' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // Should an earlier message still be on the page, `last` picks one; a locator that matched two
  // would fail the check.
  await expect(page.getByRole('status').filter({ hasText: 'Feed record saved.' }).last()).toBeVisible();
}

/**
 * Chooses no category, so the form's own default for each kind applies: Milk sale for income and
 * Feed purchase for an expense, the names by which the tests find the rows later.
 */
async function addMoney(page: Page, input: { kind: 'Income' | 'Expense'; amount: string; note?: string }): Promise<void> {
  await waitForSnackbarToGo(page);
  await page.getByTestId('add-finance-entry').click();
  const form = sheet(page);
  await expect(form.getByRole('heading', { name: 'Add income or expense' })).toBeVisible();
  // Names match on any part by default; the exact match keeps other buttons containing the word
  // out.
  await form.getByRole('button', { name: input.kind, exact: true }).click();
  await form.getByLabel('Amount').fill(input.amount);
  if (input.note) await form.getByLabel('Note (optional)').fill(input.note);
  await form.getByRole('button', { name: 'Save entry' }).click();
  await expect(sheet(page)).toHaveCount(0);
}

/** Opens a row's menu and picks an action. */
async function rowAction(page: Page, rowTestId: string, text: string, action: 'Edit entry' | 'Delete entry'): Promise<void> {
  // `text` has to single out one row, because a click on several matches fails.
  await page.getByTestId(rowTestId).filter({ hasText: text }).getByRole('button', { name: 'More actions' }).click();
  await page.getByText(action).click();
}

/**
 * Expects the edit sheet to be open already, normally through `rowAction`. It replaces the field's
 * whole value and returns once the sheet has closed.
 */
async function editNumber(page: Page, label: string, value: string): Promise<void> {
  const form = sheet(page);
  await form.getByLabel(label).fill(value);
  await form.getByRole('button', { name: 'Save changes' }).click();
  await expect(sheet(page)).toHaveCount(0);
}

async function confirmDelete(page: Page): Promise<void> {
  // Looks inside the dialog only, so a Delete button elsewhere on the page cannot be pressed by
  // mistake.
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('the feed log and the money book on a phone', () => {
  test('records, edits and deletes feed, income and expenses; the dashboard follows and a reload keeps it all', async ({ page }) => {
    await openDashboard(page);
    await seedHerd(page);

    await page.getByRole('button', { name: 'Record feed' }).click();
    await expect(screenTitle(page, 'Feed log')).toBeVisible();
    await expect(page.getByTestId('feed-today-total')).toContainText('0.0 kg');
    await expect(page.getByText('No feed recorded today.')).toBeVisible();
    // A quantity of 0 is refused in the form, and what was typed stays.
    await page.getByTestId('record-feed').click();
    await sheet(page).getByLabel('Quantity').fill('0');
    await sheet(page).getByRole('button', { name: 'Save feed record' }).click();
    await expect(sheet(page)).toContainText('Enter a quantity greater than 0');
    // The refused value is still in the field, so the form was neither cleared nor closed.
    await expect(sheet(page).getByLabel('Quantity')).toHaveValue('0');
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);

    await recordFeed(page, { forWhom: 'Lakshmi • G-1', kilograms: '12.5', note: 'after milking' });
    await recordFeed(page, { kilograms: '30' });
    // 12.5 for Lakshmi and 30 for the whole herd make 42.5.
    await expect(page.getByTestId('feed-today-total')).toContainText('42.5 kg');
    await expect(page.getByTestId('feed-row')).toHaveCount(2);
    await expect(page.getByTestId('feed-row').filter({ hasText: 'Lakshmi • G-1' })).toContainText('12.5 kg');
    await expect(page.getByTestId('feed-row').filter({ hasText: 'Whole pelurna' })).toContainText('30.0 kg');

    await rowAction(page, 'feed-row', 'Lakshmi', 'Edit entry');
    await expect(sheet(page).getByLabel('Quantity')).toHaveValue('12.5');
    await editNumber(page, 'Quantity', '10');
    await rowAction(page, 'feed-row', 'Whole pelurna', 'Delete entry');
    // The question describes the entry about to go, so a menu opened on the wrong row would show
    // here, before anything is deleted.
    await expect(page.getByRole('dialog')).toContainText('Green fodder · 30.0 kg');
    await confirmDelete(page);
    await expect(page.getByTestId('feed-row')).toHaveCount(1);
    // The edit took 12.5 down to 10 and the deletion removed 30, so 10.0 is left.
    await expect(page.getByTestId('feed-today-total')).toContainText('10.0 kg');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('tile-Feed today')).toContainText('10.0 kg');

    await page.getByRole('button', { name: 'Income & expenses' }).click();
    await expect(screenTitle(page, 'Income & expenses')).toBeVisible();
    await expect(page.getByText('No income or expense entries yet.')).toBeVisible();
    await addMoney(page, { kind: 'Income', amount: '500' });
    await expect(page.getByRole('status').filter({ hasText: 'Finance entry saved.' }).last()).toBeVisible();
    await addMoney(page, { kind: 'Expense', amount: '120.5', note: 'two bags' });
    await expect(page.getByTestId('finance-total-Income today')).toContainText('₹500');
    // Totals are shown in whole rupees, so 120.50 reads as 121; the row below keeps both decimals.
    await expect(page.getByTestId('finance-total-Expenses today')).toContainText('₹121');
    // Newest first: the expense was added after the income. Its sign is the true minus character
    // U+2212, so a plain hyphen here would not match.
    await expect(page.getByTestId('finance-amount-shown')).toHaveText(['\u2212₹120.50', '+₹500.00']);

    await rowAction(page, 'finance-row', 'Milk sale', 'Edit entry');
    // Waits for the form, because the menu just left was a drawer as well.
    await expect(sheet(page).getByRole('heading', { name: 'Edit income or expense' })).toBeVisible();
    await editNumber(page, 'Amount', '650');
    await expect(page.getByTestId('finance-total-Income today')).toContainText('₹650');
    await rowAction(page, 'finance-row', 'Feed purchase', 'Delete entry');
    await expect(page.getByRole('dialog')).toContainText('Feed purchase · ₹120.50');
    await confirmDelete(page);
    await expect(page.getByTestId('finance-row')).toHaveCount(1);
    await expect(page.getByTestId('finance-total-Expenses today')).toContainText('₹0');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('tile-Income today')).toContainText('₹650');
    await expect(page.getByTestId('tile-Expenses today')).toContainText('₹0');

    await page.reload();
    await expect(page.getByTestId('tile-Feed today')).toContainText('10.0 kg');
    await expect(page.getByTestId('tile-Income today')).toContainText('₹650');
    await page.getByRole('button', { name: 'Record feed' }).click();
    // An array with one pattern demands exactly one row. The pattern wants feed, animal, note and
    // quantity in this order, and shows that the note survived the edit and the reload.
    await expect(page.getByTestId('feed-row')).toHaveText([/Green fodder.*Lakshmi • G-1.*after milking.*10\.0 kg/]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Income & expenses' }).click();
    await expect(page.getByTestId('finance-amount-shown')).toHaveText(['+₹650.00']);
  });

  test('staff record feed without row actions and never see the money book', async ({ page }) => {
    // The owner's phone set up the team's book; the same book opened by a member of staff.
    await openDashboard(page, '?organization=org-1&role=owner');
    await seedHerd(page);
    await page.evaluate(async () => {
      const { animalStore, FeedEntry } = window.__pelurnaStores!;
      // Added straight to the store while the owner's book is open, so that the staff view has a
      // row it did not record itself.
      await animalStore.addFeedEntry(new FeedEntry({ feedType: 'Concentrate', quantityKg: 4, notes: '', fedAt: new Date() }));
    });
    await openDashboard(page, '?organization=org-1&role=staff');
    await expect(page.getByRole('button', { name: 'Income & expenses' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Record feed' }).click();
    await recordFeed(page, { forWhom: 'Ganga • G-2', kilograms: '2.5' });
    await expect(page.getByTestId('feed-row')).toHaveCount(2);
    // Two rows are on screen by now, the owner's and the new one, so a count of 0 means that
    // neither has an actions button and not that the list is still empty.
    await expect(page.getByRole('button', { name: 'More actions' })).toHaveCount(0);
    await expectNoSeriousAxeViolations(page, 'feed log (staff)');
  });

  test('a long money book scrolls to its oldest entry and back, each row in its place', async ({ page }) => {
    await openDashboard(page);
    // 450 entries a minute apart, the newest of 1 rupee, each older one a rupee more: a row's amount names its place.
    await page.evaluate(async () => {
      const { animalStore, FinanceEntry } = window.__pelurnaStores!;
      const now = Date.now();
      for (let index = 0; index < 450; index++) {
        // Index 0 is the newest entry with ₹1 and index 449 the oldest with ₹450, so place n in
        // the list must show n rupees.
        await animalStore.addFinanceEntry(
          new FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: index + 1, notes: '', recordedAt: new Date(now - index * 60_000) }),
        );
      }
    });
    await page.getByRole('button', { name: 'Income & expenses' }).click();
    // `aria-posinset` gives a row's place in the full list, counted from 1. It finds a row by
    // place even though only part of the list is in the page at a time.
    const rowAt = (place: number) => page.locator(`li[aria-posinset="${place}"]`).getByTestId('finance-amount-shown');
    await expect(rowAt(1)).toHaveText('+₹1.00');
    // Wheel events go to whatever lies under the mouse, so it is put over the list first.
    await page.getByTestId('finance-row').first().hover();
    // Six turns make 48,000 pixels, enough to pass 450 rows of up to about 106 pixels each.
    for (let step = 0; step < 6; step++) await page.mouse.wheel(0, 8_000);
    await expect(rowAt(450)).toHaveText('+₹450.00');
    await expect(page.locator('li[aria-posinset]')).not.toHaveCount(0);
    // Only the rows near the visible part may exist in the page, fewer than 40 of the 450. The
    // line above rules out an empty list, which would meet this limit too.
    expect(await page.locator('li[aria-posinset]').count()).toBeLessThan(40);
    for (let step = 0; step < 6; step++) await page.mouse.wheel(0, -8_000);
    await expect(rowAt(1)).toHaveText('+₹1.00');
    // Two neighbouring places are checked after the way back, so a list that returned with its
    // rows shifted or repeated would fail.
    await expect(rowAt(2)).toHaveText('+₹2.00');
  });

  test('speaks Telugu and Hindi on both pages, their forms, menus and questions, and passes axe in all three languages', async ({ page }) => {
    await openDashboard(page);
    await seedHerd(page);
    await page.evaluate(async () => {
      const { animalStore, FeedEntry, FinanceEntry } = window.__pelurnaStores!;
      await animalStore.addFeedEntry(new FeedEntry({ feedType: 'Mineral mix', quantityKg: 1.5, notes: '', fedAt: new Date() }));
      // One entry in each book is enough, and it is the one that every round expects to find
      // again.
      await animalStore.addFinanceEntry(new FinanceEntry({ kind: 'Expense', category: 'Medicine', amount: 340, notes: '', recordedAt: new Date() }));
    });

    for (const [code, name] of [['en', 'English'], ['te', 'తెలుగు'], ['hi', 'हिंदी']] as const) {
      await page.getByRole('button').filter({ hasText: /^(English|తెలుగు|हिंदी)$/ }).click();
      await page.getByRole('menuitem', { name }).click();
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      // Defined inside the loop so that it uses the round's language. `scope` limits only the
      // search for English text; the axe check is given the page.
      const check = async (where: string, scope = page.locator('body')) => {
        if (code !== 'en') await expectNoEnglish(scope, `the ${code} ${where}`, HERD_WORDS);
        await expectNoSeriousAxeViolations(page, `${where} (${code})`);
      };

      // The tiles are named in the language shown: the feed tile is the one in kilograms, income the first in rupees.
      const tiles = page.locator('[data-testid^="tile-"]');
      await tiles.filter({ hasText: 'kg' }).click();
      await expect(page.getByTestId('feed-row')).toHaveCount(1);
      await check('feed log');
      await page.getByTestId('record-feed').click();
      // The form is sent without a quantity, to bring its error message up for checking.
      await sheet(page).locator('button[type=submit]').click();
      await expect(sheet(page).locator('.Mui-error').first()).toBeVisible();
      await check('feed form with its message', sheet(page));
      await page.keyboard.press('Escape');
      await page.getByTestId('feed-row').getByRole('button').click();
      await check('feed entry menu', sheet(page));
      // Menu buttons are used by position, as their words change: the first edits and the second
      // asks about deleting.
      await sheet(page).getByRole('button').nth(1).click();
      await check('feed delete question', page.getByRole('dialog'));
      // Declines the question. Deleting here would leave the next language without its one feed
      // row.
      await page.getByRole('dialog').getByRole('button').first().click();
      // The first button in the header leads back to the dashboard, where the tiles are.
      await page.locator('header button').first().click();

      // Several tiles show rupees, so `first` is needed to choose the income one, which opens the
      // money book.
      await tiles.filter({ hasText: '₹' }).first().click();
      await expect(page.getByTestId('finance-row')).toHaveCount(1);
      await check('money book');
      await page.getByTestId('add-finance-entry').click();
      await sheet(page).locator('button[type=submit]').click();
      await expect(sheet(page).locator('.Mui-error').first()).toBeVisible();
      await check('finance form with its message', sheet(page));
      await page.keyboard.press('Escape');
      await page.getByTestId('finance-row').getByRole('button').click();
      await sheet(page).getByRole('button').first().click();
      await check('finance edit form', sheet(page));
      // Closes the edit form unsaved, so the entry stays as seeded for the next round.
      await page.keyboard.press('Escape');
      await page.getByTestId('finance-row').getByRole('button').click();
      await sheet(page).getByRole('button').nth(1).click();
      await check('finance delete question', page.getByRole('dialog'));
      await page.getByRole('dialog').getByRole('button').first().click();
      await page.locator('header button').first().click();
      // The next round begins with the language button, so the dashboard must be showing before
      // this one ends.
      await expect(page.getByTestId('greeting')).toBeVisible();
    }
  });
});
