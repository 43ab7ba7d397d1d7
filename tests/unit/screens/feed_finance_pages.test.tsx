// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { currentAppLanguage } from '../../../src/core/app_localization';
import { showFormSheet } from '../../../src/core/navigation';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { AddFinanceSheet } from '../../../src/screens/add_finance_sheet';
import { FeedPage } from '../../../src/screens/feed_page';
import { FinancePage } from '../../../src/screens/finance_page';
import { AnimalStore } from '../../../src/stores/animal_store';
import { installEngineClient, installedEngineClient } from '../../../src/stores/engine_client';
import { FeedEntry, FinanceEntry, PelurnaAnimal } from '../../../src/stores/record_types';
import { dayFromToday } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

useTemporaryBackend();
useScreenCleanup();

/**
 * The tests rely on an empty farm book at their start: several assert empty lists or exact row
 * counts.
 */
const store = AnimalStore.instance;
/**
 * `getByRole` throws unless exactly one text box matches, so each pattern must fit a single label
 * in the open form.
 */
const field = (label: RegExp) => screen.getByRole('textbox', { name: label });

/**
 * Returns the animals as read back from the store, because the feed test needs the stored id to
 * find the entry saved for Lakshmi.
 */
async function herd(): Promise<PelurnaAnimal[]> {
  await store.addAnimal(new PelurnaAnimal({ tag: '7', name: 'Lakshmi', breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
  return store.getAnimals();
}

/**
 * Waits until the progress indicator is gone, so that callers assert on loaded content.
 * `queryByRole` is needed here because it returns null for a missing element, where `getByRole`
 * would throw.
 */
async function showFeedPage(animals: readonly PelurnaAnimal[] = []) {
  renderWithOverlays(<FeedPage telugu={false} animals={animals} close={() => undefined} />);
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

async function showFinancePage() {
  renderWithOverlays(<FinancePage telugu={false} close={() => undefined} />);
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

/**
 * The overrides are spread last and so replace the defaults. Without any, the entry is 12.5 kg of
 * dry fodder given today and tied to no animal, a figure the expected totals build on.
 */
const feed = (fields: Partial<ConstructorParameters<typeof FeedEntry>[0]> = {}) =>
  new FeedEntry({ feedType: 'Dry fodder', quantityKg: 12.5, notes: '', fedAt: dayFromToday(0, 7), ...fields });
const money = (fields: Partial<ConstructorParameters<typeof FinanceEntry>[0]> = {}) =>
  new FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 500, notes: '', recordedAt: dayFromToday(0, 9), ...fields });

/** Makes every store call fail from now on, as a closed or broken farm book would. */
function breakTheBook() {
  // The working client is held before it is replaced, so that `close` still reaches it and the
  // real engine can be shut down. Call this after the page has loaded, or the first read fails
  // instead of the save under test.
  const engine = installedEngineClient()!;
  installEngineClient({ call: () => Promise.reject(new Error('database is locked')), close: () => engine.close() });
}

describe('the feed log', () => {
  it('records feed for one animal and for the whole pelurna, and totals today only', async () => {
    // This list is taken before Ganga is added, so the page knows Lakshmi alone while the store
    // holds both.
    const animals = await herd();
    await store.addAnimal(new PelurnaAnimal({ tag: '9', name: 'Ganga', breed: 'Gir', animalType: 'Cow', status: 'Dry' }));
    const notGiven = (await store.getAnimals()).find((animal) => animal.tag === '9')!;
    // Yesterday's 99 kg must stay out of the total; if it were counted, the page would show 111.5
    // kg.
    await store.addFeedEntry(feed({ fedAt: dayFromToday(-1, 7), quantityKg: 99 }));
    await store.addFeedEntry(feed({ animalId: notGiven.id })); // an animal the page was not given
    await showFeedPage(animals);
    expect(screen.getByTestId('feed-today-total').textContent).toContain('12.5 kg');
    // An entry whose animal is not in the list given to the page is shown under the whole pelurna.
    expect(screen.getByText(/^Whole pelurna · /)).toBeTruthy();

    const user = userEvent.setup();
    await user.click(screen.getByTestId('record-feed'));
    await user.click(screen.getByRole('combobox', { name: 'For whom?' }));
    await user.click(within(screen.getByRole('listbox')).getByText('Lakshmi • 7'));
    // The comma is typed on purpose: it is accepted as a decimal separator, and the stored
    // quantity below is 4.25.
    await user.type(field(/Quantity/), '4,25');
    await user.click(screen.getByRole('button', { name: 'Save feed record' }));
    expect(await screen.findByText('Feed record saved.')).toBeTruthy();
    // 12.5 + 4.25 = 16.75, shown with one decimal as 16.8. The wait is needed because the total
    // changes only after the page has read the book again.
    await waitFor(() => expect(screen.getByTestId('feed-today-total').textContent).toContain('16.8 kg'));
    expect(screen.getByText(/^Lakshmi • 7 · /)).toBeTruthy();
    const saved = (await store.getTodayFeedEntries()).find((entry) => entry.animalId === animals[0].id);
    // No feed type was picked in the form, so this also fixes Green fodder as the preselected one,
    // and an untouched note as an empty text.
    expect(saved).toMatchObject({ feedType: 'Green fodder', quantityKg: 4.25, notes: '' });
  });

  it.each(['', '0', '.', '0.00'])('refuses the quantity %j in the form and stores nothing', async (typed) => {
    await showFeedPage();
    const user = userEvent.setup();
    await user.click(screen.getByTestId('record-feed'));
    // The empty case leaves the field untouched, which is how a user would submit it blank.
    if (typed) await user.type(field(/Quantity/), typed);
    await user.click(screen.getByRole('button', { name: 'Save feed record' }));
    expect(screen.getByText('Enter a quantity greater than 0')).toBeTruthy();
    // The message alone would not prove that the save was stopped, so the store is read as well.
    expect(await store.getTodayFeedEntries()).toEqual([]);
  });

  it('keeps the form and what was typed when the save fails, and says why', async () => {
    await showFeedPage();
    const user = userEvent.setup();
    await user.click(screen.getByTestId('record-feed'));
    await user.type(field(/Quantity/), '8.5');
    await user.type(field(/Note/), 'evening ration');
    // The book breaks only once the form is open and filled in, so the save is the one step that
    // meets the error.
    breakTheBook();
    await user.click(screen.getByRole('button', { name: 'Save feed record' }));
    expect((await screen.findByTestId('save-failure')).textContent).toBe('Could not save the feed record.');
    expect(field(/Quantity/)).toHaveProperty('value', '8.5');
    expect(field(/Note/)).toHaveProperty('value', 'evening ration');
  });

  it('gives staff the add button and no row actions, and explains a refused day', async () => {
    await store.addFeedEntry(feed());
    // The role is set before rendering, so the page is built for staff from the start, with the
    // existing row visible but without its actions menu.
    setCurrentOrganizationContext('org-1', 'staff');
    await showFeedPage();
    expect(screen.getAllByTestId('feed-row')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'More actions' })).toBeNull();
    expect(screen.queryByTestId('feed-date')).toBeNull();

    // The form was opened today and is saved after midnight: the entry still carries yesterday.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked: the timers behind `findByTestId` and the simulated typing keep
    // running, and would hang if they were frozen too.
    try {
      const user = userEvent.setup();
      await user.click(screen.getByTestId('record-feed'));
      await user.type(field(/Quantity/), '3');
      // The clock moves to the next day between opening and saving. The entry was dated when the
      // form opened, so by now it belongs to a past day, which staff may not add to.
      vi.setSystemTime(dayFromToday(1, 0));
      await user.click(screen.getByRole('button', { name: 'Save feed record' }));
      // This refusal has its own text, unlike the general "Could not save the feed record.", so
      // staff learn the reason, and the typed 3 stays in the form.
      expect((await screen.findByTestId('save-failure')).textContent).toBe('Staff can only add feed records for today.');
      expect(field(/Quantity/)).toHaveProperty('value', '3');
    } finally {
      // Runs even when an expectation fails; otherwise the shifted date would carry over into
      // later tests.
      vi.useRealTimers();
    }
  });

  it('lets the owner edit and delete an entry, the edit keeping its time of day', async () => {
    await store.addFeedEntry(feed({ fedAt: dayFromToday(0, 7) }));
    await showFeedPage();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'More actions' }));
    await user.click(await screen.findByText('Edit entry'));
    expect(screen.getByTestId('feed-date').textContent).toMatch(/^Feed date: /);
    const quantity = field(/Quantity/);
    expect(quantity).toHaveProperty('value', '12.5');
    // Typing adds to the end of the existing text, so without clearing, 12.5 would become 12.520.
    await user.clear(quantity);
    await user.type(quantity, '20');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.getByTestId('feed-today-total').textContent).toContain('20.0 kg'));
    // The entry was fed at 7 o'clock; saving a new quantity must not move it to the time of the
    // edit.
    expect((await store.getTodayFeedEntries())[0].fedAt).toEqual(dayFromToday(0, 7));

    await user.click(screen.getByRole('button', { name: 'More actions' }));
    await user.click(await screen.findByText('Delete entry'));
    // The confirmation names the entry with its edited quantity, so it is built from the refreshed
    // row and not from the 12.5 kg first loaded.
    expect(screen.getByText('Dry fodder · 20.0 kg')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByText('No feed recorded today.')).toBeTruthy());
    expect(screen.getByTestId('feed-today-total').textContent).toContain('0.0 kg');
  });
});

describe('the money book', () => {
  it('shows today’s sums in whole rupees, every entry newest first with its sign and two decimals', async () => {
    // Yesterday's 10000 must appear in the list but not in today's income.
    await store.addFinanceEntry(money({ amount: 10_000, recordedAt: dayFromToday(-1, 20) }));
    await store.addFinanceEntry(money({ amount: 250.5, recordedAt: dayFromToday(0, 8) }));
    await store.addFinanceEntry(money({ kind: 'Expense', category: 'Wages', amount: 99.4, notes: 'Ravi', recordedAt: dayFromToday(0, 11) }));
    await showFinancePage();
    // Sums are rounded to whole rupees, 250.5 to 251 and 99.4 to 99, while the rows below keep
    // their two decimals.
    expect(screen.getByTestId('finance-total-Income today').textContent).toContain('₹251');
    expect(screen.getByTestId('finance-total-Expenses today').textContent).toContain('₹99');
    await waitFor(() => expect(screen.getAllByTestId('finance-row')).toHaveLength(3));
    // The entries were added oldest first, so this order shows that the page sorts them: today at
    // 11, today at 8, then yesterday. The minus is the character U+2212, not a hyphen, and a plain
    // "-" would not match.
    expect(screen.getAllByTestId('finance-amount-shown').map((cell) => cell.textContent)).toEqual(['\u2212₹99.40', '+₹250.50', '+₹10000.00']);
    expect(screen.getAllByTestId('finance-row')[0].textContent).toContain(' · Ravi');
  });

  // The second role is one the page has no special case to expect, which shows that the records
  // are kept for the owner rather than merely hidden from staff.
  it.each([
    ['staff', 'staff'],
    ['another role', 'vet'],
  ])('shows %s only the owner-only text and reads nothing', async (_who, role) => {
    // An entry exists, so the missing totals come from the role and not from an empty book.
    await store.addFinanceEntry(money());
    setCurrentOrganizationContext('org-1', role);
    await showFinancePage();
    expect(screen.getByTestId('finance-owner-only').textContent).toBe('Only the pelurna owner can view finance records.');
    expect(screen.queryByTestId('add-finance-entry')).toBeNull();
    expect(screen.queryByTestId('finance-total-Income today')).toBeNull();
  });

  it('adds, edits and deletes an entry; the edit keeps the recorded time', async () => {
    await showFinancePage();
    expect(screen.getByText('No income or expense entries yet.')).toBeTruthy();
    const user = userEvent.setup();
    await user.click(screen.getByTestId('add-finance-entry'));
    // Choosing the kind also switches the category, which is why the stored entry below has Feed
    // purchase although no category was picked.
    await user.click(screen.getByRole('button', { name: 'Expense' }));
    await user.type(field(/Amount/), '1200');
    await user.click(screen.getByRole('button', { name: 'Save entry' }));
    expect(await screen.findByText('Finance entry saved.')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('finance-total-Expenses today').textContent).toContain('₹1200'));
    // Kept for later: the edit is compared with this entry's `recordedAt`.
    const [added] = await store.getFinanceEntries();
    expect(added).toMatchObject({ kind: 'Expense', category: 'Feed purchase', amount: 1200 });

    await user.click(await screen.findByRole('button', { name: 'More actions' }));
    await user.click(await screen.findByText('Edit entry'));
    // A whole amount is filled in with one decimal, so 1200 comes back as "1200.0".
    expect(field(/Amount/)).toHaveProperty('value', '1200.0');
    await user.clear(field(/Amount/));
    await user.type(field(/Amount/), '1100.5');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.getByTestId('finance-amount-shown').textContent).toBe('\u2212₹1100.50'));
    const [edited] = await store.getFinanceEntries();
    // The form was opened again later than the first save, so equal times show that the edit
    // carried the old time over.
    expect(edited.recordedAt).toEqual(added.recordedAt);

    await user.click(screen.getByRole('button', { name: 'More actions' }));
    await user.click(await screen.findByText('Delete entry'));
    expect(screen.getByText('Feed purchase · ₹1100.50')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByText('No income or expense entries yet.')).toBeTruthy());
  });

  it('shows today’s sums and the newest entries while a large book is still being counted', async () => {
    await store.addFinanceEntry(money({ amount: 250, recordedAt: dayFromToday(0, 8) }));
    await store.addFinanceEntry(money({ kind: 'Expense', category: 'Wages', amount: 90, recordedAt: dayFromToday(-2, 8) }));
    // The count of the whole book never comes, as on a phone still reading a large book's index.
    const engine = installedEngineClient()!;
    // Only the summary call is left pending for good; everything else goes to the real engine.
    // Whatever waits for that summary never continues, so today's sums and the rows have to load
    // without it.
    installEngineClient({
      call: (name, context, args) => (name === 'animal.getFinanceSummary' ? new Promise(() => undefined) : engine.call(name, context, args)),
      close: () => engine.close(),
    });
    // The helper waits for the progress indicator to vanish, so this step already fails if the
    // page holds its loading state until the count arrives.
    await showFinancePage();
    await waitFor(() => expect(screen.getAllByTestId('finance-row')).toHaveLength(2));
    expect(screen.getByTestId('finance-total-Income today').textContent).toContain('₹250');
    expect(screen.getAllByTestId('finance-amount-shown').map((cell) => cell.textContent)).toEqual(['+₹250.00', '\u2212₹90.00']);
  });

  it('keeps the form and what was typed when the save fails', async () => {
    await showFinancePage();
    const user = userEvent.setup();
    await user.click(screen.getByTestId('add-finance-entry'));
    await user.type(field(/Amount/), '75');
    breakTheBook();
    await user.click(screen.getByRole('button', { name: 'Save entry' }));
    expect((await screen.findByTestId('save-failure')).textContent).toBe('Could not save the entry. Please try again.');
    expect(field(/Amount/)).toHaveProperty('value', '75');
  });
});

describe('the finance form', () => {
  // Opens the form without a page behind it and hands back the promise of its result, which
  // settles when the form closes. The braces in the `act` callback matter: returning the promise
  // would make `act` wait for a form nobody has closed yet. The `!` tells TypeScript that `result`
  // is assigned, since it cannot see that the callback runs at once.
  function openForm(entry: FinanceEntry | null = null) {
    renderWithOverlays();
    let result!: Promise<FinanceEntry | undefined>;
    act(() => {
      result = showFormSheet<FinanceEntry>((close) => <AddFinanceSheet telugu={false} entry={entry} close={close} />);
    });
    return { result, user: userEvent.setup() };
  }
  // A function rather than a value, because the text must be read again after each change of kind.
  const category = () => screen.getByRole('combobox', { name: 'Category' }).textContent;

  it('resets the category to the first of the chosen kind, also for an edited entry of another category', async () => {
    const { user } = openForm(money({ id: 3, category: 'Donation' }));
    expect(category()).toBe('Donation');
    await user.click(screen.getByRole('button', { name: 'Expense' }));
    expect(category()).toBe('Feed purchase');
    await user.click(screen.getByRole('button', { name: 'Income' }));
    // Going back to Income gives the first category, Milk sale, and not the entry's own Donation:
    // a change of kind forgets the earlier choice.
    expect(category()).toBe('Milk sale');
  });

  it('returns an edited entry with its first recorded time and id', async () => {
    // Forty days back, so a form that stamped the current time on saving could not pass by chance.
    const recordedAt = dayFromToday(-40, 6);
    const { result, user } = openForm(money({ id: 3, recordedAt, notes: 'dairy' }));
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    // `toEqual` compares field by field, so a separately built entry with the same values serves
    // as the expected result.
    expect(await result).toEqual(money({ id: 3, recordedAt, notes: 'dairy' }));
  });

  it.each(['0', '.', ''])('refuses the amount %j', async (typed) => {
    const { user } = openForm();
    if (typed) await user.type(field(/Amount/), typed);
    await user.click(screen.getByRole('button', { name: 'Save entry' }));
    expect(screen.getByText('Enter an amount greater than 0')).toBeTruthy();
  });

  it('shows the categories in Hindi', async () => {
    // Set before the form opens, so that its first render is already in Hindi.
    currentAppLanguage.value = 'hi';
    openForm();
    expect(within(screen.getByTestId('finance-category')).getByRole('combobox').textContent).toBe('दूध बिक्री');
  });
});
