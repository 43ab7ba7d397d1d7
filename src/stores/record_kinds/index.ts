import { animalKind } from './animal_kind';
import { breedingRecordKind } from './breeding_record_kind';
import { feedEntryKind } from './feed_entry_kind';
import { financeEntryKind } from './finance_entry_kind';
import { healthRecordKind } from './health_record_kind';
import { milkEntryKind } from './milk_entry_kind';

export { animalKind, breedingRecordKind, feedEntryKind, financeEntryKind, healthRecordKind, milkEntryKind };

/** Every record kind of the farm book. */
export const RECORD_KINDS = [milkEntryKind, animalKind, healthRecordKind, breedingRecordKind, feedEntryKind, financeEntryKind] as const;
