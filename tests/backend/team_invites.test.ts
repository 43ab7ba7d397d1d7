// Building a team: invitations, the invited person's answer, and the owner's changes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addUser,
  anonCaller,
  callAs,
  confirmUserEmail,
  createBackendDatabase,
  DatabaseCallError,
  rpc,
  rpcSql,
  userCaller,
  type NewUser,
  type Row,
  type SqlConnection,
} from './backend_harness';

let db: SqlConnection;

beforeAll(async () => {
  db = await createBackendDatabase();
});

afterAll(async () => {
  // The optional call covers a failed setup, where `db` was never assigned; closing it blindly
  // would add a second error to the first.
  await db?.close();
});

beforeEach(async () => {
  // Empties the team tables before the accounts, so each test can reuse the same names, e-mails
  // and phone numbers. The cascade also empties tables that refer to these, such as backups.
  await db.exec('truncate public.organizations, public.org_memberships, public.org_invites cascade; delete from auth.users;');
});

async function newPelurna(name: string, owner: NewUser = {}): Promise<{ owner: string; org: string }> {
  const ownerId = await addUser(db, { email: `${name.toLowerCase()}@owners.example`, emailConfirmed: true, ...owner });
  const [row] = await rpc(db, userCaller(ownerId), 'create_organization', { p_name: `  ${name}  ` });
  return { owner: ownerId, org: String(row.create_organization) };
}

/**
 * An "@" in the contact decides between the e-mail and the phone call; the contact itself is
 * passed on exactly as typed. The two calls name their result column differently, so the answer is
 * taken as the first value of the row. A refusal rejects the returned promise, ready for
 * `failureOf`.
 */
function invite(owner: string, org: string, contact: string, role = 'staff'): Promise<string> {
  const byPhone = !contact.includes('@');
  return rpc(db, userCaller(owner), byPhone ? 'add_org_member_by_phone' : 'add_org_member_by_email', {
    p_org_id: org,
    [byPhone ? 'p_phone' : 'p_email']: contact,
    p_role: role,
  }).then(([row]) => String(Object.values(row)[0]));
}

async function invitationsOf(userId: string): Promise<Row[]> {
  return rpc(db, userCaller(userId), 'list_my_invitations');
}

async function accept(userId: string, org: string): Promise<string> {
  const [row] = await rpc(db, userCaller(userId), 'accept_invitation', { p_org_id: org });
  return String(row.accept_invitation);
}

async function decline(userId: string, org: string): Promise<void> {
  await rpc(db, userCaller(userId), 'decline_invitation', { p_org_id: org });
}

/**
 * The list holds the owner, the joined members and the pending invitations together, so a length
 * of 1 in the tests below means that only the owner is left.
 */
function members(owner: string, org: string): Promise<Row[]> {
  return rpc(db, userCaller(owner), 'list_org_members', { p_org_id: org });
}

/**
 * Asks as the user, so the answer is what the table rules let that account see of itself;
 * undefined means no membership is visible.
 */
async function membershipOf(userId: string): Promise<Row | undefined> {
  const { rows } = await callAs(db, userCaller(userId), 'select org_id, role from public.org_memberships where user_id = $1 limit 1', [userId]);
  return rows[0];
}

/**
 * Turns a refusal by the database into its message, and success into "no error", so one comparison
 * covers both outcomes. Other errors are thrown on, so a fault in the test itself cannot pass for
 * a refusal.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DatabaseCallError) {
      return error.message;
    }
    throw error;
  }
  return 'no error';
}

describe('creating a pelurna', () => {
  it('makes the caller its owner under the trimmed name', async () => {
    const { owner, org } = await newPelurna('Gopal');
    expect(await membershipOf(owner)).toEqual({ org_id: org, role: 'owner' });
    const { rows } = await callAs(db, userCaller(owner), 'select name from public.organizations where id = $1', [org]);
    expect(rows).toEqual([{ name: 'Gopal' }]);
  });

  it('needs a name', async () => {
    const user = await addUser(db, { email: 'someone@example.com', emailConfirmed: true });
    // The name consists of blanks only, so nothing is left of it after trimming.
    expect(await failureOf(rpc(db, userCaller(user), 'create_organization', { p_name: '   ' }))).toBe('Enter a pelurna name.');
  });
});

describe('inviting', () => {
  it('keeps an invitation for a contact without an account, stored in one normal form', async () => {
    const { owner, org } = await newPelurna('Gopal');
    expect(await invite(owner, org, '  Ravi.Kumar@Example.COM ')).toBe('invite_pending');
    // Blanks and hyphens are dropped from a phone number, and an e-mail is trimmed and put in
    // lower case; the expected rows below show the stored forms.
    expect(await invite(owner, org, '+91 98765-43210')).toBe('invite_pending');
    const pending = (await members(owner, org)).filter((row) => row.is_pending);
    expect(pending.map(({ member_user_id, member_contact, member_role }) => ({ member_user_id, member_contact, member_role }))).toEqual([
      { member_user_id: null, member_contact: 'ravi.kumar@example.com', member_role: 'staff' },
      { member_user_id: null, member_contact: '+919876543210', member_role: 'staff' },
    ]);
  });

  it('answers the owner alike whoever has the contact, and joins nobody by itself', async () => {
    const { owner, org } = await newPelurna('Gopal');
    const elsewhere = await newPelurna('Nandi', { phone: '919800000005', phoneConfirmed: true });
    await addUser(db, { email: 'free@example.com', emailConfirmed: true });
    await addUser(db, { phone: '919876543210', phoneConfirmed: false });
    // The contacts are already in their stored form, so they can be compared below with what the
    // member list returns.
    const contacts = [
      'nobody@example.com', // no account
      'free@example.com', // a confirmed account in no pelurna
      '+919876543210', // an account that never confirmed this phone
      '+919800000005', // the owner of another pelurna
      'nandi@owners.example', // the same owner by e-mail
    ];
    const answers = [];
    for (const contact of contacts) answers.push(await invite(owner, org, contact));
    // One answer for all five, so an owner cannot find out through an invitation whether a contact
    // has an account or belongs elsewhere.
    expect(answers).toEqual(contacts.map(() => 'invite_pending'));
    const team = await members(owner, org);
    expect(team.filter((row) => !row.is_pending)).toHaveLength(1);
    // Both sides are sorted because the order of the list is not the point here.
    expect(team.filter((row) => row.is_pending).map((row) => row.member_contact).sort()).toEqual([...contacts].sort());
    expect(await membershipOf(elsewhere.owner)).toEqual({ org_id: elsewhere.org, role: 'owner' });
  });

  it('answers that a member of this pelurna is one already, by either confirmed contact', async () => {
    const { owner, org } = await newPelurna('Gopal');
    // One account with two confirmed contacts. It is invited by e-mail only, so the later answer
    // for the phone shows that membership is checked through the account and not through the
    // contact that was invited.
    const staff = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true, phone: '919876543210', phoneConfirmed: true });
    await invite(owner, org, 'ravi@example.com');
    await accept(staff, org);
    expect(await invite(owner, org, 'RAVI@example.com')).toBe('already_member');
    expect(await invite(owner, org, '+91 98765 43210')).toBe('already_member');
    expect(await invite(owner, org, 'owner.gopal@elsewhere.example')).toBe('invite_pending');
    // The one pending row is the unknown address just invited. The accepted invitation is gone,
    // and the two "already_member" answers left no row behind.
    expect((await members(owner, org)).filter((row) => row.is_pending)).toHaveLength(1);
  });

  it.each([
    ['a phone number that is too short', '+91 12345', 'Enter a valid mobile number.'],
    ['an e-mail address without a dot in its domain', 'ravi@example', 'Enter a valid email.'],
  ])('refuses %s', async (_, contact, message) => {
    const { owner, org } = await newPelurna('Gopal');
    expect(await failureOf(invite(owner, org, contact))).toBe(message);
  });

  it.each(['owner', 'manager'])('refuses to hand out the role %s', async (role) => {
    const { owner, org } = await newPelurna('Gopal');
    // The owner's role and a role that does not exist are refused with the same message; only the
    // part naming the permitted roles is compared.
    expect(await failureOf(invite(owner, org, 'ravi@example.com', role))).toContain('role must be staff or admin');
  });
});

describe('seeing and accepting an invitation', () => {
  // `sees` drives every expectation of a case: a contact counts only when the account has
  // confirmed it, in whatever form it was typed. Text in user metadata does not count, since users
  // can write that themselves.
  const cases: { name: string; invited: string; account: NewUser; sees: boolean }[] = [
    { name: 'confirmed e-mail in other letter case', invited: 'ravi@example.com', account: { email: 'Ravi@Example.com', emailConfirmed: true }, sees: true },
    { name: 'invitation typed in capitals with blanks', invited: ' RAVI@example.com ', account: { email: 'ravi@example.com', emailConfirmed: true }, sees: true },
    { name: 'confirmed phone, stored without "+"', invited: '+91 98765 43210', account: { phone: '919876543210', phoneConfirmed: true }, sees: true },
    { name: 'invitation typed without "+"', invited: '919876543210', account: { phone: '919876543210', phoneConfirmed: true }, sees: true },
    { name: 'unconfirmed e-mail', invited: 'ravi@example.com', account: { email: 'ravi@example.com', emailConfirmed: false }, sees: false },
    { name: 'unconfirmed phone', invited: '+919876543210', account: { phone: '919876543210', phoneConfirmed: false }, sees: false },
    {
      name: 'unconfirmed phone beside a confirmed e-mail',
      invited: '+919876543210',
      account: { email: 'ravi@example.com', emailConfirmed: true, phone: '919876543210', phoneConfirmed: false },
      sees: false,
    },
    {
      name: 'contacts written only in user metadata',
      invited: 'ravi@example.com',
      account: { email: 'mallory@example.com', emailConfirmed: true, metadata: { email: 'ravi@example.com', phone: '+919876543210' } },
      sees: false,
    },
  ];

  it.each(cases)('$name: sees and may accept it: $sees', async ({ invited, account, sees }) => {
    const { owner, org } = await newPelurna('Gopal');
    await invite(owner, org, invited);
    // The account is created after the invitation, and the next check shows that a matching
    // contact alone does not make it a member.
    const user = await addUser(db, account);
    expect(await membershipOf(user)).toBeUndefined();
    const seen = await invitationsOf(user);
    expect(seen.map((row) => [row.organization_id, row.organization_name, row.member_role])).toEqual(sees ? [[org, 'Gopal', 'staff']] : []);

    // Accepting is tried even when the invitation is not visible, because hiding it from the list
    // would not by itself stop a direct call.
    const accepted = await failureOf(accept(user, org));
    expect(accepted).toBe(sees ? 'no error' : 'This invitation is no longer waiting.');
    expect(await membershipOf(user)).toEqual(sees ? { org_id: org, role: 'staff' } : undefined);
    // An accepted invitation is used up, while a refused attempt leaves it waiting for the right
    // person.
    expect((await members(owner, org)).filter((row) => row.is_pending)).toHaveLength(sees ? 0 : 1);
  });

  it('joins once the invited e-mail has been confirmed, with the invited role and the pelurna in view', async () => {
    const { owner, org } = await newPelurna('Gopal');
    await invite(owner, org, 'ravi@example.com', 'admin');
    const user = await addUser(db, { email: 'ravi@example.com', emailConfirmed: false });
    // The account already exists with the right address, but the invitation stays hidden until
    // that address is confirmed.
    expect(await invitationsOf(user)).toEqual([]);
    await confirmUserEmail(db, user);
    expect(await invitationsOf(user)).toMatchObject([{ organization_name: 'Gopal', member_role: 'admin', invited_contact: 'ravi@example.com' }]);
    expect(await accept(user, org)).toBe(org);
    // Accepting again returns the same id instead of an error, so a repeated tap or a retry after
    // a lost answer does no harm.
    expect(await accept(user, org)).toBe(org);
    expect(await membershipOf(user)).toEqual({ org_id: org, role: 'admin' });
    expect(await invitationsOf(user)).toEqual([]);
    const { rows } = await callAs(db, userCaller(user), 'select name from public.organizations');
    expect(rows).toEqual([{ name: 'Gopal' }]);
  });

  it('clears the invitations of both verified contacts when accepting by one of them', async () => {
    const { owner, org } = await newPelurna('Gopal');
    await invite(owner, org, 'ravi@example.com');
    await invite(owner, org, '+919876543210');
    const user = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true, phone: '919876543210', phoneConfirmed: true });
    expect(await invitationsOf(user)).toHaveLength(2);
    await accept(user, org);
    // An array match also checks the length, so exactly two rows may remain: the invitation by
    // phone must have gone too, although it was accepted by only one contact.
    expect(await members(owner, org)).toMatchObject([{ member_role: 'owner' }, { member_user_id: user, is_pending: false }]);
  });

  it('joins nothing through the sign-in call of earlier app versions', async () => {
    const { owner, org } = await newPelurna('Gopal');
    await invite(owner, org, 'ravi@example.com');
    const user = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true });
    // The call still exists and answers null instead of failing, but it leaves both the membership
    // and the invitation untouched.
    const [row] = await rpc(db, userCaller(user), 'accept_my_team_invites');
    expect(row.accept_my_team_invites).toBeNull();
    expect(await membershipOf(user)).toBeUndefined();
    expect(await invitationsOf(user)).toHaveLength(1);
  });

  it('refuses an invitation the owner cancelled, or one that never was', async () => {
    const { owner, org } = await newPelurna('Gopal');
    const other = await newPelurna('Nandi');
    await invite(owner, org, 'ravi@example.com');
    const user = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true });
    await rpc(db, userCaller(owner), 'cancel_org_invite', { p_org_id: org, p_contact: 'ravi@example.com' });
    // `org` had an invitation that was cancelled and `other.org` never had one; both give the same
    // message, so the caller cannot tell the cases apart.
    for (const target of [org, other.org]) {
      expect(await failureOf(accept(user, target))).toBe('This invitation is no longer waiting.');
    }
    expect(await membershipOf(user)).toBeUndefined();
  });
});

describe('declining an invitation', () => {
  it('removes it for good, while another pelurna\u2019s invitation still waits', async () => {
    const a = await newPelurna('Gopal');
    const b = await newPelurna('Nandi');
    await invite(a.owner, a.org, 'ravi@example.com');
    await invite(b.owner, b.org, '+919876543210');
    const user = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true, phone: '919876543210', phoneConfirmed: true });
    await decline(user, a.org);
    // The second decline finds nothing to remove and must still succeed.
    await decline(user, a.org);
    expect(await failureOf(accept(user, a.org))).toBe('This invitation is no longer waiting.');
    expect(await membershipOf(user)).toBeUndefined();
    expect(await members(a.owner, a.org)).toHaveLength(1);
    // The invitation from Nandi went to the phone of the same account, so declining is limited to
    // the pelurna named in the call.
    expect((await invitationsOf(user)).map((row) => row.organization_name)).toEqual(['Nandi']);
  });

  it('touches nobody else\u2019s invitation', async () => {
    const { owner, org } = await newPelurna('Gopal');
    await invite(owner, org, 'ravi@example.com');
    const stranger = await addUser(db, { email: 'mallory@example.com', emailConfirmed: true, metadata: { email: 'ravi@example.com' } });
    // The call raises no error for someone without an invitation; only the pending row counted
    // below shows that nothing was removed.
    await decline(stranger, org);
    expect((await members(owner, org)).filter((row) => row.is_pending)).toHaveLength(1);
  });

  it('is for signed-in callers only', async () => {
    const { owner, org } = await newPelurna('Gopal');
    await invite(owner, org, 'ravi@example.com');
    // The statements are built first and then run as the anonymous caller. "permission denied" is
    // PostgreSQL's refusal for a missing right, so the functions' own checks are not what stops
    // the call.
    for (const call of [rpcSql('decline_invitation', { p_org_id: org }), rpcSql('accept_invitation', { p_org_id: org }), rpcSql('list_my_invitations', {})]) {
      expect(await failureOf(callAs(db, anonCaller, call.sql, call.params))).toContain('permission denied');
    }
    expect((await members(owner, org)).filter((row) => row.is_pending)).toHaveLength(1);
  });
});

describe('one pelurna per account', () => {
  it('refuses a member of another pelurna to join, or to start one', async () => {
    const a = await newPelurna('Gopal');
    const b = await newPelurna('Nandi');
    const staff = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true, phone: '919876543210', phoneConfirmed: true });
    await invite(a.owner, a.org, 'ravi@example.com');
    await accept(staff, a.org);
    await invite(b.owner, b.org, '+919876543210');
    // The second invitation is still shown to a member of another pelurna; it is the acceptance
    // that is refused.
    expect((await invitationsOf(staff)).map((row) => row.organization_name)).toEqual(['Nandi']);
    expect(await failureOf(accept(staff, b.org))).toContain('already linked to another pelurna');
    expect(await failureOf(rpc(db, userCaller(staff), 'create_organization', { p_name: 'Own farm' }))).toContain(
      'already linked to another pelurna',
    );
    // The same limit holds for an owner, who may not start a second pelurna.
    expect(await failureOf(rpc(db, userCaller(a.owner), 'create_organization', { p_name: 'Second farm' }))).toContain(
      'already linked to another pelurna',
    );
    expect(await membershipOf(staff)).toEqual({ org_id: a.org, role: 'staff' });
  });

  it('joins the invitation chosen of two; the other stays waiting', async () => {
    const a = await newPelurna('Gopal');
    const b = await newPelurna('Nandi');
    await invite(a.owner, a.org, 'ravi@example.com');
    await invite(b.owner, b.org, 'ravi@example.com');
    const user = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true });
    expect((await invitationsOf(user)).map((row) => row.organization_name)).toEqual(['Gopal', 'Nandi']);
    expect(await accept(user, b.org)).toBe(b.org);
    expect(await membershipOf(user)).toEqual({ org_id: b.org, role: 'staff' });
    // Accepting clears only the invitations of the pelurna that was joined. The one from Gopal
    // stays in that owner's list, although this account can no longer accept it.
    expect((await members(a.owner, a.org)).filter((row) => row.is_pending)).toHaveLength(1);
  });
});

describe('managing the team', () => {
  it('cancels an invitation however its contact is written', async () => {
    const { owner, org } = await newPelurna('Gopal');
    await invite(owner, org, '+919876543210');
    await invite(owner, org, 'ravi@example.com');
    // The contact is brought to its stored form before the search, so "+91 98765 43210" finds the
    // row kept as "+919876543210".
    await rpc(db, userCaller(owner), 'cancel_org_invite', { p_org_id: org, p_contact: '+91 98765 43210' });
    await rpc(db, userCaller(owner), 'cancel_org_invite', { p_org_id: org, p_contact: 'Ravi@Example.com' });
    expect(await members(owner, org)).toHaveLength(1);
    // The account is created only after the cancellation, to show that no invitation is left to
    // turn up later.
    const user = await addUser(db, { phone: '919876543210', phoneConfirmed: true });
    expect(await invitationsOf(user)).toEqual([]);
  });

  it('removing a member takes away their access at once', async () => {
    const { owner, org } = await newPelurna('Gopal');
    const staff = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true });
    await invite(owner, org, 'ravi@example.com');
    await accept(staff, org);
    await callAs(db, userCaller(owner), `insert into public.org_device_backups (org_id, device_id, snapshot) values ($1, 'p1', '{}')`, [org]);
    const readBackups = async () =>
      (await callAs(db, userCaller(staff), 'select device_id from public.org_device_backups where org_id = $1', [org])).rows;
    // Shows that the row is readable before the removal; without this, the empty result afterwards
    // could just as well come from an empty table.
    expect(await readBackups()).toHaveLength(1);

    await rpc(db, userCaller(owner), 'remove_org_member', { p_org_id: org, p_user_id: staff });

    // Row-level security filters a select without raising an error, so lost access shows as zero
    // rows. The insert below does raise one.
    expect(await readBackups()).toHaveLength(0);
    expect(await membershipOf(staff)).toBeUndefined();
    expect(await members(owner, org)).toHaveLength(1);
    // Not awaited here: the promise goes straight to `failureOf`, which waits for it and catches
    // the refusal.
    const write = callAs(
      db,
      userCaller(staff),
      `insert into public.org_staff_device_entries (org_id, device_id, user_id, snapshot) values ($1, 'p2', $2, '{}')`,
      [org, staff],
    );
    expect(await failureOf(write)).toContain('row-level security');
    // No longer linked anywhere, so the account may start its own pelurna.
    await rpc(db, userCaller(staff), 'create_organization', { p_name: 'Ravi farm' });
  });

  it('changes a member’s role', async () => {
    const { owner, org } = await newPelurna('Gopal');
    const staff = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true });
    await invite(owner, org, 'ravi@example.com');
    await accept(staff, org);
    await rpc(db, userCaller(owner), 'set_org_member_role', { p_org_id: org, p_user_id: staff, p_role: 'admin' });
    expect(await membershipOf(staff)).toEqual({ org_id: org, role: 'admin' });
    // Ownership cannot be handed on through a role change, just as it cannot through an
    // invitation.
    expect(
      await failureOf(rpc(db, userCaller(owner), 'set_org_member_role', { p_org_id: org, p_user_id: staff, p_role: 'owner' })),
    ).toContain('role must be staff or admin');
  });

  it('never removes or demotes the owner', async () => {
    const { owner, org } = await newPelurna('Gopal');
    // Kept as functions so that each call starts only when its turn comes. Started together, the
    // second could be rejected before anything was waiting for it.
    const attempts = [
      () => rpc(db, userCaller(owner), 'remove_org_member', { p_org_id: org, p_user_id: owner }),
      () => rpc(db, userCaller(owner), 'set_org_member_role', { p_org_id: org, p_user_id: owner, p_role: 'staff' }),
    ];
    for (const attempt of attempts) {
      // Removing and demoting give the same refusal, even though they are different calls.
      expect(await failureOf(attempt())).toContain('owner cannot be removed');
    }
    expect(await membershipOf(owner)).toEqual({ org_id: org, role: 'owner' });
  });
});
