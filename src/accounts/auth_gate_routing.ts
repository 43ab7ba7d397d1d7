/**
 * The sign-in gate's decisions as plain functions, so the component only holds state and draws.
 */

/** What the gate shows. */
export type AuthGateScreen = 'passwordRecovery' | 'dashboard' | 'account' | 'organizationGate';

export interface AuthGateState {
  /** The signed-in user's id from the held session, or null without a session. */
  userId: string | null;
  /** The person chose to continue offline on this phone. */
  offline: boolean;
  /** A password-recovery event arrived. */
  recovering: boolean;
}

export const INITIAL_AUTH_GATE_STATE: AuthGateState = { userId: null, offline: false, recovering: false };

/** One change from the auth client's stream. */
export interface AuthChange {
  userId: string | null;
  isPasswordRecovery: boolean;
}

export interface AuthChangeOutcome {
  state: AuthGateState;
  /** The organisation context must be cleared: another user, or nobody, is now signed in. */
  clearOrganization: boolean;
}

/**
 * Applies one auth change. A different user (nobody counts as one) clears the organisation
 * context before the next organisation gate resolves it again, so a second person never sees the
 * first person's book.
 */
export function applyAuthChange(held: AuthGateState, change: AuthChange): AuthChangeOutcome {
  const userChanged = held.userId !== change.userId;
  let recovering = held.recovering || change.isPasswordRecovery;
  let offline = held.offline;
  if (change.userId == null) recovering = false;
  else offline = false;
  return {
    state: { userId: change.userId, offline, recovering },
    clearOrganization: userChanged || change.userId == null,
  };
}

/** The order of precedence of what the gate shows. */
export function authGateScreen(configured: boolean, state: AuthGateState): AuthGateScreen {
  if (state.recovering && state.userId != null) return 'passwordRecovery';
  if (!configured || state.offline) return 'dashboard';
  if (state.userId == null) return 'account';
  return 'organizationGate';
}

/** "Continue offline on this phone": the dashboard on the phone's default organisation. */
export function continueOffline(held: AuthGateState): AuthGateState {
  return { ...held, offline: true };
}

/** The recovery screen's done: the organisation gate takes over. */
export function finishRecovery(held: AuthGateState): AuthGateState {
  return { ...held, recovering: false };
}
