/*
 * Checks which sentence a person sees when a save fails. The error's code is used for database
 * refusals, its message for the stores' own rules, and anything unrecognised falls back to the
 * caller's general text. A raw database or runtime message is not shown in any case here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentAppLanguage } from '../../../src/core/app_localization';
import { saveFailureMessage } from '../../../src/screens/common/save_failure';

// The language is shared module state, so the Hindi test would otherwise affect tests that run
// after it.
afterEach(() => {
  currentAppLanguage.value = 'en';
});

/**
 * Attaches the code property by which SQLite errors are told apart, since a plain Error has none.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
const texts = { general: 'Could not save the animal.', duplicate: 'That tag number is already used.' };

describe('the reason a save failed', () => {
  it.each([
    ['a duplicate tag', withCode('UNIQUE constraint failed: cows.tag', 'SQLITE_CONSTRAINT_UNIQUE'), texts, 'That tag number is already used.'],
    ['another constraint', withCode('NOT NULL constraint failed: cows.tag', 'SQLITE_CONSTRAINT_NOTNULL'), texts, 'Could not save the animal.'],
    ['a unique refusal where no duplicate text is given', withCode('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), { general: 'Could not save.' }, 'Could not save.'],
    ['a store rule', new Error('Staff can only add milk records for today.'), texts, 'Staff can only add milk records for today.'],
    ['a failed flush after the write', withCode('disk I/O error', 'SQLITE_IOERR_FSYNC'), texts, 'This may have been saved. Check the list before entering it again.'],
    ['an unknown message', new Error('Cannot read properties of undefined'), texts, 'Could not save the animal.'],
    ['something that is not an error', 'boom', texts, 'Could not save the animal.'],
  ])('%s', (_case, error, given, expected) => {
    expect(saveFailureMessage(error, given)).toBe(expected);
  });

  it('gives a store rule in the interface language', () => {
    // Stores throw their rules in English; the translation happens when the message is asked for,
    // so setting the language just before is enough.
    currentAppLanguage.value = 'hi';
    expect(saveFailureMessage(new Error('Staff cannot edit animal profiles.'), texts)).toBe('कर्मचारी पशुओं का विवरण नहीं बदल सकते।');
  });
});
