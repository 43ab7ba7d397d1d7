/*
 * Checks that the phone normaliser turns the ways people type a number into one form, a plus
 * followed by digits alone, and answers null when it can't do so unambiguously.
 */
import { describe, expect, it } from 'vitest';
import { normalizePhoneNumber } from '../../../src/accounts/phone_utils';

describe('normalizePhoneNumber', () => {
  // Without a plus, ten digits get +91, a leading zero is dropped first, and twelve digits pass if
  // they start with 91. With a plus, any country is accepted from 8 to 15 digits, and the rows on
  // both sides of each bound pin that range.
  it.each([
    ['ten digits with a blank', '98765 43210', '+919876543210'],
    ['a leading trunk zero', '09876543210', '+919876543210'],
    ['91 in front', '919876543210', '+919876543210'],
    ['+91 with blanks and dashes', ' +91 98765-43210 ', '+919876543210'],
    ['a foreign number with + and 12 digits', '+44 7911 123456', '+447911123456'],
    ['+ and 8 digits', '+12345678', '+12345678'],
    ['+ and 15 digits', '+123456789012345', '+123456789012345'],
    ['+ and 7 digits', '+1234567', null],
    ['+ and 16 digits', '+1234567890123456', null],
    ['five digits', '98765', null],
    ['eleven digits without a leading zero', '19876543210', null],
    ['twelve digits not starting with 91', '449876543210', null],
    ['thirteen digits without +', '0919876543210', null],
    ['letters only', 'ninety-eight', null],
    ['blank', '   ', null],
    ['a bare +', '+', null],
  ])('%s', (_case, typed, expected) => {
    expect(normalizePhoneNumber(typed)).toBe(expected);
  });
});
