import { normalizePhoneNumber } from './phone_utils';

/** The account screen's fields and modes, and the checks run before anything is sent. */

export interface AccountFields {
  organizationName: string;
  email: string;
  password: string;
  phone: string;
  code: string;
}

export const EMPTY_ACCOUNT_FIELDS: AccountFields = { organizationName: '', email: '', password: '', phone: '', code: '' };

export interface AccountMode {
  isSignUp: boolean;
  usePhone: boolean;
  codeSent: boolean;
}

export const START_ACCOUNT_MODE: AccountMode = { isSignUp: true, usePhone: false, codeSent: false };

export type AccountFieldError = 'invalidPhone' | 'codeLength' | 'invalidEmail' | 'shortPassword';

export type AccountFieldErrors = Partial<Record<keyof AccountFields, AccountFieldError>>;

export const MIN_PASSWORD_LENGTH = 8;
export const SMS_CODE_LENGTH = 6;

export function looksLikeEmail(text: string): boolean {
  return text.trim().includes('@');
}

/** A six-digit code as typed; blanks around it are dropped. */
export function isSmsCode(text: string): boolean {
  return /^\d{6}$/.test(text.trim());
}

/** The fields' errors for the main button in this mode; empty when the request may be sent. */
export function validateAccountFields(mode: AccountMode, fields: AccountFields): AccountFieldErrors {
  const errors: AccountFieldErrors = {};
  if (mode.usePhone) {
    if (normalizePhoneNumber(fields.phone) == null) errors.phone = 'invalidPhone';
    if (mode.codeSent && !isSmsCode(fields.code)) errors.code = 'codeLength';
  } else {
    if (!looksLikeEmail(fields.email)) errors.email = 'invalidEmail';
    if (fields.password.length < MIN_PASSWORD_LENGTH) errors.password = 'shortPassword';
  }
  return errors;
}

/** "Use phone OTP instead" and back: a fresh start of the other way, with the typed texts kept. */
export function switchSignInWay(mode: AccountMode): AccountMode {
  return { ...mode, usePhone: !mode.usePhone, codeSent: false };
}

/** "Already have an account?" and back. */
export function switchSignUp(mode: AccountMode): AccountMode {
  return { ...mode, isSignUp: !mode.isSignUp, codeSent: false };
}

export type AccountSubmitAction = 'verifyCode' | 'sendCode' | 'createAccount' | 'signIn';

export function submitActionOf(mode: AccountMode): AccountSubmitAction {
  if (mode.usePhone) return mode.codeSent ? 'verifyCode' : 'sendCode';
  return mode.isSignUp ? 'createAccount' : 'signIn';
}

/** The metadata of a new account: the pelurna's name when one was typed, only when signing up. */
export function newAccountDetails(mode: AccountMode, fields: AccountFields): { organizationName: string | null } | null {
  if (!mode.isSignUp) return null;
  const name = fields.organizationName.trim();
  return { organizationName: name === '' ? null : name };
}

/** Which of the screen's secondary links show in this mode. */
export function visibleAccountLinks(mode: AccountMode): { resendCode: boolean; passwordReset: boolean; resendConfirmation: boolean } {
  const emailSignIn = !mode.usePhone && !mode.isSignUp;
  return { resendCode: mode.usePhone && mode.codeSent, passwordReset: emailSignIn, resendConfirmation: emailSignIn };
}
