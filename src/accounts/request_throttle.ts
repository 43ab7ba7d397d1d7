/**
 * How often the account screens let a person ask the auth service for something. Every SMS and
 * e-mail costs the farm money or lands a message in someone's inbox, and repeated wrong codes or
 * passwords should not be tried as fast as a finger can tap: the screen waits with a visible
 * countdown instead of sending.
 */

/** After an SMS code or an e-mail was sent, the next one waits this long. */
export const SEND_INTERVAL_MS = 60_000;
/** Wrong codes or passwords allowed in a row before the screen makes the person wait. */
export const FREE_ATTEMPTS = 3;
const FIRST_ATTEMPT_WAIT_MS = 30_000;
const LONGEST_ATTEMPT_WAIT_MS = 5 * 60_000;

export interface ThrottleState {
  /** Epoch milliseconds before which the request is not sent. */
  readonly waitUntil: number;
  /** Refused attempts in a row (codes and passwords). */
  readonly failures: number;
}

export const OPEN_THROTTLE: ThrottleState = { waitUntil: 0, failures: 0 };

/** Whole seconds left to wait, rounded up; 0 when the request may go. */
export function secondsToWait(state: ThrottleState, now: number): number {
  return Math.max(0, Math.ceil((state.waitUntil - now) / 1000));
}

/** A code or e-mail was sent (or the service said to slow down): the next waits its interval. */
export function afterSending(now: number): ThrottleState {
  return { waitUntil: now + SEND_INTERVAL_MS, failures: 0 };
}

/** The wait after `failures` refused attempts in a row: none at first, then doubling up to a ceiling. */
export function attemptWaitMs(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(LONGEST_ATTEMPT_WAIT_MS, FIRST_ATTEMPT_WAIT_MS * 2 ** (failures - FREE_ATTEMPTS));
}

/** A code or password was refused. */
export function afterRefusedAttempt(state: ThrottleState, now: number): ThrottleState {
  const failures = state.failures + 1;
  const wait = attemptWaitMs(failures);
  return { waitUntil: wait > 0 ? now + wait : state.waitUntil, failures };
}

/** "m:ss" for a countdown. */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
