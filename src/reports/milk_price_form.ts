/*
 * Converts between a stored milk price and the text fields of the settings card. `milkPriceForm`
 * fills the fields from a price, and `milkPriceFromForm` checks them and builds the price again,
 * or names the fields that fail. The limits match those `milkPriceFromSettings` applies on
 * reading; if they drifted apart, a price could be saved and then read back as none.
 */
import { decimalValue } from '../screens/common/decimal_input';
import type { MilkPrice } from './milk_price';

export type MilkPriceMode = 'none' | 'flat' | 'fat-snf';

/** The settings card's fields as typed. */
export interface MilkPriceForm {
  readonly mode: MilkPriceMode;
  readonly perLitre: string;
  readonly base: string;
  readonly baseFat: string;
  readonly baseSnf: string;
  readonly fatRate: string;
  readonly snfRate: string;
}

export type MilkPriceField = Exclude<keyof MilkPriceForm, 'mode'>;

/** What a field may hold: a price above 0, a test percentage above 0 and up to 100, or a rate of 0 or more. */
type FieldRule = 'price' | 'percentage' | 'rate';

/**
 * Typed as a full record, so a new field doesn't compile until it has a rule.
 */
const RULES: Record<MilkPriceField, FieldRule> = {
  perLitre: 'price',
  base: 'price',
  baseFat: 'percentage',
  baseSnf: 'percentage',
  fatRate: 'rate',
  snfRate: 'rate',
};

/**
 * Only the fields of the chosen mode are checked. Bad text left in a field of another mode can't
 * block a save.
 */
const FIELDS_OF: Record<Exclude<MilkPriceMode, 'none'>, readonly MilkPriceField[]> = {
  flat: ['perLitre'],
  'fat-snf': ['base', 'baseFat', 'baseSnf', 'fatRate', 'snfRate'],
};

const text = (value: number) => String(value);

/**
 * Fields that don't belong to the price's mode start empty.
 */
export function milkPriceForm(price: MilkPrice | null): MilkPriceForm {
  const empty = { perLitre: '', base: '', baseFat: '', baseSnf: '', fatRate: '', snfRate: '' };
  if (price == null) return { mode: 'none', ...empty };
  if (price.mode === 'flat') return { mode: 'flat', ...empty, perLitre: text(price.perLitre) };
  return {
    mode: 'fat-snf',
    ...empty,
    base: text(price.base),
    baseFat: text(price.baseFat),
    baseSnf: text(price.baseSnf),
    fatRate: text(price.fatRate),
    snfRate: text(price.snfRate),
  };
}

/**
 * Null, meaning no usable number, fails every rule. A percentage of 100 passes and 100.1 doesn't;
 * 0 passes as a rate but not as a price.
 */
function accepts(rule: FieldRule, value: number | null): value is number {
  if (value == null) return false;
  if (rule === 'price') return value > 0;
  if (rule === 'percentage') return value > 0 && value <= 100;
  return value >= 0;
}

/** The price the form stands for (null for none), or the fields that are missing or out of range. */
export function milkPriceFromForm(form: MilkPriceForm): { ok: true; price: MilkPrice | null } | { ok: false; invalid: MilkPriceField[] } {
  if (form.mode === 'none') return { ok: true, price: null };
  const fields = FIELDS_OF[form.mode];
  const values = new Map<MilkPriceField, number>();
  const invalid: MilkPriceField[] = [];
  // Goes through all the fields instead of stopping at the first bad one, so the card can mark
  // them together.
  for (const field of fields) {
    const value = decimalValue(form[field]);
    if (accepts(RULES[field], value)) values.set(field, value);
    else invalid.push(field);
  }
  if (invalid.length > 0) return { ok: false, invalid };
  // The cast holds because the return above leaves only the case where each field of this mode has
  // a value in the map.
  const get = (field: MilkPriceField) => values.get(field) as number;
  if (form.mode === 'flat') return { ok: true, price: { mode: 'flat', perLitre: get('perLitre') } };
  return {
    ok: true,
    price: { mode: 'fat-snf', base: get('base'), baseFat: get('baseFat'), baseSnf: get('baseSnf'), fatRate: get('fatRate'), snfRate: get('snfRate') },
  };
}
