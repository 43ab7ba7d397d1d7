import { milkEntryKind } from '../stores/record_kinds/milk_entry_kind';
import { columnAccepts } from '../stores/record_kinds/record_kind';
import { decimalValue } from './common/decimal_input';

/**
 * The milk form's field rules; each answers an error text or null. Texts are localised by the caller.
 * The values' rules are the milk entry's own, the ones the store and the merge check.
 */

export type MilkFieldError =
  | 'select-animal'
  | 'animal-count'
  | 'quantity'
  | 'percentage';

export function validateAnimalSelected(selected: string | null): MilkFieldError | null {
  return selected ? null : 'select-animal';
}

export function validateAnimalCount(text: string): MilkFieldError | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) && columnAccepts(milkEntryKind, 'animal_count', Number(trimmed)) ? null : 'animal-count';
}

export function validateQuantity(text: string): MilkFieldError | null {
  const value = parseDecimal(text);
  return value != null && columnAccepts(milkEntryKind, 'litres', value) ? null : 'quantity';
}

export function validatePercentage(text: string): MilkFieldError | null {
  if (text.trim() === '') return null;
  const value = parseDecimal(text);
  return value != null && columnAccepts(milkEntryKind, 'fat_percentage', value) ? null : 'percentage';
}

/** The number a decimal field's text stands for; null when it is empty or not a number. */
export function parseDecimal(text: string): number | null {
  return decimalValue(text);
}

/** Empty gives no value; otherwise the number. */
export function parseOptionalPercentage(text: string): number | null {
  return text.trim() === '' ? null : parseDecimal(text);
}
