import { expect, test, type Page } from '@playwright/test';
import { LANGUAGE_NAMES, type AppLanguage } from '../../src/core/app_localization';
import { SCREENSHOT_LANGUAGES, SCREENSHOT_PHONES, shoot } from '../support/screenshots';
import { STAND_IN_SMS_CODE, addStandInUser, standInState, withStandInCloud } from '../support/stand_in_cloud';

/**
 * Waits for the page's lang attribute to change, so a following screenshot cannot catch the
 * previous language.
 */
async function chooseAccountLanguage(page: Page, language: AppLanguage) {
  await page.getByTestId('account-language').click();
  await page.getByRole('menuitem', { name: LANGUAGE_NAMES[language] }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

for (const phone of SCREENSHOT_PHONES) {
  test.describe(`account screens at ${phone.name}`, () => {
    test.use({ viewport: phone.viewport });

    for (const language of SCREENSHOT_LANGUAGES) {
      test(`in ${language}`, async ({ page }) => {
        // Language and phone are part of the name, so the same screen shot in another pairing gets
        // a name of its own.
        const name = (screen: string) => `accounts-${screen}-${language}-${phone.name}`;
        await withStandInCloud(page);
        await page.goto('/');
        await chooseAccountLanguage(page, language);
        await shoot(page, name('sign-up-email'));
        // The form opens on sign-up; this switches it to sign-in. No user has been added in this
        // test, so the sign-in below is refused.
        await page.getByTestId('account-switch-sign-up').click();
        await page.getByTestId('account-email').fill('ravi@example.in');
        await page.getByTestId('account-password').fill('wrong pass');
        await page.getByTestId('account-submit').click();
        await expect(page.getByTestId('account-message')).toBeVisible();
        await shoot(page, name('sign-in-refused'));
        // The reset takes the email address still in the form from the refused attempt.
        await page.getByTestId('account-reset').click();
        await expect(page.getByTestId('account-message')).toBeVisible();
        await shoot(page, name('reset-sent'));

        await page.getByTestId('account-switch-sign-up').click();
        // Changes from email and password to a phone number and a code.
        await page.getByTestId('account-switch-way').click();
        await page.getByTestId('account-organization-name').fill('Gokul Goshala');
        await page.getByTestId('account-phone').fill('98765 43210');
        await page.getByTestId('account-submit').click();
        // The same submit button first asks for the code and then sends it, so the code field must
        // be showing before the second press.
        await expect(page.getByTestId('account-code')).toBeVisible();
        await shoot(page, name('code-sent'));
        await page.getByTestId('account-code').fill(STAND_IN_SMS_CODE);
        await page.getByTestId('account-submit').click();
        await expect(page.getByTestId('organization-name')).toHaveText('Gokul Goshala');
        await shoot(page, name('dashboard-signed-in'));

        await page.getByTestId('dashboard-sign-out').click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await shoot(page, name('sign-out-question'));
        // Closes the question without signing out; the settings and team steps need the session.
        await page.keyboard.press('Escape');

        // The button is found by its label, so the pattern accepts the label in any of the three
        // languages.
        await page.getByRole('button', { name: /^(Settings|సెట్టింగ్‌లు|सेटिंग्स)$/ }).click();
        await expect(page.getByTestId('sign-in-methods')).toBeVisible();
        await shoot(page, name('settings-sign-in-methods'));
        await page.getByTestId('settings-manage-team').scrollIntoViewIfNeeded();
        await shoot(page, name('settings-team-access'));
        await page.getByTestId('settings-manage-team').click();
        // Only the person who just signed up is on the team.
        await expect(page.getByTestId('team-member')).toHaveCount(1);
        await page.getByTestId('team-add-member').click();
        // Not a phone number, so the form stays open with an error and the same field is filled
        // again below.
        await page.getByTestId('team-contact').fill('abc');
        await page.getByTestId('team-add').click();
        await shoot(page, name('add-member-phone-error'));
        // The last part of the test signs in with this same number to meet the invitation.
        await page.getByTestId('team-contact').fill('91234 56789');
        await page.getByTestId('team-add').click();
        await expect(page.getByTestId('team-member')).toHaveCount(2);
        await shoot(page, name('team-with-invite'));
        await page.getByTestId('team-add-member').click();
        await page.getByRole('button', { name: /^(Email|ఇమెయిల్|ईमेल)$/ }).click();
        await shoot(page, name('add-member-email'));
        // Leaves the form without adding anyone, back to the list of two.
        await page.goBack();
        // Counting starts at 0, so this is the second row, the invited person.
        await page.getByTestId('team-member').nth(1).getByRole('button').click();
        await shoot(page, name('invite-menu'));
        await page.keyboard.press('Escape');

        // The invited person on this phone, before they answer.
        await page.goBack();
        // With the step before it, this goes from the team screen through settings to the
        // dashboard, where the sign-out button is.
        await page.goBack();
        await page.getByTestId('dashboard-sign-out').click();
        // The confirming button is the last in the dialog; choosing by position works whatever the
        // language.
        await page.getByRole('dialog').getByRole('button').last().click();
        await page.getByTestId('account-switch-way').click();
        await page.getByTestId('account-phone').fill('91234 56789');
        await page.getByTestId('account-submit').click();
        await page.getByTestId('account-code').fill(STAND_IN_SMS_CODE);
        await page.getByTestId('account-submit').click();
        // The number typed as 91234 56789 is shown with +91 and no space, possibly inside a longer
        // sentence, hence the inexact match.
        await expect(page.getByText('+919123456789', { exact: false })).toBeVisible();
        await shoot(page, name('invitation'));
      });

      test(`recovery in ${language}`, async ({ page }) => {
        const name = (screen: string) => `accounts-${screen}-${language}-${phone.name}`;
        await withStandInCloud(page);
        await page.goto('/');
        // The account must exist before the recovery link opens, and its email must match the one
        // in the link.
        await addStandInUser(page, { id: 'u-ravi', email: 'ravi@example.in', password: 'Old pasture 1', metadata: { organization_name: 'Gokul Goshala' } });
        await chooseAccountLanguage(page, language);
        // The details travel in the part after the hash; %40 is the encoded @ of the address.
        await page.goto('/login-callback#type=recovery&email=ravi%40example.in');
        await expect(page.getByTestId('recovery-password')).toBeVisible();
        // Five characters with no confirmation: refused, and the form stays for the next attempt.
        await page.getByTestId('recovery-password').fill('short');
        await page.getByTestId('recovery-save').click();
        await shoot(page, name('recovery-refused'));
        await page.getByTestId('recovery-password').fill('New pasture 2');
        await page.getByTestId('recovery-confirmation').fill('New pasture 2');
        await page.getByTestId('recovery-save').click();
        await expect(page.getByTestId('recovery-continue')).toBeVisible();
        await shoot(page, name('recovery-done'));
        expect((await standInState(page)).users[0].password).toBe('New pasture 2');
      });
    }
  });
}
