import { useSyncExternalStore } from 'react';
import { hindiDictionary } from './hindi_dictionary';
import { ValueNotifier } from './observable';

export type AppLanguage = 'en' | 'te' | 'hi';

export const APP_LANGUAGES: readonly AppLanguage[] = ['en', 'te', 'hi'];

/** Each language's name in its own script, in menu order. */
export const LANGUAGE_NAMES: Readonly<Record<AppLanguage, string>> = {
  en: 'English',
  te: 'తెలుగు',
  hi: 'हिंदी',
};

/** The interface language; the application root and every screen follow it at once. */
export const appLanguageNotifier = new ValueNotifier<AppLanguage>('en');

export function isAppLanguage(value: unknown): value is AppLanguage {
  return value === 'en' || value === 'te' || value === 'hi';
}

/** Read and write access to the interface language; an unknown code counts as English. */
export const currentAppLanguage = {
  get value(): AppLanguage {
    return appLanguageNotifier.value;
  },
  set value(code: string) {
    appLanguageNotifier.value = isAppLanguage(code) ? code : 'en';
  },
};

export type TemplateValues = Readonly<Record<string, string | number>>;

function fill(template: string, values: TemplateValues | undefined): string {
  if (!values) return template;
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/**
 * The text for an explicitly given language: Telugu as given, Hindi from the dictionary keyed by
 * the English text (English when it has no entry), English otherwise. With `values`, the chosen
 * template's {placeholders} are filled in.
 */
export function appTextFor(language: string, english: string, telugu: string, values?: TemplateValues): string {
  if (language === 'te') return fill(telugu, values);
  if (language === 'hi') return fill(hindiDictionary[english] ?? english, values);
  return fill(english, values);
}

export function appText(english: string, telugu: string, values?: TemplateValues): string {
  return appTextFor(appLanguageNotifier.value, english, telugu, values);
}

/** A screen's own three-language choice: Telugu for "te", Hindi for "hi", English otherwise. */
export function pickLanguage(language: string, english: string, telugu: string, hindi: string): string {
  return language === 'te' ? telugu : language === 'hi' ? hindi : english;
}

/** The BCP 47 locale for dates and numbers shown to people. */
export function localeFor(language: string): string {
  return language === 'te' ? 'te-IN' : language === 'hi' ? 'hi-IN' : 'en-IN';
}

/**
 * The first of the browser's languages (the phone's language settings, in order) that the app
 * speaks; English when it speaks none of them.
 */
export function browserPreferredLanguage(languages: readonly string[] = globalThis.navigator?.languages ?? []): AppLanguage {
  for (const tag of languages) {
    const code = tag.toLowerCase().split('-')[0];
    if (isAppLanguage(code)) return code;
  }
  return 'en';
}

// The saved language lives in the farm book, which is not open yet while the start-up gate speaks:
// the last interface language is also kept in the browser's own storage, for the next start.
const REMEMBERED_LANGUAGE_KEY = 'pelurna.interfaceLanguage';

function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // Storage refused (some private windows)
  }
}

/** The interface language of the last run on this browser, if any. */
export function rememberedInterfaceLanguage(): AppLanguage | null {
  try {
    const value = browserStorage()?.getItem(REMEMBERED_LANGUAGE_KEY);
    return isAppLanguage(value) ? value : null;
  } catch {
    return null;
  }
}

/** Keeps every change of the interface language for the next start; returns the way to stop. */
export function rememberInterfaceLanguageChanges(): () => void {
  return appLanguageNotifier.subscribe(() => {
    try {
      browserStorage()?.setItem(REMEMBERED_LANGUAGE_KEY, appLanguageNotifier.value);
    } catch {
      // Full or refused storage: the next start falls back to the browser's languages.
    }
  });
}

/** Re-renders the calling component whenever the interface language changes. */
export function useAppLanguage(): AppLanguage {
  return useSyncExternalStore(appLanguageNotifier.subscribe, appLanguageNotifier.getSnapshot);
}
