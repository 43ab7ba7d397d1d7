import { localeFor } from './app_localization';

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

/** The interface locale's medium date: 14 Mar 2025. */
export function formatMediumDate(date: Date, language: string): string {
  return new Intl.DateTimeFormat(localeFor(language), { dateStyle: 'medium' }).format(date);
}

/** Short weekday, short month and day, without the year: Fri, 14 Mar. */
export function formatWeekdayMonthDay(date: Date, language: string): string {
  return new Intl.DateTimeFormat(localeFor(language), { weekday: 'short', month: 'short', day: 'numeric' }).format(date);
}

/** Hour and minute in the locale's time format. */
export function formatTimeOfDay(date: Date, language: string): string {
  return new Intl.DateTimeFormat(localeFor(language), { hour: 'numeric', minute: '2-digit' }).format(date);
}
