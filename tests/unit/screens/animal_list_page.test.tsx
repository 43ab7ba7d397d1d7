// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { pushScreen } from '../../../src/core/navigation';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { localMediaExists } from '../../../src/core/platform_media_io';
import { ImageDecodeError } from '../../../src/platform/image_picker';
import { AnimalListPage } from '../../../src/screens/animal_list_page';
import { AnimalStore } from '../../../src/stores/animal_store';
import { PelurnaAnimal } from '../../../src/stores/record_types';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

const picker = vi.hoisted(() => ({ next: null as null | (() => Promise<unknown>) }));
vi.mock('../../../src/platform/image_picker', async (original) => ({
  ...(await original<typeof import('../../../src/platform/image_picker')>()),
  pickImageFromGallery: () => (picker.next ? picker.next() : Promise.resolve(null)),
}));

useTemporaryBackend();
useScreenCleanup();

type AnimalFields = ConstructorParameters<typeof PelurnaAnimal>[0];

async function addAnimal(fields: Partial<AnimalFields> & { tag: string; name: string }): Promise<PelurnaAnimal> {
  await AnimalStore.instance.addAnimal(
    new PelurnaAnimal({ breed: '', animalType: 'Cow', status: 'Milking', ...fields }),
  );
  return (await AnimalStore.instance.getAnimals()).find((animal) => animal.tag === fields.tag)!;
}

/** Asha the Gir cow, Bhuri the Sahiwal buffalo, Raja the bull and Chotu, Asha's calf. */
async function smallHerd() {
  const asha = await addAnimal({ tag: 'C001', name: 'Asha', breed: 'Gir', dateOfBirth: new Date(2019, 2, 4) });
  const bhuri = await addAnimal({ tag: 'B17', name: 'Bhuri', breed: 'Sahiwal', animalType: 'Buffalo', status: 'Dry' });
  const raja = await addAnimal({ tag: 'BULL1', name: 'Raja', animalType: 'Bull', status: 'Sold' });
  const chotu = await addAnimal({ tag: 'K9', name: 'Chotu', animalType: 'Calf', status: 'Healthy', motherId: asha.id });
  return { asha, bhuri, raja, chotu };
}

async function showList(canManage = true) {
  renderWithOverlays();
  let closed!: Promise<unknown>;
  act(() => {
    closed = pushScreen<void>((close) => <AnimalListPage telugu={false} canManage={canManage} close={close} />);
  });
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return { user: userEvent.setup(), closed };
}

const rowTitles = () => screen.queryAllByTestId('animal-row').map((row) => row.querySelector('p')?.textContent);
const row = (name: string) => screen.getAllByTestId('animal-row').find((candidate) => candidate.textContent?.includes(name))!;
// An open sheet hides the rest of the page from assistive technology, the snackbar included.
const snackbarText = () => screen.queryByRole('status', { hidden: true })?.textContent ?? null;

describe('the herd register', () => {
  it.each([
    { search: 'asha', filter: 'All', shown: ['Cow · Asha'] },
    { search: 'c00', filter: 'All', shown: ['Cow · Asha'] }, // part of a tag, in lower case
    { search: '  sahiwal ', filter: 'All', shown: ['Buffalo · Bhuri'] }, // breed, blanks around it
    { search: '', filter: 'Bull', shown: ['Bull · Raja'] },
    { search: 'b', filter: 'Buffalo', shown: ['Buffalo · Bhuri'] },
    { search: 'asha', filter: 'Calf', shown: [] },
  ])('shows $shown for "$search" under $filter', async ({ search, filter, shown }) => {
    await smallHerd();
    const { user } = await showList();
    if (search !== '') await user.type(screen.getByRole('searchbox', { name: 'Search by name or tag' }), search);
    await user.click(screen.getByRole('button', { name: filter }));
    expect(rowTitles()).toEqual(shown);
    expect(screen.queryByText('No animals match this search.') != null).toBe(shown.length === 0);
    // The search field and the chips stay, so the search can be changed.
    expect(screen.getByRole('searchbox')).toBeTruthy();
  });

  it('shows the tag and breed, the birth date and the mother while she is in the register', async () => {
    const { asha, bhuri } = await smallHerd();
    await addAnimal({ tag: 'K10', name: 'Munni', animalType: 'Calf', status: 'Weaned', motherId: bhuri.id });
    await AnimalStore.instance.updateAnimal(new PelurnaAnimal({ ...bhuri, animalType: 'Bull', status: 'Active' }));
    await showList();
    expect(row('Asha').textContent).toContain('C001 • Gir');
    expect(row('Asha').textContent).toContain('Born: 04/03/2019');
    expect(row('Chotu').textContent).toContain('Mother: Asha');
    expect(row('Chotu').textContent).not.toContain('Born');
    // Munni's mother can no longer be one: the link went, and with it the third line.
    expect(row('Munni').querySelectorAll('p')).toHaveLength(2);
    expect(asha.id).not.toBeNull();
  });

  it('lets staff search and open records but neither add nor edit', async () => {
    await smallHerd();
    setCurrentOrganizationContext('org-1', 'staff');
    await showList(false);
    expect(rowTitles()).toHaveLength(4);
    expect(screen.queryByTestId('add-animal')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Edit/ })).toBeNull();
  });

  it('says so when the register is empty', async () => {
    await showList();
    expect(screen.getByText('No animals added yet')).toBeTruthy();
    expect(screen.getByText('Add your first animal to get started.')).toBeTruthy();
  });
});

async function openAddSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByTestId('add-animal'));
  return screen.findByRole('heading', { name: 'Add an animal' });
}

async function choose(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(within(screen.getByRole('listbox')).getByText(option));
}

describe('the animal form', () => {
  it('keeps everything typed when the tag is taken, and saves once it is changed', async () => {
    await smallHerd();
    const { user } = await showList();
    await openAddSheet(user);
    await user.type(screen.getByRole('textbox', { name: 'Ear tag / ID' }), 'c001');
    await user.type(screen.getByRole('textbox', { name: 'Animal name' }), 'Gauri');
    await user.type(screen.getByRole('textbox', { name: 'Breed (optional)' }), 'Tharparkar');
    await choose(user, 'Status', 'Pregnant');
    await user.click(screen.getByRole('button', { name: 'Save cow' }));

    expect((await screen.findByTestId('save-failure')).textContent).toBe('That tag number is already used. Enter a different one.');
    expect(screen.getByRole('textbox', { name: 'Animal name' })).toHaveProperty('value', 'Gauri');
    expect(screen.getByRole('textbox', { name: 'Breed (optional)' })).toHaveProperty('value', 'Tharparkar');
    expect(screen.getByRole('combobox', { name: 'Status' }).textContent).toBe('Pregnant');

    await user.clear(screen.getByRole('textbox', { name: 'Ear tag / ID' }));
    await user.type(screen.getByRole('textbox', { name: 'Ear tag / ID' }), ' C002 ');
    await user.click(screen.getByRole('button', { name: 'Save cow' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Add an animal' })).toBeNull());
    await waitFor(() => expect(rowTitles()).toContain('Cow · Gauri'));
    expect(snackbarText()).toBe('Animal saved on this phone.');
    const gauri = (await AnimalStore.instance.getAnimals()).find((animal) => animal.name === 'Gauri');
    expect(gauri).toMatchObject({ tag: 'C002', breed: 'Tharparkar', status: 'Pregnant', motherId: null, photoPath: null });
  });

  it('says the store’s own reason for a refusal, not the tag message', async () => {
    await smallHerd();
    const { user } = await showList();
    await user.click(row('Asha').querySelector('button[aria-label^="Edit"]')!);
    await screen.findByRole('heading', { name: 'Edit cow details' });
    await user.type(screen.getByRole('textbox', { name: 'Animal name' }), ' Devi');
    setCurrentOrganizationContext('org-1', 'staff'); // the role changed while the form was open
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect((await screen.findByTestId('save-failure')).textContent).toBe('Staff cannot edit animal profiles.');
    expect(screen.getByRole('textbox', { name: 'Animal name' })).toHaveProperty('value', 'Asha Devi');
  });

  it('asks for a tag and a name before saving', async () => {
    const { user } = await showList();
    await openAddSheet(user);
    await user.type(screen.getByRole('textbox', { name: 'Animal name' }), '   ');
    await user.click(screen.getByRole('button', { name: 'Save cow' }));
    expect(screen.getByText('Enter an ID')).toBeTruthy();
    expect(screen.getByText('Enter a name')).toBeTruthy();
    expect(await AnimalStore.instance.getAnimals()).toEqual([]);
  });

  it('resets the status with the type and opens an animal with a status its type lacks on the first one', async () => {
    const { raja } = await smallHerd();
    await AnimalStore.instance.updateAnimal(new PelurnaAnimal({ ...raja, status: 'Milking' }));
    const { user } = await showList();
    await user.click(row('Raja').querySelector('button[aria-label^="Edit"]')!);
    expect((await screen.findByRole('combobox', { name: 'Status' })).textContent).toBe('Active');
    await choose(user, 'Animal type', 'Calf');
    expect(screen.getByRole('combobox', { name: 'Status' }).textContent).toBe('Healthy');
    await choose(user, 'Animal type', 'Buffalo');
    expect(screen.getByRole('combobox', { name: 'Status' }).textContent).toBe('Milking');
  });

  it('offers as mothers only other cows and buffaloes that do not descend from the calf', async () => {
    const { asha, chotu } = await smallHerd();
    // Chotu grew up, had Lali, and is being entered as a calf again by mistake.
    await AnimalStore.instance.updateAnimal(new PelurnaAnimal({ ...chotu, animalType: 'Cow', status: 'Milking', motherId: null }));
    const lali = await addAnimal({ tag: 'K11', name: 'Lali', animalType: 'Cow', motherId: chotu.id });
    await addAnimal({ tag: 'K12', name: 'Tinku', animalType: 'Calf', status: 'Healthy', motherId: lali.id });
    const { user } = await showList();
    await user.click(row('Chotu').querySelector('button[aria-label^="Edit"]')!);
    await choose(user, 'Animal type', 'Calf');
    await user.click(await screen.findByRole('combobox', { name: 'Mother (optional)' }));
    const offered = within(screen.getByRole('listbox')).getAllByRole('option').map((option) => option.textContent);
    expect(offered).toEqual(['Not set', 'Asha • C001', 'Bhuri • B17']);
    await user.click(within(screen.getByRole('listbox')).getByText('Asha • C001'));
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(snackbarText()).toBe('Animal details updated.'));
    expect((await AnimalStore.instance.getAnimals()).find((animal) => animal.name === 'Chotu')?.motherId).toBe(asha.id);
  });

  it('drops the mother when a calf becomes a cow', async () => {
    await smallHerd();
    const { user } = await showList();
    await user.click(row('Chotu').querySelector('button[aria-label^="Edit"]')!);
    await screen.findByRole('combobox', { name: 'Mother (optional)' });
    await choose(user, 'Animal type', 'Cow');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(snackbarText()).toBe('Animal details updated.'));
    expect((await AnimalStore.instance.getAnimals()).find((animal) => animal.name === 'Chotu')).toMatchObject({ animalType: 'Cow', motherId: null, status: 'Milking' });
  });

  it('adds a picked photo, keeps the earlier one when a file cannot be read, and removes it on request', async () => {
    await smallHerd();
    const { user } = await showList();
    await user.click(row('Asha').querySelector('button[aria-label^="Edit"]')!);
    let release!: (value: unknown) => void;
    picker.next = () => new Promise((resolve) => (release = resolve));
    await user.click(screen.getByRole('button', { name: 'Choose photo' }));
    expect(screen.getByRole('button', { name: 'Opening photos…' })).toHaveProperty('disabled', true);
    await act(async () => release({ name: 'IMG_1.jpg', arrayBuffer: async () => new Uint8Array([0xff, 0xd8, 0xff]).buffer }));
    await screen.findByRole('button', { name: 'Remove photo' });

    picker.next = () => Promise.reject(new ImageDecodeError());
    await user.click(screen.getByRole('button', { name: 'Choose photo' }));
    await waitFor(() => expect(snackbarText()).toBe('Could not add that photo. Please try again.'));
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Edit cow details' })).toBeNull());
    const stored = (await AnimalStore.instance.getAnimals()).find((animal) => animal.name === 'Asha')!;
    expect(stored.photoPath).toMatch(/animal_photo_\d{16}\.jpg$/);
    expect(localMediaExists(stored.photoPath)).toBe(true);

    await user.click(row('Asha').querySelector('button[aria-label^="Edit"]')!);
    await user.click(await screen.findByRole('button', { name: 'Remove photo' }));
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(async () => expect((await AnimalStore.instance.getAnimals()).find((animal) => animal.name === 'Asha')?.photoPath).toBeNull());
    picker.next = null;
  });
});
