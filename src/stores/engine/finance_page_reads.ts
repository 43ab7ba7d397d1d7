import type { SqlRow } from '../../platform/sqlite/sqlite_connection';
import { todayWindow } from './feed_finance_records';
import { LIVE } from './record_columns';
import { operation, read } from './store_engine';

/** The figures the money book shows above its list, without reading the rows themselves. */
export interface FinanceSummaryRow {
  entryCount: number;
  todayIncome: number;
  todayExpense: number;
}

const FINANCE_SUMMARY = `SELECT
    (SELECT count(*) FROM finance_entries WHERE ${LIVE}) AS entryCount,
    coalesce(sum(CASE WHEN kind = 'Income' THEN amount END), 0) AS todayIncome,
    coalesce(sum(CASE WHEN kind = 'Expense' THEN amount END), 0) AS todayExpense
  FROM finance_entries WHERE ${LIVE} AND recorded_at >= ? AND recorded_at < ?`;

/** Today's sums alone, for the dashboard: read through the index on the time, never counting the whole book. */
const TODAY_MONEY = `SELECT
    coalesce(sum(CASE WHEN kind = 'Income' THEN amount END), 0) AS todayIncome,
    coalesce(sum(CASE WHEN kind = 'Expense' THEN amount END), 0) AS todayExpense
  FROM finance_entries WHERE ${LIVE} AND recorded_at >= ? AND recorded_at < ?`;

// The listing's order (newest first); the id settles equal times so pages never overlap.
const FINANCE_PAGE = `SELECT * FROM finance_entries WHERE ${LIVE} ORDER BY recorded_at DESC, id DESC LIMIT ? OFFSET ?`;

export const FINANCE_PAGE_READS = { summary: FINANCE_SUMMARY, page: FINANCE_PAGE, todayMoney: TODAY_MONEY } as const;

/** At most this many rows in one page, whatever the caller asks. */
const LARGEST_PAGE = 500;

export const financePageOperations = {
  'animal.getFinanceSummary': operation('animal', (db, caller) => {
    if (!caller.canAccessFinance) return read<FinanceSummaryRow>({ entryCount: 0, todayIncome: 0, todayExpense: 0 });
    const row = db.get(FINANCE_SUMMARY, todayWindow());
    return read<FinanceSummaryRow>({
      entryCount: Number(row?.entryCount ?? 0),
      todayIncome: Number(row?.todayIncome ?? 0),
      todayExpense: Number(row?.todayExpense ?? 0),
    });
  }),

  'animal.getTodayMoney': operation('animal', (db, caller) => {
    if (!caller.canAccessFinance) return read({ todayIncome: 0, todayExpense: 0 });
    const row = db.get(TODAY_MONEY, todayWindow());
    return read({ todayIncome: Number(row?.todayIncome ?? 0), todayExpense: Number(row?.todayExpense ?? 0) });
  }),

  'animal.getFinanceEntriesPage': operation('animal', (db, caller, offset: number, limit: number) => {
    if (!caller.canAccessFinance) return read<SqlRow[]>([]);
    const safeOffset = Number.isInteger(offset) && offset > 0 ? offset : 0;
    const safeLimit = Number.isInteger(limit) && limit > 0 ? Math.min(limit, LARGEST_PAGE) : 0;
    return read<SqlRow[]>(safeLimit === 0 ? [] : db.all(FINANCE_PAGE, [safeLimit, safeOffset]));
  }),
};
