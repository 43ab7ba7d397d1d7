import { appText } from '../core/app_localization';
import { startOfLocalDay } from '../stores/local_time';
import { BREEDING_EVENTS, breedingRecordKind } from '../stores/record_kinds/breeding_record_kind';
import { BreedingRecord } from '../stores/record_types';
import { recordFormRefusal } from './record_form_rules';

/** The stored event types, in the order the form offers them; the first is a new record's. */
export const BREEDING_EVENT_TYPES = BREEDING_EVENTS;

/** A cow's gestation, roughly: the calving date the picker proposes, counted from today. */
export const CALVING_PROPOSAL_DAYS = 280;
/** The latest expected calving that can be picked, in days from today. */
export const CALVING_LIMIT_DAYS = 400;
export const FIRST_BREEDING_DATE = new Date(2000, 0, 1);

/** The local midnight `days` calendar days after the day of `date`. */
export function localDaysAfter(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

export interface DateRange {
  readonly initial: Date;
  readonly firstDate: Date;
  readonly lastDate: Date;
}

function within(day: Date, firstDate: Date, lastDate: Date): Date {
  if (day.getTime() < firstDate.getTime()) return firstDate;
  if (day.getTime() > lastDate.getTime()) return lastDate;
  return day;
}

/** The event date picker: from 1 January 2000 up to today, never a future day. */
export function eventDateRange(eventDate: Date, now: Date): DateRange {
  const lastDate = startOfLocalDay(now);
  return { initial: within(startOfLocalDay(eventDate), FIRST_BREEDING_DATE, lastDate), firstDate: FIRST_BREEDING_DATE, lastDate };
}

/**
 * The expected calving picker: the set date, or 280 days from the day the picker opens (whatever the
 * event's own date), and nothing later than 400 days from today.
 */
export function calvingDateRange(expectedCalvingDate: Date | null, now: Date): DateRange {
  const lastDate = localDaysAfter(now, CALVING_LIMIT_DAYS);
  const initial = expectedCalvingDate ? startOfLocalDay(expectedCalvingDate) : localDaysAfter(now, CALVING_PROPOSAL_DAYS);
  return { initial: within(initial, FIRST_BREEDING_DATE, lastDate), firstDate: FIRST_BREEDING_DATE, lastDate };
}

/** What the breeding form holds while it is open. */
export interface BreedingForm {
  readonly eventType: string;
  readonly eventDate: Date;
  readonly expectedCalvingDate: Date | null;
  readonly bullDetails: string;
  readonly notes: string;
}

/** A new record starts as heat observed now; an edited one as it was stored. */
export function initialBreedingForm(record: BreedingRecord | null, now: Date): BreedingForm {
  if (record) {
    return {
      eventType: record.eventType,
      eventDate: record.eventDate,
      expectedCalvingDate: record.expectedCalvingDate,
      bullDetails: record.bullDetails,
      notes: record.notes,
    };
  }
  return { eventType: BREEDING_EVENT_TYPES[0], eventDate: now, expectedCalvingDate: null, bullDetails: '', notes: '' };
}

/**
 * The event types the drop-down offers: the five, and an edited record's own type when it is none
 * of them (written by another phone or an older version), so that it is shown and kept.
 */
export function breedingEventChoices(currentType: string): readonly string[] {
  return (BREEDING_EVENT_TYPES as readonly string[]).includes(currentType) ? BREEDING_EVENT_TYPES : [...BREEDING_EVENT_TYPES, currentType];
}

/** The record the form saves: texts trimmed, the edited record's id kept. */
export function breedingRecordFromForm(form: BreedingForm, animalId: number, editedId: number | null): BreedingRecord {
  return new BreedingRecord({
    id: editedId,
    animalId,
    eventType: form.eventType,
    eventDate: form.eventDate,
    notes: form.notes.trim(),
    bullDetails: form.bullDetails.trim(),
    expectedCalvingDate: form.expectedCalvingDate,
  });
}

/** Why the breeding form does not hand the record over, or null. */
export function breedingRecordRefusal(record: BreedingRecord): string | null {
  return recordFormRefusal(breedingRecordKind, record, {
    event_date: () => appText('Choose the event date again.', 'సంఘటన తేదీని మళ్లీ ఎంచుకోండి.'),
    expected_calving_date: () => appText('Choose the expected calving date again.', 'ఈత అంచనా తేదీని మళ్లీ ఎంచుకోండి.'),
  });
}
