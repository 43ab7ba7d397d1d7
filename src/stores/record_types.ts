/*
 * Turns the kind declarations into the immutable classes the program works with. A row enters
 * through `fromMap`, where each column's declaration converts it, and leaves through `toMap` in
 * stored form. Milk adds a session codec and a derived flag, while the two follow-up classes
 * combine columns of their own with borrowed ones and carry no id.
 */
import { animalKind } from './record_kinds/animal_kind';
import { breedingRecordKind } from './record_kinds/breeding_record_kind';
import { feedEntryKind } from './record_kinds/feed_entry_kind';
import { financeEntryKind } from './record_kinds/finance_entry_kind';
import { healthRecordKind } from './record_kinds/health_record_kind';
import { milkEntryKind } from './record_kinds/milk_entry_kind';
import { recordClass, type RecordValue, type StoredRecord } from './record_kinds/record_class';
import type { ColumnDeclaration, FieldsOf } from './record_kinds/record_kind';

export type { ColumnMap, ColumnValue } from './record_kinds/record_kind';
export { localIsoOrNull } from './record_kinds/record_class';

/**
 * The record classes. Each is made from its kind's declaration (stores/record_kinds): the columns
 * give the fields, the constructor, `toMap`, `fromMap` and `withId`; absent values are null,
 * date-times are local `Date`s, a milk record date is local midnight.
 */

// ---------------------------------------------------------------------------------------------
// Milk

export const MilkSession = {
  morning: 'morning',
  evening: 'evening',
  dailyTotal: 'dailyTotal',
} as const;
/**
 * Shares its name with the constant, so one import serves as value and as type; the record classes
 * below do the same.
 */
export type MilkSession = (typeof MilkSession)[keyof typeof MilkSession];

/** The session as stored: "morning", "evening" or "daily_total". */
export function milkSessionToStored(session: MilkSession): string {
  // Only the underscore spelling is written, so a row read as "dailyTotal" goes back as
  // "daily_total".
  return session === MilkSession.dailyTotal ? 'daily_total' : session;
}

export function milkSessionFromStored(value: unknown): MilkSession {
  if (value === 'evening') return MilkSession.evening;
  if (value === 'daily_total' || value === 'dailyTotal') return MilkSession.dailyTotal;
  // Empty, null and unknown texts end here, so reading a session does not throw. To detect a bad
  // session, check the row before `fromMap`; afterwards `toMap` gives "morning".
  return MilkSession.morning;
}

/** The text that stands in the animal column for a whole-farm daily total. */
export const WHOLE_FARM_LABEL = 'Whole pelurna';

/**
 * `FieldsOf` types a text column as plain string, so session is replaced to admit only the three
 * `MilkSession` values.
 */
export type MilkEntryFields = Omit<FieldsOf<typeof milkEntryKind>, 'session'> & { session: MilkSession };

/**
 * The codec is added to a copy, so `validate`, working from the kind, still sees stored texts.
 * Overriding a spread key keeps its position, which leaves `toMap` in table order.
 */
const milkColumns: Readonly<Record<string, ColumnDeclaration>> = {
  ...milkEntryKind.columns,
  session: {
    ...milkEntryKind.columns.session,
    codec: { toStored: (session) => milkSessionToStored(session as MilkSession), fromStored: milkSessionFromStored },
  },
};

/**
 * The flag is a getter on the prototype: `withId` does not copy it, and `toMap` does not write it.
 */
export const MilkEntry = recordClass<MilkEntryFields, { readonly isWholeFarmTotal: boolean }>('MilkEntry', milkColumns, {
  derived: { isWholeFarmTotal: (entry) => entry.session === MilkSession.dailyTotal },
});
export type MilkEntry = StoredRecord<MilkEntryFields, { readonly isWholeFarmTotal: boolean }>;

// ---------------------------------------------------------------------------------------------
// Animals

export type PelurnaAnimalFields = FieldsOf<typeof animalKind>;

export const PelurnaAnimal = recordClass<PelurnaAnimalFields>('PelurnaAnimal', animalKind.columns);
export type PelurnaAnimal = StoredRecord<PelurnaAnimalFields, object>;

// ---------------------------------------------------------------------------------------------
// Health and breeding

export type AnimalHealthRecordFields = FieldsOf<typeof healthRecordKind>;

/**
 * Only `fromMap` applies `whenMissing`: a row without created_at takes its visit_date, whereas the
 * constructor expects createdAt from its caller.
 */
export const AnimalHealthRecord = recordClass<AnimalHealthRecordFields>('AnimalHealthRecord', healthRecordKind.columns);
export type AnimalHealthRecord = StoredRecord<AnimalHealthRecordFields, object>;

export type BreedingRecordFields = FieldsOf<typeof breedingRecordKind>;

export const BreedingRecord = recordClass<BreedingRecordFields>('BreedingRecord', breedingRecordKind.columns);
export type BreedingRecord = StoredRecord<BreedingRecordFields, object>;

/**
 * Rows for the follow-ups must carry these column names. A missing name or tag reads as an empty
 * text, because a required text never becomes null.
 */
const reminderAnimal: Readonly<Record<string, ColumnDeclaration>> = {
  animal_name: { field: 'animalName', kind: 'text', nullable: false },
  animal_tag: { field: 'animalTag', kind: 'text', nullable: false },
};

export interface AnimalFollowUpFields {
  animalName: string;
  animalTag: string;
  category: string;
  /**
   * Required here though a health record may lack it: the class overrides the column with
   * `nullable: false`, so `fromMap` throws on a row without a readable date instead of giving
   * null.
   */
  nextDueDate: Date;
}

/** A health follow-up that is due within the coming month, or overdue. */
export const AnimalFollowUp = recordClass<AnimalFollowUpFields>(
  'AnimalFollowUp',
  {
    ...reminderAnimal,
    category: healthRecordKind.columns.category,
    next_due_date: { ...healthRecordKind.columns.next_due_date, nullable: false },
  },
  { withId: false },
) as unknown as { new (fields: AnimalFollowUpFields): AnimalFollowUp; fromMap(row: Readonly<Record<string, unknown>>): AnimalFollowUp };
/**
 * `RecordValue` leaves out `withId`, matching the `withId: false` above, which keeps the
 * constructor from storing an id.
 */
export type AnimalFollowUp = RecordValue<AnimalFollowUpFields, object>;

export interface AnimalCalvingFollowUpFields {
  animalName: string;
  animalTag: string;
  expectedCalvingDate: Date;
}

/** An expected calving within the coming month, or overdue. */
export const AnimalCalvingFollowUp = recordClass<AnimalCalvingFollowUpFields>(
  'AnimalCalvingFollowUp',
  { ...reminderAnimal, expected_calving_date: { ...breedingRecordKind.columns.expected_calving_date, nullable: false } },
  { withId: false },
) as unknown as {
  new (fields: AnimalCalvingFollowUpFields): AnimalCalvingFollowUp;
  fromMap(row: Readonly<Record<string, unknown>>): AnimalCalvingFollowUp;
};
export type AnimalCalvingFollowUp = RecordValue<AnimalCalvingFollowUpFields, object>;

// ---------------------------------------------------------------------------------------------
// Feed and finance

export type FeedEntryFields = FieldsOf<typeof feedEntryKind>;

/**
 * An omitted animalId becomes null in the constructor, and `toMap` writes it as a null animal_id,
 * the form that means the whole herd.
 */
export const FeedEntry = recordClass<FeedEntryFields>('FeedEntry', feedEntryKind.columns);
export type FeedEntry = StoredRecord<FeedEntryFields, object>;

export type FinanceEntryFields = FieldsOf<typeof financeEntryKind>;

/**
 * Construction runs no rules: an amount of 0 makes a record, and is refused only once `validate`
 * sees its map.
 */
export const FinanceEntry = recordClass<FinanceEntryFields>('FinanceEntry', financeEntryKind.columns);
export type FinanceEntry = StoredRecord<FinanceEntryFields, object>;
