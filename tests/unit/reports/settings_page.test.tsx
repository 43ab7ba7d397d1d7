// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { currentAppLanguage } from '../../../src/core/app_localization';
import { openSettingsPage } from '../../../src/reports/settings_page';
import { registerSettingsSection } from '../../../src/reports/settings_sections';
import type { DashboardContext } from '../../../src/screens/dashboard_destinations';
import { AnimalStore } from '../../../src/stores/animal_store';
import { BACKUP_FORMAT } from '../../../src/stores/engine/snapshot_values';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

// Drives the settings screen as a user would and checks what the form shows, what the opened
// screen resolves to and what AnimalStore holds. Tests open it through openScreen with the same
// CONTEXT, so typed text lands after the values given there. AnimalStore is one shared instance
// and has to start empty each time: the refused-name test expects no organization_name, although
// the test before it saved one.
useTemporaryBackend();
useScreenCleanup();

/**
 * The values matter to the tests: typing " Kumar" after "Ravi" gives "Ravi Kumar", the empty
 * location takes typed text as its whole value, and the logo path gives the remove button
 * something to remove.
 */
const CONTEXT: DashboardContext = {
  language: 'en',
  telugu: false,
  hindi: false,
  organizationName: 'Gokul',
  ownerName: 'Ravi',
  mobileNumber: '',
  location: '',
  logoPath: '/documents/pelurna_logo_offline.jpg',
  animals: [],
  canEdit: true,
};

/**
 * Hands the promise back without waiting, because the save that settles it is still to come. The
 * act callback runs synchronously, so result is assigned before the return.
 */
function openScreen() {
  renderWithOverlays();
  let result!: ReturnType<typeof openSettingsPage>;
  act(() => {
    result = openSettingsPage(CONTEXT);
  });
  return result;
}

describe('settings screen', () => {
  it('saves the trimmed form, the chosen language and a removed logo, and returns them', async () => {
    const user = userEvent.setup();
    const result = openScreen();
    const location = await screen.findByTestId('settings-location');
    await user.type(location, '  Guntur ');
    await user.click(screen.getByTestId('settings-remove-logo'));
    await user.click(screen.getByTestId('settings-language-te'));
    // Checked before the save button is pressed: the language switches as soon as it is chosen.
    expect(currentAppLanguage.value).toBe('te');
    await user.click(screen.getByTestId('settings-save'));
    // "  Guntur " comes back as "Guntur", and a removed logo is an empty string rather than an
    // absent key.
    const expected = { organization_name: 'Gokul', owner_name: 'Ravi', mobile_number: '', location: 'Guntur', language: 'te', logo_path: '' };
    await expect(result).resolves.toEqual(expected);
    expect(await AnimalStore.instance.getSettings()).toMatchObject(expected);
  });

  it('refuses an empty name and keeps the screen open with nothing stored', async () => {
    const user = userEvent.setup();
    openScreen();
    const name = await screen.findByTestId('settings-organizationName');
    await user.clear(name);
    // Three blanks have to count as empty, so a plain length check would let this name through.
    await user.type(name, '   ');
    await user.click(screen.getByTestId('settings-save'));
    expect(await screen.findByText('Enter a name')).toBeTruthy();
    expect(await AnimalStore.instance.getSettings()).not.toHaveProperty('organization_name');
  });

  it('keeps every typed field and says so when the store refuses the save', async () => {
    const user = userEvent.setup();
    // Only the first call is rejected; a later saveSettings would reach the real method again.
    const failing = vi.spyOn(AnimalStore.instance, 'saveSettings').mockRejectedValueOnce(new Error('database is locked'));
    openScreen();
    const owner = await screen.findByTestId('settings-ownerName');
    await user.type(owner, ' Kumar');
    await user.click(screen.getByTestId('settings-save'));
    expect(await screen.findByText('Could not save settings. Please try again.')).toBeTruthy();
    expect((screen.getByTestId('settings-ownerName') as HTMLInputElement).value).toBe('Ravi Kumar');
    // The button must become usable again so that the user can retry. That may happen after the
    // message appears, hence the wait.
    await waitFor(() => expect(screen.getByTestId('settings-save')).toHaveProperty('disabled', false));
    failing.mockRestore();
  });

  it('follows settings a restored backup brings into untouched fields, keeping what was typed', async () => {
    const user = userEvent.setup();
    const result = openScreen();
    const owner = await screen.findByTestId('settings-ownerName');
    await user.type(owner, ' Kumar');
    // The merge happens while the form is open, with only the owner name touched. It runs inside
    // act so that the updates it causes are applied before the fields are read.
    await act(() =>
      AnimalStore.instance.mergeSnapshot({
        format: BACKUP_FORMAT,
        settings: [
          { setting_key: 'organization_name', value: 'Nandi Gokul' },
          { setting_key: 'owner_name', value: 'Sita' },
          { setting_key: 'location', value: 'Guntur' },
        ],
      }),
    );
    const field = (name: string) => (screen.getByTestId(`settings-${name}`) as HTMLInputElement).value;
    await waitFor(() => expect(field('organizationName')).toBe('Nandi Gokul'));
    expect(field('location')).toBe('Guntur');
    // The backup says "Sita", but a typed field wins over it, and the note names the value that
    // was passed over.
    expect(field('ownerName')).toBe('Ravi Kumar');
    expect(screen.getByText('The restored backup has “Sita”. Your change is kept and is stored when you save.')).toBeTruthy();
    // Saving combines both sources: backup values for the untouched fields and the typed value for
    // the owner.
    await user.click(screen.getByTestId('settings-save'));
    await expect(result).resolves.toMatchObject({ organization_name: 'Nandi Gokul', owner_name: 'Ravi Kumar', location: 'Guntur' });
  });

  it('shows the sections other modules register, in their order, leaving out hidden ones', async () => {
    // Team is registered before Sync but has the higher order, so a list in registration order
    // would fail. The hidden section's text also ends in "card", so the exact list below proves
    // that it is left out.
    const removers = [
      registerSettingsSection({ id: 'team', place: 'afterOrganization', order: 2, render: () => <p>Team card</p> }),
      registerSettingsSection({ id: 'sync', place: 'afterOrganization', order: 1, render: () => <p>Sync card</p> }),
      registerSettingsSection({ id: 'sign-in', place: 'top', order: 1, visible: () => false, render: () => <p>Sign-in card</p> }),
    ];
    openScreen();
    await screen.findByText('Team card');
    expect(screen.getAllByText(/card$/).map((node) => node.textContent)).toEqual(['Sync card', 'Team card']);
    // Registrations are made outside the screen, so they are undone here to keep the cards out of
    // later tests.
    for (const remove of removers) remove();
  });
});
