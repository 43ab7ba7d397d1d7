/*
 * Checks how a failed auth call becomes a refusal kind and then a text for the screen. The first
 * table classifies service errors by message, code and status; the last test covers the wording
 * and the fallback the calling action supplies.
 */
import { describe, expect, it } from 'vitest';
import { authFailureText, authRefusalOf } from '../../../src/accounts/auth_messages';
import { CloudAuthError } from '../../../src/accounts/cloud_auth';

describe('an auth refusal', () => {
  // Several rows repeat a message with an empty code, so the text alone must be enough, in any
  // letter case. Status 429 is enough by itself, and an unknown failure ends as other.
  it.each<[string, string, number, string]>([
    ['Invalid login credentials', 'invalid_credentials', 400, 'invalidCredentials'],
    ['Invalid login credentials', '', 400, 'invalidCredentials'],
    ['INVALID LOGIN CREDENTIALS', '', 400, 'invalidCredentials'],
    ['Token has expired or is invalid', 'otp_expired', 403, 'wrongOrExpiredCode'],
    ['Token has expired or is invalid', '', 403, 'wrongOrExpiredCode'],
    ['Email not confirmed', '', 400, 'emailNotConfirmed'],
    ['For security purposes, you can only request this after 42 seconds.', 'over_email_send_rate_limit', 429, 'tooManyRequests'],
    ['anything at all', '', 429, 'tooManyRequests'],
    ['Signups not allowed for otp', 'otp_disabled', 422, 'noAccountForNumber'],
    ['duplicate key value violates unique constraint "users_pkey" (id)=(4b1e…)', 'unexpected_failure', 500, 'other'],
  ])('%s (%s, %d) is %s', (message, code, status, refusal) => {
    expect(authRefusalOf(new CloudAuthError(message, code, status))).toBe(refusal);
  });

  it('never shows the service text, and leaves other failures to the action', () => {
    const secret = 'Database error saving new user: eyJhbGciOiJIUzI1NiJ9.payload.signature';
    // The service message contains a token-like part; finding its first letters in the result
    // would mean the raw text had reached the screen.
    expect(authFailureText(new CloudAuthError(secret, '', 500), () => 'action text')).not.toContain('eyJ');
    // A TypeError is no auth error, so the callback's answer is returned as it is, null included.
    expect(authFailureText(new TypeError('Failed to fetch'), () => 'action text')).toBe('action text');
    expect(authFailureText(new TypeError('Failed to fetch'), () => null)).toBeNull();
  });
});
