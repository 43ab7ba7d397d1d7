// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { showAddMilkForm } from '../../../src/screens/milk_entry_actions';
import { MilkStore } from '../../../src/stores/milk_store';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

useTemporaryBackend();
useScreenCleanup();

// Only the clock is faked: a staff member opens the form a minute before midnight.
beforeEach(() => {
  // Timers stay real because the findBy and waitFor polling and user-event's pauses between keys
  // depend on them; with those faked too, the tests would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 20, 23, 59));
});
afterEach(() => vi.useRealTimers());

describe('the milk actions', () => {
  it('keeps a staff entry typed before midnight and says the store’s rule when it is saved after', async () => {
    // The role has to be in place before the form opens, since the rule under test applies to
    // staff.
    setCurrentOrganizationContext('org-1', 'staff');
    renderWithOverlays();
    const reloads = vi.fn();
    // The promise is left unawaited because the form still has to be filled in and saved. The same
    // holds in the next test.
    act(() => void showAddMilkForm({ milkingLabels: ['Asha • 1'], isShown: () => true, reloadEntries: reloads }));
    const user = userEvent.setup();
    // The quantity is typed with a decimal comma; the field is expected to hold 6.5 afterwards.
    await user.type(await screen.findByRole('textbox', { name: /Milk quantity/ }), '6,5');
    // Two minutes pass and the date turns to 21 March between typing and saving, so the entry is
    // no longer for today.
    vi.setSystemTime(new Date(2025, 2, 21, 0, 1));
    await user.click(screen.getByRole('button', { name: 'Save milk entry' }));

    expect((await screen.findByTestId('save-failure')).textContent).toBe('Staff can only add milk records for today.');
    // A refused save must leave the form open with its text, so nothing has to be typed again.
    expect(screen.getByRole('textbox', { name: /Milk quantity/ })).toHaveProperty('value', '6.5');
    expect(reloads).not.toHaveBeenCalled();
    // The store itself is read as well, to show that the refusal came without a row being written.
    expect(await MilkStore.instance.getLatestEntries()).toEqual([]);
  });

  it('stores the entry, reloads the screen and says so', async () => {
    renderWithOverlays();
    const reloads = vi.fn();
    act(() => void showAddMilkForm({ milkingLabels: ['Asha • 1'], isShown: () => true, reloadEntries: reloads }));
    const user = userEvent.setup();
    await user.type(await screen.findByRole('textbox', { name: /Milk quantity/ }), '4');
    await user.click(screen.getByRole('button', { name: 'Save milk entry' }));
    // The form leaves the screen only after a successful save, so its missing heading is the sign
    // to check the results.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Add milk entry' })).toBeNull());
    expect(reloads).toHaveBeenCalledTimes(1);
    expect((await MilkStore.instance.getLatestEntries()).map((entry) => entry.litres)).toEqual([4]);
    // The hidden option lets the query match a status element even when it is outside the
    // accessibility tree.
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('Milk entry saved on this phone.');
  });
});
