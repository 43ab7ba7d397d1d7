// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so its factory can use only variables that are hoisted
 * too. An object is used so that a test can change the flag later and the mocked function reads
 * the new value on its next call.
 */
const cloud = vi.hoisted(() => ({ configured: true }));
vi.mock('../../../src/core/supabase_config', () => ({ isSupabaseConfigured: () => cloud.configured }));

import { registerAccountSettingsSections } from '../../../src/accounts/account_settings_sections';
import { CloudAuthError, installCloudAuth } from '../../../src/accounts/cloud_auth';
import { heldCloudSession } from '../../../src/accounts/cloud_session';
import { SignInMethodsCard } from '../../../src/accounts/sign_in_methods_card';
import { signOutOfCloud } from '../../../src/accounts/sign_out';
import { currentAppLanguage } from '../../../src/core/app_localization';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { openSettingsPage } from '../../../src/reports/settings_page';
import type { DashboardContext } from '../../../src/screens/dashboard_destinations';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';
import { FakeAuth, sessionOf } from './fake_auth';

useTemporaryBackend();
useScreenCleanup();
// The session, the auth service, the organization and the language are module-wide values that
// outlive a rendered screen. Each goes back to its starting value here, so no test depends on the
// one before it.
afterEach(() => {
  heldCloudSession.value = null;
  installCloudAuth(null);
  cloud.configured = true;
  setCurrentOrganizationContext(null, null);
  currentAppLanguage.value = 'en';
});

/**
 * Looks for an alert first and then for a status, and gives null when neither is there. Hidden
 * elements count too, since an open dialog can hide the rest of the page from role queries.
 */
const snackbar = () => (screen.queryByRole('alert', { hidden: true }) ?? screen.queryByRole('status', { hidden: true }))?.textContent ?? null;

describe('the sign-in methods card', () => {
  // Null and an empty string are not the same for the e-mail: with "" the account still counts as
  // an e-mail account, with null it is a phone sign-up. For the phone, both "" and null mean that
  // no number is linked.
  it.each<[string, string | null, string | null, string, boolean]>([
    ['an e-mail account without a phone', 'ravi@example.in', '', 'Email sign-in stays active. Link phone OTP to this same account.', false],
    ['an account whose e-mail value is empty', '', null, 'Email sign-in stays active. Link phone OTP to this same account.', false],
    ['a phone sign-up', null, '919876543210', 'This account signs in with phone OTP.', true],
  ])('%s', (_case, email, phone, summary, linked) => {
    // The card gets only the auth service as a prop; the account it describes comes from this
    // shared session, so it is set before rendering.
    heldCloudSession.value = sessionOf('u1', { email, phone });
    renderWithOverlays(<SignInMethodsCard auth={new FakeAuth()} />);
    expect(screen.getByText(summary)).toBeTruthy();
    // The note about a linked number and the field for adding one exclude each other: a linked
    // account shows the note without the field, the others the field without the note.
    expect(screen.queryByText('A phone number is linked to this account.') != null).toBe(linked);
    expect(screen.queryByTestId('link-phone') == null).toBe(linked);
  });

  it('links a number: a code to the normalised number, then its check, and the fields empty again', async () => {
    heldCloudSession.value = sessionOf('u1');
    const auth = new FakeAuth();
    renderWithOverlays(<SignInMethodsCard auth={auth} />);
    fireEvent.change(screen.getByTestId('link-phone'), { target: { value: '98765 43210' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add phone to this account' })));
    expect(snackbar()).toBe('SMS code sent. Enter it to verify and link this number.');
    fireEvent.change(screen.getByTestId('link-code'), { target: { value: '654321' } });
    // Queued after the code request has succeeded, so it hits only the first verification. The
    // second press sends the same code with nothing queued and goes through.
    auth.failures.push(new CloudAuthError('Token has expired or is invalid', 'otp_expired', 403));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verify and link number' })));
    expect(snackbar()).toBe('This code is wrong or has expired. Check it, or ask for a new code.');
    expect((screen.getByTestId('link-code') as HTMLInputElement).value).toBe('654321');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verify and link number' })));
    // "98765 43210" appears as +919876543210 in all three calls, so the number verified is the one
    // the code went to.
    expect(auth.calls).toEqual([
      ['requestPhoneLink', '+919876543210'],
      ['verifyPhoneLink', '+919876543210', '654321'],
      ['verifyPhoneLink', '+919876543210', '654321'],
    ]);
    expect(snackbar()).toBe('Phone number linked to this account.');
    expect((screen.getByTestId('link-phone') as HTMLInputElement).value).toBe('');
    // After linking, the code field is gone altogether, not just emptied, so the card is back at
    // its first step.
    expect(screen.queryByTestId('link-code')).toBeNull();
  });

  it('asks for a valid number before anything is sent', async () => {
    heldCloudSession.value = sessionOf('u1');
    const auth = new FakeAuth();
    renderWithOverlays(<SignInMethodsCard auth={auth} />);
    fireEvent.change(screen.getByTestId('link-phone'), { target: { value: '98765' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add phone to this account' })));
    expect(snackbar()).toBe('Enter a valid mobile number.');
    expect(auth.calls).toEqual([]);
  });
});

describe('signing out', () => {
  // Runs one sign-out from question to answer and returns the dialog's text with the result. The
  // screen is rendered without content of its own, as only the dialog and the snackbar matter
  // here.
  async function signOut(place: 'dashboard' | 'settings', choice: 'Cancel' | 'Sign out', auth: FakeAuth) {
    installCloudAuth(auth);
    renderWithOverlays();
    let answer: Promise<boolean> = Promise.resolve(false);
    // The promise is kept and not awaited here, because it settles only once a button in the
    // dialog is pressed; waiting for it at this point would never end.
    act(() => {
      answer = signOutOfCloud(place, 'en');
    });
    const dialog = screen.getByRole('dialog');
    // Read before the click, since the answer closes the dialog.
    const text = dialog.textContent;
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: choice })));
    return { text, signedOut: await answer };
  }

  // Cancelling and failing both give false, and the snackbar tells them apart: null after Cancel,
  // a message after a failed call.
  it.each<[string, 'dashboard' | 'settings', 'Cancel' | 'Sign out', Error | undefined, boolean, string | null]>([
    ['from the dashboard', 'dashboard', 'Sign out', undefined, true, null],
    ['cancelled', 'dashboard', 'Cancel', undefined, false, null],
    ['from the settings, without a network', 'settings', 'Sign out', new TypeError('Failed to fetch'), false, 'Could not sign out. Please try again.'],
  ])('%s', async (_case, place, choice, failure, signedOut, message) => {
    const auth = new FakeAuth();
    if (failure) auth.failures.push(failure);
    const outcome = await signOut(place, choice, auth);
    expect(outcome.text).toContain(
      place === 'dashboard'
        ? 'Your cloud records will remain saved. You can sign in again with another account.'
        : 'Your records will stay on this phone. Sign in again with OTP or email to access cloud records.',
    );
    expect(outcome.signedOut).toBe(signedOut);
    // The call without a network is still expected in the list, because the attempt was made and
    // then failed. Only Cancel leaves the service untouched.
    expect(auth.calls).toEqual(choice === 'Sign out' ? [['signOut']] : []);
    expect(snackbar()).toBe(message);
  });
});

describe('the settings title bar', () => {
  const context: DashboardContext = {
    language: 'te', telugu: true, hindi: false, organizationName: 'Gokul', ownerName: '', mobileNumber: '', location: '', logoPath: null, animals: [], canEdit: true,
  };

  // Order matters: the auth service and the sections must be in place before the page opens. The
  // registration is taken back once the heading is shown, so it does not carry over to later
  // tests, and the open page is still used afterwards.
  async function openSettings(auth: FakeAuth) {
    installCloudAuth(auth);
    const remove = registerAccountSettingsSections();
    currentAppLanguage.value = 'te';
    renderWithOverlays();
    act(() => void openSettingsPage(context));
    await screen.findByRole('heading', { name: 'పెలుర్నా సెట్టింగ్‌లు' });
    remove();
    return within(screen.getByRole('banner'));
  }

  // The sign-out button needs both a configured cloud and a current organization. Each of the last
  // two rows takes away just one of them, so neither condition can be dropped unnoticed.
  it.each<[string, boolean, string | null]>([
    ['signed in to a pelurna', true, 'org-a'],
    ['a cloud but no pelurna yet', true, null],
    ['no cloud on this phone', false, 'org-a'],
  ])('%s', async (_case, configured, organization) => {
    cloud.configured = configured;
    // The role goes to null along with the organization, so there is never a role without one.
    setCurrentOrganizationContext(organization, organization == null ? null : 'owner');
    const titleBar = await openSettings(new FakeAuth(sessionOf('u1')));
    expect(titleBar.queryByRole('button', { name: 'సైన్ అవుట్' }) != null).toBe(configured && organization != null);
  });

  it('asks with the settings wording in the page language, then signs out', async () => {
    setCurrentOrganizationContext('org-a', 'owner');
    const auth = new FakeAuth(sessionOf('u1'));
    const titleBar = await openSettings(auth);
    fireEvent.click(titleBar.getByRole('button', { name: 'సైన్ అవుట్' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('మీ రికార్డులు ఈ ఫోన్‌లోనే ఉంటాయి.');
    // The title bar has a button with the same name, so the search is limited to the dialog; the
    // first click only opened the question.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'సైన్ అవుట్' })));
    expect(auth.calls).toEqual([['signOut']]);
  });
});
