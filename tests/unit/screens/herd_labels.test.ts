/*
 * Checks how stored animal types and statuses are worded in English, Telugu and Hindi, including
 * values the labels do not know. Each case sets the shared `currentAppLanguage` before asking for
 * a label, and the hook after every test returns it to English.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentAppLanguage, type AppLanguage } from '../../../src/core/app_localization';
import { animalFilterLabel, animalStatusLabel, animalTypeLabel } from '../../../src/screens/labels';

afterEach(() => {
  currentAppLanguage.value = 'en';
});

describe('the herd labels', () => {
  it.each<[AppLanguage, boolean, string, string, string]>([
    // language, Telugu flag, stored, type label, status label
    ['en', false, 'Buffalo', 'Buffalo', 'Buffalo'],
    ['te', true, 'Buffalo', 'గేదె', 'ఆరోగ్యంగా'],
    ['hi', false, 'Buffalo', 'भैंस', 'स्वस्थ'],
    // Unknown stored values: a calf, and healthy, in Telugu and Hindi; as stored in English.
    ['en', false, 'Heifer', 'Heifer', 'Heifer'],
    ['te', true, 'Heifer', 'దూడ', 'ఆరోగ్యంగా'],
    ['hi', true, 'Heifer', 'बछड़ा', 'स्वस्थ'],
    ['te', true, 'Sold', 'దూడ', 'అమ్మబడింది'],
    ['hi', false, 'Under treatment', 'बछड़ा', 'इलाज जारी'],
  ])('in %s (Telugu flag %s) "%s" reads as %s and status %s', (language, telugu, stored, type, status) => {
    currentAppLanguage.value = language;
    // The same stored text goes through both functions, so one of them often meets a foreign
    // value: Buffalo is no status and reads as healthy, Sold is no type and reads as a calf.
    expect(animalTypeLabel(stored, telugu)).toBe(type);
    expect(animalStatusLabel(stored, telugu)).toBe(status);
  });

  it('labels the filter "All" in the interface language and the types as types', () => {
    currentAppLanguage.value = 'hi';
    expect(['All', 'Calf'].map((filter) => animalFilterLabel(filter, false))).toEqual(['सभी', 'बछड़ा']);
  });
});
