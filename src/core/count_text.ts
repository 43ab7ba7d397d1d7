import { currentAppLanguage, localeFor } from './app_localization';

const formats = new Map<string, Intl.NumberFormat>();

/**
 * A count of records as people read it in the interface language, grouped the Indian way:
 * 130190 → "1,30,190". Progress texts call this many times a second, so each format is kept.
 */
export function formatCount(value: number, language: string = currentAppLanguage.value): string {
  const locale = localeFor(language);
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    formats.set(locale, format);
  }
  return format.format(value);
}
