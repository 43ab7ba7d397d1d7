/**
 * The price the farm is paid for its milk, kept in the settings under `milk_price` as one JSON
 * text (one key, so that a sync never brings half of a price). Either a flat price per litre, or
 * the cooperatives' two-axis rate: a base price per litre at a base fat and SNF, and a rate per
 * 0.1 point of fat and of SNF above (added) or below (taken off) the base:
 *
 *   price per litre = base + (fat − base fat) × 10 × fat rate + (snf − base SNF) × 10 × SNF rate,
 *
 * in proportion for hundredths (4.25 % fat is 2.5 steps above 4.0 %). An entry without fat (or
 * without SNF) is priced at the base on that axis. A price never falls below 0.
 */

export const MILK_PRICE_SETTING = 'milk_price';

export type MilkPrice =
  | { readonly mode: 'flat'; readonly perLitre: number }
  | {
      readonly mode: 'fat-snf';
      readonly base: number;
      readonly baseFat: number;
      readonly baseSnf: number;
      readonly fatRate: number;
      readonly snfRate: number;
    };

const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isPercentage = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 100;

/** The price in the settings; null when none is set or the text cannot be read as one. */
export function milkPriceFromSettings(settings: Readonly<Record<string, string>>): MilkPrice | null {
  const text = settings[MILK_PRICE_SETTING];
  if (text == null || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value == null) return null;
  const price = value as Record<string, unknown>;
  if (price.mode === 'flat') return isAmount(price.perLitre) && price.perLitre > 0 ? { mode: 'flat', perLitre: price.perLitre } : null;
  if (price.mode === 'fat-snf') {
    const { base, baseFat, baseSnf, fatRate, snfRate } = price;
    if (isAmount(base) && base > 0 && isPercentage(baseFat) && isPercentage(baseSnf) && isAmount(fatRate) && isAmount(snfRate)) {
      return { mode: 'fat-snf', base, baseFat, baseSnf, fatRate, snfRate };
    }
  }
  return null;
}

/** The settings value of a price; an empty text clears it. */
export function milkPriceSettingValue(price: MilkPrice | null): string {
  return price == null ? '' : JSON.stringify(price);
}

/** The price of one litre at the given fat and SNF (either may be missing). */
export function pricePerLitre(price: MilkPrice, fat: number | null, snf: number | null): number {
  if (price.mode === 'flat') return price.perLitre;
  const fatSteps = fat == null ? 0 : (fat - price.baseFat) * 10;
  const snfSteps = snf == null ? 0 : (snf - price.baseSnf) * 10;
  return Math.max(0, price.base + fatSteps * price.fatRate + snfSteps * price.snfRate);
}
