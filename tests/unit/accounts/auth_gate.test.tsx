// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Created with vi.hoisted because vi.mock factories are lifted above the imports and need this
 * object to exist by then. The mocked check reads the property on each call, so a test can switch
 * the cloud off after the modules are loaded.
 */
const cloud = vi.hoisted(() => ({ configured: true }));
vi.mock('../../../src/core/supabase_config', () => ({ isSupabaseConfigured: () => cloud.configured }));
// The organisation gate's own work is covered by the resolution tests; here it only shows whose gate it is.
vi.mock('../../../src/accounts/organization_gate', () => ({
  OrganizationGate: ({ session }: { session: { user: { id: string } } }) => <p>organisation gate of {session.user.id}</p>,
}));

import { SupabaseAuthGate } from '../../../src/accounts/auth_gate';
import { installCloudAuth } from '../../../src/accounts/cloud_auth';
import { loadOverlayViews, OverlayHost, pushScreen } from '../../../src/core/navigation';
import * as context from '../../../src/core/organization_context_io';
import { FakeAuth, sessionOf } from './fake_auth';

// As the app has them once its first screen is shown: pushed screens then open at once.
await loadOverlayViews();

const session = (id: string) => sessionOf(id);

/**
 * Installs the fake before rendering, so the gate finds it from its first render on. OverlayHost
 * is a sibling of the gate: pushed screens are not its children and would not vanish merely
 * because the gate renders something else.
 */
async function showGate(auth: FakeAuth) {
  installCloudAuth(auth);
  render(
    <>
      <SupabaseAuthGate>
        <p>the farm book</p>
      </SupabaseAuthGate>
      <OverlayHost />
    </>,
  );
  // The empty async act lets the promise of the stored session settle and React apply the result
  // before the first assertion.
  await act(async () => {});
}

// The auth client, the configured flag and the organisation context live at module level and would
// leak into the next test. The tree is unmounted first, so no mounted gate is left when the client
// is taken away.
afterEach(() => {
  cleanup();
  installCloudAuth(null);
  cloud.configured = true;
  context.setCurrentOrganizationContext(null, null);
});

describe('the sign-in gate', () => {
  it('without a configured cloud opens the farm book at once and never asks the auth client', async () => {
    cloud.configured = false;
    // The stored session is there on purpose: even with one at hand, the gate must neither read it
    // nor subscribe.
    const auth = new FakeAuth(session('u1'));
    await showGate(auth);
    expect(screen.getByText('the farm book')).toBeTruthy();
    expect(auth.sessionReads).toBe(0);
    expect(auth.listener).toBeNull();
  });

  it('gives a stored session its organisation gate', async () => {
    await showGate(new FakeAuth(session('u1')));
    expect(screen.getByText('organisation gate of u1')).toBeTruthy();
  });

  it('clears the first user\u2019s organisation before a second user\u2019s gate, and on sign-out', async () => {
    const auth = new FakeAuth(session('u1'));
    await showGate(auth);
    context.setCurrentOrganizationContext('org-of-u1', 'owner');
    // The same user again, as after a token refresh, must leave the organisation alone; only the
    // change to u2 below clears it.
    auth.emit(session('u1'));
    expect(context.currentOrganizationId).toBe('org-of-u1');
    auth.emit(session('u2'));
    expect(context.currentOrganizationId).toBeNull();
    expect(screen.getByText('organisation gate of u2')).toBeTruthy();
    context.setCurrentOrganizationContext('org-of-u2', 'staff');
    auth.emit(null);
    expect([context.currentOrganizationId, context.currentOrganizationRole]).toEqual([null, null]);
  });

  it('shows the account screen without a session, and the farm book once offline is chosen', async () => {
    await showGate(new FakeAuth(null));
    expect(await screen.findByRole('heading', { name: 'Pelurna account' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue offline on this phone' }));
    expect(screen.getByText('the farm book')).toBeTruthy();
  });

  it('shows the recovery screen after a recovery link until it is done, then the organisation gate', async () => {
    const auth = new FakeAuth(null);
    await showGate(auth);
    // The second argument marks the change as a password recovery. Without it the session of u1
    // would lead straight to the organisation gate.
    auth.emit(session('u1'), true);
    expect(await screen.findByRole('heading', { name: 'Choose a new password' })).toBeTruthy();
    fireEvent.change(screen.getByTestId('recovery-password'), { target: { value: 'pasture-2026' } });
    fireEvent.change(screen.getByTestId('recovery-confirmation'), { target: { value: 'pasture-2026' } });
    // The async act waits for the password update to resolve, since the Continue button is looked
    // up right after it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update password' })));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByText('organisation gate of u1')).toBeTruthy();
  });

  it('closes the screens the previous user had open when another user or nobody is signed in', async () => {
    const auth = new FakeAuth(session('u1'));
    await showGate(auth);
    // The void makes the callback return undefined whatever pushScreen returns, so act stays
    // synchronous and needs no await.
    act(() => void pushScreen(() => <p>settings of u1</p>));
    expect(screen.getByText('settings of u1')).toBeTruthy();
    auth.emit(session('u1'));
    expect(screen.queryByText('settings of u1')).toBeTruthy();
    auth.emit(session('u2'));
    expect(screen.queryByText('settings of u1')).toBeNull();
    // A second screen is opened for u2 so that the sign-out is tested separately from the change
    // of user, which has already closed the first one.
    act(() => void pushScreen(() => <p>settings of u2</p>));
    auth.emit(null);
    expect(screen.queryByText('settings of u2')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Pelurna account' })).toBeTruthy();
  });
});
