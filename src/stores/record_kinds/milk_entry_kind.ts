/*
 * Declares the milk entry as data: columns with their own rules, one rule across columns, and the
 * staff policy. `validate` runs the cross-column rule first, then the columns in order. Sessions
 * here are stored texts; the record class translates them.
 */
import { above, notEmpty, oneOf, percentage, ordinaryMethods, type RecordKind } from './record_kind';

/** Sessions as stored; "dailyTotal" came from early builds and is read like "daily_total". */
export const MILK_SESSIONS = ['morning', 'evening', 'daily_total', 'dailyTotal'] as const;
/**
 * Both spellings count as a total, so an older row meets the same animal count rule as a new one.
 */
const DAILY_TOTAL_SESSIONS: readonly string[] = ['daily_total', 'dailyTotal'];

/**
 * `inMerge` differs by column: litres of 0 cost a merge that one row, while an animal_count of 0
 * refuses the whole snapshot. An entry created at 18:20 without a record_date reads as local
 * midnight of that day.
 */
export const milkEntryKind = {
  name: 'milk entry',
  store: 'milk',
  table: 'milk_entries',
  snapshotKey: 'milk_entries',
  columns: {
    cow_name: { field: 'cowName', kind: 'text', nullable: false, whenMissing: '', rules: [notEmpty('A milk entry needs an animal.')] },
    session: {
      field: 'session', kind: 'text', nullable: false, whenMissing: '', vocabulary: MILK_SESSIONS,
      rules: [oneOf(MILK_SESSIONS, 'A milk entry needs a morning, evening or daily total session.')],
    },
    litres: { field: 'litres', kind: 'number', nullable: false, whenMissing: 0, rules: [above(0, 'Litres must be above 0.', 'skip')] },
    animal_count: {
      field: 'animalCount', kind: 'integer', nullable: true,
      rules: [above(0, 'The animal count must be above 0.', 'refuse')],
    },
    fat_percentage: { field: 'fatPercentage', kind: 'number', nullable: true, rules: [percentage('Milk test percentages must be above 0 and at most 100.')] },
    snf_percentage: { field: 'snfPercentage', kind: 'number', nullable: true, rules: [percentage('Milk test percentages must be above 0 and at most 100.')] },
    created_at: { field: 'createdAt', kind: 'localDateTime', nullable: false },
    record_date: { field: 'recordDate', kind: 'dateKey', nullable: false, whenMissing: { column: 'created_at' } },
  },
  rowRules: [
    {
      // `validate` passes null as the value here, so the rule must read the row. A daily_total
      // with a null count becomes 0 >= 1 and is refused; a morning entry passes with no count.
      accepts: (_value, row) => !DAILY_TOTAL_SESSIONS.includes(String(row.session)) || Number(row.animal_count ?? 0) >= 1,
      message: 'A daily farm total needs at least one milked animal.',
      inMerge: 'skip',
    },
  ],
  policy: {
    staffAddsToday: { column: 'record_date', refusal: 'Staff can only add milk records for today.' },
    staffCannotEdit: 'Staff can add milk records but cannot edit them.',
    staffCannotDelete: 'Staff can add milk records but cannot delete them.',
  },
  idRequired: 'Milk entry ID is required.',
  listing: { dateColumn: 'record_date', order: 'record_date DESC, created_at DESC' },
} as const satisfies RecordKind;

/** The facade methods of its ordinary operations (the engine's are named `store.method`). */
export const milkEntryMethods = { ...ordinaryMethods('milk', 'Entry', 'Entries'), addGivesRecord: true } as const;
