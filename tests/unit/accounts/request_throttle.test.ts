/*
 * Checks the throttle that spaces out code requests and refused attempts; its functions take the
 * time in milliseconds as an argument, so no timers need faking.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_THROTTLE, afterRefusedAttempt, afterSending, countdownText, secondsToWait } from '../../../src/accounts/request_throttle';

describe('the wait between requests', () => {
  it('holds a second SMS or e-mail for a minute after the first', () => {
    const sent = afterSending(1_000_000);
    // After 59,001 ms there are 999 ms left, which round up to 1, so zero is not shown before the
    // wait is really over.
    expect([0, 1, 59_001, 60_000].map((after) => secondsToWait(sent, 1_000_000 + after))).toEqual([60, 60, 1, 0]);
  });

  // The clock stays at 0, so each value is the full wait. The third refusal starts it at 30
  // seconds, and the seventh would give 480 but is capped at 300.
  it('lets three refused attempts go at once, then doubles the wait up to five minutes', () => {
    let state = OPEN_THROTTLE;
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      state = afterRefusedAttempt(state, 0);
      waits.push(secondsToWait(state, 0));
    }
    expect(waits).toEqual([0, 0, 30, 60, 120, 240, 300]);
  });

  // Fractions round up before the split into minutes, so 299.2 becomes 300 and reads 5:00, not
  // 4:60.
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [60, '1:00'],
    [299.2, '5:00'],
  ])('counts %d seconds down as %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});
