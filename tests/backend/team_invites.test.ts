// Building a team: invitations, joining on sign-in, and the owner's changes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addUser,
  callAs,
  confirmUserEmail,
  createBackendDatabase,
  DatabaseCallError,
  rpc,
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
  await db?.close();
});

beforeEach(async () => {
  await db.exec('truncate public.organizations, public.org_memberships, public.org_invites cascade; delete from auth.users;');
});

async function newPelurna(name: string, owner: NewUser = {}): Promise<{ owner: string; org: string }> {
  const ownerId = await addUser(db, { email: `${name.toLowerCase()}@owners.example`, emailConfirmed: true, ...owner });
  const [row] = await rpc(db, userCaller(ownerId), 'create_organization', { p_name: `  ${name}  ` });
  return { owner: ownerId, org: String(row.create_organization) };
}

function invite(owner: string, org: string, contact: string, role = 'staff'): Promise<string> {
  const byPhone = !contact.includes('@');
  return rpc(db, userCaller(owner), byPhone ? 'add_org_member_by_phone' : 'add_org_member_by_email', {
    p_org_id: org,
    [byPhone ? 'p_phone' : 'p_email']: contact,
    p_role: role,
  }).then(([row]) => String(Object.values(row)[0]));
}

async function acceptInvites(userId: string): Promise<string | null> {
  const [row] = await rpc(db, userCaller(userId), 'accept_my_team_invites');
  return (row.accept_my_team_invites as string | null) ?? null;
}

function members(owner: string, org: string): Promise<Row[]> {
  return rpc(db, userCaller(owner), 'list_org_members', { p_org_id: org });
}

async function membershipOf(userId: string): Promise<Row | undefined> {
  const { rows } = await callAs(db, userCaller(userId), 'select org_id, role from public.org_memberships where user_id = $1 limit 1', [userId]);
  return rows[0];
}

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
    expect(await failureOf(rpc(db, userCaller(user), 'create_organization', { p_name: '   ' }))).toBe('Enter a pelurna name.');
  });
});

describe('inviting', () => {
  it('keeps an invitation for a contact without an account, stored in one normal form', async () => {
    const { owner, org } = await newPelurna('Gopal');
    expect(await invite(owner, org, '  Ravi.Kumar@Example.COM ')).toBe('invite_pending');
    expect(await invite(owner, org, '+91 98765-43210')).toBe('invite_pending');
    const pending = (await members(owner, org)).filter((row) => row.is_pending);
    expect(pending.map(({ member_user_id, member_contact, member_role }) => ({ member_user_id, member_contact, member_role }))).toEqual([
      { member_user_id: null, member_contact: 'ravi.kumar@example.com', member_role: 'staff' },
      { member_user_id: null, member_contact: '+919876543210', member_role: 'staff' },
    ]);
  });

  it('adds an account that has already verified the contact, but only invites an unverified one', async () => {
    const { owner, org } = await newPelurna('Gopal');
    const verified = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true });
    const unverified = await addUser(db, { phone: '919876543210', phoneConfirmed: false });
    expect(await invite(owner, org, 'RAVI@example.com')).toBe('member_added');
    expect(await invite(owner, org, '+919876543210')).toBe('invite_pending');
    expect(await membershipOf(verified)).toEqual({ org_id: org, role: 'staff' });
    expect(await membershipOf(unverified)).toBeUndefined();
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
    expect(await failureOf(invite(owner, org, 'ravi@example.com', role))).toContain('role must be staff or admin');
  });
});

describe('joining on sign-in', () => {
  const cases: { name: string; invited: string; account: NewUser; joins: boolean }[] = [
    { name: 'confirmed e-mail in other letter case', invited: 'ravi@example.com', account: { email: 'Ravi@Example.com', emailConfirmed: true }, joins: true },
    { name: 'invitation typed in capitals with blanks', invited: ' RAVI@example.com ', account: { email: 'ravi@example.com', emailConfirmed: true }, joins: true },
    { name: 'confirmed phone, stored without "+"', invited: '+91 98765 43210', account: { phone: '919876543210', phoneConfirmed: true }, joins: true },
    { name: 'invitation typed without "+"', invited: '919876543210', account: { phone: '919876543210', phoneConfirmed: true }, joins: true },
    { name: 'unconfirmed e-mail', invited: 'ravi@example.com', account: { email: 'ravi@example.com', emailConfirmed: false }, joins: false },
    { name: 'unconfirmed phone', invited: '+919876543210', account: { phone: '919876543210', phoneConfirmed: false }, joins: false },
    {
      name: 'unconfirmed phone beside a confirmed e-mail',
      invited: '+919876543210',
      account: { email: 'ravi@example.com', emailConfirmed: true, phone: '919876543210', phoneConfirmed: false },
      joins: false,
    },
    {
      name: 'contacts written only in user metadata',
      invited: 'ravi@example.com',
      account: { email: 'mallory@example.com', emailConfirmed: true, metadata: { email: 'ravi@example.com', phone: '+919876543210' } },
      joins: false,
    },
  ];

  it.each(cases)('$name: joins $joins', async ({ invited, account, joins }) => {
    const { owner, org } = await newPelurna('Gopal');
    await invite(owner, org, invited);
    const user = await addUser(db, account);
    expect(await acceptInvites(user)).toBe(joins ? org : null);
    expect(await membershipOf(user)).toEqual(joins ? { org_id: org, role: 'staff' } : undefined);
    expect((await members(owner, org)).filter((row) => row.is_pending)).toHaveLength(joins ? 0 : 1);
  });

  it('joins once the invited e-mail has been confirmed, with the invited role', async () => {
    const { owner, org } = await newPelurna('Gopal');
    await invite(owner, org, 'ravi@example.com', 'admin');
    const user = await addUser(db, { email: 'ravi@example.com', emailConfirmed: false });
    expect(await acceptInvites(user)).toBeNull();
    await confirmUserEmail(db, user);
    expect(await acceptInvites(user)).toBe(org);
    expect(await membershipOf(user)).toEqual({ org_id: org, role: 'admin' });
    const { rows } = await callAs(db, userCaller(user), 'select name from public.organizations');
    expect(rows).toEqual([{ name: 'Gopal' }]);
  });

  it('clears the invitations of both verified contacts when joining by one of them', async () => {
    const { owner, org } = await newPelurna('Gopal');
    await invite(owner, org, 'ravi@example.com');
    await invite(owner, org, '+919876543210');
    const user = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true, phone: '919876543210', phoneConfirmed: true });
    await acceptInvites(user);
    expect(await members(owner, org)).toMatchObject([{ member_role: 'owner' }, { member_user_id: user, is_pending: false }]);
  });
});

describe('one pelurna per account', () => {
  it('refuses to add a member of another pelurna, or to let them start one', async () => {
    const a = await newPelurna('Gopal');
    const b = await newPelurna('Nandi');
    const staff = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true, phone: '919876543210', phoneConfirmed: true });
    await invite(a.owner, a.org, 'ravi@example.com');
    for (const contact of ['ravi@example.com', '+919876543210']) {
      expect(await failureOf(invite(b.owner, b.org, contact))).toContain('already linked to another pelurna');
    }
    expect(await failureOf(rpc(db, userCaller(staff), 'create_organization', { p_name: 'Own farm' }))).toContain(
      'already linked to another pelurna',
    );
    expect(await failureOf(rpc(db, userCaller(a.owner), 'create_organization', { p_name: 'Second farm' }))).toContain(
      'already linked to another pelurna',
    );
  });

  it('joins only the earliest of two invitations; the other stays pending', async () => {
    const a = await newPelurna('Gopal');
    const b = await newPelurna('Nandi');
    await invite(a.owner, a.org, 'ravi@example.com');
    await invite(b.owner, b.org, 'ravi@example.com');
    const user = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true });
    expect(await acceptInvites(user)).toBe(a.org);
    expect(await acceptInvites(user)).toBeNull();
    expect(await membershipOf(user)).toEqual({ org_id: a.org, role: 'staff' });
    expect((await members(b.owner, b.org)).filter((row) => row.is_pending)).toHaveLength(1);
  });
});

describe('managing the team', () => {
  it('cancels an invitation however its contact is written', async () => {
    const { owner, org } = await newPelurna('Gopal');
    await invite(owner, org, '+919876543210');
    await invite(owner, org, 'ravi@example.com');
    await rpc(db, userCaller(owner), 'cancel_org_invite', { p_org_id: org, p_contact: '+91 98765 43210' });
    await rpc(db, userCaller(owner), 'cancel_org_invite', { p_org_id: org, p_contact: 'Ravi@Example.com' });
    expect(await members(owner, org)).toHaveLength(1);
    const user = await addUser(db, { phone: '919876543210', phoneConfirmed: true });
    expect(await acceptInvites(user)).toBeNull();
  });

  it('removing a member takes away their access at once', async () => {
    const { owner, org } = await newPelurna('Gopal');
    const staff = await addUser(db, { email: 'ravi@example.com', emailConfirmed: true });
    await invite(owner, org, 'ravi@example.com');
    await callAs(db, userCaller(owner), `insert into public.org_device_backups (org_id, device_id, snapshot) values ($1, 'p1', '{}')`, [org]);
    const readBackups = async () =>
      (await callAs(db, userCaller(staff), 'select device_id from public.org_device_backups where org_id = $1', [org])).rows;
    expect(await readBackups()).toHaveLength(1);

    await rpc(db, userCaller(owner), 'remove_org_member', { p_org_id: org, p_user_id: staff });

    expect(await readBackups()).toHaveLength(0);
    expect(await membershipOf(staff)).toBeUndefined();
    expect(await members(owner, org)).toHaveLength(1);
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
    await rpc(db, userCaller(owner), 'set_org_member_role', { p_org_id: org, p_user_id: staff, p_role: 'admin' });
    expect(await membershipOf(staff)).toEqual({ org_id: org, role: 'admin' });
    expect(
      await failureOf(rpc(db, userCaller(owner), 'set_org_member_role', { p_org_id: org, p_user_id: staff, p_role: 'owner' })),
    ).toContain('role must be staff or admin');
  });

  it('never removes or demotes the owner', async () => {
    const { owner, org } = await newPelurna('Gopal');
    const attempts = [
      () => rpc(db, userCaller(owner), 'remove_org_member', { p_org_id: org, p_user_id: owner }),
      () => rpc(db, userCaller(owner), 'set_org_member_role', { p_org_id: org, p_user_id: owner, p_role: 'staff' }),
    ];
    for (const attempt of attempts) {
      expect(await failureOf(attempt())).toContain('owner cannot be removed');
    }
    expect(await membershipOf(owner)).toEqual({ org_id: org, role: 'owner' });
  });
});
