import { ordinaryMethods, type RecordKind } from './record_kind';

export const BREEDING_EVENTS = ['Heat observed', 'Natural mating', 'Artificial insemination', 'Pregnancy check', 'Calving'] as const;

export const breedingRecordKind = {
  name: 'breeding record',
  store: 'animal',
  table: 'breeding_records',
  snapshotKey: 'breeding_records',
  columns: {
    animal_id: { field: 'animalId', kind: 'animalId', nullable: false },
    event_type: { field: 'eventType', kind: 'text', nullable: false, whenMissing: '', vocabulary: BREEDING_EVENTS },
    event_date: { field: 'eventDate', kind: 'localDateTime', nullable: false },
    notes: { field: 'notes', kind: 'text', nullable: false, whenMissing: '' },
    /** The bull or semen used; empty when none. */
    bull_details: { field: 'bullDetails', kind: 'text', nullable: false, whenMissing: '' },
    expected_calving_date: { field: 'expectedCalvingDate', kind: 'localDateTime', nullable: true },
  },
  policy: { notForStaff: 'Breeding records are not available to staff.' },
  // A record that was never stored has nothing to update.
  idRequired: null,
  listing: { dateColumn: 'event_date', order: 'event_date DESC, id DESC' },
} as const satisfies RecordKind;

/** The facade methods of its ordinary operations (the engine's are named `store.method`). */
export const breedingRecordMethods = ordinaryMethods('animal', 'BreedingRecord', 'BreedingRecords');
