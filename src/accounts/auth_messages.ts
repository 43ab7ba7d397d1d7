/*
 * Turns a failed auth request into a text a person can read, in two steps. A CloudAuthError is
 * first sorted into one AuthRefusal by its code, then its status, then patterns over its message;
 * that refusal then gets its wording in the interface language. authFailureText joins the two
 * steps and leaves errors of other kinds to the caller's own text. The rate-limit check uses the
 * same sorting, so the text shown and the waiting agree.
 */
import { appText } from '../core/app_localization';
import { CloudAuthError } from './cloud_auth';

/**
 * What a person reads when the auth service refuses a request. The service's own text can carry
 * internals (ids, token fragments, SQL), so it is never shown: each known refusal has a clear text
 * in the interface language, and everything else a general one.
 */
export type AuthRefusal =
  | 'invalidCredentials'
  | 'wrongOrExpiredCode'
  | 'emailNotConfirmed'
  | 'tooManyRequests'
  | 'accountExists'
  | 'phoneTaken'
  | 'weakPassword'
  | 'samePassword'
  | 'noAccountForNumber'
  | 'signUpsClosed'
  | 'smsNotSent'
  | 'invalidEmail'
  | 'invalidPhone'
  | 'sessionExpired'
  | 'methodOff'
  | 'other';

/**
 * Codes share a refusal where the person has to do the same thing, as with the three rate limits.
 * An entry here ends the search in authRefusalOf: validation_failed is listed as 'other', so
 * neither its status nor its message is looked at, while an unlisted code goes on to those checks.
 * No code leads to 'invalidPhone'; only a message pattern does.
 */
const BY_CODE: Readonly<Record<string, AuthRefusal>> = {
  invalid_credentials: 'invalidCredentials',
  otp_expired: 'wrongOrExpiredCode',
  email_not_confirmed: 'emailNotConfirmed',
  phone_not_confirmed: 'wrongOrExpiredCode',
  over_email_send_rate_limit: 'tooManyRequests',
  over_sms_send_rate_limit: 'tooManyRequests',
  over_request_rate_limit: 'tooManyRequests',
  user_already_exists: 'accountExists',
  email_exists: 'accountExists',
  phone_exists: 'phoneTaken',
  identity_already_exists: 'phoneTaken',
  weak_password: 'weakPassword',
  same_password: 'samePassword',
  otp_disabled: 'noAccountForNumber',
  user_not_found: 'noAccountForNumber',
  signup_disabled: 'signUpsClosed',
  sms_send_failed: 'smsNotSent',
  email_address_invalid: 'invalidEmail',
  validation_failed: 'other',
  session_not_found: 'sessionExpired',
  session_expired: 'sessionExpired',
  refresh_token_not_found: 'sessionExpired',
  refresh_token_already_used: 'sessionExpired',
  reauthentication_needed: 'sessionExpired',
  phone_provider_disabled: 'methodOff',
  email_provider_disabled: 'methodOff',
  provider_disabled: 'methodOff',
};

/** Older services answer without a code: their fixed English messages, matched loosely. */
const BY_MESSAGE: ReadonlyArray<readonly [RegExp, AuthRefusal]> = [
  [/invalid login credentials/i, 'invalidCredentials'],
  [/token has expired or is invalid|otp (has )?expired|invalid (otp|token)/i, 'wrongOrExpiredCode'],
  [/email not confirmed/i, 'emailNotConfirmed'],
  [/rate limit|too many requests|only request this after/i, 'tooManyRequests'],
  [/user already registered|already been registered/i, 'accountExists'],
  [/signups not allowed for otp/i, 'noAccountForNumber'],
  [/signups? (are )?not allowed|signup is disabled/i, 'signUpsClosed'],
  [/should be different from the old password/i, 'samePassword'],
  [/password should (be|contain)|weak password/i, 'weakPassword'],
  [/invalid phone|phone number.*invalid/i, 'invalidPhone'],
  [/unable to validate email|invalid email/i, 'invalidEmail'],
  [/auth session missing|session.*(expired|not found)/i, 'sessionExpired'],
  [/provider is disabled|logins are disabled/i, 'methodOff'],
];

/** An e-mail link that came back refused: expired, used already, or not valid. */
export function linkRefusalText(): string {
  // Takes no error, so the one text has to cover both an expired and a used link.
  return appText(
    'This email link has expired or was already used. Ask for a new one below.',
    'ఈ ఇమెయిల్ లింక్ గడువు ముగిసింది లేదా ఇప్పటికే వాడబడింది. కింద కొత్తదాన్ని అడగండి.',
  );
}

/**
 * Goes from the most exact sign to the loosest and ends with a refusal in every case, so callers
 * need no null check. An error with code otp_expired and status 429 becomes 'wrongOrExpiredCode',
 * because the code is read first.
 */
export function authRefusalOf(error: CloudAuthError): AuthRefusal {
  if (error.code !== '' && error.code in BY_CODE) return BY_CODE[error.code];
  // 429 is HTTP's "Too Many Requests", so a rate limit is recognised even when neither the code
  // nor the wording is known.
  if (error.status === 429) return 'tooManyRequests';
  // The first match wins, so narrow patterns must stay above wide ones. "Signups not allowed for
  // otp" fits two entries, and the order makes it 'noAccountForNumber' and not 'signUpsClosed'.
  // "New password should be different from the old password" also fits the weak-password pattern,
  // and only the order makes it 'samePassword'.
  for (const [pattern, refusal] of BY_MESSAGE) if (pattern.test(error.message)) return refusal;
  return 'other';
}

/**
 * Each AuthRefusal has its case and there is no default, so under strict type checking a new
 * refusal without a text fails to compile. The texts are looked up at each call and not kept in
 * constants, because the language can change while the app runs.
 */
export function authRefusalText(refusal: AuthRefusal): string {
  switch (refusal) {
    case 'invalidCredentials':
      return appText(
        'Email or password was not recognized. Check the email, or use Reset password below.',
        'ఇమెయిల్ లేదా పాస్‌వర్డ్ గుర్తించబడలేదు. ఇమెయిల్‌ను సరిచూడండి, లేదా కింద ఉన్న పాస్‌వర్డ్ రీసెట్‌ను వాడండి.',
      );
    case 'wrongOrExpiredCode':
      return appText(
        'This code is wrong or has expired. Check it, or ask for a new code.',
        'ఈ కోడ్ తప్పు లేదా గడువు ముగిసింది. దాన్ని సరిచూడండి, లేదా కొత్త కోడ్ అడగండి.',
      );
    case 'emailNotConfirmed':
      return appText(
        'This email is not confirmed yet. Open the confirmation email, or use Resend link below.',
        'ఈ ఇమెయిల్ ఇంకా నిర్ధారించబడలేదు. నిర్ధారణ ఇమెయిల్‌ను తెరవండి, లేదా కింద ఉన్న లింక్ మళ్లీ పంపండిని వాడండి.',
      );
    case 'tooManyRequests':
      return appText('Too many requests. Wait a minute and try again.', 'చాలా ఎక్కువ అభ్యర్థనలు. ఒక నిమిషం ఆగి మళ్లీ ప్రయత్నించండి.');
    // Worded for e-mail only; a number already in use has its own refusal, 'phoneTaken'.
    case 'accountExists':
      return appText(
        'An account with this email already exists. Sign in instead.',
        'ఈ ఇమెయిల్‌తో ఇప్పటికే ఖాతా ఉంది. బదులుగా సైన్ ఇన్ చేయండి.',
      );
    case 'phoneTaken':
      return appText('This number is already used by another account.', 'ఈ నంబర్‌ను ఇప్పటికే మరో ఖాతా వాడుతోంది.');
    case 'weakPassword':
      return appText(
        'This password is too easy to guess. Choose a longer one.',
        'ఈ పాస్‌వర్డ్‌ను సులభంగా ఊహించవచ్చు. ఇంకా పొడవైనది ఎంచుకోండి.',
      );
    case 'samePassword':
      return appText(
        'Choose a password different from the old one.',
        'పాత పాస్‌వర్డ్‌కు భిన్నమైన పాస్‌వర్డ్ ఎంచుకోండి.',
      );
    // Asking for a code with an unknown number can come back as sign-ups refused for OTP. That is
    // why otp_disabled lands here beside user_not_found, and the text offers both checking the
    // number and creating an account.
    case 'noAccountForNumber':
      return appText(
        'No account signs in with this number. Check the number, or create an account.',
        'ఈ నంబర్‌తో ఏ ఖాతా లేదు. నంబర్‌ను సరిచూడండి, లేదా ఖాతా సృష్టించండి.',
      );
    case 'signUpsClosed':
      return appText(
        'New accounts cannot be created right now. Ask the pelurna owner.',
        'ప్రస్తుతం కొత్త ఖాతాలు సృష్టించలేరు. పెలుర్నా యజమానిని అడగండి.',
      );
    case 'smsNotSent':
      return appText('The SMS could not be sent. Check the number and try again.', 'SMS పంపలేకపోయాం. నంబర్‌ను సరిచూసి మళ్లీ ప్రయత్నించండి.');
    case 'invalidEmail':
      return appText('Enter a valid email address.', 'సరైన ఇమెయిల్ చిరునామా నమోదు చేయండి.');
    case 'invalidPhone':
      return appText('Enter a valid mobile number.', 'సరైన మొబైల్ నంబర్ నమోదు చేయండి.');
    case 'sessionExpired':
      return appText(
        'Your sign-in has expired. Sign in again, or reopen the newest email.',
        'మీ సైన్ ఇన్ గడువు ముగిసింది. మళ్లీ సైన్ ఇన్ చేయండి, లేదా కొత్త ఇమెయిల్‌ను మళ్లీ తెరవండి.',
      );
    case 'methodOff':
      return appText(
        'This way of signing in is not switched on. Try the other way below.',
        'ఈ సైన్ ఇన్ విధానం ఆన్‌లో లేదు. కింద ఉన్న మరో విధానాన్ని ప్రయత్నించండి.',
      );
    // Reached by validation_failed and by whatever matched nothing, so the text can name no cause.
    case 'other':
      return appText(
        'The sign-in service refused this request. Check what you typed and try again.',
        'సైన్ ఇన్ సేవ ఈ అభ్యర్థనను తిరస్కరించింది. మీరు టైప్ చేసినది సరిచూసి మళ్లీ ప్రయత్నించండి.',
      );
  }
}

/**
 * The text for a failed auth request: the refusal's own text for an auth error, else the action's
 * fixed text (no network, a proxy's page), or none where the action stays silent.
 */
export function authFailureText(error: unknown, otherFailure: () => string | null): string | null {
  // Tested by class, so an error that merely has a code and a message is not sorted and gets the
  // caller's text.
  if (error instanceof CloudAuthError) return authRefusalText(authRefusalOf(error));
  // Called only on this path, so the caller's text is not built for an auth error. Its null is
  // passed on and means that nothing is shown.
  return otherFailure();
}

/** Whether the failure was the service's own rate limit: the screen then waits its interval too. */
export function isRateLimited(error: unknown): boolean {
  // A listed code, status 429 or a wording such as "only request this after" all count. An error
  // of another kind answers false, so a lost connection starts no waiting.
  return error instanceof CloudAuthError && authRefusalOf(error) === 'tooManyRequests';
}
