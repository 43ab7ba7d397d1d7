// The app's supabase-js adapters over HTTP against the local cloud stand-in: the
// auth calls the account screens make, and the invitation calls of the cloud
// port on the backend script's real procedures, each under the caller's session.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { supabaseCloudBackend } from '../../src/cloud/cloud_backend';
import { startCloudStandIn, type CloudStandIn } from '../support/auth_stand_in_server';
import { createBackendDatabase, type SqlConnection } from './backend_harness';

/**
 * Both realtime and transport are optional in the client's options, so undefined is stripped at
 * each step to reach the transport type itself.
 */
type WebSocketTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** The app makes no realtime calls; Node 20 has no WebSocket for the client to find at creation. */
class NoWebSocket {
  /**
   * Handing the class to the client constructs nothing; only an attempt to open a realtime
   * connection would, and that fails at once.
   */
  constructor() {
    throw new Error('Realtime is not used.');
  }
}

let db: SqlConnection;
let cloud: CloudStandIn;

beforeAll(async () => {
  db = await createBackendDatabase();
  cloud = await startCloudStandIn(db, { siteUrl: 'http://localhost/login-callback' });
});

afterAll(async () => {
  // Closed in the reverse order of starting. The optional calls cover a beforeAll that failed
  // before either was assigned.
  await cloud?.close();
  await db?.close();
});

/**
 * Every call gives a client with its own session held in memory, so an owner and a staff member
 * can be signed in side by side. Without automatic refresh, no timer is left running after the
 * tests.
 */
function client(): SupabaseClient {
  return createClient(cloud.url, 'sb_publishable_stand_in_key_000000000000', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as unknown as WebSocketTransport },
  });
}

/** Follows an e-mail link the way a browser would, and gives the fragment of the app page it lands on. */
async function openLink(token: string, type: 'signup' | 'recovery'): Promise<URLSearchParams> {
  // Redirects are not followed, because the tokens are in the Location header, which fetch would
  // otherwise use up by requesting the app page.
  const response = await fetch(`${cloud.url}/auth/v1/verify?token=${token}&type=${type}`, { redirect: 'manual' });
  expect(response.status).toBe(303);
  // The hash starts with #, which slice(1) drops so that the first parameter keeps its proper
  // name: #type=signup is parsed as type=signup.
  return new URLSearchParams(new URL(response.headers.get('location')!).hash.slice(1));
}

describe('the cloud stand-in through supabase-js', () => {
  it('signs up by e-mail, refuses a password sign-in until confirmed, and recovers a forgotten password by its link', async () => {
    const auth = client().auth;
    // Signed up with capitals in the address, while every later step uses it in lower case and
    // must reach the same account.
    const signUp = await auth.signUp({ email: 'Owner@Gopal.example', password: 'cow-shed-2024', options: { data: { organization_name: 'Gopal Pelurna' } } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect((await auth.signInWithPassword({ email: 'owner@gopal.example', password: 'cow-shed-2024' })).error?.message).toBe('Email not confirmed');

    const landed = await openLink(cloud.auth.linkFor('owner@gopal.example', 'signup'), 'signup');
    expect(landed.get('type')).toBe('signup');
    // Once the address is confirmed, a wrong password gets its own message, distinct from the one
    // for an unconfirmed account.
    expect((await auth.signInWithPassword({ email: 'owner@gopal.example', password: 'wrong-password' })).error?.message).toBe('Invalid login credentials');
    const signedIn = await auth.signInWithPassword({ email: 'owner@gopal.example', password: 'cow-shed-2024' });
    expect(signedIn.data.user?.user_metadata).toEqual({ organization_name: 'Gopal Pelurna' });

    expect((await auth.resetPasswordForEmail('owner@gopal.example')).error).toBeNull();
    const recovery = await openLink(cloud.auth.linkFor('owner@gopal.example', 'recovery'), 'recovery');
    expect(recovery.get('type')).toBe('recovery');
    // A second client, so that the password change rests on the tokens from the recovery link
    // alone and not on the session auth already holds.
    const recovered = client().auth;
    await recovered.setSession({ access_token: recovery.get('access_token')!, refresh_token: recovery.get('refresh_token')! });
    expect((await recovered.updateUser({ password: 'new-shed-2025' })).error).toBeNull();
    expect((await auth.signInWithPassword({ email: 'owner@gopal.example', password: 'new-shed-2025' })).error).toBeNull();
  });

  it('signs in by SMS code, lists the invitation of the confirmed phone with the farm\u2019s name, and joins only on accepting', async () => {
    const owner = client();
    await owner.auth.signUp({ email: 'owner2@gopal.example', password: 'cow-shed-2024' });
    await openLink(cloud.auth.linkFor('owner2@gopal.example', 'signup'), 'signup');
    await owner.auth.signInWithPassword({ email: 'owner2@gopal.example', password: 'cow-shed-2024' });
    const org = (await owner.rpc('create_organization', { p_name: 'Nandi Goshala' })).data as string;
    expect((await owner.rpc('add_org_member_by_phone', { p_org_id: org, p_phone: '+91 98765 43210', p_role: 'staff' })).data).toBe('invite_pending');

    const staff = client();
    expect((await staff.auth.signInWithOtp({ phone: '+919876543210' })).error).toBeNull();
    // A wrong code is refused without using up the real one, which the next call still redeems.
    expect((await staff.auth.verifyOtp({ phone: '+919876543210', token: '000000x', type: 'sms' })).error?.message).toBe('Token has expired or is invalid');
    const verified = await staff.auth.verifyOtp({ phone: '+919876543210', token: cloud.auth.codeFor('+919876543210'), type: 'sms' });
    // The account holds the number without its plus sign, while the invitation below carries
    // +919876543210, so the two forms have to be matched to each other.
    expect(verified.data.session?.user.phone).toBe('919876543210');

    const port = supabaseCloudBackend(staff);
    expect(await port.listMyInvitations()).toEqual([{ organizationId: org, organizationName: 'Nandi Goshala', role: 'staff', contact: '+919876543210' }]);
    // Listing an invitation must not create a membership; the same query finds one only after
    // acceptInvitation.
    expect(await port.select('org_memberships', 'org_id, role', { eq: ['user_id', verified.data.user!.id] })).toEqual([]);
    await port.acceptInvitation(org);
    expect(await port.select('org_memberships', 'org_id, role', { eq: ['user_id', verified.data.user!.id] })).toEqual([{ org_id: org, role: 'staff' }]);
    // A well-formed id for which this account has no invitation. P0002 is PostgreSQL's code for no
    // data found, and the port has to pass it on in the rejection.
    await expect(port.acceptInvitation('6f1c2a4e-0b7d-4c59-9a51-3d2e8f7a1b00')).rejects.toMatchObject({ code: 'P0002' });

    // Signed out, the same client's calls run as nobody.
    await staff.auth.signOut();
    await expect(port.listMyInvitations()).rejects.toThrow();
  });
});
