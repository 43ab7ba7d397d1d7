/*
 * Checks the small rules shared by the feed and finance forms: labels for stored values, reading
 * typed amounts, moving a feed time to another day, and signed amount texts. They are plain
 * function calls on tables of cases. The label functions also depend on `currentAppLanguage`,
 * shared state that each label case sets first and that is put back to English after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentAppLanguage, type AppLanguage } from '../../../src/core/app_localization';
import { fedAtOnDay, parsePositiveAmount, signedAmountText } from '../../../src/screens/feed_finance_rules';
import { feedTypeLabel, financeCategoryLabel } from '../../../src/screens/labels';

afterEach(() => {
  currentAppLanguage.value = 'en';
});

describe('feed type and finance category labels', () => {
  // language, Telugu flag, stored value, label
  it.each<[AppLanguage, boolean, (stored: string, telugu: boolean) => string, string, string]>([
    ['en', false, feedTypeLabel, 'Green fodder', 'Green fodder'],
    ['en', false, feedTypeLabel, 'Silage', 'Silage'],
    ['te', true, feedTypeLabel, 'Dry fodder', 'ఎండు మేత'],
    ['te', true, feedTypeLabel, 'Other', 'ఇతర'],
    ['te', true, feedTypeLabel, 'Silage', 'ఇతర'],
    ['hi', false, feedTypeLabel, 'Mineral mix', 'खनिज मिश्रण'],
    ['hi', true, feedTypeLabel, 'Silage', 'अन्य'],
    ['en', false, financeCategoryLabel, 'Milk sale', 'Milk sale'],
    ['te', true, financeCategoryLabel, 'Wages', 'జీతాలు'],
    ['te', true, financeCategoryLabel, 'Rent', 'Rent'],
    ['hi', false, financeCategoryLabel, 'Feed purchase', 'चारा खरीद'],
    ['hi', true, financeCategoryLabel, 'Rent', 'Rent'],
    // The Telugu flag a screen was opened with wins over English.
    ['en', true, financeCategoryLabel, 'Donation', 'విరాళం'],
  ])('%s (Telugu flag %s): %o of "%s" reads "%s"', (language, telugu, label, stored, expected) => {
    // Hindi wins over the Telugu flag, and the flag wins over English. An unknown feed type such
    // as Silage becomes "Other" in Telugu and Hindi, whereas an unknown category such as Rent
    // stays as stored.
    currentAppLanguage.value = language;
    expect(label(stored, telugu)).toBe(expected);
  });
});

describe('amount and quantity texts', () => {
  it.each<[string, number | null]>([
    ['5', 5],
    [' 12.5 ', 12.5],
    ['0.25', 0.25],
    ['.5', 0.5],
    ['7.', 7],
    ['4,75', 4.75],
    ['', null],
    ['   ', null],
    ['0', null],
    ['0.00', null],
    ['.', null],
    [',', null],
    ['1e309', null],
    ['1e3', null],
    ['-5', null],
    ['+5', null],
    ['1.234', null],
    ['1.2.3', null],
    ['Infinity', null],
    ['NaN', null],
    ['9'.repeat(400), null],
    ['0x10', null],
  ])('"%s" stands for %s', (text, expected) => {
    // Null covers both unreadable and unusable input. Three decimals and exponents are refused, so
    // "1e3" fails although it is a finite number, and 400 nines fail because they overflow to
    // Infinity.
    expect(parsePositiveAmount(text)).toBe(expected);
  });
});

describe('a new feed date keeps the time of day', () => {
  it.each<[Date, Date, Date]>([
    [new Date(2025, 2, 20, 7, 30), new Date(2025, 2, 14), new Date(2025, 2, 14, 7, 30)],
    // A picker may hand back the day at any hour; only its date counts.
    [new Date(2025, 2, 20, 23, 59, 59), new Date(2025, 0, 31, 12, 0), new Date(2025, 0, 31, 23, 59, 59)],
    [new Date(2025, 2, 1, 0, 0, 5), new Date(2024, 1, 29, 18), new Date(2024, 1, 29, 0, 0, 5)],
  ])('%s moved to %s is %s', (fedAt, picked, expected) => {
    // Compared by milliseconds, since `toBe` on two `Date` objects would test whether they are the
    // same object.
    expect(fedAtOnDay(fedAt, picked).getTime()).toBe(expected.getTime());
  });
});

describe('signed amounts', () => {
  it.each([
    ['Income', 500, '+₹500.00'],
    ['Expense', 1250.5, '\u2212₹1250.50'],
    ['Expense', 0.1 + 0.2, '\u2212₹0.30'],
  ])('%s of %s reads %s', (kind, amount, expected) => {
    // The sign comes from the kind, not from the number. 0.1 + 0.2 is 0.30000000000000004 in
    // floating point and must still read 0.30.
    expect(signedAmountText(kind, amount)).toBe(expected);
  });
});
