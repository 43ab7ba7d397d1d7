/*
 * Imitates a cloud's sign-in and data calls inside the page, and lets the test read and change the
 * stored state from outside. `withStandInCloud` must be called before the page is opened, as the
 * script it registers runs at navigation. The script builds an `auth` and a `backend` object over
 * shared localStorage keys: users, session, outbox and tables. Signing in stores a user id under
 * the session key, and the procedures and invitation calls read that id to decide who is calling.
 * Listeners are told of session changes after the change is stored.
 */
import type { Page } from '@playwright/test';

/**
 * A cloud in the page for browser tests of the account and team screens: accounts with SMS codes
 * and passwords, sessions, the team procedures and plain tables, all kept in the page's
 * localStorage so that a reload keeps them. Every SMS code is "123456"; what was "sent" (codes,
 * e-mails) is kept in an outbox the test reads. The app installs it in place of a cloud project
 * (`window.__pelurnaStandInCloud`).
 */

export const STAND_IN_SMS_CODE = '123456';

export interface StandInOptions {
  /** E-mail sign-ups must confirm their address before a session. */
  confirmEmail?: boolean;
}

/**
 * The shape of one entry under `standIn.users`. The `User` type inside the script repeats it, so
 * the two must change together.
 */
export interface StandInUser {
  id: string;
  email: string | null;
  phone: string | null;
  password: string | null;
  confirmed: boolean;
  metadata: Record<string, unknown>;
}

/** Installs the stand-in before the app's scripts run on every page of the context. */
export async function withStandInCloud(page: Page, options: StandInOptions = {}): Promise<void> {
  // Playwright sends the function's source and a serialised copy of the options. It runs again at
  // each navigation, so its variables start anew while localStorage stays.
  await page.addInitScript(standInCloudScript, options);
}

/** The stand-in's stored state, read from the page. */
export async function standInState(page: Page): Promise<{ users: StandInUser[]; outbox: Array<Record<string, string>>; tables: Record<string, Array<Record<string, unknown>>> }> {
  // localStorage belongs to an origin, so the page must already be on the app. A key not yet
  // written reads as an empty list or object.
  return page.evaluate(() => ({
    users: JSON.parse(localStorage.getItem('standIn.users') ?? '[]'),
    outbox: JSON.parse(localStorage.getItem('standIn.outbox') ?? '[]'),
    tables: JSON.parse(localStorage.getItem('standIn.tables') ?? '{}'),
  }));
}

/** Adds a user as if they had signed up and confirmed earlier. */
export async function addStandInUser(page: Page, user: Partial<StandInUser> & { id: string }): Promise<void> {
  // The callback runs in the page and can't see the test's variables, so the user goes in as an
  // argument.
  await page.evaluate((added) => {
    const users = JSON.parse(localStorage.getItem('standIn.users') ?? '[]') as unknown[];
    // The given fields come last and win over the defaults: with just an id and a phone, the user
    // is confirmed and has no password.
    users.push({ email: null, phone: null, password: null, confirmed: true, metadata: {}, ...added });
    localStorage.setItem('standIn.users', JSON.stringify(users));
  }, user);
}

/** The page-side stand-in: self-contained, as it is sent to the page as text. */
function standInCloudScript(options: StandInOptions): void {
  // Nothing from the module's scope exists in the page, so the helpers are declared inside and the
  // code "123456" is written out again below.
  type Row = Record<string, unknown>;
  type User = { id: string; email: string | null; phone: string | null; password: string | null; confirmed: boolean; metadata: Row };
  // A missing key is parsed as "null" and so gives the fallback, as does a stored null: after
  // signing out the session reads as null again.
  const read = <T,>(key: string, fallback: T): T => JSON.parse(localStorage.getItem(`standIn.${key}`) ?? 'null') ?? fallback;
  const write = (key: string, value: unknown) => localStorage.setItem(`standIn.${key}`, JSON.stringify(value));
  const users = () => read<User[]>('users', []);
  const saveUsers = (list: User[]) => write('users', list);
  const send = (message: Record<string, string>) => write('outbox', [...read<unknown[]>('outbox', []), message]);
  // Returning this rejected promise from an async method makes the caller's await throw, with the
  // error's fields as given.
  const refuse = (message: string, code: string, status = 400) => Promise.reject({ name: 'AuthApiError', message, code, status });
  // Drops the leading "0." and keeps up to eight hex digits: 0.5 is "0.8" in hex and gives "u-8".
  const newId = () => `u-${Math.random().toString(16).slice(2, 10)}`;

  type Listener = (change: { session: { user: Row } | null; isPasswordRecovery: boolean }) => void;
  const listeners: Listener[] = [];
  // The recovery link is handled while this script runs, before any listener can exist, so the
  // event is held back for the first one.
  let pendingRecovery = false;
  // Just the id is stored as the session; the user is looked up each time, so changed details show
  // at once. An id without a user counts as signed out.
  const sessionUser = () => users().find((user) => user.id === read<string | null>('session', null)) ?? null;
  // The password and the confirmed flag are left out of what the app receives.
  const sessionOf = (user: User | null) => (user ? { user: { id: user.id, email: user.email, phone: user.phone, metadata: user.metadata } } : null);
  const emit = (isPasswordRecovery = false) => {
    const session = sessionOf(sessionUser());
    // Loops over a copy, because a listener that unsubscribes during the call would shift the list
    // and make the loop skip the next one.
    for (const listener of [...listeners]) listener({ session, isPasswordRecovery });
  };
  const signIn = (user: User, recovery = false) => {
    write('session', user.id);
    // The timer lets the calling method's promise settle before listeners hear of the change; the
    // session is already stored by then.
    setTimeout(() => emit(recovery), 0);
  };

  // A recovery link: /login-callback#type=recovery&email=…, turned into a session and its event.
  if (location.pathname.endsWith('/login-callback')) {
    // `slice(1)` drops the "#", and URLSearchParams undoes the percent-encoding, so the e-mail can
    // be compared as stored.
    const link = new URLSearchParams(location.hash.slice(1));
    const user = users().find((candidate) => candidate.email === link.get('email'));
    if (link.get('type') === 'recovery' && user) {
      write('session', user.id);
      pendingRecovery = true;
      // The app's scripts then find the plain start address, and a reload doesn't handle the link
      // a second time.
      history.replaceState(null, '', '/');
    }
  }

  const auth = {
    async currentSession() {
      return sessionOf(sessionUser());
    },
    onAuthChange(listener: Listener) {
      listeners.push(listener);
      if (pendingRecovery) {
        pendingRecovery = false;
        // Runs after `onAuthChange` has returned, so the subscriber already holds its unsubscribe
        // function. The flag is cleared first, so later listeners don't get the event.
        queueMicrotask(() => listener({ session: sessionOf(sessionUser()), isPasswordRecovery: true }));
      }
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    async signOut() {
      write('session', null);
      setTimeout(() => emit(), 0);
    },
    async requestSmsCode(phone: string, newAccount: { organizationName: string | null } | null) {
      const list = users();
      if (!list.some((user) => user.phone === phone)) {
        // Null means sign-in only, so an unknown number is refused. Otherwise the account is
        // created now, unconfirmed, and a repeated request finds it instead of adding another.
        if (newAccount == null) return refuse('Signups not allowed for otp', 'otp_disabled', 422);
        list.push({ id: newId(), email: null, phone, password: null, confirmed: false, metadata: newAccount.organizationName ? { organization_name: newAccount.organizationName } : {} });
        saveUsers(list);
      }
      send({ kind: 'sms', to: phone, code: '123456' });
    },
    async verifySmsCode(phone: string, code: string) {
      const list = users();
      const user = list.find((candidate) => candidate.phone === phone);
      // An unknown number and a wrong code get the same answer.
      if (!user || code !== '123456') return refuse('Token has expired or is invalid', 'otp_expired', 403);
      user.confirmed = true;
      saveUsers(list);
      signIn(user);
    },
    async signUpWithEmail(email: string, password: string, details: { organizationName: string | null }) {
      const list = users();
      if (list.some((user) => user.email === email)) return refuse('User already registered', 'user_already_exists', 422);
      // Without the `confirmEmail` option the account is confirmed at once and signed in below.
      const user: User = { id: newId(), email, phone: null, password, confirmed: !options.confirmEmail, metadata: details.organizationName ? { organization_name: details.organizationName } : {} };
      saveUsers([...list, user]);
      if (options.confirmEmail) {
        send({ kind: 'confirmation', to: email });
        return { signedIn: false };
      }
      signIn(user);
      return { signedIn: true };
    },
    async signInWithPassword(email: string, password: string) {
      const user = users().find((candidate) => candidate.email === email && candidate.password === password);
      if (!user) return refuse('Invalid login credentials', 'invalid_credentials');
      // Checked after the password, so this answer comes only when the credentials match.
      if (!user.confirmed) return refuse('Email not confirmed', 'email_not_confirmed');
      signIn(user);
    },
    async sendPasswordReset(email: string) {
      // The e-mail must be encoded, because URLSearchParams would read a plain "+" as a space:
      // "a+b" travels as "a%2Bb". The link is in the form the recovery branch above accepts.
      send({ kind: 'reset', to: email, link: `/login-callback#type=recovery&email=${encodeURIComponent(email)}` });
    },
    async resendConfirmation(email: string) {
      send({ kind: 'confirmation', to: email });
    },
    async requestPhoneLink(phone: string) {
      if (users().some((user) => user.phone === phone)) return refuse('Phone number already registered', 'phone_exists', 422);
      send({ kind: 'sms', to: phone, code: '123456' });
    },
    async verifyPhoneLink(phone: string, code: string) {
      const list = users();
      // Searched in `list` rather than through `sessionUser`, which parses a separate copy: a
      // change to that copy would not be saved.
      const user = list.find((candidate) => candidate.id === read<string | null>('session', null));
      if (!user || code !== '123456') return refuse('Token has expired or is invalid', 'otp_expired', 403);
      user.phone = phone;
      saveUsers(list);
      // The session id stays the same, but listeners need the event to see the new phone number.
      setTimeout(() => emit(), 0);
    },
    async updatePassword(password: string) {
      const list = users();
      const user = list.find((candidate) => candidate.id === read<string | null>('session', null));
      if (!user) return refuse('Auth session missing!', 'session_not_found', 403);
      user.password = password;
      saveUsers(list);
    },
  };

  const tables = () => read<Record<string, Row[]>>('tables', {});
  const rowsOf = (table: string) => tables()[table] ?? [];
  // Replaces the whole table and keeps the others, so callers must pass every row that should
  // remain.
  const saveRows = (table: string, rows: Row[]) => write('tables', { ...tables(), [table]: rows });
  const me = () => {
    const id = read<string | null>('session', null);
    // Thrown directly rather than through `refuse`, as the procedures are synchronous; the async
    // `rpc` turns it into a rejection.
    if (id == null) throw { message: 'Sign in first.', code: '42501' };
    return id;
  };
  const requireOwner = (org: unknown) => {
    if (!rowsOf('org_memberships').some((row) => row.org_id === org && row.user_id === me() && row.role === 'owner')) {
      throw { message: 'Only the pelurna owner can manage team access.', code: '42501' };
    }
  };
  const invite = (org: unknown, contact: string, role: unknown) => {
    // One invitation per organisation and contact: inviting the same contact again replaces the
    // old row, so the newer role counts.
    saveRows('org_invites', [...rowsOf('org_invites').filter((row) => !(row.org_id === org && row.contact === contact)), { org_id: org, contact, role, created_at: new Date().toISOString() }]);
    return 'invite_pending';
  };
  const procedures: Record<string, (args: Row) => unknown> = {
    accept_my_team_invites: () => null,
    create_organization: ({ p_name }) => {
      const id = `org-${Math.random().toString(16).slice(2, 10)}`;
      saveRows('organizations', [...rowsOf('organizations'), { id, name: p_name }]);
      // This owner row is what `requireOwner` looks for in later team calls.
      saveRows('org_memberships', [...rowsOf('org_memberships'), { org_id: id, user_id: me(), role: 'owner' }]);
      return id;
    },
    list_org_members: ({ p_org_id }) => {
      requireOwner(p_org_id);
      const contactOf = (userId: unknown) => {
        const user = users().find((candidate) => candidate.id === userId);
        return user?.email ?? user?.phone ?? '';
      };
      const members = rowsOf('org_memberships')
        .filter((row) => row.org_id === p_org_id)
        .map((row) => ({ member_user_id: row.user_id, member_contact: contactOf(row.user_id), member_role: row.role, is_pending: false }));
      // Invitations follow the members and have no user id, since they are tied to a contact
      // rather than an account.
      const invites = rowsOf('org_invites')
        .filter((row) => row.org_id === p_org_id)
        .map((row) => ({ member_user_id: null, member_contact: row.contact, member_role: row.role, is_pending: true }));
      return [...members, ...invites];
    },
    // The comma operator runs the owner check first; if it throws, no invitation is written.
    add_org_member_by_phone: ({ p_org_id, p_phone, p_role }) => (requireOwner(p_org_id), invite(p_org_id, String(p_phone), p_role)),
    // Trimmed and lowercased to match `listMyInvitations`, which lowercases the user's e-mail
    // before comparing.
    add_org_member_by_email: ({ p_org_id, p_email, p_role }) => (requireOwner(p_org_id), invite(p_org_id, String(p_email).trim().toLowerCase(), p_role)),
    cancel_org_invite: ({ p_org_id, p_contact }) => {
      requireOwner(p_org_id);
      saveRows('org_invites', rowsOf('org_invites').filter((row) => !(row.org_id === p_org_id && row.contact === p_contact)));
      return null;
    },
    remove_org_member: ({ p_org_id, p_user_id }) => {
      requireOwner(p_org_id);
      // The role test keeps an owner's row: asking to remove an owner changes nothing and raises
      // no error.
      saveRows('org_memberships', rowsOf('org_memberships').filter((row) => !(row.org_id === p_org_id && row.user_id === p_user_id && row.role !== 'owner')));
      return null;
    },
    set_org_member_role: ({ p_org_id, p_user_id, p_role }) => {
      requireOwner(p_org_id);
      saveRows('org_memberships', rowsOf('org_memberships').map((row) => (row.org_id === p_org_id && row.user_id === p_user_id ? { ...row, role: p_role } : row)));
      return null;
    },
  };
  // Uploaded bytes live in memory, unlike the tables, so a reload empties them.
  const objects = new Map<string, Uint8Array>();
  const backend = {
    async select(table: string, _columns: string, query: { eq: [string, string]; andEq?: Array<[string, string]>; limit?: number }) {
      const filters = [query.eq, ...(query.andEq ?? [])];
      // A row must match every filter by strict equality, so a number doesn't match its text. The
      // column list is ignored and whole rows come back.
      const rows = rowsOf(table).filter((row) => filters.every(([column, value]) => row[column] === value));
      return query.limit == null ? rows : rows.slice(0, query.limit);
    },
    async upsert(table: string, row: Row, onConflict: string) {
      const keys = onConflict.split(',').map((key) => key.trim());
      // With "org_id, user_id" a row is replaced only if both values match. The new row takes its
      // place whole, without merging old fields, and moves to the end.
      saveRows(table, [...rowsOf(table).filter((other) => !keys.every((key) => other[key] === row[key])), { ...row }]);
    },
    async rpc(name: string, args: Row = {}) {
      const procedure = procedures[name];
      if (!procedure) throw { message: `Could not find the function public.${name}`, code: 'PGRST202' };
      return procedure(args);
    },
    async invokeFunction(name: string, body: Row) {
      // Runs nothing: the call is just recorded in the outbox for the test to read.
      send({ kind: 'function', name, body: JSON.stringify(body) });
    },
    async upload(bucket: string, path: string, bytes: Uint8Array) {
      objects.set(`${bucket}/${path}`, bytes);
    },
    async download(bucket: string, path: string) {
      const bytes = objects.get(`${bucket}/${path}`);
      if (!bytes) throw { message: 'Object not found', code: '404' };
      return bytes;
    },
    async listObjects(bucket: string, folder: string) {
      // The slash after the folder keeps "logo" from matching "logos/". Cutting the bucket and its
      // slash turns "files/logo/a.png" into "logo/a.png", the path `download` takes.
      return [...objects.keys()].filter((key) => key.startsWith(`${bucket}/${folder}/`)).map((key) => ({ path: key.slice(bucket.length + 1), updatedAt: null }));
    },
    async signedInUserId() {
      return read<string | null>('session', null);
    },
    async listMyInvitations() {
      const user = users().find((candidate) => candidate.id === me());
      // Only a confirmed user's contacts count, and missing ones are dropped so that null can't
      // match a row.
      const mine = [user?.confirmed ? user.phone : null, user?.confirmed ? user.email?.toLowerCase() : null].filter((contact) => contact != null);
      return rowsOf('org_invites')
        .filter((row) => mine.includes(row.contact as string))
        .map((row) => ({
          organizationId: row.org_id,
          organizationName: rowsOf('organizations').find((org) => org.id === row.org_id)?.name ?? '',
          role: row.role,
          contact: row.contact,
        }));
    },
    async acceptInvitation(organizationId: string) {
      // Searching the caller's own invitations doubles as the permission check: one sent to
      // somebody else is not found. Its role carries over to the membership.
      const invitation = (await backend.listMyInvitations()).find((candidate) => candidate.organizationId === organizationId);
      if (!invitation) throw { message: 'This invitation is no longer waiting.', code: 'P0002' };
      saveRows('org_memberships', [...rowsOf('org_memberships'), { org_id: organizationId, user_id: me(), role: invitation.role }]);
      saveRows('org_invites', rowsOf('org_invites').filter((row) => !(row.org_id === organizationId && row.contact === invitation.contact)));
    },
    async declineInvitation(organizationId: string) {
      const invitation = (await backend.listMyInvitations()).find((candidate) => candidate.organizationId === organizationId);
      // With no invitation found, the contact compared is undefined, so rows written by `invite`
      // all stay and the call ends without an error.
      saveRows('org_invites', rowsOf('org_invites').filter((row) => !(row.org_id === organizationId && row.contact === invitation?.contact)));
    },
  };
  // Set while the init script runs, so the object is in place before the app's own scripts look
  // for it.
  (window as unknown as { __pelurnaStandInCloud: unknown }).__pelurnaStandInCloud = { auth, backend };
}
