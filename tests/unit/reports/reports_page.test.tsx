// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentAppLanguage } from '../../../src/core/app_localization';
import { pushScreen } from '../../../src/core/navigation';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { ReportsPage } from '../../../src/reports/reports_page';
import { AnimalStore } from '../../../src/stores/animal_store';
import { MilkStore } from '../../../src/stores/milk_store';
import { AnimalHealthRecord, BreedingRecord, FeedEntry, FinanceEntry, MilkEntry, MilkSession, PelurnaAnimal } from '../../../src/stores/record_types';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

useTemporaryBackend();
useScreenCleanup();

// "Now" is 10 March 2026, 10:00; only the clock is faked.
const NOW = new Date(2026, 2, 10, 10, 0);
beforeEach(() => {
  // Timers stay real because waitFor, the find queries and user-event wait on them; with those
  // faked too, the tests could hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const march = (day: number, hour = 0) => new Date(2026, 2, day, hour);

/** A month with something in every book: a whole-farm day (5 March) with individual entries too. */
async function seedMarch() {
  // The animal is added without an id and then read back, because the feed, health and breeding
  // records below need the id it was stored under.
  await AnimalStore.instance.addAnimal(new PelurnaAnimal({ tag: 'C-01', name: 'Lakshmi', breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
  const [lakshmi] = await AnimalStore.instance.getAnimals();
  // Adds one milk entry at 07:00 of the given day. The session decides the name: a daily total
  // belongs to the whole farm, the others to the one animal.
  const milk = (session: MilkSession, litres: number, day: number, animalCount: number | null = null) =>
    MilkStore.instance.addEntry(
      new MilkEntry({ cowName: session === MilkSession.dailyTotal ? 'Whole pelurna' : 'Lakshmi • C-01', session, litres, createdAt: march(day, 7), recordDate: march(day), animalCount }),
    );
  // Day 5 has 22 litres in single entries and a whole-farm 40, and only the 40 counts in the
  // summary. Day 3 has two morning entries, 6 + 4. The month's milk is therefore 50 litres over
  // two recorded days.
  await milk(MilkSession.morning, 10, 5);
  await milk(MilkSession.evening, 12, 5);
  await milk(MilkSession.dailyTotal, 40, 5, 10);
  await milk(MilkSession.morning, 6, 3);
  await milk(MilkSession.morning, 4, 3);
  await AnimalStore.instance.addFeedEntry(new FeedEntry({ animalId: lakshmi.id, feedType: 'Green fodder', quantityKg: 12.5, notes: 'morning', fedAt: march(4, 8) }));
  await AnimalStore.instance.addHealthRecord(new AnimalHealthRecord({ animalId: lakshmi.id!, category: 'Vaccination', notes: '', visitDate: march(2), createdAt: march(2, 9) }));
  await AnimalStore.instance.addBreedingRecord(new BreedingRecord({ animalId: lakshmi.id!, eventType: 'Insemination', eventDate: march(6), notes: '', bullDetails: 'Gir 114' }));
  await AnimalStore.instance.addFinanceEntry(new FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 100, notes: '', recordedAt: march(7, 12) }));
  await AnimalStore.instance.addFinanceEntry(new FinanceEntry({ kind: 'Expense', category: 'Fuel', amount: 350, notes: 'diesel', recordedAt: march(8, 12) }));
}

/**
 * Opens the page and returns the user-event object for the test to act with. Records, role,
 * language and clock that the first view depends on must be set before this call.
 */
async function showReports(telugu = false) {
  renderWithOverlays();
  act(() => {
    // The promise from pushScreen is dropped on purpose: the test has to go on while the page is
    // open.
    void pushScreen<void>((close) => <ReportsPage telugu={telugu} farmName="Green Valley" close={close} />);
  });
  // The order of the two waits matters. Before the page is there, no progress bar is there either,
  // so the second check alone could pass too early.
  await waitFor(() => expect(screen.getByTestId('month-bar')).toBeTruthy());
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return userEvent.setup();
}

/**
 * Gives label and value run together, as in "Income₹100", which is why the expected texts below
 * have no space between them.
 */
const metric = (label: string) => screen.getByTestId(`metric-${label}`).textContent;
const monthTitle = () => screen.getByTestId('month-title').textContent;

describe('the monthly summary', () => {
  it('counts a whole-farm day once and shows money, charts and the month’s entries to the owner', async () => {
    await seedMarch();
    await showReports();
    expect(monthTitle()).toBe('March 2026');
    // Milk is 40 for day 5 plus 6 + 4 for day 3, and 50 over two recorded days is 25.
    expect([metric('Milk produced'), metric('Average per recorded day'), metric('Feed recorded'), metric('Income'), metric('Expenses')]).toEqual([
      'Milk produced50.0 L',
      'Average per recorded day25.0 L',
      'Feed recorded12.5 kg',
      'Income₹100',
      'Expenses₹350',
    ]);
    const breakdown = within(screen.getByTestId('milk-breakdown'));
    expect(breakdown.getByText('Whole-farm daily totals').nextSibling?.textContent).toBe('40.0 L');
    // These 10 litres are the 6 + 4 of 3 March. The morning 10 of 5 March is covered by the
    // whole-farm total and is left out, though the number happens to be the same.
    expect(breakdown.getByText('Morning').nextSibling?.textContent).toBe('10.0 L');
    // 100 − 350 gives −250. The sign is the typographic minus, not a hyphen, and it stands before
    // the rupee sign.
    expect(breakdown.getByText('Net amount').nextSibling?.textContent).toBe('−₹250');
    // The list shows all five stored entries, including the two of 5 March that the total leaves
    // out.
    expect(screen.getAllByTestId('milk-row')).toHaveLength(5);
    expect(screen.getAllByRole('button', { name: 'Edit milk entry' })).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'Next month' }).hasAttribute('disabled')).toBe(true);
  });

  it('shows staff no money, no pencils and no breeding book', async () => {
    await seedMarch();
    // The role changes only after seeding, because the store limits what staff may add, and before
    // the page opens, so that it is drawn for staff from the start.
    setCurrentOrganizationContext('farm-1', 'staff');
    const user = await showReports();
    expect(screen.queryByTestId('metric-Income')).toBeNull();
    expect(within(screen.getByTestId('milk-breakdown')).queryByText('Net amount')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit milk entry' })).toBeNull();
    expect(screen.getByText('Team member app · add records only')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Date-wise entries' }));
    expect(screen.queryByTestId('date-wise-breeding')).toBeNull();
    expect(screen.queryByTestId('date-wise-finance')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add missed entry' })).toBeNull();
  });

  it('rolls January back into December of the year before and shows Hindi month names over the Telugu flag', async () => {
    // Replaces the 10 March set before each test, so the page opens on January and one step back
    // crosses the year.
    vi.setSystemTime(new Date(2026, 0, 15, 10));
    // The page is opened with the Telugu flag as well, so a Hindi title shows that the chosen
    // language wins over it.
    currentAppLanguage.value = 'hi';
    const user = await showReports(true);
    expect(monthTitle()).toBe('जनवरी 2026');
    await user.click(screen.getByRole('button', { name: 'पिछला महीना' }));
    await waitFor(() => expect(monthTitle()).toBe('दिसंबर 2025'));
    expect(screen.getByRole('button', { name: 'अगला महीना' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('the date-wise entries', () => {
  it('groups each book by day, newest first, with the rows’ details', async () => {
    await seedMarch();
    const user = await showReports();
    await user.click(screen.getByRole('button', { name: 'Date-wise entries' }));
    const milk = within(screen.getByTestId('date-wise-milk'));
    // The five entries fall on two days, so there are two headings, with the later day first.
    expect(milk.getAllByRole('heading', { level: 4 }).map((heading) => heading.textContent)).toEqual(['Thu, 5 Mar', 'Tue, 3 Mar']);
    expect(milk.getAllByTestId('milk-row')).toHaveLength(5);
    // Days before today without milk; today is still open.
    expect(within(screen.getByTestId('missed-days')).getAllByRole('button').map((chip) => chip.textContent)).toEqual([
      'Sun, 1 Mar', 'Mon, 2 Mar', 'Wed, 4 Mar', 'Fri, 6 Mar', 'Sat, 7 Mar', 'Sun, 8 Mar', 'Mon, 9 Mar',
    ]);
    // The row's title and its details are separate elements, so their texts join without a space:
    // "Green fodder" is followed directly by the animal's name and tag.
    expect(within(screen.getByTestId('date-wise-feed')).getByTestId('record-row').textContent).toBe('Green fodderLakshmi • C-01 · 12.5 kg · morning');
    // The expense of 8 March comes before the income of 7 March. Amounts here have two decimals,
    // unlike the whole rupees of the summary.
    expect(within(screen.getByTestId('date-wise-finance')).getAllByTestId('record-row').map((row) => row.textContent)).toEqual([
      'Fuel−₹350.00 · diesel',
      'Milk sale+₹100.00',
    ]);
    expect(within(screen.getByTestId('date-wise-breeding')).getByTestId('record-row').textContent).toBe('Insemination · Lakshmi • C-01Gir 114');
  });

  it('corrects a milk entry through its form and the summary follows', async () => {
    await seedMarch();
    const user = await showReports();
    await user.click(screen.getByRole('button', { name: 'Date-wise entries' }));
    // Five rows have the same edit button, so the whole-farm one is found by its amount. No other
    // seeded entry has 40 litres.
    const wholeFarmRow = screen.getAllByTestId('milk-row').find((row) => row.textContent?.includes('40.0 L'))!;
    await user.click(within(wholeFarmRow).getByRole('button', { name: 'Edit milk entry' }));
    const quantity = await screen.findByRole('textbox', { name: /Total milk produced/ });
    // The field starts with the stored count of 10, which shows that the form was opened on the
    // existing entry.
    expect((screen.getByRole('textbox', { name: /Number of animals milked/ }) as HTMLInputElement).value).toBe('10');
    await user.clear(quantity);
    // The comma is typed as a decimal separator and must be read as 45.5. With the 10 litres of 3
    // March the new total is 55.5.
    await user.type(quantity, '45,5');
    await user.click(screen.getByRole('button', { name: /Save changes/ }));
    await screen.findByText('Milk entry updated.');
    await user.click(screen.getByRole('button', { name: 'Summary' }));
    expect(metric('Milk produced')).toBe('Milk produced55.5 L');
  });

  it('keeps what was typed when the correction is refused, and says so', async () => {
    await seedMarch();
    const user = await showReports();
    await user.click(screen.getAllByRole('button', { name: 'Edit milk entry' })[0]);
    // The two labels belong to different kinds of milk entry. Accepting either keeps this test
    // independent of which entry is listed first.
    const quantity = await screen.findByRole('textbox', { name: /Milk quantity|Total milk produced/ });
    await user.clear(quantity);
    await user.type(quantity, '7.25');
    // The phone became a team member's meanwhile: the store refuses the edit.
    setCurrentOrganizationContext(null, 'staff');
    await user.click(screen.getByRole('button', { name: /Save changes/ }));
    await screen.findByText('Staff can add milk records but cannot edit them.');
    // The field is looked up again instead of reusing quantity, so the check holds even if the
    // form was drawn anew after the refusal.
    expect(((await screen.findByRole('textbox', { name: /Milk quantity|Total milk produced/ })) as HTMLInputElement).value).toBe('7.25');
  });

  it('corrects a health visit through its form', async () => {
    await seedMarch();
    const user = await showReports();
    await user.click(screen.getByRole('button', { name: 'Date-wise entries' }));
    const health = within(screen.getByTestId('date-wise-health'));
    await user.click(health.getByRole('button', { name: 'Edit entry' }));
    // The seeded visit has empty notes, so the text can be typed without clearing the field first.
    await user.type(await screen.findByRole('textbox', { name: /Details, medicine, or veterinarian/ }), 'FMD booster');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByText('Health record updated.');
    expect(within(screen.getByTestId('date-wise-health')).getByTestId('record-row').textContent).toBe('Vaccination · Lakshmi • C-01FMD booster');
  });

  it('adds the milk of a missed day in the previous month and stays on that month', async () => {
    await seedMarch();
    const user = await showReports();
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    await waitFor(() => expect(monthTitle()).toBe('February 2026'));
    // The title can change before the month's records have arrived, so the test also waits for the
    // loading bar to go before it opens the entries.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Date-wise entries' }));
    // A whole month without milk: the last week shows at once, the rest behind a button.
    expect(within(screen.getByTestId('missed-days')).getAllByRole('button').map((chip) => chip.textContent)).toHaveLength(8);
    // The eight buttons counted above are seven days and this one. 14 February is not among the
    // last seven, so the list has to be opened first.
    await user.click(within(screen.getByTestId('missed-days')).getByRole('button', { name: 'Show all 28 days' }));
    await user.click(within(screen.getByTestId('missed-days')).getByRole('button', { name: 'Sat, 14 Feb' }));
    // The form must start on the day that was tapped, not on today's 10 March.
    expect(await screen.findByText(/Record date: 14 Feb 2026/)).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: /Milk quantity/ }), '8');
    await user.click(screen.getByRole('button', { name: /Save milk entry/ }));
    await screen.findByText('Missed milk entry added.');
    expect(monthTitle()).toBe('February 2026');
    expect(within(screen.getByTestId('date-wise-milk')).getAllByTestId('milk-row')).toHaveLength(1);
    // With an entry saved, the 14th no longer counts as missed and its button goes away.
    expect(within(screen.getByTestId('missed-days')).queryByRole('button', { name: 'Sat, 14 Feb' })).toBeNull();
    // Reading the store directly shows that the entry was saved under 14 February, which the row
    // count alone would not prove.
    const stored = await MilkStore.instance.getEntriesBetween(new Date(2026, 1, 1), new Date(2026, 2, 1));
    expect(stored.map((entry) => [entry.cowName, entry.litres, entry.recordDate.getDate()])).toEqual([['Lakshmi • C-01', 8, 14]]);
  });
});

// The calendar is loaded on its first use, which takes a while on a busy machine.
const CALENDAR_LOAD = { timeout: 10_000 };
/**
 * A function and not a constant, so each call searches the form that is in the document at that
 * moment. It fails when there is none, so callers wait for the form first.
 */
const form = () => within(document.querySelector('form')!);
const rowsOf = (section: string) => within(screen.getByTestId(section)).getAllByTestId('record-row').map((row) => row.textContent);

/** Moves the form's date one month back and picks `day` there. */
async function pickDayOfPreviousMonth(user: ReturnType<typeof userEvent.setup>, dateButton: HTMLElement, day: string) {
  // Works only while the form's date lies in March 2026, because the dialog is expected to open on
  // that month.
  await user.click(dateButton);
  const dialog = await screen.findByRole('dialog');
  await within(dialog).findByText('March 2026', undefined, CALENDAR_LOAD);
  // The search stays inside the dialog because the report page has a "Previous month" button of
  // its own.
  await user.click(within(dialog).getByRole('button', { name: 'Previous month' }));
  // The new month slides in: until it has, both months' days are there.
  await within(dialog).findByText('February 2026', undefined, CALENDAR_LOAD);
  await waitFor(() => expect(within(dialog).getAllByRole('gridcell', { name: day })).toHaveLength(1), CALENDAR_LOAD);
  await user.click(within(dialog).getByRole('gridcell', { name: day }));
  await user.click(within(dialog).getByRole('button', { name: 'OK' }));
  // Waiting until the dialog has left the document keeps the next step from acting on a page it
  // still covers.
  await waitFor(() => expect(dialog.isConnected).toBe(false));
}

async function retype(user: ReturnType<typeof userEvent.setup>, field: HTMLElement, text: string) {
  // Typing adds to what a field already holds, so without this step "400" would be appended to the
  // stored amount.
  await user.clear(field);
  await user.type(field, text);
}

describe('corrections of the other books on the date-wise entries', () => {
  it.each([
    {
      book: 'feed',
      section: 'date-wise-feed',
      // 20,25 is read as 20.25 and shown with one decimal as 20.3, both in the row and in the
      // summary.
      change: (user: ReturnType<typeof userEvent.setup>) => retype(user, form().getByRole('textbox', { name: /Quantity/ }), '20,25'),
      saved: 'Feed entry updated.',
      rows: ['Green fodderLakshmi • C-01 · 20.3 kg · morning'],
      figure: ['Feed recorded', 'Feed recorded20.3 kg'],
    },
    {
      book: 'breeding',
      section: 'date-wise-breeding',
      change: (user: ReturnType<typeof userEvent.setup>) => retype(user, form().getByRole('textbox', { name: /Bull/ }), 'Sahiwal 7'),
      saved: 'Breeding record updated.',
      rows: ['Insemination · Lakshmi • C-01Sahiwal 7'],
      figure: null,
    },
    {
      book: 'money',
      section: 'date-wise-finance',
      // The first finance row is the Fuel expense of 8 March, so Expenses goes from 350 to 400 and
      // the milk sale stays as it was.
      change: (user: ReturnType<typeof userEvent.setup>) => retype(user, form().getByRole('textbox', { name: /Amount/ }), '400'),
      saved: 'Finance entry updated.',
      rows: ['Fuel−₹400.00 · diesel', 'Milk sale+₹100.00'],
      figure: ['Expenses', 'Expenses₹400'],
    },
  ])('corrects a $book record in its own form, and the report follows', async ({ section, change, saved, rows, figure }) => {
    await seedMarch();
    const user = await showReports();
    await user.click(screen.getByRole('button', { name: 'Date-wise entries' }));
    // Takes the top row of the section. Feed and breeding have just one; for money it is the
    // newest entry.
    await user.click(within(screen.getByTestId(section)).getAllByRole('button', { name: 'Edit entry' })[0]);
    await waitFor(() => expect(document.querySelector('form')).toBeTruthy());
    await change(user);
    await user.click(form().getByRole('button', { name: 'Save changes' }));
    await screen.findByText(saved);
    expect(rowsOf(section)).toEqual(rows);
    // The breeding row has null here, as it has no summary figure to compare, and ends with the
    // check of its own row.
    if (figure) {
      await user.click(screen.getByRole('button', { name: 'Summary' }));
      expect(metric(figure[0])).toBe(figure[1]);
    }
  });

  it('keeps the typed feed correction in its form with the reason when the store refuses it', async () => {
    await seedMarch();
    const user = await showReports();
    await user.click(screen.getByRole('button', { name: 'Date-wise entries' }));
    await user.click(within(screen.getByTestId('date-wise-feed')).getByRole('button', { name: 'Edit entry' }));
    await waitFor(() => expect(document.querySelector('form')).toBeTruthy());
    await retype(user, form().getByRole('textbox', { name: /Quantity/ }), '9.5');
    // The role changes after typing and before saving. Done earlier, the edit button might not be
    // offered, since staff see none on the summary.
    setCurrentOrganizationContext(null, 'staff');
    await user.click(form().getByRole('button', { name: 'Save changes' }));
    expect((await screen.findByTestId('save-failure')).textContent).toMatch(/Staff/);
    expect((form().getByRole('textbox', { name: /Quantity/ }) as HTMLInputElement).value).toBe('9.5');
    // The seeded 12.5 kg must still be stored: a refused save may leave its text in the form but
    // must not reach the data.
    expect((await AnimalStore.instance.getFeedEntriesBetween(march(1), march(31))).map((entry) => entry.quantityKg)).toEqual([12.5]);
  });

  it('adds a missed feed entry dated in the previous month and shows that month', async () => {
    await seedMarch();
    const user = await showReports();
    await user.click(screen.getByRole('button', { name: 'Date-wise entries' }));
    await user.click(within(screen.getByTestId('date-wise-feed')).getByRole('button', { name: 'Add missed entry' }));
    const dateButton = await screen.findByTestId('feed-date');
    // A new entry starts on today, which the faked clock makes 10 March.
    expect(dateButton.textContent).toBe('Feed date: 10 Mar 2026');
    await pickDayOfPreviousMonth(user, dateButton, '27');
    await user.type(form().getByRole('textbox', { name: /Quantity/ }), '15');
    await user.click(form().getByRole('button', { name: 'Save feed record' }));
    await screen.findByText('Missed feed entry added.');
    // The page was showing March, so it has moved to the month of the saved entry by itself.
    expect(monthTitle()).toBe('February 2026');
    // No animal was chosen in the form, so the row names the whole farm.
    expect(rowsOf('date-wise-feed')).toEqual(['Green fodderWhole pelurna · 15.0 kg']);
  });

  it('stays on the shown month and keeps the form when a missed milk entry of another month is refused', async () => {
    await seedMarch();
    const user = await showReports();
    await user.click(screen.getByRole('button', { name: 'Date-wise entries' }));
    await user.click(within(screen.getByTestId('date-wise-milk')).getByRole('button', { name: 'Add missed entry' }));
    // The date is moved while the phone still has its owner's rights, so only the save itself
    // meets the staff limit.
    await pickDayOfPreviousMonth(user, await screen.findByRole('button', { name: /Record date/ }), '20');
    await user.type(form().getByRole('textbox', { name: /Milk quantity/ }), '6');
    // A team member's phone meanwhile: staff may add milk for today only.
    setCurrentOrganizationContext('farm-1', 'staff');
    await user.click(form().getByRole('button', { name: /Save milk entry/ }));
    // The typed "6" comes back as "6.0", so the form has been filled again from the number. The
    // check is repeated until that value appears, for up to five seconds.
    await waitFor(() => expect(form().getByRole('textbox', { name: /Milk quantity/ })).toHaveProperty('value', '6.0'), { timeout: 5_000 });
    expect(document.querySelector('form')!.textContent).toMatch(/today/i);
    // The page may change month only after a successful save, unlike in the test before, where the
    // entry was accepted.
    expect(monthTitle()).toBe('March 2026');
  });
});
