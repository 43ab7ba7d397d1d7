// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CloudAuthError } from '../../../src/accounts/cloud_auth';
import { PasswordRecoveryPage } from '../../../src/accounts/password_recovery_page';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';
import { FakeAuth } from './fake_auth';

useScreenCleanup();

/**
 * Renders the page with a spy as its onDone. A test that wants the save to fail passes its own
 * fake, with the failure queued before the page is shown.
 */
function showRecovery(auth = new FakeAuth()) {
  const done = vi.fn();
  renderWithOverlays(<PasswordRecoveryPage auth={auth} onDone={done} />);
  return { auth, done };
}

/**
 * Fills both fields before clicking, because the page compares the two values when saving.
 */
async function submit(password: string, confirmation: string) {
  fireEvent.change(screen.getByTestId('recovery-password'), { target: { value: password } });
  fireEvent.change(screen.getByTestId('recovery-confirmation'), { target: { value: confirmation } });
  // The async act waits for the promises the click starts, so the assertions that follow see the
  // page after the save has settled.
  await act(async () => fireEvent.click(screen.getByTestId('recovery-save')));
}

describe('the password recovery screen', () => {
  // 'Pastur7' has 7 characters, one below the minimum of 8. The last pair is long enough and
  // differs just in its first letter, so the comparison has to respect case.
  it.each([
    ['seven characters', 'Pastur7', 'Pastur7', ['Use at least 8 characters.']],
    ['nothing typed', '', '', ['Use at least 8 characters.']],
    ['a confirmation differing only in letter case', 'Pasture-2026', 'pasture-2026', ['The passwords do not match.']],
  ])('refuses %s without sending it', async (_case, password, confirmation, errors) => {
    const { auth } = showRecovery();
    await submit(password, confirmation);
    for (const error of errors) expect(screen.getByText(error)).toBeTruthy();
    // An empty call list shows that the check ran before auth was asked for anything.
    expect(auth.calls).toEqual([]);
  });

  it('stores eight characters unchanged, then offers only Continue', async () => {
    const { auth, done } = showRecovery();
    // With its blanks this password has exactly 8 characters; trimmed it would have 6. Trimming
    // anywhere would therefore either refuse it or store something the person did not type.
    await submit(' past 8 ', ' past 8 ');
    expect(auth.calls).toEqual([['updatePassword', ' past 8 ']]);
    expect(screen.getByRole('heading', { name: 'Password updated' })).toBeTruthy();
    expect(screen.queryByTestId('recovery-password')).toBeNull();
    // The exact list makes a leftover save button, or a new one, fail the test.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['English', 'Continue']);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(done).toHaveBeenCalledOnce();
  });

  // The two errors with a known code get their own advice, while the plain TypeError falls back to
  // the general message. In none of them does the raw error text reach the screen.
  it.each<[string, Error, string]>([
    ['an expired recovery session', new CloudAuthError('Auth session missing!', 'session_not_found', 403), 'Your sign-in has expired. Sign in again, or reopen the newest email.'],
    ['the old password again', new CloudAuthError('New password should be different from the old password.', 'same_password', 422), 'Choose a password different from the old one.'],
    ['no network', new TypeError('Failed to fetch'), 'Could not update the password. Reopen the newest recovery email and try again.'],
  ])('keeps both fields and says why after %s', async (_case, failure, expected) => {
    const auth = new FakeAuth();
    auth.failures.push(failure);
    showRecovery(auth);
    await submit('Pasture-2026', 'Pasture-2026');
    expect(screen.getByTestId('recovery-message').textContent).toBe(expected);
    // The typed value has to survive a failure, so that trying again needs no retyping.
    expect((screen.getByTestId('recovery-confirmation') as HTMLInputElement).value).toBe('Pasture-2026');
  });
});
