// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorLogText } from '../../../src/core/error_log';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { installEngineClient, installedEngineClient } from '../../../src/stores/engine_client';
import { BACKUP_FORMAT } from '../../../src/stores/engine/snapshot_values';
import { DairyHomePage } from '../../../src/screens/dairy_home_page';
import { AnimalStore } from '../../../src/stores/animal_store';
import { MilkStore } from '../../../src/stores/milk_store';
import {
  AnimalHealthRecord,
  BreedingRecord,
  FeedEntry,
  FinanceEntry,
  MilkEntry,
  MilkSession,
  PelurnaAnimal,
} from '../../../src/stores/record_types';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

useTemporaryBackend();
useScreenCleanup();

// A fixed "now": 20 March 2025, 10:00 in the tests' time zone. Only the clock is faked.
const NOW = new Date(2025, 2, 20, 10, 0);
beforeEach(() => {
  // Only Date is replaced, because waitFor and user-event depend on real timers to make progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const day = (d: number, hour = 6) => new Date(2025, 2, d, hour);

/**
 * The session decides whose milk this is: a daily total is entered under the whole farm, the
 * others under one animal. The record date is at midnight and the creation time at 07:00 of the
 * same day. The default day 20 is the day of NOW, so entries count for today unless a test says
 * otherwise.
 */
async function addMilk(session: MilkSession, litres: number, recordDay = 20, animalCount: number | null = null) {
  await MilkStore.instance.addEntry(
    new MilkEntry({
      cowName: session === MilkSession.dailyTotal ? 'Whole pelurna' : 'Asha • 1',
      session, litres, createdAt: day(recordDay, 7), recordDate: day(recordDay, 0), animalCount,
    }),
  );
}

/**
 * Finds the stored animal by its tag, since several may exist and only the stored one has the id
 * that records refer to. Tags must therefore differ within a test.
 */
async function addAnimal(tag: string, name: string, animalType: string, status: string) {
  await AnimalStore.instance.addAnimal(new PelurnaAnimal({ tag, name, breed: 'Gir', animalType, status }));
  return (await AnimalStore.instance.getAnimals()).find((a) => a.tag === tag)!;
}

/**
 * Waits for the progress bar to go. Tests that need figures at the first load store their data
 * before calling this, and still wait for the first figure they read.
 */
async function showDashboard() {
  renderWithOverlays(<DairyHomePage />);
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('the dashboard figures', () => {
  it('keeps whole-farm and per-animal milk apart and counts the herd still present', async () => {
    // The three animal entries add up to 10 + 12 + 9 = 31 litres. The whole-farm entry of 40
    // litres covers the same day, so today must read 40 and not 71.
    await addMilk(MilkSession.morning, 10);
    await addMilk(MilkSession.morning, 12);
    await addMilk(MilkSession.evening, 9);
    await addMilk(MilkSession.dailyTotal, 40, 20, 6);
    // A second recorded day, 18 March, feeds the month figures: 40 + 20 = 60 litres over two
    // recorded days, an average of 30.
    await addMilk(MilkSession.morning, 20, 18);
    // The sold cow and the deceased calf must drop out, leaving one of each type. The dry buffalo
    // is still present and counts.
    for (const [tag, type, status] of [
      ['1', 'Cow', 'Milking'], ['2', 'Cow', 'Sold'], ['3', 'Calf', 'Deceased'], ['4', 'Calf', 'Healthy'], ['5', 'Buffalo', 'Dry'],
    ]) await addAnimal(tag, `Animal ${tag}`, type, status);
    // 12.25 kg is expected as 12.3 kg, with one decimal. The income of 1250.4 is shown in whole
    // rupees.
    await AnimalStore.instance.addFeedEntry(new FeedEntry({ feedType: 'Green fodder', quantityKg: 12.25, notes: '', fedAt: day(20, 8) }));
    await AnimalStore.instance.addFinanceEntry(new FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 1250.4, notes: '', recordedAt: day(20, 9) }));
    // This expense is dated yesterday, so the tile for today must stay at ₹0.
    await AnimalStore.instance.addFinanceEntry(new FinanceEntry({ kind: 'Expense', category: 'Feed', amount: 300, notes: '', recordedAt: day(19, 9) }));

    await showDashboard();
    await waitFor(() => expect(text('today-total')).toBe('40.0 L'));
    expect(text('whole-farm-figure')).toBe('40.0 L');
    expect(text('individual-figure')).toBe('31.0 L');
    expect(text('summary-last-line')).toBe('6 animals included in the whole-farm total');
    const month = within(screen.getByTestId('month-section'));
    expect(month.getByTestId('tile-Monthly total milk').textContent).toContain('60.0 L');
    expect(month.getByTestId('tile-Average per recorded day').textContent).toContain('30.0 L');
    expect(screen.getByTestId('tile-Cows').textContent).toContain('1');
    expect(screen.getByTestId('tile-Calves').textContent).toContain('1');
    expect(screen.getByTestId('tile-Buffaloes').textContent).toContain('1');
    expect(screen.getByTestId('tile-Feed today').textContent).toContain('12.3 kg');
    expect(screen.getByTestId('tile-Income today').textContent).toContain('₹1250');
    expect(screen.getByTestId('tile-Expenses today').textContent).toContain('₹0');
    expect(screen.getByText('Pelurna')).toBeTruthy();
  });

  it('shows morning and evening when only animals were milked, and a dash for the whole farm', async () => {
    // With no whole-farm entry, today is the sum of the animal entries, 10.5 + 4 = 14.5 litres.
    // The last line then splits it by session in place of the animal count.
    await addMilk(MilkSession.morning, 10.5);
    await addMilk(MilkSession.evening, 4);
    await showDashboard();
    await waitFor(() => expect(text('today-total')).toBe('14.5 L'));
    expect(text('whole-farm-figure')).toBe('—');
    expect(text('summary-last-line')).toBe('Morning: 10.5 L   ·   Evening: 4.0 L');
  });

  it('lists five latest entries, reloads after a change, and says when nothing is recorded', async () => {
    await showDashboard();
    expect(screen.getByText('No milk entries yet')).toBeTruthy();
    // The entries are added while the dashboard is already on screen, so it has to notice the
    // changes and reload by itself. Six are stored to show that the list stops at five.
    for (let i = 0; i < 6; i++) await act(() => addMilk(MilkSession.morning, i + 1));
    await waitFor(() => expect(screen.getAllByTestId('milk-row')).toHaveLength(5));
    expect(screen.getByText('Latest milk entries (5)')).toBeTruthy();
    expect(screen.getByText('Tap an entry to edit or delete it.')).toBeTruthy();
  });
});

describe('reminders', () => {
  it('marks follow-ups overdue, due today or upcoming, and lists expected calvings', async () => {
    const cows = [await addAnimal('A', 'Asha', 'Cow', 'Milking'), await addAnimal('B', 'Bela', 'Cow', 'Milking'), await addAnimal('C', 'Chandni', 'Cow', 'Pregnant')];
    // The due days lie one before, on and one after 20 March, which gives each of the three states
    // once.
    for (const [cow, due] of [[cows[0], 19], [cows[1], 20], [cows[2], 21]] as const) {
      await AnimalStore.instance.addHealthRecord(new AnimalHealthRecord({
        animalId: cow.id!, category: 'Vaccination', notes: '', visitDate: day(1, 0), createdAt: day(1), nextDueDate: day(due, 0),
      }));
    }
    await AnimalStore.instance.addBreedingRecord(new BreedingRecord({
      animalId: cows[2].id!, eventType: 'Insemination', eventDate: day(1, 0), notes: '', bullDetails: '', expectedCalvingDate: day(25, 0),
    }));
    await showDashboard();
    const followUps = await screen.findByTestId('health-follow-ups');
    expect(within(followUps).getByText('Health follow-ups (3)')).toBeTruthy();
    // The rows are read in screen order, so the comparison fixes the order from overdue to
    // upcoming as well as the texts.
    const statuses = within(followUps).getAllByTestId('reminder-row').map((row) => row.textContent);
    expect(statuses).toEqual([
      expect.stringMatching(/Asha • A.*Vaccination · 19\/03\/2025.*Overdue/),
      expect.stringMatching(/Bela • B.*Due today/),
      expect.stringMatching(/Chandni • C.*Upcoming/),
    ]);
    const calvings = screen.getByTestId('upcoming-calvings');
    expect(calvings.textContent).toMatch(/Chandni • C.*Expected calving · 25\/03\/2025.*Upcoming/);
  });
});

describe('owner and staff', () => {
  it('gives staff the team view without money, the month or entry actions', async () => {
    await addMilk(MilkSession.morning, 5);
    setCurrentOrganizationContext('org-1', 'staff');
    await showDashboard();
    // The row has to be there first; otherwise the checks below for missing parts could pass
    // before the dashboard has loaded.
    await waitFor(() => expect(screen.getAllByTestId('milk-row')).toHaveLength(1));
    expect(screen.getByText('TEAM MEMBER APP')).toBeTruthy();
    expect(screen.queryByTestId('month-section')).toBeNull();
    expect(screen.queryByTestId('tile-Income today')).toBeNull();
    expect(screen.queryByText('Tap an entry to edit or delete it.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit milk entry' })).toBeNull();
  });

  it('lets the owner edit and delete an entry through its row', async () => {
    await addMilk(MilkSession.morning, 5);
    await showDashboard();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    expect(screen.getByText('OWNER APP')).toBeTruthy();
    await user.click(await screen.findByRole('button', { name: 'Edit milk entry' }));
    const quantity = screen.getByRole('textbox', { name: /Milk quantity/ });
    // The field opens with the stored amount, so it is emptied before typing; 6.5 would otherwise
    // be added to the text already there.
    await user.clear(quantity);
    await user.type(quantity, '6.5');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(text('today-total')).toBe('6.5 L'));
    // The row itself shows the change, and its menu acts on the entry as it now is.
    expect(within(screen.getByTestId('milk-row')).getByText('6.5 L')).toBeTruthy();

    await user.click(screen.getByText('Asha • 1'));
    await user.click(await screen.findByText('Delete entry'));
    expect(screen.getByText('Asha • 1 · 6.5 L')).toBeTruthy();
    // A name given as a string must match in full, so this finds the confirming Delete and not the
    // menu's "Delete entry".
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByText('No milk entries yet')).toBeTruthy());
    expect(await MilkStore.instance.getLatestEntries()).toEqual([]);
  });

  it('adds milk from the main button and confirms it', async () => {
    await addAnimal('1', 'Asha', 'Cow', 'Milking');
    await showDashboard();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Add milk' }));
    await user.type(screen.getByRole('textbox', { name: /Milk quantity/ }), '7');
    await user.click(screen.getByRole('button', { name: 'Save milk entry' }));
    expect(await screen.findByText('Milk entry saved on this phone.')).toBeTruthy();
    await waitFor(() => expect(text('today-total')).toBe('7.0 L'));

  });
});

describe('a save that fails', () => {
  it('opens the form again with what was typed and the reason, and the next save stores it', async () => {
    await addAnimal('1', 'Asha', 'Cow', 'Milking');
    await showDashboard();
    // The farm book refuses the first write, as a full disk would.
    const book = installedEngineClient()!;
    // The counter drops only on calls named milk.addEntry, because the name is compared first. The
    // first such call sees 1 and is rejected, the second sees 0 and goes through.
    let failures = 1;
    // Wraps the client already in use and hands the other calls, and close, on to it. The
    // dashboard therefore keeps working on the same data while one write fails.
    installEngineClient({
      call: (name, context, args) =>
        name === 'milk.addEntry' && failures-- > 0 ? Promise.reject(new Error('database or disk is full')) : book.call(name, context, args),
      close: () => book.close(),
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Add milk' }));
    // The amount is typed with a decimal comma. The reopened form shows it as 7.5, and the second
    // save counts 7.5 litres.
    await user.type(screen.getByRole('textbox', { name: /Milk quantity/ }), '7,5');
    await user.click(screen.getByRole('button', { name: 'Save milk entry' }));

    expect(await screen.findByText('Could not save the entry. Please try again.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Add milk entry' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: /Milk quantity/ })).toHaveProperty('value', '7.5');
    await user.click(screen.getByRole('button', { name: 'Save milk entry' }));
    expect(await screen.findByText('Milk entry saved on this phone.')).toBeTruthy();
    await waitFor(() => expect(text('today-total')).toBe('7.5 L'));
    // The user only sees a general message, so the real cause has to be found in the error log,
    // even after the second save succeeded.
    expect(await errorLogText()).toMatch(/milk: adding an entry: Error: database or disk is full/);
  });
});

describe('the first language', () => {
  afterEach(() => {
    // The test puts its own languages property on navigator, hiding the one from the prototype.
    // Deleting it brings the browser value back.
    Reflect.deleteProperty(navigator, 'languages');
  });

  // A saved language comes before those of the phone. A saved one without a translation, such as
  // fr, gives English and does not fall back to the phone's Telugu. From the phone, te-IN is
  // enough to select Telugu.
  it.each([
    [undefined, ['te-IN', 'en'], 'శుభోదయం 🙏'],
    [undefined, ['fr-FR'], 'Good morning 🙏'],
    ['hi', ['te-IN'], 'सुप्रभात 🙏'],
    ['fr', ['te-IN'], 'Good morning 🙏'],
  ])('with %j saved and a phone speaking %j greets with %s', async (saved, languages, greeting) => {
    // Has to happen before the dashboard is shown, as the greeting is chosen from it. The property
    // must be configurable, or the cleanup could not delete it.
    Object.defineProperty(navigator, 'languages', { value: languages, configurable: true });
    if (saved) await AnimalStore.instance.saveSettings({ language: saved });
    await showDashboard();
    await waitFor(() => expect(text('greeting')).toBe(greeting));
  });
});

describe('the organisation on the dashboard', () => {
  it('follows settings a restored backup brings, keeping the language it shows', async () => {
    await showDashboard();
    expect(screen.getByText('Pelurna')).toBeTruthy();
    await act(() =>
      AnimalStore.instance.mergeSnapshot({
        format: BACKUP_FORMAT,
        settings: [
          { setting_key: 'organization_name', value: 'Nandi Gokul' },
          { setting_key: 'language', value: 'te' },
        ],
      }),
    );
    // Waiting for the new name shows that the restored settings have arrived. Only then does the
    // English greeting prove that the restored language te was left aside.
    expect(await screen.findByText('Nandi Gokul')).toBeTruthy();
    expect(text('greeting')).toBe('Good morning 🙏');
  });
});

describe('the greeting', () => {
  it('changes within a minute across noon', async () => {
    // The interval functions are faked as well, so that the test can move the clock by hand. This
    // must come before the dashboard is shown, or its interval would already run on the real
    // timer.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2025, 2, 20, 11, 59, 30));
    await showDashboard();
    expect(text('greeting')).toBe('Good morning 🙏');
    // Moves the clock from 11:59:30 to 12:00:30, past noon. act lets React apply the update before
    // the greeting is read.
    act(() => vi.advanceTimersByTime(60_000));
    expect(text('greeting')).toBe('Good afternoon 🙏');
  });
});
