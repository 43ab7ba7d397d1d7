/*
 * Gathers the six kind declarations and their method names into one import point, and lists the
 * kinds in a tuple for code that goes through them all. Its `as const` lets each element keep its
 * own literal column types.
 */
import { animalKind, animalMethods } from './animal_kind';
import { breedingRecordKind, breedingRecordMethods } from './breeding_record_kind';
import { feedEntryKind, feedEntryMethods } from './feed_entry_kind';
import { financeEntryKind, financeEntryMethods } from './finance_entry_kind';
import { healthRecordKind, healthRecordMethods } from './health_record_kind';
import { milkEntryKind, milkEntryMethods } from './milk_entry_kind';

export { animalKind, breedingRecordKind, feedEntryKind, financeEntryKind, healthRecordKind, milkEntryKind };
export {
  animalMethods,
  breedingRecordMethods,
  feedEntryMethods,
  financeEntryMethods,
  healthRecordMethods,
  milkEntryMethods,
};

/** Every record kind of the farm book. */
export const RECORD_KINDS = [milkEntryKind, animalKind, healthRecordKind, breedingRecordKind, feedEntryKind, financeEntryKind] as const;
