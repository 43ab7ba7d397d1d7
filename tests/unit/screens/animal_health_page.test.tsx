// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushScreen } from '../../../src/core/navigation';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { AnimalHealthPage } from '../../../src/screens/animal_health_page';
import { nextDueAfterVisitChange, nextDuePickerRange } from '../../../src/screens/health_date_rules';
import { AnimalStore } from '../../../src/stores/animal_store';
import { AnimalHealthRecord, PelurnaAnimal } from '../../../src/stores/record_types';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

// Tests the date rules used by the health form and then the records page, with the clock held at
// NOW so that "today" is known. Page tests put animals and visits into AnimalStore, open the page
// with showRecords, and compare both the page and the store after each action. The organization
// role is shared state as well as the store. It must be cleared between tests, because the last
// test needs the edit menu right after a case that ran as staff.
useTemporaryBackend();
useScreenCleanup();

// 20 March 2025, 10:30 in the tests' time zone; only the clock is faked.
const NOW = new Date(2025, 2, 20, 10, 30);
beforeEach(() => {
  // Timers stay real because waitFor and user-event depend on them; faking those too could leave
  // the tests waiting.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Months count from 0, so 2 is March. The result is local midnight.
 */
const march = (day: number) => new Date(2025, 2, day);

describe('the health form’s dates', () => {
  it.each([
    { visit: march(10), due: march(9), kept: false },
    { visit: march(10), due: march(10), kept: true }, // the same day stays
    { visit: new Date(2025, 2, 10, 18, 45), due: march(10), kept: true }, // a visit's time of day does not count
    { visit: march(10), due: march(11), kept: true },
  ])('a visit on $visit keeps a due date of $due: $kept', ({ visit, due, kept }) => {
    // toBe asks for the very same Date object, so a kept due date is handed back as it was. A due
    // date before the visit day gives null: 9 March is dropped for a visit on 10 March.
    expect(nextDueAfterVisitChange(visit, due)).toBe(kept ? due : null);
  });

  it('opens the due-date picker 30 days after the visit, never before the visit day', () => {
    // February 2025 has 28 days, so 30 days after 10 February is 12 March. The visit's 09:15 is
    // cut to midnight in both dates.
    const range = nextDuePickerRange(new Date(2025, 1, 10, 9, 15), null);
    expect(range.initial).toEqual(new Date(2025, 2, 12));
    expect(range.firstDate).toEqual(new Date(2025, 1, 10));
    expect(range.lastDate).toEqual(new Date(2100, 0, 1));
    // A due date already set is used as the starting point, so this opens on 5 March and not on 31
    // March.
    expect(nextDuePickerRange(march(1), march(5)).initial).toEqual(march(5));
  });
});

/**
 * The animal is read back by its tag to get the id assigned by the store, which visits need. Tags
 * therefore have to differ within a test.
 */
async function addAnimal(tag: string, animalType: string): Promise<PelurnaAnimal> {
  await AnimalStore.instance.addAnimal(new PelurnaAnimal({ tag, name: `Animal ${tag}`, breed: 'Gir', animalType, status: 'Active' }));
  return (await AnimalStore.instance.getAnimals()).find((animal) => animal.tag === tag)!;
}

/**
 * The days are days of March 2025. The visit day also serves as the creation date, and a null
 * dueDay leaves the visit without a due date.
 */
async function addVisit(animal: PelurnaAnimal, category: string, visitDay: number, dueDay: number | null, notes = 'FMD booster') {
  await AnimalStore.instance.addHealthRecord(
    new AnimalHealthRecord({
      animalId: animal.id!, category, notes, visitDate: march(visitDay), createdAt: march(visitDay), nextDueDate: dueDay == null ? null : march(dueDay),
    }),
  );
}

async function showRecords(animal: PelurnaAnimal, openBreeding = vi.fn(async () => undefined)) {
  renderWithOverlays();
  act(() => {
    void pushScreen<void>((close) => <AnimalHealthPage animal={animal} telugu={false} close={close} openBreeding={openBreeding} />);
  });
  // Waits for the loading indicator to go. Cards counted earlier could be zero only because the
  // records had not arrived.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return { user: userEvent.setup(), openBreeding };
}

const cards = () => screen.queryAllByTestId('health-record');
/**
 * hidden: true also finds a message that an open sheet or dialog hides from assistive technology.
 */
const snackbarText = () => screen.queryByRole('status', { hidden: true })?.textContent ?? null;

describe('an animal’s health records', () => {
  it('saves a new visit with the present time of day and the details trimmed', async () => {
    const cow = await addAnimal('C1', 'Cow');
    const { user } = await showRecords(cow);
    expect(screen.getByText('No health records yet. Add vaccinations, treatments, or check-ups here.')).toBeTruthy();
    expect(screen.getByTestId('animal-header').textContent).toContain('Cow · C1 · Gir');
    await user.click(screen.getByTestId('add-health-record'));
    // The first press comes with no details and must leave the form open, since the same form is
    // then filled in and saved.
    await user.click(await screen.findByRole('button', { name: 'Save record' }));
    expect(screen.getByText('Enter some details')).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: 'Details, medicine, or veterinarian' }), '  Dewormed, Dr Rao  ');
    await user.click(screen.getByRole('button', { name: 'Save record' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(snackbarText()).toBe('Health record saved.');
    const [stored] = await AnimalStore.instance.getHealthRecords(cow.id!);
    expect(stored).toMatchObject({ category: 'Check-up', notes: 'Dewormed, Dr Rao', nextDueDate: null });
    // A visit entered for today takes the present time, 10:30, and not midnight.
    expect(stored.visitDate).toEqual(NOW);
  });

  it('draws a due date of today or earlier in red and a later one in green', async () => {
    const cow = await addAnimal('C1', 'Cow');
    // The three due dates lie one day before, on and one day after the faked 20 March, so the
    // middle one shows that today already counts as due.
    await addVisit(cow, 'Vaccination', 1, 19);
    await addVisit(cow, 'Treatment', 2, 20);
    await addVisit(cow, 'Check-up', 3, 21);
    await addVisit(cow, 'Other', 4, null);
    await showRecords(cow);
    // Reduces each card to the category at the start of its text and its due state. The hyphen in
    // the pattern keeps "Check-up" whole, and a card without a due date gives null.
    const shown = cards().map((card) => [card.textContent?.match(/^[A-Za-z-]+/)?.[0], within(card).queryByTestId('next-due')?.dataset.due ?? null]);
    // The latest visit comes first, the reverse of the order in which they were added.
    expect(shown).toEqual([['Other', null], ['Check-up', 'later'], ['Treatment', 'due'], ['Vaccination', 'due']]);
  });

  it('lets the owner edit and, after asking, delete a record', async () => {
    const cow = await addAnimal('C1', 'Cow');
    await addVisit(cow, 'Vaccination', 1, 30);
    const { user } = await showRecords(cow);
    await user.click(screen.getByRole('button', { name: 'More actions' }));
    await user.click(await screen.findByText('Edit record'));
    const details = await screen.findByRole('textbox', { name: 'Details, medicine, or veterinarian' });
    await user.clear(details);
    await user.type(details, 'Second dose');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(cards()[0].textContent).toContain('Second dose'));
    const [edited] = await AnimalStore.instance.getHealthRecords(cow.id!);
    // Only the details were changed, so the category, creation date and due date must survive the
    // edit.
    expect(edited).toMatchObject({ category: 'Vaccination', notes: 'Second dose', createdAt: march(1), nextDueDate: march(30) });

    await user.click(screen.getByRole('button', { name: 'More actions' }));
    await user.click(await screen.findByText('Delete record'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete this health record?')).toBeTruthy();
    // The question names the record by category and visit date, with the day before the month:
    // 01/03/2025 is 1 March.
    expect(within(dialog).getByText('Vaccination · 01/03/2025')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(cards()).toHaveLength(0));
    expect(await AnimalStore.instance.getHealthRecords(cow.id!)).toEqual([]);
  });

  // Both the type and the role decide. A cow shows the button with no role but not for staff, and
  // a bull or calf does not show it even without a role.
  it.each([
    { type: 'Cow', role: null, breeding: true },
    { type: 'Buffalo', role: 'owner', breeding: true },
    { type: 'Bull', role: null, breeding: false },
    { type: 'Calf', role: null, breeding: false },
    { type: 'Cow', role: 'staff', breeding: false },
  ])('for a $type and role $role shows breeding records: $breeding', async ({ type, role, breeding }) => {
    const animal = await addAnimal('A1', type);
    await addVisit(animal, 'Check-up', 1, null);
    // Set before the page opens so that its buttons are drawn for this role. A null role goes with
    // a null organization.
    setCurrentOrganizationContext(role ? 'org-1' : null, role);
    const { user, openBreeding } = await showRecords(animal);
    expect(screen.queryByRole('button', { name: 'Breeding records' }) != null).toBe(breeding);
    // Staff add records but do not manage them.
    expect(screen.queryByRole('button', { name: 'More actions' }) != null).toBe(role !== 'staff');
    expect(screen.getByTestId('add-health-record')).toBeTruthy();
    if (breeding) {
      await user.click(screen.getByRole('button', { name: 'Breeding records' }));
      expect(openBreeding).toHaveBeenCalledWith(animal, false);
    }
  });

  it('keeps the details typed when the store refuses a staff edit, with its reason', async () => {
    const cow = await addAnimal('C1', 'Cow');
    await addVisit(cow, 'Vaccination', 1, null);
    const { user } = await showRecords(cow);
    await user.click(screen.getByRole('button', { name: 'More actions' }));
    await user.click(await screen.findByText('Edit record'));
    const details = await screen.findByRole('textbox', { name: 'Details, medicine, or veterinarian' });
    await user.type(details, ' and calcium');
    // The role changes after the form is open, since staff would not get the edit menu at all. The
    // refusal therefore comes from the store at the moment of saving, and the form shows the
    // store's own words.
    setCurrentOrganizationContext('org-1', 'staff');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect((await screen.findByTestId('save-failure')).textContent).toBe('Staff can add health records but cannot edit them.');
    // The new text was typed after the default note "FMD booster", and both parts must still be
    // there after the refusal.
    expect(details).toHaveProperty('value', 'FMD booster and calcium');
  });
});
