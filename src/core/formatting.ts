import { currentAppLanguage, localeFor } from './app_localization';

/** Exactly one decimal: 4 → "4.0". */
export function formatOneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

export function formatLitres(value: number): string {
  return `${formatOneDecimal(value)} L`;
}

export function formatKilograms(value: number): string {
  return `${formatOneDecimal(value)} kg`;
}

/** Rupees without decimals: ₹1250; below zero with the minus sign before it, as the money book writes it: −₹1800. */
export function formatRupees(value: number): string {
  const rounded = Math.round(value);
  return `${rounded < 0 ? '\u2212' : ''}₹${Math.abs(rounded)}`;
}

/** A number as the forms show it for editing: 4 → "4.0", 4.25 → "4.25". */
export function formatPlainDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Day/month/year with two-digit day and month: 14/03/2025. */
export function formatDayMonthYear(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}/${month}/${date.getFullYear()}`;
}

/** The shapes of date the screens write; each is made once per language and kept. */
const DATE_SHAPES = {
  medium: { dateStyle: 'medium' },
  weekdayMonthDay: { weekday: 'short', month: 'short', day: 'numeric' },
  timeOfDay: { hour: 'numeric', minute: '2-digit' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** Making a format costs far more than using one, and a dashboard writes dozens of dates. */
function dateFormat(shape: keyof typeof DATE_SHAPES, language: string): Intl.DateTimeFormat {
  const locale = localeFor(language);
  const key = `${shape} ${locale}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, DATE_SHAPES[shape]);
    dateFormats.set(key, format);
  }
  return format;
}

/** The interface locale's medium date: 14 Mar 2025. */
export function formatMediumDate(date: Date, language: string): string {
  return dateFormat('medium', language).format(date);
}

/** Short weekday, short month and day, without the year: Fri, 14 Mar. */
export function formatWeekdayMonthDay(date: Date, language: string): string {
  return dateFormat('weekdayMonthDay', language).format(date);
}

/** Hour and minute in the locale's time format. */
export function formatTimeOfDay(date: Date, language: string): string {
  return dateFormat('timeOfDay', language).format(date);
}

const countFormats = new Map<string, Intl.NumberFormat>();

/**
 * A count of records as people read it in the interface language, grouped the Indian way:
 * 130190 → "1,30,190". Progress texts call this many times a second, so each format is kept.
 */
export function formatCount(value: number, language: string = currentAppLanguage.value): string {
  const locale = localeFor(language);
  let format = countFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    countFormats.set(locale, format);
  }
  return format.format(value);
}
