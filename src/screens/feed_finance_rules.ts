/** Field rules of the feed log and the money book over the records' own vocabularies; no React. */

import { FINANCE_CATEGORIES as STORED_CATEGORIES, type FINANCE_KINDS } from '../stores/record_kinds/finance_entry_kind';

export { FEED_TYPES } from '../stores/record_kinds/feed_entry_kind';

export type FinanceKind = (typeof FINANCE_KINDS)[number];

/** The categories of each kind, in the order the form offers them; the first is the default. */
export const FINANCE_CATEGORIES: Readonly<Record<FinanceKind, readonly string[]>> = STORED_CATEGORIES;

export function firstCategoryOf(kind: FinanceKind): string {
  return FINANCE_CATEGORIES[kind][0];
}

export function financeKindOf(stored: string): FinanceKind {
  return stored === 'Expense' ? 'Expense' : 'Income';
}

// Digits with at most two decimals, a comma read as the decimal point; nothing else (no sign, no
// exponent, no lone point).
const AMOUNT_TEXT = /^(\d+([.,]\d{0,2})?|[.,]\d{1,2})$/;

/**
 * The positive amount a field's text stands for, or null when it is not one: empty, zero, a lone
 * point, more than two decimals, or too large to be a finite number.
 */
export function parsePositiveAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!AMOUNT_TEXT.test(trimmed)) return null;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The fed-at time after a new day was picked: the picked day at the entry's hour, minute and
 * second, so an entry recorded at 07:30 stays at 07:30.
 */
export function fedAtOnDay(fedAt: Date, pickedDay: Date): Date {
  return new Date(
    pickedDay.getFullYear(),
    pickedDay.getMonth(),
    pickedDay.getDate(),
    fedAt.getHours(),
    fedAt.getMinutes(),
    fedAt.getSeconds(),
    fedAt.getMilliseconds(),
  );
}

/** "+₹500.00" for income, "−₹500.00" (a true minus sign) for an expense. */
export function signedAmountText(kind: string, amount: number): string {
  return `${kind === 'Expense' ? '\u2212' : '+'}₹${amount.toFixed(2)}`;
}
