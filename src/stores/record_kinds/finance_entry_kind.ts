/*
 * Declares the finance entry as data: its columns, its amount rule and its access policy. The
 * columns feed both `recordClass` and `validate`, while the names from `ordinaryMethods` tie the
 * kind to the animal store's engine.
 */
import { above, ordinaryMethods, type RecordKind } from './record_kind';

export const FINANCE_KINDS = ['Income', 'Expense'] as const;
/**
 * Keyed by the entry kind, so a kind picks its own list. The category column names no vocabulary,
 * and `validate` takes any string there.
 */
export const FINANCE_CATEGORIES = {
  Income: ['Milk sale', 'Ghee sale', 'Donation', 'Other income'],
  Expense: ['Feed purchase', 'Medicine', 'Wages', 'Utilities', 'Other expense'],
} as const;

/**
 * Income and expense differ by `kind`, not by sign: an amount of -50 breaks the rule for both.
 */
export const financeEntryKind = {
  name: 'finance entry',
  store: 'animal',
  table: 'finance_entries',
  snapshotKey: 'finance_entries',
  columns: {
    kind: { field: 'kind', kind: 'text', nullable: false, whenMissing: '', vocabulary: FINANCE_KINDS },
    category: { field: 'category', kind: 'text', nullable: false, whenMissing: '' },
    amount: { field: 'amount', kind: 'number', nullable: false, whenMissing: 0, rules: [above(0, 'The amount must be above 0.', 'skip', true)] },
    notes: { field: 'notes', kind: 'text', nullable: false, whenMissing: '' },
    /** When the entry was first recorded; the finance form keeps it on edits. */
    recorded_at: { field: 'recordedAt', kind: 'localDateTime', nullable: false },
  },
  policy: { financeOnly: 'Only the pelurna owner can access finance records.' },
  idRequired: 'Finance entry ID is required.',
  listing: { dateColumn: 'recorded_at', order: 'recorded_at DESC' },
} as const satisfies RecordKind;

/** The facade methods of its ordinary operations (the engine's are named `store.method`). */
export const financeEntryMethods = ordinaryMethods('animal', 'FinanceEntry', 'FinanceEntries');
