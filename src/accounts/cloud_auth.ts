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

export interface CloudAuth {
  currentSession(): Promise<CloudAuthSession | null>;
  /** Listens to every change of sign-in; gives the function that stops listening. */
  onAuthChange(listener: CloudAuthListener): () => void;
  signOut(): Promise<void>;
}

/** A refusal by the auth service, with its own message (a wrong code, an unconfirmed e-mail). */
export class CloudAuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudAuthError';
  }
}

let installedAuth: CloudAuth | null = null;

export function installCloudAuth(auth: CloudAuth | null): void {
  installedAuth = auth;
}

export function cloudAuthOrNull(): CloudAuth | null {
  return installedAuth;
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

function authFailure(error: { message?: unknown; name?: unknown }): Error {
  const message = typeof error.message === 'string' && error.message !== '' ? error.message : 'Auth request failed.';
  // supabase-js marks answers of the auth service with an AuthApiError; everything else (no
  // network, a proxy's page) is a plain failure the screens word themselves.
  return error.name === 'AuthApiError' || error.name === 'AuthWeakPasswordError' ? new CloudAuthError(message) : new Error(message);
}

export function supabaseCloudAuth(client: SupabaseClient): CloudAuth {
  return {
    async currentSession() {
      const { data, error } = await client.auth.getSession();
      if (error) throw authFailure(error);
      return userOfSession(data.session);
    },
    onAuthChange(listener) {
      const { data } = client.auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
        listener({ session: userOfSession(session), isPasswordRecovery: event === 'PASSWORD_RECOVERY' });
      });
      return () => data.subscription.unsubscribe();
    },
    async signOut() {
      const { error } = await client.auth.signOut();
      if (error) throw authFailure(error);
    },
  };
}
