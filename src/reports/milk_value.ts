import { MilkSession, type FinanceEntry, type MilkEntry } from '../stores/record_types';
import { dayNumber, entryWithheldUntil, withdrawalIndex, type WithdrawalIndex } from '../screens/withdrawal_rules';
import { pricePerLitre, type MilkPrice } from './milk_price';
import type { ReportMonthRecords } from './report_metrics';

/**
 * What the month's milk earned against what the feed cost.
 *
 * - Milk is counted as the report counts it: a day with a whole-farm total by that total, any other
 *   day by its morning and evening entries.
 * - Withheld litres are the morning and evening entries of animals within a milk withdrawal on the
 *   entry's day; on a day counted by its whole-farm total they are taken out of that total (never
 *   more than it). Saleable litres are the rest.
 * - The milk's value prices each saleable entry by its own fat and SNF (the base where missing); a
 *   whole-farm day's withheld litres are taken off at that day's mean price.
 * - Feed cost is the month's expenses of category "Feed purchase"; feed cost per litre and margin
 *   per litre ((value − feed cost) ÷ litres) are per litre produced, withheld milk included, since
 *   those cows ate too. Without milk they are null; without a price the value and margin are.
 */

export const FEED_PURCHASE_CATEGORY = 'Feed purchase';

export interface MilkValueFigures {
  readonly producedLitres: number;
  readonly withheldLitres: number;
  readonly saleableLitres: number;
  readonly milkValue: number | null;
  readonly feedCost: number;
  readonly feedCostPerLitre: number | null;
  readonly marginPerLitre: number | null;
}

interface DayMilk {
  wholeFarm: MilkEntry[];
  perAnimal: MilkEntry[];
}

function byDay(entries: readonly MilkEntry[]): Map<number, DayMilk> {
  const days = new Map<number, DayMilk>();
  for (const entry of entries) {
    const key = dayNumber(entry.recordDate);
    const day = days.get(key) ?? { wholeFarm: [], perAnimal: [] };
    (entry.session === MilkSession.dailyTotal ? day.wholeFarm : day.perAnimal).push(entry);
    days.set(key, day);
  }
  return days;
}

const litresOf = (entries: readonly MilkEntry[]) => entries.reduce((total, entry) => total + entry.litres, 0);

export function feedCost(entries: readonly FinanceEntry[]): number {
  return entries.filter((entry) => entry.kind === 'Expense' && entry.category === FEED_PURCHASE_CATEGORY).reduce((total, entry) => total + entry.amount, 0);
}

export function milkValueFigures(
  entries: readonly MilkEntry[],
  withdrawals: WithdrawalIndex,
  price: MilkPrice | null,
  finance: readonly FinanceEntry[],
): MilkValueFigures {
  let produced = 0;
  let withheld = 0;
  let value = 0;
  const valueOf = (list: readonly MilkEntry[]) =>
    price == null ? 0 : list.reduce((total, entry) => total + entry.litres * pricePerLitre(price, entry.fatPercentage, entry.snfPercentage), 0);
  for (const day of byDay(entries).values()) {
    const withheldEntries = day.perAnimal.filter((entry) => entryWithheldUntil(withdrawals, entry) != null);
    if (day.wholeFarm.length > 0) {
      const dayLitres = litresOf(day.wholeFarm);
      const dayWithheld = Math.min(litresOf(withheldEntries), dayLitres);
      const dayValue = valueOf(day.wholeFarm);
      produced += dayLitres;
      withheld += dayWithheld;
      value += dayLitres > 0 ? dayValue - (dayWithheld * dayValue) / dayLitres : 0;
    } else {
      produced += litresOf(day.perAnimal);
      withheld += litresOf(withheldEntries);
      value += valueOf(day.perAnimal.filter((entry) => !withheldEntries.includes(entry)));
    }
  }
  const feed = feedCost(finance);
  const milkValue = price == null ? null : value;
  return {
    producedLitres: produced,
    withheldLitres: withheld,
    saleableLitres: produced - withheld,
    milkValue,
    feedCost: feed,
    feedCostPerLitre: produced > 0 ? feed / produced : null,
    marginPerLitre: produced > 0 && milkValue != null ? (milkValue - feed) / produced : null,
  };
}

/** The figures of a loaded month. */
export function monthMilkValue(records: ReportMonthRecords): MilkValueFigures {
  return milkValueFigures(records.milkEntries, withdrawalIndex(records.withdrawals ?? []), records.milkPrice ?? null, records.financeEntries);
}

/** Whether a loaded month's entry was withheld on its day. */
export function withheldEntryTest(records: ReportMonthRecords): (entry: MilkEntry) => boolean {
  const index = withdrawalIndex(records.withdrawals ?? []);
  return (entry) => entryWithheldUntil(index, entry) != null;
}

/** "₹1.25/L": money per litre keeps its paise, which whole rupees would hide. */
export function formatRupeesPerLitre(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return `${rounded < 0 ? '−' : ''}₹${Math.abs(rounded).toFixed(2)}/L`;
}
