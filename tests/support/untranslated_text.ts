import { fileURLToPath } from 'node:url';
import { expect, type Locator } from '@playwright/test';
import { findAppTextCalls } from './app_text_calls';

/** Texts that read the same in every language. */
const SAME_IN_EVERY_LANGUAGE = new Set(['SNF {snf}%']);

/**
 * Latin-script words that may stand in a Telugu or Hindi screen: the app's name and the default
 * farm name, "English" in the language menu, units, SNF, Excel, the platform's time-of-day marks,
 * and "ID" (what an ear tag is called in every language of the farm).
 */
const ALWAYS_ALLOWED = ['Pelurna', 'Dairy', 'Manager', 'English', 'L', 'kg', 'SNF', 'Excel', 'AM', 'PM', 'am', 'pm', 'ID'];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every fixed English text the screens pass to appText, as a pattern (placeholders match anything). */
const ENGLISH_TEXTS = [...new Set(findAppTextCalls(fileURLToPath(new URL('../../src', import.meta.url))).map((call) => call.english))]
  .filter((english) => /[A-Za-z]/.test(english) && !SAME_IN_EVERY_LANGUAGE.has(english))
  .map((english) => ({
    english,
    pattern: new RegExp(`(?<![A-Za-z])${escapeRegExp(english).replace(/\\\{\w+\\\}/g, '.+?')}(?![A-Za-z])`),
  }));

/** What a person reads in `scope`: its visible text and the labels, hints and titles of its controls. */
function readableText(scope: Locator): Promise<string> {
  return scope.evaluate((root) => {
    const parts = [(root as HTMLElement).innerText];
    for (const element of root.querySelectorAll('[aria-label], [placeholder], [title]')) {
      for (const attribute of ['aria-label', 'placeholder', 'title']) {
        const value = element.getAttribute(attribute);
        if (value) parts.push(value);
      }
    }
    return parts.join('\n');
  });
}

/**
 * Fails when `scope` shows a fixed English text of the screens, or any Latin-script word other than
 * the always-allowed ones and `allowed` (the names and tags the test typed, say).
 */
export async function expectNoEnglish(scope: Locator, where: string, allowed: Iterable<string> = []): Promise<void> {
  await expect(scope).toBeVisible();
  const allowedWords = new Set([...ALWAYS_ALLOWED, ...allowed]);
  const text = await readableText(scope);
  const englishTexts = ENGLISH_TEXTS.filter(({ pattern }) => pattern.test(text)).map(({ english }) => english);
  const latinWords = [...new Set(text.match(/[A-Za-z]+/g) ?? [])].filter((word) => !allowedWords.has(word));
  expect({ englishTexts, latinWords }, `untranslated text in ${where}:\n${text}`).toEqual({ englishTexts: [], latinWords: [] });
}
