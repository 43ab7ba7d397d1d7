/** Field rules of the feed log and the money book over the records' own vocabularies and checks; no React. */

import { appText } from '../core/app_localization';
import { feedEntryKind } from '../stores/record_kinds/feed_entry_kind';
import { FINANCE_CATEGORIES as STORED_CATEGORIES, financeEntryKind, type FINANCE_KINDS } from '../stores/record_kinds/finance_entry_kind';
import { columnAccepts } from '../stores/record_kinds/record_kind';
import type { FeedEntry, FinanceEntry } from '../stores/record_types';
import { recordFormRefusal } from './record_form_rules';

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
// exponent, no lone point). The form's own rule, stricter than the books'.
const AMOUNT_TEXT = /^(\d+([.,]\d{0,2})?|[.,]\d{1,2})$/;

/** The number a field's text stands for when the record kind takes it in that column, else null. */
function amountFor(kind: typeof feedEntryKind | typeof financeEntryKind, column: 'quantity_kg' | 'amount', text: string): number | null {
  const trimmed = text.trim();
  if (!AMOUNT_TEXT.test(trimmed)) return null;
  const value = Number(trimmed.replace(',', '.'));
  // The books take only finite amounts above 0: "0", "0.00" and a number too large to hold are refused.
  return columnAccepts(kind, column, value) ? value : null;
}

/** The money book's amount a field's text stands for, or null: empty, zero, a lone point, more than two decimals, too large. */
export function parsePositiveAmount(text: string): number | null {
  return amountFor(financeEntryKind, 'amount', text);
}

/** The feed quantity in kilograms a field's text stands for, or null, under the same rules. */
export function parseFeedQuantity(text: string): number | null {
  return amountFor(feedEntryKind, 'quantity_kg', text);
}

export const feedQuantityRefusal = () => appText('Enter a quantity greater than 0', '0 కంటే ఎక్కువ పరిమాణం నమోదు చేయండి');
export const financeAmountRefusal = () => appText('Enter an amount greater than 0', '0 కంటే ఎక్కువ మొత్తం నమోదు చేయండి');

/** Why the feed form does not hand the entry over, or null. */
export function feedEntryRefusal(entry: FeedEntry): string | null {
  return recordFormRefusal(feedEntryKind, entry, {
    quantity_kg: feedQuantityRefusal,
    fed_at: () => appText('Choose the feed date again.', 'దాణా తేదీని మళ్లీ ఎంచుకోండి.'),
  });
}

/** Why the money form does not hand the entry over, or null. */
export function financeEntryRefusal(entry: FinanceEntry): string | null {
  return recordFormRefusal(financeEntryKind, entry, { amount: financeAmountRefusal });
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
