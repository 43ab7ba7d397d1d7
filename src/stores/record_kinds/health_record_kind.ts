import { ordinaryMethods, type ColumnRule, type RecordKind } from './record_kind';

export const HEALTH_CATEGORIES = ['Check-up', 'Vaccination', 'Treatment', 'Other'] as const;

/** The longest milk withdrawal a treatment may carry, in days. */
export const MAX_MILK_WITHDRAWAL_DAYS = 365;

const withdrawalDays: ColumnRule = {
  accepts: (value) => value == null || (Number(value) >= 0 && Number(value) <= MAX_MILK_WITHDRAWAL_DAYS),
  message: `Milk withdrawal days must be from 0 to ${MAX_MILK_WITHDRAWAL_DAYS}.`,
  inMerge: 'skip',
};

export const healthRecordKind = {
  name: 'health record',
  store: 'animal',
  table: 'animal_health_records',
  snapshotKey: 'health_records',
  columns: {
    animal_id: { field: 'animalId', kind: 'animalId', nullable: false },
    category: { field: 'category', kind: 'text', nullable: false, whenMissing: '', vocabulary: HEALTH_CATEGORIES },
    notes: { field: 'notes', kind: 'text', nullable: false, whenMissing: '' },
    visit_date: { field: 'visitDate', kind: 'localDateTime', nullable: false },
    created_at: { field: 'createdAt', kind: 'localDateTime', nullable: false, whenMissing: { column: 'visit_date' } },
    next_due_date: { field: 'nextDueDate', kind: 'localDateTime', nullable: true },
    /** Days after the visit day during which the animal's milk is not for sale; none when absent or 0. */
    milk_withdrawal_days: { field: 'milkWithdrawalDays', kind: 'integer', nullable: true, rules: [withdrawalDays] },
  },
  policy: {
    staffCannotEdit: 'Staff can add health records but cannot edit them.',
    staffCannotDelete: 'Staff can add health records but cannot delete them.',
  },
  idRequired: 'Health record ID is required.',
  listing: { dateColumn: 'visit_date', order: 'visit_date DESC, id DESC' },
} as const satisfies RecordKind;

/** The facade methods of its ordinary operations (the engine's are named `store.method`). */
export const healthRecordMethods = ordinaryMethods('animal', 'HealthRecord', 'HealthRecords');
