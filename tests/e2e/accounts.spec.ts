import { expect, test, type Page } from '@playwright/test';
import { LANGUAGE_NAMES, type AppLanguage } from '../../src/core/app_localization';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { STAND_IN_SMS_CODE, addStandInUser, standInState, withStandInCloud } from '../support/stand_in_cloud';
import { expectNoEnglish } from '../support/untranslated_text';

/**
 * Terms handed to expectNoEnglish with the Telugu and Hindi account screens, as words that may
 * stay in Latin letters there.
 */
const OTP_WORDS = ['OTP', 'SMS', 'Supabase', 'SQL', 'Editor', 'supabase', 'phone', 'otp', 'team', 'sql'];

/**
 * Waits for the lang attribute of the html element before returning, so that the scan that follows
 * reads the new language and not the screen as it was before the switch.
 */
async function chooseAccountLanguage(page: Page, language: AppLanguage) {
  await page.getByTestId('account-language').click();
  await page.getByRole('menuitem', { name: LANGUAGE_NAMES[language] }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

/**
 * Needs the account screen open in English and in its e-mail mode, because the switch to phone is
 * found by its English name. The same submit button serves twice: the first press asks for the SMS
 * code, the second sends the code in. The message between them is awaited so that the code is
 * typed after the request was answered. It returns with the dashboard showing the new
 * organization's name.
 */
async function signUpOwnerByPhone(page: Page, name: string, phone: string) {
  await page.getByRole('button', { name: 'Use phone OTP instead' }).click();
  await page.getByTestId('account-organization-name').fill(name);
  await page.getByTestId('account-phone').fill(phone);
  await page.getByTestId('account-submit').click();
  await expect(page.getByTestId('account-message')).toHaveText('A 6-digit code was sent by SMS. Enter it below.');
  await page.getByTestId('account-code').fill(STAND_IN_SMS_CODE);
  await page.getByTestId('account-submit').click();
  await expect(page.getByTestId('organization-name')).toHaveText(name);
}

test.describe('accounts', () => {
  test.beforeEach(async ({ page }) => {
    await withStandInCloud(page, { confirmEmail: true });
  });

  test('the account screen in three languages, its modes, and an e-mail sign-up that must be confirmed', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Pelurna account' })).toBeVisible();
    for (const language of ['en', 'te', 'hi'] as const) {
      await chooseAccountLanguage(page, language);
      await expectNoSeriousAxeViolations(page, `account screen, e-mail sign-up (${language})`);
      if (language !== 'en') await expectNoEnglish(page.locator('#root'), `account screen (${language})`, OTP_WORDS);
    }
    // The steps from here on find headings, buttons and messages by their English text, and the
    // loop above ended in Hindi.
    await chooseAccountLanguage(page, 'en');
    await page.getByTestId('account-privacy').click();
    await expect(page.getByRole('heading', { name: 'Privacy & data' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Pelurna account' })).toBeVisible();

    await page.getByTestId('account-email').fill('ravi@example.in');
    // Five characters, under the minimum of eight, so the form must refuse it; the second password
    // has twelve and passes.
    await page.getByTestId('account-password').fill('short');
    await page.getByTestId('account-submit').click();
    await expect(page.getByText('Use at least 8 characters.')).toBeVisible();
    await page.getByTestId('account-password').fill('Pasture 2026');
    await page.getByTestId('account-submit').click();
    await expect(page.getByTestId('account-message')).toHaveText('Check your email and confirm your address. Then return here and sign in.');
    // The whole outbox is compared, so the submit refused for its short password is also shown to
    // have sent no mail.
    expect((await standInState(page)).outbox).toEqual([{ kind: 'confirmation', to: 'ravi@example.in' }]);

    await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
    // Nothing is typed again here: the e-mail and password must survive the switch from sign-up to
    // sign-in.
    await page.getByTestId('account-submit').click();
    await expect(page.getByTestId('account-message')).toHaveText('This email is not confirmed yet. Open the confirmation email, or use Resend link below.');
    // The confirmation e-mail of the sign-up went out just now: the resend waits its minute.
    await expect(page.getByTestId('account-resend-confirmation')).toHaveText(/^Link sent\. Send again in (1:00|0:5\d)$/);
    // The pattern above accepts 1:00 and 0:59 down to 0:50, so the test has to get here within
    // about ten seconds of the sign-up mail.
    await expect(page.getByTestId('account-resend-confirmation')).toBeDisabled();
    for (const language of ['te', 'hi'] as const) {
      await chooseAccountLanguage(page, language);
      await expectNoSeriousAxeViolations(page, `account screen, e-mail sign-in with a message (${language})`);
    }
  });

  test('an owner signs up by phone, invites staff, and after signing out nothing of the pelurna is on screen', async ({ page }) => {
    await page.goto('/');
    await signUpOwnerByPhone(page, 'Gokul Goshala', '98765 43210');
    const { users, tables } = await standInState(page);
    // The number was typed as ten digits with a space and no country code; the account must hold
    // it as +91 followed by those digits, with the organization's name in its metadata.
    expect(users.map((user) => [user.phone, user.metadata])).toEqual([['+919876543210', { organization_name: 'Gokul Goshala' }]]);
    expect(tables.organizations?.map((row) => row.name)).toEqual(['Gokul Goshala']);

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByTestId('sign-in-methods')).toContainText('This account signs in with phone OTP.');
    await expect(page.getByTestId('sign-in-methods')).toContainText('A phone number is linked to this account.');
    await page.getByTestId('settings-manage-team').click();
    await expect(page.getByRole('heading', { name: 'Team access' })).toBeVisible();
    await expect(page.getByTestId('team-member')).toHaveCount(1);
    await expect(page.getByTestId('team-member')).toContainText('+919876543210');
    await expectNoSeriousAxeViolations(page, 'team access (en)');
    await page.getByTestId('team-add-member').click();
    await expect(page.getByRole('heading', { name: 'Add a team member' })).toBeVisible();
    await expectNoSeriousAxeViolations(page, 'add a team member (en)');
    await page.getByTestId('team-contact').fill('91234 56789');
    await page.getByTestId('team-add').click();
    await expect(page.getByRole('heading', { name: 'Team access' })).toBeVisible();
    // Index 1 is the second row, after the owner's own, which was the single row before the
    // invitation.
    await expect(page.getByTestId('team-member').nth(1)).toContainText('+919123456789');
    await expect(page.getByTestId('team-member').nth(1)).toContainText('Waiting for phone/email verification');

    // Back to the dashboard, then out.
    await page.goBack();
    // The step above leaves the team list for Settings, and this one leaves Settings for the
    // dashboard.
    await page.goBack();
    await page.getByTestId('dashboard-sign-out').click();
    await expect(page.getByRole('dialog')).toContainText('Your cloud records will remain saved. You can sign in again with another account.');
    await expectNoSeriousAxeViolations(page, 'sign-out question (en)');
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { name: 'Pelurna account' })).toBeVisible();
    // Counted once the account heading is visible, so that the zero describes the screen after
    // sign-out.
    await expect(page.getByText('Gokul Goshala')).toHaveCount(0);

    // The invited person signs up on this phone with the invited number and chooses to join.
    await page.getByRole('button', { name: 'Use phone OTP instead' }).click();
    // The invitation was typed without the country code and this number with it; both must come to
    // +919123456789 for the invitation to be found.
    await page.getByTestId('account-phone').fill('+91 91234 56789');
    await page.getByTestId('account-submit').click();
    await page.getByTestId('account-code').fill(STAND_IN_SMS_CODE);
    await page.getByTestId('account-submit').click();
    await expect(page.getByRole('heading', { name: 'You are invited to a pelurna' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Gokul Goshala' })).toContainText('Invited +919123456789 as Staff.');
    await expectNoSeriousAxeViolations(page, 'invitation (en)');
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(page.getByTestId('organization-name')).toHaveText('Gokul Goshala');
    await expect(page.getByText('TEAM MEMBER APP')).toBeVisible();
    // A staff member gets no Settings button. The text awaited just above shows that the dashboard
    // is drawn, so the zero is not that of a page still loading.
    await expect(page.getByRole('button', { name: 'Settings' })).toHaveCount(0);
    await page.getByTestId('dashboard-sign-out').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { name: 'Pelurna account' })).toBeVisible();

    // The same phone, another person: their own new pelurna, never the first one's name.
    await signUpOwnerByPhone(page, 'Nandi Dairy', '+44 7911 123456');
    await expect(page.getByText('Gokul Goshala')).toHaveCount(0);
    // After a reload the app has to find the account again from what the browser kept, and that
    // must be the second owner's.
    await page.reload();
    await expect(page.getByTestId('organization-name')).toHaveText('Nandi Dairy');
  });

  test('the signed-in settings screen passes axe in three languages, and its title-bar sign-out closes it', async ({ page }) => {
    await page.goto('/');
    await signUpOwnerByPhone(page, 'Gokul Goshala', '98765 43210');
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByTestId('sign-in-methods')).toBeVisible();
    // English comes last because the sign-out question below is checked by its English text.
    for (const [language, signOut] of [['te', 'సైన్ అవుట్'], ['hi', 'साइन आउट'], ['en', 'Sign out']] as const) {
      await page.getByTestId(`settings-language-${language}`).click();
      // Waiting for the translated name also makes sure that the language has changed before the
      // scan.
      await expect(page.getByTestId('settings-title-sign-out')).toHaveAccessibleName(signOut);
      await expectNoSeriousAxeViolations(page, `signed-in settings (${language})`);
    }
    await page.getByTestId('settings-title-sign-out').click();
    await expect(page.getByRole('dialog')).toContainText('Your records will stay on this phone. Sign in again with OTP or email to access cloud records.');
    await expectNoSeriousAxeViolations(page, 'settings sign-out question (en)');
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { name: 'Pelurna account' })).toBeVisible();
    // The settings screen must be gone as well, not left open behind the account screen.
    await expect(page.getByTestId('settings-save')).toHaveCount(0);
  });

  test('a password-reset link opens the recovery screen, and the new password signs in', async ({ page }) => {
    await page.goto('/');
    await addStandInUser(page, { id: 'u-ravi', email: 'ravi@example.in', password: 'Old pasture 1', metadata: { organization_name: 'Gokul Goshala' } });
    await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
    await page.getByTestId('account-email').fill('ravi@example.in');
    await page.getByTestId('account-password').fill('wrong password');
    await page.getByTestId('account-submit').click();
    await expect(page.getByTestId('account-message')).toHaveText('Email or password was not recognized. Check the email, or use Reset password below.');
    await page.getByRole('button', { name: 'Forgot password? Send reset link' }).click();
    await expect(page.getByTestId('account-message')).toContainText('a password reset link has been sent');
    // Read after the message has confirmed the request. The outbox is searched by kind, and the
    // link found is opened as the person would open it from their mail.
    const reset = (await standInState(page)).outbox.find((message) => message.kind === 'reset');

    await page.goto(reset!.link);
    await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
    for (const language of ['te', 'hi', 'en'] as const) {
      await page.getByTestId('account-language').click();
      await page.getByRole('menuitem', { name: LANGUAGE_NAMES[language] }).click();
      await expectNoSeriousAxeViolations(page, `password recovery (${language})`);
    }
    await page.getByTestId('recovery-password').fill('New pasture 2');
    // Differs from the new password in its first letter's case alone, so the comparison must heed
    // capitals.
    await page.getByTestId('recovery-confirmation').fill('new pasture 2');
    await page.getByTestId('recovery-save').click();
    await expect(page.getByText('The passwords do not match.')).toBeVisible();
    await page.getByTestId('recovery-confirmation').fill('New pasture 2');
    await page.getByTestId('recovery-save').click();
    await expect(page.getByRole('heading', { name: 'Password updated' })).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    // Continue leads straight to the organization, with no password typed again.
    await expect(page.getByTestId('organization-name')).toHaveText('Gokul Goshala');
    expect((await standInState(page)).users.find((user) => user.id === 'u-ravi')?.password).toBe('New pasture 2');
  });

  test('continue offline opens the phone’s own book', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue offline on this phone' }).click();
    await expect(page.getByTestId('greeting')).toBeVisible();
    // The phone's own book opens with no account signed in, so there is nothing to sign out of.
    await expect(page.getByTestId('dashboard-sign-out')).toHaveCount(0);
  });
});

test.describe('the login callback of the installed app', () => {
  // The worker must be allowed to register, since it is what answers once the network is cut.
  test.use({ serviceWorkers: 'allow' });

  test('is answered from the cache with the app, its tokens left in the address for the auth client', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByTestId('greeting')).toBeVisible();
    await page.evaluate(async () => {
      // Resolves when a worker is active. A page loaded before that may still be without a
      // controller, hence the reload and the check of the controller after it.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller != null)).toBe(true);
    // The browser goes offline and the route below aborts requests too, so a page that still opens
    // has come from the cache.
    await context.setOffline(true);
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    // One address carries its values in the query and the other in the fragment, which a browser
    // does not send with a request. As their queries differ, the second visit is a full load and
    // not a jump within the open page.
    for (const address of ['/login-callback?code=4f2b7c', '/login-callback#access_token=eyJ.a.b&refresh_token=r1&type=recovery']) {
      await page.goto(address);
      await expect(page.getByTestId('greeting')).toBeVisible();
      // Compared after the greeting shows, when the app has started and could have rewritten the
      // address. For the first one, the path, the query and an empty fragment must join to exactly
      // the string that was opened.
      expect(await page.evaluate(() => location.pathname + location.search + location.hash)).toBe(address);
    }
  });
});
