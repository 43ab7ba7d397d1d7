/*
 * Checks the decisions behind the sign-in gate as tables over plain values, with no rendering and
 * no auth client. One function folds a reported change of sign-in into the held state and says
 * whether the organisation must be cleared; the other picks a screen from the configured flag and
 * that state. The states are built from the initial one, so each row shows just what differs from
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAuthChange,
  authGateScreen,
  INITIAL_AUTH_GATE_STATE,
  type AuthGateState,
} from '../../../src/accounts/auth_gate_routing';

/**
 * The extra fields are spread last, so a row can add flags such as recovering or offline on top of
 * the signed-in user.
 */
const signedIn = (userId: string, extra: Partial<AuthGateState> = {}): AuthGateState => ({
  ...INITIAL_AUTH_GATE_STATE,
  userId,
  ...extra,
});

describe('what the sign-in gate shows', () => {
  // Columns are case name, cloud configured, state and expected screen. The rows fix the
  // precedence: an unconfigured cloud wins over a session, recovery with a session wins over
  // offline, and a recovery flag without a user falls back to the account screen.
  it.each<[string, boolean, AuthGateState, string]>([
    ['no cloud configured', false, INITIAL_AUTH_GATE_STATE, 'dashboard'],
    ['no cloud configured, even with a stored session', false, signedIn('u1'), 'dashboard'],
    ['offline chosen without a session', true, { ...INITIAL_AUTH_GATE_STATE, offline: true }, 'dashboard'],
    ['no session', true, INITIAL_AUTH_GATE_STATE, 'account'],
    ['a recovery event with a session', true, signedIn('u1', { recovering: true }), 'passwordRecovery'],
    ['a recovery event wins over offline', true, signedIn('u1', { recovering: true, offline: true }), 'passwordRecovery'],
    ['a recovery flag without a session', true, { ...INITIAL_AUTH_GATE_STATE, recovering: true }, 'account'],
    ['a signed-in user', true, signedIn('u1'), 'organizationGate'],
  ])('%s', (_case, configured, state, expected) => {
    expect(authGateScreen(configured, state)).toBe(expected);
  });
});

describe('an auth change', () => {
  // Columns are case name, held state, reported user id, recovery flag, next state and whether to
  // clear the organisation. Clearing is skipped just where the same signed-in user is reported
  // again; going from no user to no user still clears.
  it.each<[string, AuthGateState, string | null, boolean, AuthGateState, boolean]>([
    ['the first sign-in', INITIAL_AUTH_GATE_STATE, 'u1', false, signedIn('u1'), true],
    ['a token refresh of the same user keeps the organisation', signedIn('u1'), 'u1', false, signedIn('u1'), false],
    ['a different user clears the organisation', signedIn('u1'), 'u2', false, signedIn('u2'), true],
    ['sign-out clears the organisation and recovery', signedIn('u1', { recovering: true }), null, false, INITIAL_AUTH_GATE_STATE, true],
    ['a session ends offline mode', { ...INITIAL_AUTH_GATE_STATE, offline: true }, 'u1', false, signedIn('u1'), true],
    ['no session keeps offline mode', { ...INITIAL_AUTH_GATE_STATE, offline: true }, null, false, { ...INITIAL_AUTH_GATE_STATE, offline: true }, true],
    ['a recovery link opened while signed out', INITIAL_AUTH_GATE_STATE, 'u1', true, signedIn('u1', { recovering: true }), true],
    ['a later change of the same user keeps recovering', signedIn('u1', { recovering: true }), 'u1', false, signedIn('u1', { recovering: true }), false],
  ])('%s', (_case, held, userId, isPasswordRecovery, state, clearOrganization) => {
    expect(applyAuthChange(held, { userId, isPasswordRecovery })).toEqual({ state, clearOrganization });
  });
});
