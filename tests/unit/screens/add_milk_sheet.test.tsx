// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { showFormSheet } from '../../../src/core/navigation';
import { AddMilkSheet, type AddMilkSheetProps } from '../../../src/screens/add_milk_sheet';
import { MilkEntry, MilkSession } from '../../../src/stores/record_types';
import { MilkStore } from '../../../src/stores/milk_store';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

// Fills in the milk form and checks the MilkEntry that its promise resolves to. The first group
// covers per-animal and whole-farm entries, editing and number input, and reads the result from
// the promise alone. The second group first saves a total through MilkStore, because the form has
// to notice a total already stored for the same day. That group needs a store without earlier
// entries, since saveFirstTotal takes the first entry of today as its own.
useTemporaryBackend();
useScreenCleanup();

/**
 * The given props are spread last, so they replace the defaults: animalChoices: [] removes both
 * animals. close is left out of the type because showFormSheet supplies it. The pending result is
 * returned inside an object so that a test can fill in the form before awaiting it.
 */
function openSheet(props: Partial<Omit<AddMilkSheetProps, 'close'>> = {}) {
  renderWithOverlays();
  let result!: Promise<MilkEntry | undefined>;
  act(() => {
    result = showFormSheet<MilkEntry>((close) => (
      <AddMilkSheet animalChoices={['Asha • 1', 'Bhuri • 7']} defaultAnimalCount={2} canChooseDate close={close} {...props} />
    ));
  });
  return { result, user: userEvent.setup() };
}

const field = (label: RegExp) => screen.getByRole('textbox', { name: label });
/**
 * Matches both labels of the button, the one for a new entry and the one for editing.
 */
const save = () => screen.getByRole('button', { name: /Save milk entry|Save changes/ });

describe('the milk form', () => {
  it('saves a per-animal entry with the chosen animal, session and tests', async () => {
    const { result, user } = openSheet();
    await user.click(screen.getByRole('combobox', { name: 'Cow or buffalo' }));
    await user.click(within(screen.getByRole('listbox')).getByText('Bhuri • 7'));
    await user.click(screen.getByRole('button', { name: 'Evening' }));
    await user.type(field(/Milk quantity/), '4.5');
    await user.type(field(/Fat/), '4.25');
    await user.click(save());
    const entry = await result;
    // A blank SNF is stored as null and not as 0, and a per-animal entry carries no animal count.
    expect(entry).toMatchObject({
      id: null,
      cowName: 'Bhuri • 7',
      session: MilkSession.evening,
      litres: 4.5,
      animalCount: null,
      fatPercentage: 4.25,
      snfPercentage: null,
    });
    // The record date stands for a day, so its time is local midnight even when the entry is made
    // later.
    expect(entry?.recordDate.getHours()).toBe(0);
  });

  // Typing is judged key by key. In "4.567" the 7 would be a third decimal and is dropped, and in
  // "-3" the minus is dropped before the 3 arrives.
  it.each([
    ['4.567', '4.56'],
    ['4.5.6', '4.56'], // the second point has no effect
    ['-3', '3'],
    ['12a', '12'],
  ])('keeps only the valid start of typed %s', async (typed, kept) => {
    const { user } = openSheet();
    await user.type(field(/Milk quantity/), typed);
    expect(field(/Milk quantity/)).toHaveProperty('value', kept);
  });

  // Zero is refused for fat although a blank is accepted, because a blank means not measured. The
  // last row goes just past the upper limit of 100.
  it.each([
    ['', '', '', 'Enter a quantity greater than 0'],
    ['0', '', '', 'Enter a quantity greater than 0'],
    ['5', '0', '', 'Enter a value greater than 0 and up to 100, or leave it blank.'],
    ['5', '', '100.5', 'Enter a value greater than 0 and up to 100, or leave it blank.'],
  ])('refuses quantity %j, fat %j, SNF %j', async (quantity, fat, snf, message) => {
    const { user } = openSheet();
    // An empty string in the table means that the field is left as the form opened it.
    if (quantity) await user.type(field(/Milk quantity/), quantity);
    if (fat) await user.type(field(/Fat/), fat);
    if (snf) await user.type(field(/SNF/), snf);
    await user.click(save());
    expect(screen.getByText(message)).toBeTruthy();
  });

  // 100 itself is still allowed, the counterpart of the refused 100.5 above.
  it('accepts fat 100 and an empty SNF', async () => {
    const { result, user } = openSheet();
    await user.type(field(/Milk quantity/), '3');
    await user.type(field(/Fat/), '100');
    await user.click(save());
    expect(await result).toMatchObject({ fatPercentage: 100, snfPercentage: null });
  });

  it('without milking animals opens on the whole-farm total and saves it only for at least one animal', async () => {
    // With no animals to choose from, the form starts in whole-farm mode and takes its count of 0
    // from defaultAnimalCount.
    const { result, user } = openSheet({ animalChoices: [], defaultAnimalCount: 0 });
    expect(field(/Number of animals milked/)).toHaveProperty('value', '0');
    await user.click(screen.getByRole('button', { name: 'Per animal' }));
    expect(screen.getByText(/No milking animals are listed yet/)).toBeTruthy();
    // Per-animal mode has no animal to save for here, so the button is disabled instead of showing
    // a message on press.
    expect(save()).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: 'Whole-farm total' }));
    // The count is still 0, so a valid total of 40 is not enough and the save is refused until the
    // count becomes 6.
    await user.type(field(/Total milk produced/), '40');
    await user.click(save());
    expect(screen.getByText('Enter at least 1 animal.')).toBeTruthy();
    // The field already holds "0", and typing would add to it.
    await user.clear(field(/Number of animals milked/));
    await user.type(field(/Number of animals milked/), '6');
    await user.click(save());
    expect(await result).toMatchObject({ cowName: 'Whole pelurna', session: MilkSession.dailyTotal, litres: 40, animalCount: 6 });
  });

  it('remembers the animal and the session while the whole-farm mode hides them', async () => {
    const { result, user } = openSheet();
    // Evening is chosen before the switch because morning is what the form falls back to; a lost
    // choice would show in the result.
    await user.click(screen.getByRole('button', { name: 'Evening' }));
    await user.click(screen.getByRole('button', { name: 'Whole-farm total' }));
    // The count comes from defaultAnimalCount, which openSheet sets to 2.
    expect(field(/Number of animals milked/)).toHaveProperty('value', '2');
    await user.click(screen.getByRole('button', { name: 'Per animal' }));
    await user.type(field(/Milk quantity/), '2');
    await user.click(save());
    expect(await result).toMatchObject({ cowName: 'Asha • 1', session: MilkSession.evening });
  });

  it('hides the record date from staff', () => {
    openSheet({ canChooseDate: false });
    expect(screen.queryByRole('button', { name: /Record date/ })).toBeNull();
  });

  it('editing keeps the id and creation time, and a whole-farm entry saved per animal loses its count', async () => {
    // The creation time is 06:30 while the record date is midnight of the same day, so mixing up
    // the two would be noticed.
    const createdAt = new Date(2025, 2, 10, 6, 30);
    const entry = new MilkEntry({
      id: 42, cowName: 'Whole pelurna', session: MilkSession.dailyTotal, litres: 40, createdAt,
      recordDate: new Date(2025, 2, 10), animalCount: 6, fatPercentage: 4,
    });
    const { result, user } = openSheet({ entry });
    expect(screen.getByText('Edit milk entry')).toBeTruthy();
    expect(field(/Total milk produced/)).toHaveProperty('value', '40.0');
    expect(field(/Fat/)).toHaveProperty('value', '4.0');
    await user.click(screen.getByRole('button', { name: 'Per animal' }));
    await user.click(save());
    // Neither "Whole pelurna" nor the daily total fits a per-animal entry, so the first animal and
    // the morning session take their place and the count of 6 becomes null. The 40 litres and the
    // record date carry over.
    expect(await result).toMatchObject({
      id: 42, createdAt, cowName: 'Asha • 1', session: MilkSession.morning, animalCount: null, litres: 40,
      recordDate: new Date(2025, 2, 10),
    });
  });

  // What the quantity field shows is what the entry stores; a change it cannot take whole is refused
  // with a note and leaves the previous text.
  it.each([
    ['typed', '42,5', '42.5', 42.5],
    ['pasted', '42,5', '42.5', 42.5],
    ['typed', '42.5', '42.5', 42.5],
    ['pasted', '4,2,5', '', null],
    ['typed', '4,2,5', '4.25', 4.25], // the second comma is refused, the 5 lands after the 2
    ['pasted', '1e3', '', null],
    ['typed', '1e3', '13', 13], // the letter is refused
    ['pasted', ' 7 ', '7', 7],
    ['pasted', '42.567', '', null], // cutting it to 42.56 would change the value
    ['pasted', '-3', '', null],
    ['typed', '٤٢', '42', 42],
    ['pasted', '٤٢٫٥', '42.5', 42.5],
    ['pasted', '४२.५', '42.5', 42.5],
    ['typed', '౪౨,౫', '42.5', 42.5],
    ['pasted', '４２，５', '42.5', 42.5],
  ])('%s %j shows %j and stores %j', async (how, input, shown, stored) => {
    const { result, user } = openSheet();
    await user.click(field(/Milk quantity/));
    // Typed input arrives one character at a time, so a bad character is refused alone. Pasted
    // text is one change and is refused whole: "1e3" leaves 13 when typed and nothing when pasted.
    if (how === 'typed') await user.keyboard(input);
    else await user.paste(input);
    expect(field(/Milk quantity/)).toHaveProperty('value', shown);
    // A null in the table marks a refused paste. The field is then empty, so the case ends at the
    // note without saving.
    if (stored == null) {
      expect(screen.getByText(/Only digits and one decimal point|At most 2 digits after the point/)).toBeTruthy();
      return;
    }
    await user.click(save());
    expect(await result).toMatchObject({ litres: stored });
  });

  it('takes only whole numbers of animals, in any script, and says why it refuses the rest', async () => {
    const { user } = openSheet({ animalChoices: [] });
    const count = field(/Number of animals milked/);
    await user.clear(count);
    await user.paste('१२');
    expect(count).toHaveProperty('value', '12');
    // Pasted after "12" this would make 12,5, so the whole paste is refused and 12 stays.
    await user.paste(',5');
    expect(count).toHaveProperty('value', '12');
    expect(screen.getByText('Whole numbers only.')).toBeTruthy();
  });
});

describe('a second whole-farm total for the same day', () => {
  // Local midnight built from the calendar parts, the same form of date that the form gives its
  // entries.
  const today = () => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  };

  // The entry is read back because the one passed in has no id, and a test below compares ids.
  async function saveFirstTotal(): Promise<MilkEntry> {
    await MilkStore.instance.addEntry(
      new MilkEntry({ cowName: 'Whole pelurna', session: MilkSession.dailyTotal, litres: 142.5, createdAt: new Date(), recordDate: today(), animalCount: 36 }),
    );
    return (await MilkStore.instance.getTodayEntries())[0];
  }

  it('is announced with the saved total, saved only after a question, and never by a first tap', async () => {
    await saveFirstTotal();
    const { result, user } = openSheet();
    expect(screen.queryByTestId('other-whole-farm-total')).toBeNull(); // per-animal entries add up as they should
    await user.click(screen.getByRole('button', { name: 'Whole-farm total' }));
    // The notice appears only after the form has looked up the day's entries, so it is awaited.
    expect((await screen.findByTestId('other-whole-farm-total')).textContent).toContain('142.5 L is already saved for this day');
    await user.type(field(/Total milk produced/), '10');
    await user.click(save());
    const question = await screen.findByRole('dialog', { name: 'Save a second whole-farm total?' });
    // The question shows the sum of both totals: 142.5 saved plus 10 typed is 152.5.
    expect(question.textContent).toContain('152.5 L for the day');
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    // Still the form, with what was typed.
    expect(field(/Total milk produced/)).toHaveProperty('value', '10');
    // Cancelling is not remembered as an answer, so the second save asks again.
    await user.click(save());
    await user.click(within(await screen.findByRole('dialog', { name: 'Save a second whole-farm total?' })).getByRole('button', { name: 'Save both' }));
    expect(await result).toMatchObject({ session: MilkSession.dailyTotal, litres: 10 });
  });

  it('offers to edit the saved total instead, and says nothing while that very entry is edited', async () => {
    const first = await saveFirstTotal();
    const opened: MilkEntry[] = [];
    const { result, user } = openSheet({ onEditEntry: (existing) => opened.push(existing) });
    await user.click(screen.getByRole('button', { name: 'Whole-farm total' }));
    await user.click(await screen.findByRole('button', { name: 'Edit that entry' }));
    // Choosing to edit closes this form with no entry; the saved one goes to onEditEntry instead.
    expect(await result).toBeUndefined();
    expect(opened.map((entry) => entry.id)).toEqual([first.id]);

    // Opened directly and not through openSheet, which would render the app a second time.
    act(() => {
      void showFormSheet<MilkEntry>((close) => (
        <AddMilkSheet animalChoices={[]} defaultAnimalCount={0} canChooseDate entry={first} close={close} />
      ));
    });
    await screen.findByText('Edit milk entry');
    // The notice would come from a lookup that takes a moment. Without this pause the check for
    // its absence could pass before the lookup had finished.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('other-whole-farm-total')).toBeNull();
  });
});
