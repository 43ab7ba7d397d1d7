/*
 * Checks the adapter between supabase-js and the app's auth port, using a stub client that records
 * requests and replays auth events. Events sent through the stub reach the listener the adapter
 * registered, and the adapter passes them on to its own listeners. Errors travel the other way:
 * the stub returns them in the answer, and the adapter must turn them into rejections. The last
 * table covers reading a refusal out of the address an e-mail link opened.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { CloudAuthError, linkFailureOf, loginCallbackAddress, supabaseCloudAuth } from '../../../src/accounts/cloud_auth';

type Callback = (event: string, session: unknown) => void;

/** Just the auth part of a supabase-js client, recording each request. */
function stubClient(answer: { error: unknown } = { error: null }) {
  const requests: Array<[string, unknown]> = [];
  // Does nothing until the adapter subscribes, so an emit before that would be lost rather than
  // throw.
  let callback: Callback = () => undefined;
  // Builds one client method that records its name and argument. A second argument is recorded as
  // a pair with the first, which is why the password reset appears below as an array of address
  // and options.
  const respond = (name: string) => async (argument: unknown, options?: unknown) => {
    requests.push([name, options === undefined ? argument : [argument, options]]);
    // The answer is spread into a resolved result because supabase-js hands service errors back in
    // the error field instead of rejecting.
    return { data: { session: null, user: null }, ...answer };
  };
  const auth = {
    onAuthStateChange: (listener: Callback) => {
      callback = listener;
      return { data: { subscription: { unsubscribe: () => undefined } } };
    },
    getSession: async () => ({ data: { session: null }, error: null }),
    signInWithOtp: respond('signInWithOtp'),
    verifyOtp: respond('verifyOtp'),
    signUp: respond('signUp'),
    resetPasswordForEmail: respond('resetPasswordForEmail'),
    updateUser: respond('updateUser'),
  };
  return { client: { auth } as unknown as SupabaseClient, requests, emit: (event: string, session: unknown) => callback(event, session) };
}

/**
 * This is the service's own user shape, with user_metadata and an empty string for a phone that is
 * not set.
 */
const session = { user: { id: 'u1', email: 'ravi@example.in', phone: '', user_metadata: {} } };

describe('the auth adapter', () => {
  it('keeps a recovery that arrived before any gate listened for the first listener', async () => {
    const { client, emit } = stubClient();
    const auth = supabaseCloudAuth(client);
    // Emitted before onAuthChange is called, as when an opened link is processed before the gate
    // is mounted. The adapter must therefore have subscribed to the client when it was created.
    emit('PASSWORD_RECOVERY', session);
    const heard: Array<[string | null, boolean]> = [];
    auth.onAuthChange(({ session: given, isPasswordRecovery }) => heard.push([given?.user.id ?? null, isPasswordRecovery]));
    // Waiting for a microtask leaves room for a delivery that is deferred until after the
    // registration.
    await Promise.resolve();
    // The kept recovery is handed out once: this later listener must hear nothing, or it would
    // show up as a second entry.
    auth.onAuthChange(() => heard.push(['second listener', true]));
    await Promise.resolve();
    expect(heard).toEqual([['u1', true]]);
  });

  it('forgets a kept recovery when the session ends first', async () => {
    const { client, emit } = stubClient();
    const auth = supabaseCloudAuth(client);
    emit('PASSWORD_RECOVERY', session);
    // The sign-out drops the kept recovery; otherwise a later listener would be told of a recovery
    // whose session is gone.
    emit('SIGNED_OUT', null);
    const heard: boolean[] = [];
    auth.onAuthChange(({ isPasswordRecovery }) => heard.push(isPasswordRecovery));
    await Promise.resolve();
    expect(heard).toEqual([]);
  });

  it('creates users and sends the pelurna name only on sign-up, and leads e-mails back to the login callback', async () => {
    const { client, requests } = stubClient();
    const auth = supabaseCloudAuth(client);
    // Null details mean an existing account, so the request must forbid creating a user. The next
    // call passes details: creation is allowed and ' Gokul ' is sent trimmed as 'Gokul'.
    await auth.requestSmsCode('+919876543210', null);
    await auth.requestSmsCode('+919876543210', { organizationName: ' Gokul ' });
    // A null organisation name leaves the data object empty instead of sending a null name.
    await auth.signUpWithEmail('ravi@example.in', 'Pasture 2026', { organizationName: null });
    await auth.sendPasswordReset('ravi@example.in');
    const callback = loginCallbackAddress();
    expect(requests).toEqual([
      ['signInWithOtp', { phone: '+919876543210', options: { shouldCreateUser: false, data: {} } }],
      ['signInWithOtp', { phone: '+919876543210', options: { shouldCreateUser: true, data: { organization_name: 'Gokul' } } }],
      ['signUp', { email: 'ravi@example.in', password: 'Pasture 2026', options: { data: {}, emailRedirectTo: callback } }],
      ['resetPasswordForEmail', ['ravi@example.in', { redirectTo: callback }]],
    ]);
    expect(callback.endsWith('/login-callback')).toBe(true);
  });

  it('turns a refusal of the service into an auth error with its code, and anything else into a plain failure', async () => {
    const refused = supabaseCloudAuth(stubClient({ error: { name: 'AuthApiError', message: 'Token has expired or is invalid', code: 'otp_expired', status: 403 } }).client);
    // Catching the rejection as a value allows several assertions on the same error.
    const failure = await refused.verifySmsCode('+919876543210', '123456').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudAuthError);
    expect([(failure as CloudAuthError).code, (failure as CloudAuthError).status]).toEqual(['otp_expired', 403]);
    // A failed fetch carries neither code nor status, so it must stay a plain Error; as an auth
    // error it would be taken for an answer of the service.
    const offline = supabaseCloudAuth(stubClient({ error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch' } }).client);
    const plain = await offline.updatePassword('Pasture 2026').catch((error: unknown) => error);
    expect(plain).toBeInstanceOf(Error);
    expect(plain).not.toBeInstanceOf(CloudAuthError);
  });

  // The refusal may stand in the fragment or in the query, but it counts just on the login
  // callback path: the last row has an error code on another path and gives null.
  it.each<[string, string, string | null]>([
    ['an expired link', 'https://farm.example/login-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired', 'otp_expired'],
    ['a refusal in the query', 'https://farm.example/login-callback?error=server_error&error_code=unexpected_failure', 'unexpected_failure'],
    ['a good link', 'https://farm.example/login-callback#access_token=eyJ.a.b&type=recovery', null],
    ['another address with an error', 'https://farm.example/?error_code=otp_expired', null],
  ])('finds the refusal of %s', (_case, address, code) => {
    expect(linkFailureOf(address)?.code ?? null).toBe(code);
  });
});
