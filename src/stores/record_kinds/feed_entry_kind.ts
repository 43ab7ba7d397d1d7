/*
 * Declares the feed entry as plain data that other modules interpret. `recordClass` builds the
 * record from the columns, `validate` runs their rules in column order, and `ordinaryMethods`
 * derives the facade names from one singular and one plural stem.
 */
import { above, ordinaryMethods, type RecordKind } from './record_kind';

export const FEED_TYPES = ['Green fodder', 'Dry fodder', 'Concentrate', 'Mineral mix', 'Other'] as const;

/**
 * `satisfies` checks the shape while `as const` keeps the literals `FieldsOf` needs: `nullable:
 * true` makes animalId optional. A missing quantity_kg reads as 0, which the rule then refuses, as
 * 0 is not above 0.
 */
export const feedEntryKind = {
  name: 'feed entry',
  store: 'animal',
  table: 'feed_entries',
  snapshotKey: 'feed_entries',
  columns: {
    /** Absent: fed to the whole herd. */
    animal_id: { field: 'animalId', kind: 'animalId', nullable: true },
    feed_type: { field: 'feedType', kind: 'text', nullable: false, whenMissing: '', vocabulary: FEED_TYPES },
    quantity_kg: {
      field: 'quantityKg', kind: 'number', nullable: false, whenMissing: 0,
      rules: [above(0, 'The quantity must be above 0 kg.', 'skip', true)],
    },
    notes: { field: 'notes', kind: 'text', nullable: false, whenMissing: '' },
    fed_at: { field: 'fedAt', kind: 'localDateTime', nullable: false },
  },
  policy: {
    staffAddsToday: { column: 'fed_at', refusal: 'Staff can only add feed records for today.' },
    staffCannotEdit: 'Staff can add feed records but cannot edit them.',
    staffCannotDelete: 'Staff can add feed records but cannot delete them.',
  },
  idRequired: 'Feed entry ID is required.',
  listing: { dateColumn: 'fed_at', order: 'fed_at DESC' },
} as const satisfies RecordKind;

/** The facade methods of its ordinary operations (the engine's are named `store.method`). */
export const feedEntryMethods = ordinaryMethods('animal', 'FeedEntry', 'FeedEntries');
