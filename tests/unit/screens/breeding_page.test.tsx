// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { openAnimalBreedingPage } from '../../../src/screens/breeding_page';
import { AnimalStore } from '../../../src/stores/animal_store';
import { BreedingRecord, PelurnaAnimal } from '../../../src/stores/record_types';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

useTemporaryBackend();
useScreenCleanup();

// A fixed "now": 14 March 2025, 17:45 in the tests' time zone. Only the clock is faked.
const NOW = new Date(2025, 2, 14, 17, 45);
beforeEach(() => {
  // Timers stay real because waitFor and user-event wait on them; if they were faked too, those
  // waits would stall until a test advanced them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Reads the animal back because the new object has no id yet, and the tests need cow.id for their
 * records. Taking the first entry works only while the store holds no other animal.
 */
async function addCow(): Promise<PelurnaAnimal> {
  await AnimalStore.instance.addAnimal(new PelurnaAnimal({ tag: 'G-7', name: 'Lakshmi', breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
  return (await AnimalStore.instance.getAnimals())[0];
}

/**
 * Mounts the overlay host first, since the page is opened by a function call and not rendered as a
 * component here. It returns once no progress bar is left, so a test can query the loaded page
 * straight away.
 */
async function showPage(animal: PelurnaAnimal) {
  renderWithOverlays();
  act(() => void openAnimalBreedingPage(animal));
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return userEvent.setup();
}

/**
 * Must be called while the form is open, as the null result of querySelector is not handled. The
 * queries stay bound to that one form element, which keeps them apart from buttons of the same
 * name on the page behind it.
 */
const sheet = () => within(document.querySelector('form')!);
// The calendar is loaded on its first use, which takes a while on a busy machine.
const CALENDAR_LOAD = { timeout: 10_000 };
/**
 * Reads the store and not the screen, so the tests can tell what was saved from what is merely
 * shown.
 */
const storedRecords = (animal: PelurnaAnimal) => AnimalStore.instance.getBreedingRecords(animal.id!);

/** Opens the date picker behind `button`, checks what it offers and picks `day` of the shown month. */
async function pickInCalendar(user: ReturnType<typeof userEvent.setup>, button: HTMLElement, heading: string, day: string) {
  await user.click(button);
  const dialog = await screen.findByRole('dialog');
  // Finding the heading does two jobs: it waits for the calendar to load and proves which month
  // the picker opened on. The longer timeout replaces the default of one second.
  await within(dialog).findByText(heading, undefined, CALENDAR_LOAD);
  await user.click(within(dialog).getByRole('gridcell', { name: day }));
  await user.click(within(dialog).getByRole('button', { name: 'OK' }));
  // Waits until this very dialog has left the page. Otherwise the next lookup by the dialog role
  // could find the one that is still closing.
  await waitFor(() => expect(dialog.isConnected).toBe(false));
}

/** The day button of the calendar's month, once the month's slide-in has finished. */
async function calendarDay(dialog: HTMLElement, day: string): Promise<HTMLElement> {
  // During the slide two months can be on the page, so a day such as 14 would match twice.
  // getAllByRole throws when there is no match, which makes waitFor try again in that case too.
  await waitFor(() => expect(within(dialog).getAllByRole('gridcell', { name: day })).toHaveLength(1));
  return within(dialog).getByRole('gridcell', { name: day });
}

describe('the breeding and calving history', () => {
  it('adds an insemination with bull, notes and the proposed calving date, and shows it', async () => {
    const cow = await addCow();
    const user = await showPage(cow);
    expect(screen.getByText('Lakshmi')).toBeTruthy();
    expect(screen.getByText('Cow · G-7')).toBeTruthy();
    expect(screen.getByText('No breeding records yet. Add heat, mating, pregnancy check, or calving events here.')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Add breeding record' }));
    const form = sheet();
    expect(form.getByRole('heading', { name: 'Add breeding record' })).toBeTruthy();
    expect(form.getByRole('combobox', { name: 'Event type' }).textContent).toBe('Heat observed');
    expect(form.getByRole('button', { name: 'Event date: 14/03/2025' })).toBeTruthy();
    await user.click(form.getByRole('combobox', { name: 'Event type' }));
    // The choices are searched inside the open listbox, because the same words may also stand
    // elsewhere on the page.
    await user.click(within(screen.getByRole('listbox')).getByText('Artificial insemination'));
    // The spaces around both texts are deliberate: the stored record below is expected without
    // them.
    await user.type(form.getByRole('textbox', { name: 'Bull / semen details (optional)' }), '  Sahiwal straw 114 ');
    await user.type(form.getByRole('textbox', { name: 'Notes (optional)' }), ' Second heat ');

    // No date set: the calving picker opens 280 days from today, on 19 December 2025.
    await pickInCalendar(user, form.getByRole('button', { name: 'Expected calving date (optional)' }), 'December 2025', '20');
    // Day 20 was picked while the picker proposed day 19, so this label proves that the click was
    // taken and not just the proposal confirmed.
    expect(form.getByRole('button', { name: 'Expected calving: 20/12/2025' })).toBeTruthy();
    expect(form.getByRole('button', { name: 'Clear date' })).toBeTruthy();
    await user.click(form.getByRole('button', { name: 'Save record' }));

    await screen.findByText('Breeding record saved.');
    // Comparing the whole list also proves that exactly one record was stored. The event date can
    // be compared exactly because the faked clock stands still at NOW.
    expect(await storedRecords(cow)).toEqual([
      new BreedingRecord({
        id: 1,
        animalId: cow.id!,
        eventType: 'Artificial insemination',
        eventDate: NOW, // the event date was not touched: the present time of day
        notes: 'Second heat',
        bullDetails: 'Sahiwal straw 114',
        expectedCalvingDate: new Date(2025, 11, 20),
      }),
    ]);
    const card = within(await screen.findByTestId('breeding-record'));
    expect(card.getByText('Artificial insemination')).toBeTruthy();
    expect(card.getByText('Bull / semen: Sahiwal straw 114')).toBeTruthy();
    expect(card.getByText('Second heat')).toBeTruthy();
    expect(card.getByTestId('expected-calving').textContent).toBe('Expected calving: 20/12/2025');
  });

  it('offers calving dates up to 400 days ahead and event dates up to today, and a picked event date is at midnight', async () => {
    const cow = await addCow();
    const user = await showPage(cow);
    await user.click(screen.getByRole('button', { name: 'Add breeding record' }));
    const form = sheet();

    await user.click(form.getByRole('button', { name: 'Expected calving date (optional)' }));
    let dialog = await screen.findByRole('dialog');
    await within(dialog).findByText('December 2025', undefined, CALENDAR_LOAD);
    // 400 days after 14 March 2025 is 18 April 2026. Four steps from December 2025 therefore reach
    // the last month on offer, where the button for the next month is disabled.
    for (let month = 0; month < 4; month++) await user.click(within(dialog).getByRole('button', { name: 'Next month' }));
    await within(dialog).findByText('April 2026');
    expect(within(dialog).getByRole('button', { name: 'Next month' })).toHaveProperty('disabled', true);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancelling must leave the date unset, which the unchanged button label shows. The wait also
    // has to come before the event date picker opens, as both are found by the same dialog role.
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    expect(form.getByRole('button', { name: 'Expected calving date (optional)' })).toBeTruthy();

    await user.click(form.getByRole('button', { name: 'Event date: 14/03/2025' }));
    dialog = await screen.findByRole('dialog');
    await within(dialog).findByText('March 2025', undefined, CALENDAR_LOAD);
    expect(within(dialog).getByRole('button', { name: 'Next month' })).toHaveProperty('disabled', true);
    expect(await calendarDay(dialog, '14')).toHaveProperty('disabled', false);
    // Today is the 14th, so it can still be picked while the 15th cannot.
    expect(await calendarDay(dialog, '15')).toHaveProperty('disabled', true);
    // A picked day carries no time, so the record is expected at 2 March 00:00, while an untouched
    // event date keeps the present time of day.
    await user.click(await calendarDay(dialog, '2'));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    await user.click(form.getByRole('button', { name: 'Save record' }));

    await screen.findByText('Breeding record saved.');
    // Every optional field left empty: empty texts, no calving date, and a card with just the event and date.
    expect(await storedRecords(cow)).toMatchObject([
      { eventType: 'Heat observed', eventDate: new Date(2025, 2, 2), notes: '', bullDetails: '', expectedCalvingDate: null },
    ]);
    const card = await screen.findByTestId('breeding-record');
    // textContent joins all texts of the card, so an exact match shows that no empty line or label
    // is left for the missing notes, bull or calving date.
    expect(card.textContent).toBe('Heat observed02/03/2025');
  });

  it('edits a record keeping its other fields, clears its calving date, and deletes it after asking', async () => {
    const cow = await addCow();
    await AnimalStore.instance.addBreedingRecord(
      new BreedingRecord({
        animalId: cow.id!,
        eventType: 'Natural mating',
        eventDate: new Date(2025, 0, 10),
        notes: 'Evening',
        bullDetails: 'Nandi',
        expectedCalvingDate: new Date(2025, 9, 17),
      }),
    );
    const user = await showPage(cow);
    await user.click(await screen.findByRole('button', { name: 'Record actions' }));
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    const form = sheet();
    expect(form.getByRole('heading', { name: 'Edit breeding record' })).toBeTruthy();
    expect(form.getByRole('textbox', { name: 'Bull / semen details (optional)' })).toHaveProperty('value', 'Nandi');
    await user.click(form.getByRole('combobox', { name: 'Event type' }));
    // Only the event type and the calving date change in this edit. The date, notes and bull must
    // come back from the form as they were loaded.
    await user.click(within(screen.getByRole('listbox')).getByText('Pregnancy check'));
    await user.click(form.getByRole('button', { name: 'Clear date' }));
    expect(form.queryByRole('button', { name: 'Clear date' })).toBeNull();
    await user.click(form.getByRole('button', { name: 'Save changes' }));

    await screen.findByText('Record updated.');
    // The list must still hold a single element, so the edit has to replace the record and not add
    // a second one.
    expect(await storedRecords(cow)).toMatchObject([
      { eventType: 'Pregnancy check', eventDate: new Date(2025, 0, 10), notes: 'Evening', bullDetails: 'Nandi', expectedCalvingDate: null },
    ]);
    await waitFor(() => expect(screen.queryByTestId('expected-calving')).toBeNull());

    await user.click(screen.getByRole('button', { name: 'Record actions' }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete this record?')).toBeTruthy();
    expect(within(dialog).getByText('Pregnancy check · 10/01/2025')).toBeTruthy();
    // The Delete in the menu only opened the question; this one, searched inside the dialog,
    // removes the record.
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Record deleted.');
    expect(await storedRecords(cow)).toEqual([]);
    await screen.findByText('No breeding records yet. Add heat, mating, pregnancy check, or calving events here.');
  });

  it('keeps everything typed and says why when the store refuses the save', async () => {
    const cow = await addCow();
    const user = await showPage(cow);
    await user.click(screen.getByRole('button', { name: 'Add breeding record' }));
    const form = sheet();
    await user.type(form.getByRole('textbox', { name: 'Notes (optional)' }), 'Bellowing since morning');
    // The phone's role changed to staff while the form was open.
    setCurrentOrganizationContext(null, 'staff');
    await user.click(form.getByRole('button', { name: 'Save record' }));

    // The refusal appears inside the form, which has to stay open for this lookup to succeed. The
    // typed note is checked in the same form element afterwards.
    expect((await form.findByTestId('save-failure')).textContent).toBe('Breeding records are not available to staff.');
    expect(form.getByRole('textbox', { name: 'Notes (optional)' })).toHaveProperty('value', 'Bellowing since morning');
    // Takes the staff role away again, then checks that the refused save left nothing in the
    // store.
    setCurrentOrganizationContext(null, null);
    expect(await storedRecords(cow)).toEqual([]);
  });

  it('shows staff the history without add, edit or delete', async () => {
    const cow = await addCow();
    // The record has to be added before the role is set, because the store refuses breeding
    // records from staff.
    await AnimalStore.instance.addBreedingRecord(
      new BreedingRecord({ animalId: cow.id!, eventType: 'Calving', eventDate: new Date(2025, 1, 2), notes: '', bullDetails: '' }),
    );
    setCurrentOrganizationContext(null, 'staff');
    await showPage(cow);
    // Waits for the card first. Without it, the two checks for missing buttons could pass on a
    // page that has not shown its records yet.
    await screen.findByTestId('breeding-record');
    expect(screen.queryByRole('button', { name: 'Add breeding record' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Record actions' })).toBeNull();
  });
});
