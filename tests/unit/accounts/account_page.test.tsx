// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountPage } from '../../../src/accounts/account_page';
import { CloudAuthError } from '../../../src/accounts/cloud_auth';
import { currentAppLanguage } from '../../../src/core/app_localization';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';
import { FakeAuth, type FakeAuthCall } from './fake_auth';

useScreenCleanup();
// Some tests below switch to fake timers to run down a wait. The real clock comes back after every
// test, even one that failed halfway, so a shifted clock cannot reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the same fake the page was given, so a test can read in `auth.calls` what would have
 * gone to the server. A test that needs a failure queued or a link failure set prepares its own
 * fake and passes it in before the page is rendered.
 */
function showAccountPage(auth = new FakeAuth()) {
  const offline = vi.fn();
  renderWithOverlays(<AccountPage auth={auth} onContinueOffline={offline} />);
  return { auth, offline };
}

/**
 * Replaces the field's whole value in one change event, so typing twice into a field does not
 * append. A field that is not on the screen throws, which also checks that the form is in the
 * expected step.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
/**
 * The async act lets promises started by the click settle before the next line looks at the
 * screen. A string name must match the whole accessible name, so "Sign in" does not hit "Already
 * have an account? Sign in".
 */
const tap = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
/**
 * Null means that no message is shown at all, as opposed to one with empty text.
 */
const message = () => screen.queryByTestId('account-message')?.textContent ?? null;
const buttonNames = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('the account screen', () => {
  // Each row gives the taps that lead from the opening screen to a form, then its fields and
  // buttons. The fields must match exactly, while the buttons need only be among those shown.
  // Phone sign-in takes two taps because the page opens in e-mail sign-up: one changes the method,
  // the other the mode.
  it.each<[string, string[], string[], string[]]>([
    ['starts in e-mail sign-up', [], ['account-organization-name', 'account-email', 'account-password'], ['Create account', 'Already have an account? Sign in', 'Use phone OTP instead']],
    ['e-mail sign-in offers the reset and resend links', ['Already have an account? Sign in'], ['account-email', 'account-password'], ['Sign in', 'Forgot password? Send reset link', 'Email not confirmed? Resend link', 'New here? Create an account']],
    ['phone sign-up', ['Use phone OTP instead'], ['account-organization-name', 'account-phone'], ['Send SMS code', 'Use email and password instead']],
    ['phone sign-in', ['Use phone OTP instead', 'Already have an account? Sign in'], ['account-phone'], ['Send SMS code', 'New here? Create an account']],
  ])('%s', async (_case, taps, fields, buttons) => {
    showAccountPage();
    for (const name of taps) await tap(name);
    // The result follows the order of this list, not the order on the screen, so the comparison
    // checks presence and not layout. A field whose id is not listed here would go unnoticed.
    const shownFields = ['account-organization-name', 'account-email', 'account-password', 'account-phone', 'account-code'].filter((id) => screen.queryByTestId(id));
    expect(shownFields).toEqual(fields);
    for (const name of buttons) expect(buttonNames()).toContain(name);
    // Links that a row does not name must be absent. E-mail sign-in names the first two, so only
    // "Resend SMS code" is checked there; phone sign-in names none, so all three must be missing.
    const links = ['Forgot password? Send reset link', 'Email not confirmed? Resend link', 'Resend SMS code'];
    for (const link of links.filter((name) => !buttons.includes(name))) expect(buttonNames()).not.toContain(link);
  });

  // Values sit just outside the rules: "seven77" has 7 characters where 8 are needed, and "98765"
  // has 5 digits. The first row breaks two rules at once and expects both errors together, not
  // just the first one found.
  it.each<[string, string[], Record<string, string>, string[]]>([
    ['an e-mail without @ and a short password', [], { 'account-email': 'ravi.example.in', 'account-password': 'seven77' }, ['Enter a valid email address.', 'Use at least 8 characters.']],
    ['a number too short to be one', ['Use phone OTP instead'], { 'account-phone': '98765' }, ['Enter a valid mobile number.']],
    ['letters for a number', ['Use phone OTP instead'], { 'account-phone': 'ninety eight' }, ['Enter a valid mobile number.']],
  ])('refuses %s without sending anything', async (_case, taps, typed, errors) => {
    const { auth } = showAccountPage();
    for (const name of taps) await tap(name);
    for (const [id, value] of Object.entries(typed)) type(id, value);
    await act(async () => fireEvent.click(screen.getByTestId('account-submit')));
    for (const error of errors) expect(screen.getByText(error)).toBeTruthy();
    // An empty call list shows that the check happens before the auth service is reached, so a
    // refused form costs no SMS or request.
    expect(auth.calls).toEqual([]);
    // What was typed stays.
    for (const [id, value] of Object.entries(typed)) expect((screen.getByTestId(id) as HTMLInputElement).value).toBe(value);
  });

  // "098765 43210" loses its space and leading 0 and gains +91, giving +919876543210. The
  // verification has to carry that same normalised number, not the typed text.
  it('signs up by phone: the code goes to the normalised number with the pelurna name, then is verified', async () => {
    const { auth } = showAccountPage();
    await tap('Use phone OTP instead');
    type('account-organization-name', '  Gokul Goshala ');
    type('account-phone', '098765 43210');
    await act(async () => fireEvent.click(screen.getByTestId('account-submit')));
    expect(message()).toBe('A 6-digit code was sent by SMS. Enter it below.');
    // Five digits are refused on the page itself; the full call list at the end holds a single
    // verification, so this submit never reached the service.
    type('account-code', '12345');
    await act(async () => fireEvent.click(screen.getByTestId('account-submit')));
    expect(screen.getByText('Enter the 6-digit code.')).toBeTruthy();
    // Replaces the short code. The spaces around it are dropped before it is sent, as the expected
    // "123456" shows.
    type('account-code', ' 123456 ');
    await act(async () => fireEvent.click(screen.getByTestId('account-submit')));
    expect(auth.calls).toEqual<FakeAuthCall[]>([
      ['requestSmsCode', '+919876543210', { organizationName: 'Gokul Goshala' }],
      ['verifySmsCode', '+919876543210', '123456'],
    ]);
  });

  it('asks for a sign-in code without creating a user, and says when no account has the number', async () => {
    const auth = new FakeAuth();
    // Queued before the submit, so the code request is the call that fails. The page turns this
    // error code into a hint that the number has no account, instead of showing the server's
    // words.
    auth.failures.push(new CloudAuthError('Signups not allowed for otp', 'otp_disabled', 422));
    showAccountPage(auth);
    await tap('Use phone OTP instead');
    await tap('Already have an account? Sign in');
    type('account-phone', '+91 98765 43210');
    await act(async () => fireEvent.click(screen.getByTestId('account-submit')));
    // Null in place of the sign-up details is what marks the request as a sign-in, which must not
    // create a user.
    expect(auth.calls).toEqual([['requestSmsCode', '+919876543210', null]]);
    expect(message()).toBe('No account signs in with this number. Check the number, or create an account.');
    // No code was sent, so the page must not move on to the step that asks for one.
    expect(screen.queryByTestId('account-code')).toBeNull();
  });

  // Each row pairs a failure with the exact text shown for it. The third failure carries internals
  // in its message, and the exact comparison proves that none of them reach the screen. The last
  // is a plain TypeError, which is what fetch throws when there is no connection, so it has no
  // error code to go by.
  it.each<[string, Error, string]>([
    ['wrong credentials', new CloudAuthError('Invalid login credentials', 'invalid_credentials', 400), 'Email or password was not recognized. Check the email, or use Reset password below.'],
    ['an unconfirmed e-mail', new CloudAuthError('Email not confirmed', 'email_not_confirmed', 400), 'This email is not confirmed yet. Open the confirmation email, or use Resend link below.'],
    ['a server text with internals', new CloudAuthError('Database error querying schema: eyJhbGciOi.token.part', 'unexpected_failure', 500), 'The sign-in service refused this request. Check what you typed and try again.'],
    ['no network', new TypeError('Failed to fetch'), 'Could not connect. Check your internet and try again.'],
  ])('tells %s in its own words', async (_case, failure, expected) => {
    const auth = new FakeAuth();
    auth.failures.push(failure);
    showAccountPage(auth);
    await tap('Already have an account? Sign in');
    type('account-email', ' ravi@example.in ');
    type('account-password', 'Pasture 2026');
    await act(async () => fireEvent.click(screen.getByTestId('account-submit')));
    // The e-mail is sent without its outer spaces, while the space inside the password stays.
    expect(auth.calls).toEqual([['signInWithPassword', 'ravi@example.in', 'Pasture 2026']]);
    expect(message()).toBe(expected);
    // The password survives the failure, so a person who mistyped only the e-mail need not enter
    // both again.
    expect((screen.getByTestId('account-password') as HTMLInputElement).value).toBe('Pasture 2026');
  });

  it('signs up by e-mail and asks to confirm the address when no session came back', async () => {
    const { auth } = showAccountPage();
    type('account-email', 'ravi@example.in');
    type('account-password', 'Pasture 2026');
    await act(async () => fireEvent.click(screen.getByTestId('account-submit')));
    // The name field was left empty and arrives as null, not as an empty string.
    expect(auth.calls).toEqual([['signUpWithEmail', 'ravi@example.in', 'Pasture 2026', { organizationName: null }]]);
    expect(message()).toBe('Check your email and confirm your address. Then return here and sign in.');
  });

  it('sends a reset link only for a typed e-mail, then waits before sending another', async () => {
    // Installed before the page is rendered, so that its countdown runs on the fake clock. With
    // shouldAdvanceTime that clock also moves along with real time, which keeps library waits from
    // hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { auth } = showAccountPage();
    await tap('Already have an account? Sign in');
    // The e-mail is still empty, so this tap only brings up the hint. The final call list counts
    // two sends, both from the later taps.
    await tap('Forgot password? Send reset link');
    expect(message()).toBe('Enter your account email above first.');
    type('account-email', 'ravi@example.in');
    await tap('Forgot password? Send reset link');
    expect(message()).toBe('If this email has an account, a password reset link has been sent. Open the newest email and follow the link.');
    // The element is kept because its label changes every second and a lookup by name would stop
    // matching.
    const waiting = screen.getByTestId('account-reset');
    expect(waiting.textContent).toBe('Reset link sent. Send again in 1:00');
    expect((waiting as HTMLButtonElement).disabled).toBe(true);
    // After 59 of the 60 seconds the label reads 0:01 and the button is still held; one more
    // second frees it for the second send.
    await act(async () => vi.advanceTimersByTimeAsync(59_000));
    expect(waiting.textContent).toBe('Reset link sent. Send again in 0:01');
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    await tap('Forgot password? Send reset link');
    expect(auth.calls).toEqual([['sendPasswordReset', 'ravi@example.in'], ['sendPasswordReset', 'ravi@example.in']]);
  });

  it('lets the SMS code be resent only after its interval, counting down', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { auth } = showAccountPage();
    await tap('Use phone OTP instead');
    type('account-phone', '9876543210');
    await act(async () => fireEvent.click(screen.getByTestId('account-submit')));
    const resend = screen.getByTestId('account-resend-code') as HTMLButtonElement;
    expect([resend.textContent, resend.disabled]).toEqual(['Resend SMS code in 1:00', true]);
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect([resend.textContent, resend.disabled]).toEqual(['Resend SMS code', false]);
    await tap('Resend SMS code');
    expect(message()).toBe('A new code was sent by SMS.');
    // Resending repeats the same request that the first submit made, so two requests are expected
    // and no separate resend call.
    expect(auth.calls.map((call) => call[0])).toEqual(['requestSmsCode', 'requestSmsCode']);
  });

  it('makes the person wait after three wrong codes in a row', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const auth = new FakeAuth();
    showAccountPage(auth);
    await tap('Use phone OTP instead');
    type('account-phone', '9876543210');
    await act(async () => fireEvent.click(screen.getByTestId('account-submit')));
    type('account-code', '000000');
    // One failure is queued right before each submit, so each of the three checks fails. The code
    // is typed only once and stays in its field between rounds.
    for (let round = 0; round < 3; round++) {
      auth.failures.push(new CloudAuthError('Token has expired or is invalid', 'otp_expired', 403));
      await act(async () => fireEvent.click(screen.getByTestId('account-submit')));
    }
    expect(message()).toBe('This code is wrong or has expired. Check it, or ask for a new code.');
    const submit = screen.getByTestId('account-submit') as HTMLButtonElement;
    // The third failure holds the submit button for 30 seconds and shows the remaining time in its
    // label. Time alone releases it; the code need not change.
    expect([submit.textContent, submit.disabled]).toEqual(['Verify code · Wait 0:30', true]);
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(submit.disabled).toBe(false);
    expect(auth.calls.filter((call) => call[0] === 'verifySmsCode')).toHaveLength(3);
  });

  it('continues offline, and follows the chosen language', async () => {
    const { offline } = showAccountPage();
    fireEvent.click(screen.getByRole('button', { name: 'English: Choose language' }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'తెలుగు' })));
    expect(currentAppLanguage.value).toBe('te');
    // The page redraws in Telugu without being opened again, so from here on buttons must be
    // looked up by their Telugu names.
    expect(screen.getByRole('heading', { name: 'పెలుర్నా ఖాతా' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ఈ ఫోన్‌లో ఆఫ్‌లైన్‌గా కొనసాగండి' }));
    expect(offline).toHaveBeenCalledOnce();
  });

  it('says that an opened e-mail link had expired, and offers the sign-in with its links', async () => {
    const auth = new FakeAuth();
    // Set before rendering, because the page reports the link's failure as it opens, without any
    // tap.
    auth.linkFailure = new CloudAuthError('Email link is invalid or has expired', 'otp_expired');
    showAccountPage(auth);
    // Nothing is clicked here; the empty act only lets the promises started by the first render
    // settle.
    await act(async () => {});
    expect(message()).toBe('This email link has expired or was already used. Ask for a new one below.');
    // The page normally opens in sign-up, which has no reset link, so finding it shows that the
    // page went to e-mail sign-in.
    expect(buttonNames()).toContain('Forgot password? Send reset link');
  });
});
