// The team on two phones with the cloud: the real supabase-js client in each page
// talks to a local stand-in of the auth API and of the data calls, which run on
// the backend database as the caller of each session, under its row-level
// security (on PostgreSQL when PELURNA_TEST_DATABASE_URL is set, else PGlite).
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { addUser, createBackendDatabase, rpc, userCaller, type SqlConnection } from '../backend/backend_harness';
import { expectNoSeriousAxeViolations } from '../support/axe_check';
import { expectNoEnglish } from '../support/untranslated_text';
import { HERD, seedHerd } from '../support/browser_farm';
import { buildCloudApp, CLOUD_PROJECT_URL, pageSession, routeCloudTo, serveApp, type ServedApp } from '../support/auth_stand_in_app';
import { startCloudStandIn, type CloudStandIn } from '../support/auth_stand_in_server';

let db: SqlConnection;
let cloud: CloudStandIn;
let app: ServedApp;
let appFolder: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  appFolder = buildCloudApp();
  app = await serveApp(appFolder);
  db = await createBackendDatabase();
  cloud = await startCloudStandIn(db, { siteUrl: `${app.url}/login-callback` });
});

test.afterAll(async () => {
  await cloud?.close();
  await db?.close();
  await app?.close();
  if (appFolder) rmSync(appFolder, { recursive: true, force: true });
});

const sheet = (page: Page) => page.locator('.MuiDrawer-paper');

async function phone(browser: Browser, locale = 'en-IN'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale, serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  await routeCloudTo(context, cloud.url);
  return { context, page: await context.newPage() };
}

/** Signs up by e-mail and opens the confirmation link on the phone, as the person does from their mail. */
/** A query of the test's own, run between the stand-in's requests. */
function sql(query: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return cloud.exclusive(async () => (await db.query(query, params)).rows);
}

/** Opens the newest e-mail link to this address on the phone, as the person does from their mail. */
async function openEmailLink(page: Page, email: string, type: 'signup' | 'recovery'): Promise<void> {
  await page.goto(`${CLOUD_PROJECT_URL}/auth/v1/verify?token=${cloud.auth.linkFor(email, type)}&type=${type}`);
}

/** Creates an account by e-mail on the account screen, then opens the confirmation link. */
async function signUpByEmail(page: Page, email: string, farmName: string): Promise<void> {
  await page.goto(app.url);
  await expect(page.getByRole('heading', { name: 'Pelurna account' })).toBeVisible();
  await page.getByTestId('account-organization-name').fill(farmName);
  await page.getByTestId('account-email').fill(email);
  await page.getByTestId('account-password').fill('cow-shed-2024');
  await page.getByTestId('account-submit').click();
  await expect(page.getByTestId('account-message')).toHaveText('Check your email and confirm your address. Then return here and sign in.');
  await openEmailLink(page, email, 'signup');
}

/** Signs in with a one-time code by SMS on the account screen. */
async function signInByPhone(page: Page, phone: string): Promise<void> {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Use phone OTP instead' }).click();
  await page.getByTestId('account-phone').fill(phone);
  await page.getByTestId('account-submit').click();
  await expect(page.getByTestId('account-message')).toHaveText('A 6-digit code was sent by SMS. Enter it below.');
  await page.getByTestId('account-code').fill(cloud.auth.codeFor(phone));
  await page.getByTestId('account-submit').click();
}

/** What the page's session may read of a table of the organisation, asked as the app's client asks. */
async function selectAsPage(page: Page, table: string, org: string): Promise<unknown[]> {
  const session = await pageSession(page);
  if (session == null) throw new Error('The page has no session.');
  const response = await fetch(`${cloud.url}/rest/v1/${table}?select=device_id&org_id=eq.${org}`, {
    headers: { authorization: `Bearer ${session.access_token}` },
  });
  return (await response.json()) as unknown[];
}

async function organizationOf(contact: { email: string } | { phone: string }): Promise<{ org_id: string; role: string; name: string } | undefined> {
  const [column, value] = 'email' in contact ? ['lower(u.email)', contact.email] : ['u.phone', contact.phone];
  const rows = await sql(
    `select m.org_id, m.role, o.name from public.org_memberships m join public.organizations o on o.id = m.org_id
     join auth.users u on u.id = m.user_id where ${column} = $1`,
    [value],
  );
  return rows[0] as { org_id: string; role: string; name: string } | undefined;
}

async function addMilk(page: Page, animal: string, litres: string): Promise<void> {
  await page.getByTestId('add-milk').click();
  const form = sheet(page);
  await form.getByRole('combobox', { name: 'Cow or buffalo' }).click();
  await page.getByRole('option', { name: animal }).click();
  await form.getByRole('button', { name: 'Morning' }).click();
  await form.getByLabel('Milk quantity').fill(litres);
  await form.getByRole('button', { name: 'Save milk entry' }).click();
  await expect(sheet(page)).toHaveCount(0);
}

test.describe('the team with the cloud', () => {
  test('the owner signs up, adds staff, who signs in on their phone, accepts, records milk, and it reaches the owner', async ({ browser }) => {
    test.setTimeout(180_000);
    const owner = await phone(browser);
    await signUpByEmail(owner.page, 'owner@gopal.example', 'Gopal Pelurna');
    await expect(owner.page.getByTestId('organization-name')).toHaveText('Gopal Pelurna');
    expect(await organizationOf({ email: 'owner@gopal.example' })).toMatchObject({ role: 'owner', name: 'Gopal Pelurna' });
    const org = (await organizationOf({ email: 'owner@gopal.example' }))!.org_id;
    await seedHerd(owner.page);
    await owner.page.evaluate(async () => {
      const { animalStore, FinanceEntry } = window.__pelurnaStores!;
      await animalStore.addFinanceEntry(new FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 900, notes: '', recordedAt: new Date() }));
    });
    await expect.poll(async () => (await sql('select 1 from public.org_device_backups where org_id = $1', [org])).length).toBe(1);

    await owner.page.getByRole('button', { name: 'Settings' }).click();
    await owner.page.getByTestId('settings-manage-team').click();
    await owner.page.getByTestId('team-add-member').click();
    await owner.page.getByTestId('team-contact').fill('98765 43210');
    await owner.page.getByTestId('team-add').click();
    await expect(owner.page.getByRole('heading', { name: 'Team access' })).toBeVisible();
    await expect(owner.page.getByTestId('team-member').nth(1)).toContainText('+919876543210');
    await expect(owner.page.getByTestId('team-member').nth(1)).toContainText('Waiting for phone/email verification');

    // Another farm invites the same person, who will decline it.
    const otherOrg = await cloud.exclusive(async () => {
      const otherOwner = await addUser(db, { email: 'owner@nandi.example', emailConfirmed: true });
      const [created] = await rpc(db, userCaller(otherOwner), 'create_organization', { p_name: 'Nandi Goshala' });
      await rpc(db, userCaller(otherOwner), 'add_org_member_by_phone', { p_org_id: created.create_organization, p_phone: '+919876543210', p_role: 'staff' });
      return String(created.create_organization);
    });

    // The invited person signs up on their own phone: nothing is joined until they accept.
    const staff = await phone(browser);
    await signInByPhone(staff.page, '+91 98765 43210');
    const choice = staff.page.getByRole('main');
    await expect(choice.getByRole('heading', { name: 'Gopal Pelurna' })).toBeVisible();
    await expect(choice.getByRole('heading', { name: 'Nandi Goshala' })).toBeVisible();
    await expect(choice.getByRole('region', { name: 'Gopal Pelurna' })).toContainText('Invited +919876543210 as Staff.');
    expect(await organizationOf({ phone: '919876543210' })).toBeUndefined();
    await expectNoSeriousAxeViolations(staff.page, 'invitation (en)');
    for (const [language, accept] of [['te', 'అంగీకరించు'], ['hi', 'स्वीकार करें']] as const) {
      await staff.page.evaluate((code) => localStorage.setItem('pelurna.interfaceLanguage', code), language);
      await staff.page.reload();
      await expect(staff.page.getByRole('button', { name: accept, exact: true })).toHaveCount(2);
      await expectNoEnglish(staff.page.getByRole('main'), `invitation (${language})`, ['Gopal', 'Nandi', 'Goshala']);
      await expectNoSeriousAxeViolations(staff.page, `invitation (${language})`);
      await staff.page.getByRole('region', { name: 'Nandi Goshala' }).getByRole('button').nth(1).click();
      const asked = staff.page.getByRole('dialog');
      await expectNoEnglish(asked, `decline question (${language})`, ['Nandi', 'Goshala']);
      await expectNoSeriousAxeViolations(staff.page, `decline question (${language})`);
      await asked.getByRole('button').first().click();
      await expect(asked).toHaveCount(0);
    }
    await staff.page.evaluate(() => localStorage.setItem('pelurna.interfaceLanguage', 'en'));
    await staff.page.reload();
    const nandi = staff.page.getByRole('region', { name: 'Nandi Goshala' });
    await nandi.getByRole('button', { name: 'Decline' }).click();
    const question = staff.page.getByRole('dialog', { name: 'Decline this invitation?' });
    await expect(question).toContainText('Nandi Goshala will have to invite you again');
    await expectNoSeriousAxeViolations(staff.page, 'decline question (en)');
    await question.getByRole('button', { name: 'Decline' }).click();
    await expect(nandi).toHaveCount(0);
    expect(await sql('select 1 from public.org_invites where org_id = $1', [otherOrg])).toEqual([]);
    await staff.page.getByRole('region', { name: 'Gopal Pelurna' }).getByRole('button', { name: 'Accept' }).click();

    await expect(staff.page.getByTestId('organization-name')).toHaveText('Gopal Pelurna');
    expect(await organizationOf({ phone: '919876543210' })).toMatchObject({ org_id: org, role: 'staff' });
    // The owner's herd arrives with the first sync; the private rows with the money book stay the owner's.
    await expect
      .poll(async () => staff.page.evaluate(async () => (await window.__pelurnaStores!.animalStore.getAnimals()).length))
      .toBe(HERD.length);
    expect(await selectAsPage(owner.page, 'org_private_device_backups', org)).toHaveLength(1);
    expect(await selectAsPage(staff.page, 'org_private_device_backups', org)).toEqual([]);

    await addMilk(staff.page, 'Lakshmi • G-1', '4.5');
    // The entry goes out as a staff change (or in a team row, the first time a phone sends).
    await expect
      .poll(async () => (await sql(
        `select 1 from public.org_staff_device_entries where org_id = $1
         union all select 1 from public.org_record_changes where org_id = $1 and scope = 'staff'`,
        [org],
      )).length)
      .toBe(1);

    // The owner's next sync (here: opening the app again) brings the staff member's milk.
    await owner.page.reload();
    await expect(owner.page.getByTestId('milk-row').filter({ hasText: 'Lakshmi' }).filter({ hasText: '4.5' })).toBeVisible();

    await staff.context.close();
    await owner.context.close();
  });
});

test.describe('a phone with a stored session and no network', () => {
  test('opens the book it last opened, keeps what is recorded offline, and syncs once the network is back', async ({ browser }) => {
    test.setTimeout(120_000);
    const owner = await phone(browser);
    await signUpByEmail(owner.page, 'owner@kamadhenu.example', 'Kamadhenu Goshala');
    await expect(owner.page.getByTestId('organization-name')).toHaveText('Kamadhenu Goshala');
    const org = (await organizationOf({ email: 'owner@kamadhenu.example' }))!.org_id;
    const addIncome = (amount: number) =>
      owner.page.evaluate(async (rupees) => {
        const { animalStore, FinanceEntry } = window.__pelurnaStores!;
        await animalStore.addFinanceEntry(new FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: rupees, notes: '', recordedAt: new Date() }));
      }, amount);
    await addIncome(900);
    await expect.poll(async () => (await sql('select 1 from public.org_private_device_backups where org_id = $1', [org])).length).toBe(1);

    // The cloud out of reach, as without a network (the app itself comes from the phone's cache).
    await owner.context.unroute(`${CLOUD_PROJECT_URL}/**`);
    let refused = 0;
    let lastRefusedAt = 0;
    await owner.context.route(`${CLOUD_PROJECT_URL}/**`, (route) => {
      if (new URL(route.request().url()).pathname.startsWith('/rest/')) {
        refused += 1;
        lastRefusedAt = Date.now();
      }
      return route.abort('internetdisconnected');
    });
    await owner.page.reload();
    await expect(owner.page.getByTestId('organization-name')).toHaveText('Kamadhenu Goshala');
    await expect(owner.page.getByText('Could not prepare your pelurna account.', { exact: false })).toHaveCount(0);
    const refusedBefore = refused;
    await addIncome(1234);
    // The syncs the entry started have tried and failed, and none is waiting to run (a run follows
    // a change by a few seconds): only the network's return starts the next one.
    await expect.poll(() => refused > refusedBefore && Date.now() - lastRefusedAt > 5_000, { timeout: 30_000 }).toBe(true);
    const sentAmounts = async () =>
      (
        await sql(
          `select snapshot::text as sent from public.org_private_device_backups where org_id = $1
           union all select record::text from public.org_record_changes where org_id = $1 and kind = 'finance_entries'`,
          [org],
        )
      ).some((row) => String(row.sent).includes('1234'));
    expect(await sentAmounts()).toBe(false);

    await owner.context.unroute(`${CLOUD_PROJECT_URL}/**`);
    await routeCloudTo(owner.context, cloud.url);
    await owner.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(sentAmounts, { timeout: 30_000 }).toBe(true);
    await owner.context.close();
  });
});
