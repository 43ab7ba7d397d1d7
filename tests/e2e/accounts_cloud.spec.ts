// The team on two phones with the cloud: the real supabase-js client in each page
// talks to a local stand-in of the auth API and of the data calls, which run on
// the backend database as the caller of each session, under its row-level
// security (on PostgreSQL when PELURNA_TEST_DATABASE_URL is set, else PGlite).
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { createBackendDatabase, type SqlConnection } from '../backend/backend_harness';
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
async function signUpByEmail(page: Page, email: string, metadata: Record<string, unknown>): Promise<void> {
  await cloud.auth.signUpWithEmail(email, 'cow-shed-2024', metadata, `${app.url}/login-callback`);
  const token = cloud.auth.linkFor(email, 'signup');
  await page.goto(`${CLOUD_PROJECT_URL}/auth/v1/verify?token=${token}&type=signup`);
}

async function callAsPage<T>(page: Page, procedure: string, args: Record<string, unknown>): Promise<T> {
  const session = await pageSession(page);
  if (session == null) throw new Error('The page has no session.');
  const response = await fetch(`${cloud.url}/rest/v1/rpc/${procedure}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  return (await response.json()) as T;
}

async function organizationOf(email: string): Promise<{ org_id: string; role: string; name: string } | undefined> {
  const { rows } = await db.query(
    `select m.org_id, m.role, o.name from public.org_memberships m join public.organizations o on o.id = m.org_id
     join auth.users u on u.id = m.user_id where lower(u.email) = $1`,
    [email],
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
  test('the owner signs up, invites staff, who accepts on their phone, records milk, and it reaches the owner', async ({ browser }) => {
    test.setTimeout(180_000);
    const owner = await phone(browser);
    await signUpByEmail(owner.page, 'owner@gopal.example', { organization_name: 'Gopal Pelurna' });
    await expect(owner.page.getByTestId('greeting')).toBeVisible();
    expect(await organizationOf('owner@gopal.example')).toMatchObject({ role: 'owner', name: 'Gopal Pelurna' });
    const org = (await organizationOf('owner@gopal.example'))!.org_id;
    await seedHerd(owner.page);
    await owner.page.evaluate(async () => {
      const { animalStore, FinanceEntry } = window.__pelurnaStores!;
      await animalStore.addFinanceEntry(new FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 900, notes: '', recordedAt: new Date() }));
    });
    await expect.poll(async () => (await db.query('select 1 from public.org_device_backups where org_id = $1', [org])).rows.length).toBe(1);

    expect(await callAsPage(owner.page, 'add_org_member_by_email', { p_org_id: org, p_email: 'ravi@staff.example', p_role: 'staff' })).toBe('invite_pending');

    // The invited person signs up on their own phone: nothing is joined until they accept.
    const staff = await phone(browser);
    await signUpByEmail(staff.page, 'ravi@staff.example', {});
    const choice = staff.page.getByRole('main');
    await expect(choice.getByRole('heading', { name: 'Gopal Pelurna' })).toBeVisible();
    await expect(choice).toContainText('Invited ravi@staff.example as Staff.');
    expect(await organizationOf('ravi@staff.example')).toBeUndefined();
    await expectNoSeriousAxeViolations(staff.page, 'invitation (en)');
    for (const [language, accept] of [['te', 'అంగీకరించు'], ['hi', 'स्वीकार करें']] as const) {
      await staff.page.evaluate((code) => localStorage.setItem('pelurna.interfaceLanguage', code), language);
      await staff.page.reload();
      await expect(staff.page.getByRole('button', { name: accept, exact: true })).toBeVisible();
      await expectNoEnglish(staff.page.getByRole('main'), `invitation (${language})`, ['Gopal', 'ravi', 'staff', 'example']);
      await expectNoSeriousAxeViolations(staff.page, `invitation (${language})`);
    }
    await staff.page.evaluate(() => localStorage.setItem('pelurna.interfaceLanguage', 'en'));
    await staff.page.reload();
    await staff.page.getByRole('button', { name: 'Accept' }).click();

    await expect(staff.page.getByTestId('greeting')).toBeVisible();
    expect(await organizationOf('ravi@staff.example')).toMatchObject({ org_id: org, role: 'staff' });
    // The owner's herd arrives with the first sync.
    await expect
      .poll(async () => staff.page.evaluate(async () => (await window.__pelurnaStores!.animalStore.getAnimals()).length))
      .toBe(HERD.length);

    await addMilk(staff.page, 'Lakshmi • G-1', '4.5');
    // The entry goes out as a staff change (or in a team row, the first time a phone sends).
    await expect
      .poll(async () => (await db.query(
        `select 1 from public.org_staff_device_entries where org_id = $1
         union all select 1 from public.org_record_changes where org_id = $1 and scope = 'staff'`,
        [org],
      )).rows.length)
      .toBe(1);

    // The owner's next sync (here: opening the app again) brings the staff member's milk.
    await owner.page.reload();
    await expect(owner.page.getByTestId('milk-row').filter({ hasText: 'Lakshmi' }).filter({ hasText: '4.5' })).toBeVisible();

    await staff.context.close();
    await owner.context.close();
  });
});
