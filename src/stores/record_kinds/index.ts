import { animalKind, animalOperationNames } from './animal_kind';
import { breedingRecordKind, breedingRecordOperations } from './breeding_record_kind';
import { feedEntryKind, feedEntryOperations } from './feed_entry_kind';
import { financeEntryKind, financeEntryOperations } from './finance_entry_kind';
import { healthRecordKind, healthRecordOperations } from './health_record_kind';
import { milkEntryKind, milkEntryOperations } from './milk_entry_kind';

export { animalKind, breedingRecordKind, feedEntryKind, financeEntryKind, healthRecordKind, milkEntryKind };
export {
  animalOperationNames,
  breedingRecordOperations,
  feedEntryOperations,
  financeEntryOperations,
  healthRecordOperations,
  milkEntryOperations,
};

/** Every record kind of the farm book. */
export const RECORD_KINDS = [milkEntryKind, animalKind, healthRecordKind, breedingRecordKind, feedEntryKind, financeEntryKind] as const;
