import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

/**
 * The auth calls the account screens and gates make, as a small port beside the data port. The
 * supabase-js adapter below is the production one; tests install a fake. Passwords pass straight
 * through to the auth client and are never kept or logged here.
 */

export interface CloudAuthUser {
  id: string;
  /** null when the user record carries no e-mail value at all; an empty text counts as one. */
  email: string | null;
  phone: string | null;
  /** The account's metadata as the user record carries it. */
  metadata: Readonly<Record<string, unknown>>;
}

export interface CloudAuthSession {
  user: CloudAuthUser;
}

export type CloudAuthListener = (change: { session: CloudAuthSession | null; isPasswordRecovery: boolean }) => void;

/** What a new account may carry: the name of the pelurna its owner starts, when one was typed. */
export interface NewAccountDetails {
  organizationName: string | null;
}

export interface CloudAuth {
  currentSession(): Promise<CloudAuthSession | null>;
  /**
   * Listens to every change of sign-in; gives the function that stops listening. A recovery that
   * arrived before anybody listened is told to the first listener.
   */
  onAuthChange(listener: CloudAuthListener): () => void;
  signOut(): Promise<void>;
  /** Sends a one-time code by SMS; a new user is created only when `newAccount` is given. */
  requestSmsCode(phone: string, newAccount: NewAccountDetails | null): Promise<void>;
  /** Verifies a sign-in code; a session follows through the change stream. */
  verifySmsCode(phone: string, code: string): Promise<void>;
  /** Creates an e-mail account; answers whether it is signed in at once (false: confirm the e-mail first). */
  signUpWithEmail(email: string, password: string, details: NewAccountDetails): Promise<{ signedIn: boolean }>;
  signInWithPassword(email: string, password: string): Promise<void>;
  /** Sends the password-reset e-mail, whose link leads back to the app's login callback. */
  sendPasswordReset(email: string): Promise<void>;
  /** Sends the sign-up confirmation e-mail again. */
  resendConfirmation(email: string): Promise<void>;
  /** Asks to add a phone number to the signed-in account; the service sends a code to it. */
  requestPhoneLink(phone: string): Promise<void>;
  /** Verifies the code sent for a phone link; the number is then part of the account. */
  verifyPhoneLink(phone: string, code: string): Promise<void>;
  /** Sets a new password for the signed-in (recovering) account. */
  updatePassword(password: string): Promise<void>;
  /**
   * The refusal an opened e-mail link carried (an expired or used link), once: the account screen
   * says it instead of silently showing the sign-in form again.
   */
  takeLinkFailure?(): CloudAuthError | null;
}

/**
 * A refusal by the auth service. `code` is the service's error code when it gave one
 * ("otp_expired", "invalid_credentials"); the message is the service's own and is not shown as is.
 */
export class CloudAuthError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(message: string, code = '', status = 0) {
    super(message);
    this.name = 'CloudAuthError';
    this.code = code;
    this.status = status;
  }
}

let installedAuth: CloudAuth | null = null;

export function installCloudAuth(auth: CloudAuth | null): void {
  installedAuth = auth;
}

export function cloudAuthOrNull(): CloudAuth | null {
  return installedAuth;
}

/** The address e-mail links lead back to: the app's own login callback, which the auth client reads. */
export function loginCallbackAddress(base: string = import.meta.env?.BASE_URL ?? '/', origin: string = globalThis.location?.origin ?? ''): string {
  const folder = base.endsWith('/') ? base : `${base}/`;
  return `${origin}${folder}login-callback`;
}

function userOfSession(session: Session | null): CloudAuthSession | null {
  if (session == null) return null;
  const { user } = session;
  return {
    user: {
      id: user.id,
      email: typeof user.email === 'string' ? user.email : null,
      phone: typeof user.phone === 'string' ? user.phone : null,
      metadata: user.user_metadata ?? {},
    },
  };
}

function authFailure(error: { message?: unknown; name?: unknown; code?: unknown; status?: unknown }): Error {
  const message = typeof error.message === 'string' && error.message !== '' ? error.message : 'Auth request failed.';
  // supabase-js marks answers of the auth service with an AuthApiError; everything else (no
  // network, a proxy's page) is a plain failure the screens word themselves.
  if (error.name === 'AuthApiError' || error.name === 'AuthWeakPasswordError') {
    return new CloudAuthError(message, typeof error.code === 'string' ? error.code : '', typeof error.status === 'number' ? error.status : 0);
  }
  return new Error(message);
}

function metadataOf(details: NewAccountDetails | null): Record<string, string> {
  const name = details?.organizationName?.trim() ?? '';
  return name === '' ? {} : { organization_name: name };
}

/** The refusal in a login-callback address ("#error=access_denied&error_code=otp_expired&…"), if any. */
export function linkFailureOf(address: string): CloudAuthError | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!url.pathname.endsWith('/login-callback')) return null;
  const fields = new URLSearchParams(url.hash.slice(1));
  for (const [key, value] of url.searchParams) if (!fields.has(key)) fields.set(key, value);
  const code = fields.get('error_code') ?? '';
  const message = fields.get('error_description') ?? fields.get('error') ?? '';
  return code === '' && message === '' ? null : new CloudAuthError(message, code);
}

export function supabaseCloudAuth(client: SupabaseClient, address: string = globalThis.location?.href ?? ''): CloudAuth {
  let linkFailure = linkFailureOf(address);
  // The client turns a recovery link into a session and its event while the app is still starting,
  // before any gate listens: the event is kept here until the first listener takes it.
  let listeners: CloudAuthListener[] = [];
  let pendingRecovery: CloudAuthSession | null = null;
  client.auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
    const change = { session: userOfSession(session), isPasswordRecovery: event === 'PASSWORD_RECOVERY' };
    if (change.session == null) pendingRecovery = null;
    else if (change.isPasswordRecovery && listeners.length === 0) pendingRecovery = change.session;
    for (const listener of listeners) listener(change);
  });
  const run = async <T extends { error: unknown }>(request: Promise<T>): Promise<T> => {
    const answer = await request;
    if (answer.error) throw authFailure(answer.error as Parameters<typeof authFailure>[0]);
    return answer;
  };
  return {
    async currentSession() {
      const { data } = await run(client.auth.getSession());
      return userOfSession(data.session);
    },
    onAuthChange(listener) {
      listeners = [...listeners, listener];
      const recovery = pendingRecovery;
      if (recovery != null) {
        pendingRecovery = null;
        queueMicrotask(() => listener({ session: recovery, isPasswordRecovery: true }));
      }
      return () => {
        listeners = listeners.filter((candidate) => candidate !== listener);
      };
    },
    async signOut() {
      await run(client.auth.signOut());
    },
    async requestSmsCode(phone, newAccount) {
      await run(client.auth.signInWithOtp({ phone, options: { shouldCreateUser: newAccount != null, data: metadataOf(newAccount) } }));
    },
    async verifySmsCode(phone, code) {
      await run(client.auth.verifyOtp({ phone, token: code, type: 'sms' }));
    },
    async signUpWithEmail(email, password, details) {
      const { data } = await run(
        client.auth.signUp({ email, password, options: { data: metadataOf(details), emailRedirectTo: loginCallbackAddress() } }),
      );
      return { signedIn: data.session != null };
    },
    async signInWithPassword(email, password) {
      await run(client.auth.signInWithPassword({ email, password }));
    },
    async sendPasswordReset(email) {
      await run(client.auth.resetPasswordForEmail(email, { redirectTo: loginCallbackAddress() }));
    },
    async resendConfirmation(email) {
      await run(client.auth.resend({ type: 'signup', email, options: { emailRedirectTo: loginCallbackAddress() } }));
    },
    async requestPhoneLink(phone) {
      await run(client.auth.updateUser({ phone }));
    },
    async verifyPhoneLink(phone, code) {
      await run(client.auth.verifyOtp({ phone, token: code, type: 'phone_change' }));
    },
    async updatePassword(password) {
      await run(client.auth.updateUser({ password }));
    },
    takeLinkFailure() {
      const failure = linkFailure;
      linkFailure = null;
      return failure;
    },
  };
}
