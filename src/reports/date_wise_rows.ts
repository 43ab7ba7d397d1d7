/*
 * Turns feed, health, breeding and finance records into the title and subtitle of a list row. The
 * functions keep no state and look nothing up beyond what they are given, so the caller supplies
 * the animals, the language and the Telugu flag. Blank details are left out, so no separator
 * stands without text.
 */
import { appText } from '../core/app_localization';
import { formatOneDecimal } from '../core/formatting';
import { feedTypeLabel, financeCategoryLabel, healthCategoryLabel } from '../screens/labels';
import type { AnimalHealthRecord, BreedingRecord, FeedEntry, FinanceEntry, PelurnaAnimal } from '../stores/record_types';
import { entryDateLabel } from './report_date_label';
import { feedScopeAnimal } from './report_metrics';

/**
 * Passed on so that code using these rows can take the date label from the same module.
 */
export { entryDateLabel };

/** The title and details of one record in the date-wise list. */
export interface RecordRowText {
  title: string;
  subtitle: string;
}

/**
 * Drops only parts that are exactly empty. Notes made of spaces would pass, so callers first turn
 * them into an empty text.
 */
const joinParts = (parts: readonly string[]) => parts.filter((part) => part !== '').join(' · ');

/**
 * `feedScopeAnimal` has three outcomes here: the whole herd, one animal, or nothing found, which
 * falls back to a general word so that the row still appears.
 */
export function feedRowText(entry: FeedEntry, animals: readonly PelurnaAnimal[], telugu: boolean): RecordRowText {
  const animal = feedScopeAnimal(entry, animals);
  const scope = animal === 'whole' ? appText('Whole pelurna', 'మొత్తం పెలుర్నా') : animal ? `${animal.name} • ${animal.tag}` : appText('Animal', 'పశువు');
  const notes = entry.notes.trim();
  return {
    title: feedTypeLabel(entry.feedType, telugu),
    subtitle: `${scope} · ${formatOneDecimal(entry.quantityKg)} kg${notes === '' ? '' : ` · ${entry.notes}`}`,
  };
}

/**
 * With neither notes nor a due date the subtitle is an empty text.
 */
export function healthRowText(record: AnimalHealthRecord, animal: PelurnaAnimal, telugu: boolean, language: string): RecordRowText {
  return {
    title: `${healthCategoryLabel(record.category, telugu)} · ${animal.name} • ${animal.tag}`,
    subtitle: joinParts([
      record.notes.trim() === '' ? '' : record.notes,
      record.nextDueDate ? `${appText('Next due', 'తదుపరి గడువు')}: ${entryDateLabel(record.nextDueDate, language)}` : '',
    ]),
  };
}

/**
 * The event type is shown as stored, without a label lookup, which is why this function takes no
 * Telugu flag.
 */
export function breedingRowText(record: BreedingRecord, animal: PelurnaAnimal, language: string): RecordRowText {
  return {
    title: `${record.eventType} · ${animal.name} • ${animal.tag}`,
    subtitle: joinParts([
      record.bullDetails.trim() === '' ? '' : record.bullDetails,
      record.notes.trim() === '' ? '' : record.notes,
      record.expectedCalvingDate ? `${appText('Expected calving', 'ఈత అంచనా')}: ${entryDateLabel(record.expectedCalvingDate, language)}` : '',
    ]),
  };
}

/** Income "+₹900.00", expense with the minus sign "−₹250.00", then the notes. */
export function financeRowText(entry: FinanceEntry, telugu: boolean): RecordRowText {
  // Any kind other than exactly 'Income' gets the minus sign.
  const sign = entry.kind === 'Income' ? '+' : '−';
  const notes = entry.notes.trim();
  return { title: financeCategoryLabel(entry.category, telugu), subtitle: `${sign}₹${entry.amount.toFixed(2)}${notes === '' ? '' : ` · ${entry.notes}`}` };
}
