/*
 * Provides an in-memory auth port for the account tests, together with a builder for sessions.
 * Requests that act on an account pass through one private method that records the call and then
 * takes the next queued failure. Reading the stored session and subscribing bypass that queue, so
 * they use up no failure. A test drives the other direction itself by emitting a change to the
 * current listener.
 */
import { act } from '@testing-library/react';
import type { CloudAuth, CloudAuthError, CloudAuthListener, CloudAuthSession, NewAccountDetails } from '../../../src/accounts/cloud_auth';

/**
 * Each call is a tuple led by the method name, so a test can compare the recorded list with plain
 * arrays and the compiler checks the arguments for each name.
 */
export type FakeAuthCall =
  | ['requestSmsCode', string, NewAccountDetails | null]
  | ['verifySmsCode', string, string]
  | ['signUpWithEmail', string, string, NewAccountDetails]
  | ['signInWithPassword', string, string]
  | ['sendPasswordReset', string]
  | ['resendConfirmation', string]
  | ['requestPhoneLink', string]
  | ['verifyPhoneLink', string, string]
  | ['updatePassword', string]
  | ['signOut'];

/**
 * The auth port in memory: it records every call, answers each with the next queued failure (or
 * success), and lets a test emit changes of sign-in.
 */
export class FakeAuth implements CloudAuth {
  readonly calls: FakeAuthCall[] = [];
  listener: CloudAuthListener | null = null;
  sessionReads = 0;
  /** Failures the next calls throw, in order; undefined means success. */
  readonly failures: Array<Error | undefined> = [];
  /** Whether an e-mail sign-up signs in at once (no confirmation asked). */
  signUpSignsIn = false;

  constructor(public stored: CloudAuthSession | null = null) {}

  /**
   * Records before it fails, so refused calls appear in the list too. With failures [undefined,
   * error] the first call succeeds and the second throws; an empty queue yields undefined, which
   * is success.
   */
  private async answer(call: FakeAuthCall): Promise<void> {
    this.calls.push(call);
    const failure = this.failures.shift();
    if (failure) throw failure;
  }

  async currentSession() {
    this.sessionReads += 1;
    return this.stored;
  }
  /**
   * Holds one listener at a time; a later subscription replaces the earlier one.
   */
  onAuthChange(listener: CloudAuthListener) {
    this.listener = listener;
    return () => {
      // The check keeps a late unsubscribe of a replaced listener from removing its successor.
      if (this.listener === listener) this.listener = null;
    };
  }
  async signOut() {
    await this.answer(['signOut']);
  }
  async requestSmsCode(phone: string, newAccount: NewAccountDetails | null) {
    await this.answer(['requestSmsCode', phone, newAccount]);
  }
  async verifySmsCode(phone: string, code: string) {
    await this.answer(['verifySmsCode', phone, code]);
  }
  /**
   * A queued failure throws before the result is built, so signUpSignsIn matters just for a
   * successful call.
   */
  async signUpWithEmail(email: string, password: string, details: NewAccountDetails) {
    await this.answer(['signUpWithEmail', email, password, details]);
    return { signedIn: this.signUpSignsIn };
  }
  async signInWithPassword(email: string, password: string) {
    await this.answer(['signInWithPassword', email, password]);
  }
  async sendPasswordReset(email: string) {
    await this.answer(['sendPasswordReset', email]);
  }
  async resendConfirmation(email: string) {
    await this.answer(['resendConfirmation', email]);
  }
  async requestPhoneLink(phone: string) {
    await this.answer(['requestPhoneLink', phone]);
  }
  async verifyPhoneLink(phone: string, code: string) {
    await this.answer(['verifyPhoneLink', phone, code]);
  }
  async updatePassword(password: string) {
    await this.answer(['updatePassword', password]);
  }

  /** The refusal an opened e-mail link carried, handed out once. */
  linkFailure: CloudAuthError | null = null;
  /**
   * Reading clears the field, so a second call returns null and the same refusal is not shown
   * twice.
   */
  takeLinkFailure() {
    const failure = this.linkFailure;
    this.linkFailure = null;
    return failure;
  }

  /**
   * Runs inside act so that React has applied the resulting updates when emit returns and tests
   * can assert at once. It does nothing without a listener, and it leaves the stored session
   * unchanged.
   */
  emit(session: CloudAuthSession | null, isPasswordRecovery = false) {
    act(() => this.listener?.({ session, isPasswordRecovery }));
  }
}

export const sessionOf = (id: string, extra: Partial<CloudAuthSession['user']> = {}): CloudAuthSession => ({
  user: { id, email: `${id}@example.in`, phone: null, metadata: {}, ...extra },
});
