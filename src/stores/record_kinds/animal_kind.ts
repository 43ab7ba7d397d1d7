/*
 * Describes an animal record as plain data: its columns, its fallbacks for missing values, and the
 * messages for refused staff edits. The method names declare no remove or between entry, so
 * `recordBook` builds just an add and an update from them, and the add resolves without a record.
 */
import type { RecordKind } from './record_kind';

/** What the animal form offers, in its order; the register accepts any text. */
export const ANIMAL_TYPES = ['Cow', 'Bull', 'Calf', 'Buffalo'] as const;
/**
 * Keyed by the same four words as `ANIMAL_TYPES`, but nothing here ties the two together, so a new
 * type has to be entered in both.
 */
export const ANIMAL_STATUSES = {
  Cow: ['Milking', 'Dry', 'Pregnant', 'Inactive', 'Sold', 'Deceased'],
  Buffalo: ['Milking', 'Dry', 'Pregnant', 'Inactive', 'Sold', 'Deceased'],
  Bull: ['Active', 'Breeding', 'Inactive', 'Sold', 'Deceased'],
  Calf: ['Healthy', 'Under treatment', 'Weaned', 'Inactive', 'Sold', 'Deceased'],
} as const;

/**
 * A missing name falls back to the tag, so an animal tagged "C-1" is named "C-1"; an empty
 * `animal_type` counts as missing and becomes "Cow".
 */
export const animalKind = {
  name: 'animal',
  store: 'animal',
  table: 'cows',
  snapshotKey: 'animals',
  columns: {
    tag: { field: 'tag', kind: 'text', nullable: false, whenMissing: '' },
    name: { field: 'name', kind: 'text', nullable: false, whenMissing: { column: 'tag' } },
    breed: { field: 'breed', kind: 'text', nullable: false, whenMissing: '' },
    status: { field: 'status', kind: 'text', nullable: false, whenMissing: 'Active' },
    animal_type: { field: 'animalType', kind: 'text', nullable: false, whenMissing: 'Cow', emptyIsMissing: true, vocabulary: ANIMAL_TYPES },
    date_of_birth: { field: 'dateOfBirth', kind: 'localDateTime', nullable: true, unreadableIsNone: true },
    mother_id: { field: 'motherId', kind: 'animalId', nullable: true },
    photo_path: { field: 'photoPath', kind: 'text', nullable: true },
  },
  policy: {
    staffCannotAdd: 'Staff cannot edit animal profiles.',
    staffCannotEdit: 'Staff cannot edit animal profiles.',
  },
  idRequired: 'Animal ID is required to update.',
} as const satisfies RecordKind;

/** The facade methods of its ordinary operations (the engine's are named `store.method`); animals are never deleted. */
export const animalMethods = { store: 'animal', add: 'addAnimal', update: 'updateAnimal' } as const;
