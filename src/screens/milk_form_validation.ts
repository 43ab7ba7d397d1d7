import { appText } from '../core/app_localization';
import { milkEntryKind } from '../stores/record_kinds/milk_entry_kind';
import { columnAccepts, WHOLE_RECORD } from '../stores/record_kinds/record_kind';
import type { MilkEntry } from '../stores/record_types';
import { decimalValue } from './common/decimal_input';
import { recordFormRefusal } from './record_form_rules';

/**
 * The milk form's field rules; each answers an error or null, which `milkFieldErrorText` says.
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

export function milkFieldErrorText(error: MilkFieldError | null): string | null {
  switch (error) {
    case null:
      return null;
    case 'select-animal':
      return appText('Select an animal.', 'ఒక పశువును ఎంచుకోండి.');
    case 'animal-count':
      return appText('Enter at least 1 animal.', 'పశువుల సంఖ్య కనీసం 1 ఉండాలి.');
    case 'quantity':
      return appText('Enter a quantity greater than 0', '0 కంటే ఎక్కువ పరిమాణం నమోదు చేయండి');
    case 'percentage':
      return appText(
        'Enter a value greater than 0 and up to 100, or leave it blank.',
        '0 కంటే ఎక్కువ, 100 వరకు విలువ నమోదు చేయండి, లేదా ఖాళీగా వదిలేయండి.',
      );
  }
}

const fieldText = (error: MilkFieldError) => () => milkFieldErrorText(error)!;

/** Why the milk form does not hand the entry over (the entry's own check, the store's), or null. */
export function milkEntryRefusal(entry: MilkEntry): string | null {
  return recordFormRefusal(milkEntryKind, entry, {
    cow_name: fieldText('select-animal'),
    litres: fieldText('quantity'),
    animal_count: fieldText('animal-count'),
    // A whole-farm total needs at least one milked animal.
    [WHOLE_RECORD]: fieldText('animal-count'),
    fat_percentage: fieldText('percentage'),
    snf_percentage: fieldText('percentage'),
    record_date: () => appText('Choose the milk record date again.', 'పాల ఉత్పత్తి తేదీని మళ్లీ ఎంచుకోండి.'),
  });
}
