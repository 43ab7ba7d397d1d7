import { localeFor } from '../core/app_localization';

const dateLabelFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Short weekday, short month and day, without the year, in the interface language: "Thu, 5 Mar".
 * A month's report labels thousands of rows, so each language's format is made once.
 */
export function entryDateLabel(date: Date, language: string): string {
  let format = dateLabelFormats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(localeFor(language), { weekday: 'short', month: 'short', day: 'numeric' });
    dateLabelFormats.set(language, format);
  }
  return format.format(date);
}
