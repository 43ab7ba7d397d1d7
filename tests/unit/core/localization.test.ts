import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appText, appTextFor, browserPreferredLanguage, currentAppLanguage } from '../../../src/core/app_localization';
import { hindiDictionary } from '../../../src/core/hindi_dictionary';
import { findAppTextCalls } from '../../support/app_text_calls';

afterEach(() => {
  currentAppLanguage.value = 'en';
});

describe('choosing a text', () => {
  it.each([
    ['en', 'Cancel', 'Cancel'],
    ['te', 'Cancel', 'రద్దు'],
    ['hi', 'Cancel', hindiDictionary.Cancel],
    ['hi', 'A text nobody translated', 'A text nobody translated'],
    ['fr', 'Cancel', 'Cancel'],
  ])('in %s, %s gives %s', (language, english, expected) => {
    currentAppLanguage.value = language;
    expect(currentAppLanguage.value).toBe(language === 'fr' ? 'en' : language);
    expect(appText(english, 'రద్దు')).toBe(expected);
  });

  it('takes the language given over the current one, and fills templates', () => {
    currentAppLanguage.value = 'te';
    expect(appTextFor('hi', 'Delete', 'తొలగించు')).toBe(hindiDictionary.Delete);
    currentAppLanguage.value = 'hi';
    expect(appText('{count} animals', '{count} పశువులు', { count: 12 })).toBe('12 पशु');
    expect(appTextFor('en', 'Fat {fat}%', '', { fat: '4.50' })).toBe('Fat 4.50%');
  });
});

describe('the Hindi dictionary', () => {
  it('has an entry for every fixed English text the screens pass', () => {
    const missing = findAppTextCalls(nodePath.resolve(__dirname, '../../../src'))
      .filter((call) => !(call.english in hindiDictionary))
      .map((call) => `${call.file}: ${call.english}`);
    expect(missing).toEqual([]);
  });

  it('keeps every placeholder of its English key', () => {
    for (const [english, hindi] of Object.entries(hindiDictionary)) {
      const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
      expect(placeholders(hindi), english).toEqual(placeholders(english));
    }
  });
});

describe('the Telugu texts', () => {
  it('give each English text one wording wherever it is used', () => {
    const wordings = new Map<string, Map<string, string[]>>();
    for (const { english, telugu, file } of findAppTextCalls(nodePath.resolve(__dirname, '../../../src'))) {
      if (telugu == null) continue;
      const byTelugu = wordings.get(english) ?? new Map<string, string[]>();
      byTelugu.set(telugu, [...(byTelugu.get(telugu) ?? []), file]);
      wordings.set(english, byTelugu);
    }
    const differing = [...wordings]
      .filter(([, byTelugu]) => byTelugu.size > 1)
      .map(([english, byTelugu]) => `${english}: ${[...byTelugu].map(([telugu, files]) => `${telugu} (${files.join(', ')})`).join(' / ')}`);
    expect(differing).toEqual([]);
  });
});

describe('the first language', () => {
  it.each([
    [['te-IN', 'en-GB'], 'te'],
    [['en-US', 'hi'], 'en'],
    [['fr-FR', 'HI-in', 'te'], 'hi'],
    [['fr', 'de'], 'en'],
    [[], 'en'],
  ])('of a browser speaking %j is %s', (languages, expected) => {
    expect(browserPreferredLanguage(languages)).toBe(expected);
  });
});
