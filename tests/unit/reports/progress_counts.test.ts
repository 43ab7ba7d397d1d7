/*
 * Checks that counts are grouped the Indian way, in the sync progress sentence and in the bare
 * formatter. progressText takes its language from the shared currentAppLanguage, while formatCount
 * is handed one.
 */
import { afterEach, expect, it } from 'vitest';
import { currentAppLanguage } from '../../../src/core/app_localization';
import { formatCount } from '../../../src/core/formatting';
import { progressText } from '../../../src/reports/cloud_sync_status';

afterEach(() => {
  // The language is module-wide state, so a case left in Hindi would otherwise carry over into the
  // next test.
  currentAppLanguage.value = 'en';
});

it.each([
  ['en', 'Syncing 12,000 of 1,30,190 records…'],
  ['te', '1,30,190 రికార్డులలో 12,000 సింక్ అయ్యాయి…'],
  ['hi', '1,30,190 में से 12,000 रिकॉर्ड सिंक हुए…'],
])('in %s the sync progress groups its counts as the language writes them', (language, expected) => {
  currentAppLanguage.value = language;
  expect(progressText({ done: 12_000, total: 130_190 })).toBe(expected);
});

// The last three digits stay together and the ones before them go in pairs: 1000000 splits into
// 10, 00 and 000.
it.each([
  [0, '0'],
  [999, '999'],
  [1000, '1,000'],
  [10_00_000, '10,00,000'],
])('a count of %d reads %s in every language', (value, expected) => {
  for (const language of ['en', 'te', 'hi']) expect(formatCount(value, language)).toBe(expected);
});
