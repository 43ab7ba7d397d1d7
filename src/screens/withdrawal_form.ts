import { MAX_MILK_WITHDRAWAL_DAYS } from '../stores/record_kinds/health_record_kind';
import { columnAccepts } from '../stores/record_kinds/record_kind';
import { healthRecordKind } from '../stores/record_kinds/health_record_kind';

/** The withdrawal field's text for a stored value: blank for none. */
export function withdrawalDaysText(days: number | null): string {
  return days == null ? '' : String(days);
}

/**
 * The withdrawal days a field's text stands for: null when blank, 'invalid' beyond what a
 * treatment may carry (the record's own rule). The field takes digits only.
 */
export function withdrawalDaysValue(text: string): number | null | 'invalid' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d+$/.test(trimmed) || trimmed.length > String(MAX_MILK_WITHDRAWAL_DAYS).length) return 'invalid';
  const days = Number(trimmed);
  return columnAccepts(healthRecordKind, 'milk_withdrawal_days', days) ? days : 'invalid';
}
