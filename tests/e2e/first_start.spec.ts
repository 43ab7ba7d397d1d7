/*
 * Checks what a person meets before and just after the farm book opens: the language of the
 * start-up screen, the language of a new book, and the reason given when the book cannot be kept.
 * The first test shares one browser context between two tabs, while the others build their own
 * context to control locale or network.
 */
import { expect, test } from '@playwright/test';
import { openDashboard } from '../support/browser_farm';
import { expectNoSeriousAxeViolations } from '../support/axe_check';

test.describe('the first minutes', () => {
  test('the start-up screen speaks the language of the last run, before the farm book is open', async ({ page, context }) => {
    await openDashboard(page);
    await page.getByRole('button').filter({ hasText: /^English$/ }).click();
    await page.getByRole('menuitem', { name: 'తెలుగు' }).click();
    // Waits until the change has reached the page, so that the second tab does not start before
    // it.
    await expect(page.locator('html')).toHaveAttribute('lang', 'te');

    // A second tab cannot open the book while the first holds it: it says so, in Telugu.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('database-state')).toContainText('ఫారం పుస్తకం ఈ బ్రౌజర్‌లోని మరో ట్యాబ్');
    await expectNoSeriousAxeViolations(second, 'start-up screen (te)');
    await second.close();
  });

  test('a phone whose first language is Hindi opens a new farm book in Hindi', async ({ browser, baseURL }) => {
    // A fresh context has no language stored from an earlier run, which leaves the browser's
    // locale to decide.
    const context = await browser.newContext({ locale: 'hi-IN', serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${baseURL}/`);
    await expect(page.getByTestId('greeting')).toHaveText(/🙏/);
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
    await expect(page.getByTestId('add-milk')).toHaveText('दूध जोड़ें');
    await context.close();
  });

  test('over plain http from another device the app gives the real reason it cannot keep the book', async ({ browser, baseURL }) => {
    // Any name other than localhost is not a secure context over http, as on the farm's Wi-Fi. The
    // requests for that name are answered by the test's own server.
    const farmWifi = 'http://farm-pc.lan:8080';
    const context = await browser.newContext({ serviceWorkers: 'block' });
    // The route has to be in place before the page is opened. Just the origin is swapped, so path
    // and query reach the test server as requested while the page itself keeps its http origin.
    await context.route(`${farmWifi}/**`, async (route) => {
      const response = await route.fetch({ url: route.request().url().replace(farmWifi, baseURL!) });
      await route.fulfill({ response });
    });
    const page = await context.newPage();
    await page.goto(`${farmWifi}/`);
    // Guards the set-up: in a secure context the message checked below would have no cause to
    // appear.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.getByTestId('database-state')).toContainText('plain http connection');
    await expect(page.getByTestId('database-state')).not.toContainText('too old');
    await expectNoSeriousAxeViolations(page, 'start-up screen over plain http');
    await context.close();
  });
});
