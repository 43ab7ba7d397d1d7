// Accounts end to end in Node: sessions issued by the auth stand-in, every data
// call run on the backend database as the account its access token names (under
// the backend script's row-level security), real books on real files per phone,
// and the organisation resolution the gate runs after each sign-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyAuthChange, INITIAL_AUTH_GATE_STATE, type AuthGateState } from '../../src/accounts/auth_gate_routing';
import type { CloudAuthUser } from '../../src/accounts/cloud_auth';
import { NOT_CONNECTED_MESSAGE, resolveOrganization, type InvitationAnswer } from '../../src/accounts/organization_resolution';
import { installCloudBackend, type CloudBackend, type TeamInvitation } from '../../src/cloud/cloud_backend';
import { BACKUP_TABLES, CloudBackupSync } from '../../src/cloud/cloud_backup_sync';
import { openNodeBackend } from '../../src/core/database_factory_setup';
import { currentOrganizationId, setCurrentOrganizationContext } from '../../src/core/organization_context_io';
import { AnimalStore } from '../../src/stores/animal_store';
import { MilkStore } from '../../src/stores/milk_store';
import { bookDb, seedSmallFarm } from '../support/farm_book';
import { AuthStandIn, type AuthSessionJson } from '../support/auth_stand_in';
import { sqlCloudBackend } from './cloud_sync_backend';
import { useSyncTestBed } from './sync_test_bed';

const bed = useSyncTestBed();
let auth: AuthStandIn;
/**
 * Directories handed out by newPhone during the current test; afterEach deletes them and empties
 * the list.
 */
const roots: string[] = [];

beforeEach(async () => {
  // Every organisation's rows go with it; the accounts with theirs.
  await bed.db.exec('truncate public.organizations cascade; delete from auth.users; delete from storage.objects;');
  auth = new AuthStandIn(bed.db);
});

afterEach(() => {
  // splice(0) returns the paths and empties the array in one step, so a later test does not try to
  // remove the same directories again. With force, a directory that is already gone raises no
  // error.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * A phone is just its directory. Two calls give two phones with separate files, while passing an
 * earlier root to openOnPhone again means the same phone with its old files still on it.
 */
function newPhone(): string {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-account-phone-'));
  roots.push(root);
  return root;
}

/** The data calls of a session: as the account its access token names, and none for a token the auth service refuses. */
function backendOf(session: AuthSessionJson): CloudBackend {
  // The token is checked on every call and nothing is cached, so a session that was signed out or
  // altered is refused the next time it is used. The queries run as claims.sub, not as
  // session.user.id, so the user object beside the token has no say in whose rows are visible. The
  // throw is synchronous, which is why tests wrap this call in an arrow function.
  const claims = auth.verifyAccessToken(session.access_token);
  if (claims == null) throw new Error('The auth service refuses this session.');
  return sqlCloudBackend(bed.db, claims.sub, bed.objects);
}

/**
 * Uses || rather than ??, so an empty e-mail or phone also becomes null and cannot pass as a
 * contact.
 */
function userOf(session: AuthSessionJson): CloudAuthUser {
  const { user } = session;
  return { id: user.id, email: user.email || null, phone: user.phone || null, metadata: user.user_metadata };
}

/**
 * Signing up gives no usable session here; the session comes from opening the confirmation link,
 * so the returned account has a confirmed address. Leaving out metadata makes an account that
 * names no organisation.
 */
async function signUpByEmail(email: string, metadata: Record<string, unknown> = {}): Promise<AuthSessionJson> {
  await auth.signUpWithEmail(email, 'cow-shed-2024', metadata);
  return (await auth.openLink(auth.linkFor(email, 'signup'))).session;
}

/**
 * The code must be requested first, because codeFor then looks up the one issued for that number.
 */
async function signInByPhone(phone: string): Promise<AuthSessionJson> {
  await auth.requestSmsCode(phone);
  return auth.verifySmsCode(phone, auth.codeFor(phone));
}

type Chooser = (invitations: readonly TeamInvitation[]) => InvitationAnswer;
/**
 * The default chooser: a test that does not plan for an invitation fails with the number that came
 * instead of silently answering it.
 */
const noInvitationExpected: Chooser = (invitations) => {
  throw new Error(`No invitation was expected, but ${invitations.length} came.`);
};

/** What the organisation gate does on a phone once a session exists: that phone's files, the session's calls, the resolution. */
async function openOnPhone(root: string, session: AuthSessionJson, choose: Chooser = noInvitationExpected) {
  // The phone's files are opened before the resolution, which reads and writes through
  // AnimalStore.instance. The order matters when a test moves from one phone to another, since the
  // previous phone's book is open until then.
  await openNodeBackend(root);
  const backend = backendOf(session);
  installCloudBackend(backend);
  const shown: TeamInvitation[][] = [];
  const resolved = await resolveOrganization(userOf(session), {
    backend,
    setOrganizationContext: setCurrentOrganizationContext,
    book: AnimalStore.instance,
    // Resolution starts no backup in these tests; each test decides when records move by calling
    // sync().
    startCloudBackup: () => undefined,
    chooseInvitation: async (invitations) => {
      // The list is copied and recorded before the answer is chosen, so shown holds one entry for
      // each time the user was asked, and stays empty when the chooser never ran.
      shown.push([...invitations]);
      return choose(invitations);
    },
  });
  return { ...resolved, shown };
}

/**
 * A failed backup is read from lastError, so null means the run succeeded and a test can expect a
 * failure without catching anything.
 */
async function sync(): Promise<string | null> {
  await CloudBackupSync.backupNow();
  return CloudBackupSync.lastError.value;
}

/**
 * Counts what the currently open phone holds, not what the cloud holds, so the result depends on
 * the last openOnPhone and on whether sync() has run since.
 */
async function localCounts() {
  const finance = Number((await bookDb('animal')).all('SELECT count(*) AS n FROM finance_entries')[0].n);
  return {
    animals: (await AnimalStore.instance.getAnimals()).length,
    milk: (await MilkStore.instance.getLatestEntries()).length,
    finance,
  };
}

/** An owner with a farm book synced to the cloud. */
async function farmWithOwner() {
  // Leaves the owner's phone open and the owner's organisation as the current context. A test that
  // continues as somebody else has to call openOnPhone first.
  const ownerPhone = newPhone();
  const ownerSession = await signUpByEmail('owner@gopal.example', { organization_name: '  Gopal Pelurna ' });
  const owner = await openOnPhone(ownerPhone, ownerSession);
  // Seeding follows the opening so that the records land in the owner's book, and comes before the
  // sync that must carry them to the cloud.
  await seedSmallFarm(null);
  expect(await sync()).toBeNull();
  const ownerBook = await localCounts();
  const invite = async (contact: string) =>
    backendOf(ownerSession).rpc(contact.includes('@') ? 'add_org_member_by_email' : 'add_org_member_by_phone', {
      p_org_id: owner.organizationId,
      [contact.includes('@') ? 'p_email' : 'p_phone']: contact,
      p_role: 'staff',
    });
  const pending = async () =>
    ((await backendOf(ownerSession).rpc('list_org_members', { p_org_id: owner.organizationId })) as Array<{ is_pending: boolean; member_contact: string }>)
      .filter((row) => row.is_pending)
      .map((row) => row.member_contact);
  return { org: owner.organizationId, ownerPhone, ownerSession, ownerBook, invite, pending };
}

/**
 * Both choosers read the first entry, so they may only be used where at least one invitation is
 * expected.
 */
const acceptFirst: Chooser = (invitations) => ({ organizationId: invitations[0].organizationId, accept: true });
const declineFirst: Chooser = (invitations) => ({ organizationId: invitations[0].organizationId, accept: false });

describe('signing up and in with the cloud', () => {
  it('a first owner\u2019s sign-up creates the organisation under the name given, and the phone\u2019s book takes that name', async () => {
    const session = await signUpByEmail('owner@gopal.example', { organization_name: '  Gopal Pelurna ' });
    const resolved = await openOnPhone(newPhone(), session);
    expect(resolved).toMatchObject({ role: 'owner', shown: [] });
    expect(currentOrganizationId).toBe(resolved.organizationId);
    // Asks the database directly instead of through the account's backend, so the check does not
    // depend on what the account may see. The name was entered with surrounding spaces and must be
    // stored without them.
    const { rows } = await bed.db.query('select o.name, m.role from public.organizations o join public.org_memberships m on m.org_id = o.id where m.user_id = $1', [
      session.user.id,
    ]);
    expect(rows).toEqual([{ name: 'Gopal Pelurna', role: 'owner' }]);
    expect((await AnimalStore.instance.getSettings()).organization_name).toBe('Gopal Pelurna');
  });

  it('an invited staff member sees which farm invites them, joins by accepting, and gets the owner\u2019s records but no finance', async () => {
    const farm = await farmWithOwner();
    // Invited with spaces in the number, while the sign-in below uses +919876543210; both must
    // come to the same contact for the invitation to be found.
    expect(await farm.invite('+91 98765 43210')).toBe('invite_pending');
    // Without finance entries on the owner's side, the zero expected on the staff phone would
    // prove nothing.
    expect(farm.ownerBook.finance).toBeGreaterThan(0);

    const staffPhone = newPhone();
    const staff = await openOnPhone(staffPhone, await signInByPhone('+919876543210'), acceptFirst);
    expect(staff.shown).toEqual([[{ organizationId: farm.org, organizationName: 'Gopal Pelurna', role: 'staff', contact: '+919876543210' }]]);
    expect(staff).toMatchObject({ organizationId: farm.org, role: 'staff' });
    expect(await sync()).toBeNull();
    expect(await localCounts()).toEqual({ animals: farm.ownerBook.animals, milk: farm.ownerBook.milk, finance: 0 });
    expect((await AnimalStore.instance.getSettings()).organization_name).toBe('Gopal Pelurna');
    expect(await farm.pending()).toEqual([]);
  });

  // Neither account has confirmed the invited number. In the second case it stands only in
  // metadata supplied at sign-up, which must not count as owning it. Neither names an organisation
  // either, so there is no farm of their own to fall back on.
  it.each([
    ['another phone number', async () => signInByPhone('+919876543211')],
    ['an e-mail account that names the invited phone in its metadata', async () => signUpByEmail('mallory@example.com', { phone: '+919876543210' })],
  ])('a sign-in with %s sees no invitation and is told it is not connected', async (_, signIn) => {
    const farm = await farmWithOwner();
    await farm.invite('+919876543210');
    // The rejection is turned into a value. If the sign-in were let in, or an invitation reached
    // the default chooser, the message would not match and the test would still fail.
    const failure = await openOnPhone(newPhone(), await signIn()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: NOT_CONNECTED_MESSAGE });
    // farmWithOwner left the owner's organisation in place, so null shows that a refused sign-in
    // does not keep the previous one.
    expect(currentOrganizationId).toBeNull();
    expect(await farm.pending()).toEqual(['+919876543210']);
  });

  it('a declined invitation joins nothing: the account starts its own farm, and the invitation is gone', async () => {
    const farm = await farmWithOwner();
    await farm.invite('ravi@staff.example');
    const session = await signUpByEmail('ravi@staff.example', { organization_name: 'Ravi Dairy' });
    const ravi = await openOnPhone(newPhone(), session, declineFirst);
    expect(ravi.shown).toHaveLength(1);
    expect(ravi.role).toBe('owner');
    expect(ravi.organizationId).not.toBe(farm.org);
    expect(await sync()).toBeNull();
    expect(await localCounts()).toEqual({ animals: 0, milk: 0, finance: 0 });
    expect(await farm.pending()).toEqual([]);
    // Asks for the inviting farm's rows by its id; the answer is an empty list, not an error,
    // because the account is no member there.
    expect(await backendOf(session).select(BACKUP_TABLES.devices, 'device_id', { eq: ['org_id', farm.org] })).toEqual([]);
  });

  it('signing out and in as another user on the same phone never shows the first user\u2019s organisation', async () => {
    const farm = await farmWithOwner();
    let gate: AuthGateState = applyAuthChange(INITIAL_AUTH_GATE_STATE, { userId: farm.ownerSession.user.id, isPasswordRecovery: false }).state;
    expect(currentOrganizationId).toBe(farm.org);

    // Signing out: the gate clears the context before anything else reads a book.
    const signedOut = applyAuthChange(gate, { userId: null, isPasswordRecovery: false });
    expect(signedOut.clearOrganization).toBe(true);
    // The test does by hand what clearOrganization asks for, since applyAuthChange only returns
    // the decision and the next state.
    setCurrentOrganizationContext(null, null);
    gate = signedOut.state;
    auth.signOut(farm.ownerSession.access_token);
    expect(() => backendOf(farm.ownerSession)).toThrow('refuses this session');

    const second = await signUpByEmail('nandi@goshala.example', { organization_name: 'Nandi Goshala' });
    expect(applyAuthChange(gate, { userId: second.user.id, isPasswordRecovery: false }).clearOrganization).toBe(true);
    // The same directory as the owner's, whose seeded book is still on disk. The zero counts below
    // therefore show that the second account gets a book of its own.
    const resolved = await openOnPhone(farm.ownerPhone, second);
    expect(resolved.organizationId).not.toBe(farm.org);
    expect(await sync()).toBeNull();
    expect(await localCounts()).toEqual({ animals: 0, milk: 0, finance: 0 });
    expect((await AnimalStore.instance.getSettings()).organization_name).toBe('Nandi Goshala');
    expect(await backendOf(second).select(BACKUP_TABLES.devices, 'device_id', { eq: ['org_id', farm.org] })).toEqual([]);
  });

  it('a removed member loses access at the next sync and keeps their local book readable', async () => {
    const farm = await farmWithOwner();
    await farm.invite('+919876543210');
    const staffPhone = newPhone();
    const staffSession = await signInByPhone('+919876543210');
    await openOnPhone(staffPhone, staffSession, acceptFirst);
    expect(await sync()).toBeNull();
    const before = await localCounts();

    await backendOf(farm.ownerSession).rpc('remove_org_member', { p_org_id: farm.org, p_user_id: staffSession.user.id });
    expect(await sync()).not.toBeNull();
    expect(await localCounts()).toEqual(before);
    // The session is still valid, as backendOf does not throw; it is the lost membership that
    // hides the rows.
    expect(await backendOf(staffSession).select(BACKUP_TABLES.devices, 'device_id', { eq: ['org_id', farm.org] })).toEqual([]);
  });

  it('runs no call for a session whose token names another account than it was signed for', async () => {
    const owner = await signUpByEmail('owner@gopal.example', { organization_name: 'Gopal Pelurna' });
    const other = await signUpByEmail('other@example.com');
    const [head, body, signature] = owner.access_token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    // Only the account id in the body changes and the old signature is kept. A token's signature
    // covers its header and body, so it no longer fits.
    const forged = [head, Buffer.from(JSON.stringify({ ...claims, sub: other.user.id })).toString('base64url'), signature].join('.');
    expect(auth.verifyAccessToken(forged)).toBeNull();
    expect(() => backendOf({ ...owner, access_token: forged })).toThrow('refuses this session');
    // The untouched token still passes, so the refusal above comes from the changed body and not
    // from an ended session.
    expect(auth.verifyAccessToken(owner.access_token)?.sub).toBe(owner.user.id);
  });

  it('gives the owner one answer whether or not the contact has an account, and joins none of them', async () => {
    const farm = await farmWithOwner();
    const withoutFarm = await signUpByEmail('free@example.com');
    const elsewhere = await signUpByEmail('busy@example.com', { organization_name: 'Other Farm' });
    // Opening a phone is what creates Other Farm, so this contact already belongs to an
    // organisation when invited. The three contacts are then no account, an account without a
    // farm, and an account with one.
    await openOnPhone(newPhone(), elsewhere);
    const answers = [];
    for (const contact of ['nobody@example.com', 'free@example.com', 'busy@example.com']) answers.push(await farm.invite(contact));
    expect(answers).toEqual(['invite_pending', 'invite_pending', 'invite_pending']);
    expect(await backendOf(withoutFarm).select('org_memberships', 'org_id', { eq: ['user_id', withoutFarm.user.id] })).toEqual([]);
    expect((await farm.pending()).sort()).toEqual(['busy@example.com', 'free@example.com', 'nobody@example.com']);
  });
});
