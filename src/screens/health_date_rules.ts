import { appText } from '../core/app_localization';
import { startOfLocalDay } from '../stores/local_time';
import { healthRecordKind } from '../stores/record_kinds/health_record_kind';
import type { AnimalHealthRecord } from '../stores/record_types';
import { recordFormRefusal } from './record_form_rules';

export { HEALTH_CATEGORIES } from '../stores/record_kinds/health_record_kind';

/** The first day a visit may be dated. */
export const FIRST_VISIT_DATE = new Date(2000, 0, 1);
/** The last day a next due date may be set to. */
export const LAST_DUE_DATE = new Date(2100, 0, 1);
/** How far after the visit the due-date picker opens when no due date is set. */
export const DEFAULT_FOLLOW_UP_DAYS = 30;

/** The next due date after the visit date moved: kept on the same day or later, removed when earlier. */
export function nextDueAfterVisitChange(visitDate: Date, nextDueDate: Date | null): Date | null {
  if (nextDueDate == null) return null;
  return startOfLocalDay(nextDueDate).getTime() < startOfLocalDay(visitDate).getTime() ? null : nextDueDate;
}

/** Where the due-date picker opens and the days it offers: from the visit's day to 1 January 2100. */
export function nextDuePickerRange(visitDate: Date, nextDueDate: Date | null): { initial: Date; firstDate: Date; lastDate: Date } {
  const visitDay = startOfLocalDay(visitDate);
  const proposal = new Date(visitDay.getFullYear(), visitDay.getMonth(), visitDay.getDate() + DEFAULT_FOLLOW_UP_DAYS);
  return { initial: nextDueDate ?? proposal, firstDate: visitDay, lastDate: LAST_DUE_DATE };
}

/** Why the health form does not hand the visit over, or null. */
export function healthRecordRefusal(record: AnimalHealthRecord): string | null {
  return recordFormRefusal(healthRecordKind, record, {
    visit_date: () => appText('Choose the visit date again.', 'సందర్శన తేదీని మళ్లీ ఎంచుకోండి.'),
    next_due_date: () => appText('Choose the next due date again.', 'తదుపరి తేదీని మళ్లీ ఎంచుకోండి.'),
  });
}
