import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import CurrencyRupeeOutlined from '@mui/icons-material/CurrencyRupeeOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatDayMonthYear, formatRupees } from '../core/formatting';
import { pushScreen, showFormSheet, useMountedFlag, type CloseOverlay } from '../core/navigation';
import { canAccessFinanceRecords, isOrganizationStaff } from '../core/organization_context_io';
import { AnimalStore } from '../stores/animal_store';
import type { FinanceEntry } from '../stores/record_types';
import { AddFinanceSheet } from './add_finance_sheet';
import { runRecordForm, type RecordScreenHost, type SubmitRecord } from './common/record_actions';
import { EmptyListMessage, RecordLoadView } from './common/record_load_view';
import { RecordPage } from './common/record_page';
import { useStoreQuery } from './common/use_store_query';
import { RowPlaceholder, usePagedRows, WindowList } from './common/virtual_list';
import type { DashboardContext } from './dashboard_destinations';
import { manageEntryRow } from './entry_row_menu';
import { financeSummaryQuery, firstFinancePageQuery, todayMoneyQuery } from './feed_finance_queries';
import { signedAmountText } from './feed_finance_rules';
import { financeCategoryLabel } from './labels';
import { PlainRowActionsButton, rowActionsButtonStyles } from './common/row_actions_button';

const INCOME_GREEN = '#2e7d32';
const EXPENSE_RED = '#c62828';
/**
 * Every row has the same height, so the list can draw only the rows in view: room for the category
 * and two lines of date and note.
 */
const ROW_HEIGHT = 92;
const PAGE_SIZE = 100;
/** Rows read before the view reaches them: more than a second of a fast fling. */
const READ_AHEAD = 60;

export interface FinanceTotalCardProps {
  readonly label: string;
  readonly amount: number;
  readonly colour: string;
}

/** A tile: the label in small light text and the amount in whole rupees below it. */
export function FinanceTotalCard({ label, amount, colour }: FinanceTotalCardProps) {
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 3, bgcolor: colour, color: '#fff', minWidth: 0 }} data-testid={`finance-total-${label}`}>
      <Typography variant="body2" sx={{ opacity: 0.95 }}>
        {label}
      </Typography>
      <Typography variant="h5" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {formatRupees(amount)}
      </Typography>
    </Paper>
  );
}

interface FinanceRowProps {
  readonly entry: FinanceEntry;
  readonly telugu: boolean;
  readonly onManage: ((entry: FinanceEntry) => void) | null;
}

/** The arrows of income coming in and of an expense going out. */
const INCOME_ARROW = 'M20 5.41 18.59 4 7 15.59V9H5v10h10v-2H8.41z';
const EXPENSE_ARROW = 'M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5z';

/**
 * The rows' rules, put on the page once and shared by every row, in the look of the outlined cards
 * and texts of the rest of the app. A row is a handful of plain elements whose rules each name the
 * element's own class (no descendant or `:is` matching to try on every element): drawing one in a
 * scroll runs no style code and styles only its few elements.
 */
const financeRowStyles = (theme: Theme) => ({
  '.finance-row': {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    boxSizing: 'border-box',
    height: ROW_HEIGHT - 8,
    padding: '8px 12px',
    border: `1px solid ${theme.palette.divider}`,
    borderRadius: Number(theme.shape.borderRadius) * 3,
    backgroundColor: theme.palette.background.paper,
    color: theme.palette.text.primary,
  },
  '.finance-row-icon': { width: 24, height: 24, flexShrink: 0, fill: 'currentColor', userSelect: 'none' },
  '.finance-row-income': { color: INCOME_GREEN },
  '.finance-row-expense': { color: EXPENSE_RED },
  '.finance-row-text': { flex: '1 1 0%', minWidth: 0 },
  '.finance-row-category': { ...theme.typography.body1, margin: 0, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  // A long note wraps onto a second line; only a note longer than that is cut, with an ellipsis.
  '.finance-row-details': {
    ...theme.typography.body2,
    margin: 0,
    color: theme.palette.text.secondary,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
  '.finance-row-amount': { ...theme.typography.body1, margin: 0, fontWeight: 700, whiteSpace: 'nowrap' },
  ...rowActionsButtonStyles,
});

const FinanceRowStyles = memo(function FinanceRowStyles() {
  return <GlobalStyles styles={financeRowStyles} />;
});

/** Drawn again only when its entry changes: a scroll adds and drops rows at the ends, the rest stay. */
const FinanceRow = memo(function FinanceRow({ entry, telugu, onManage }: FinanceRowProps) {
  // A memoised row still follows a change of language.
  useAppLanguage();
  const kind = entry.kind !== 'Expense' ? 'income' : 'expense';
  // One text for the date and the note: one text node to lay out.
  const details = entry.notes !== '' ? `${formatDayMonthYear(entry.recordedAt)} · ${entry.notes}` : formatDayMonthYear(entry.recordedAt);
  return (
    <div className="finance-row" data-testid="finance-row">
      <svg className={`finance-row-icon finance-row-${kind}`} viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d={kind === 'income' ? INCOME_ARROW : EXPENSE_ARROW} />
      </svg>
      <div className="finance-row-text">
        <p className="finance-row-category">{financeCategoryLabel(entry.category, telugu)}</p>
        <p className="finance-row-details" data-testid="finance-row-details">
          {details}
        </p>
      </div>
      <p className={`finance-row-amount finance-row-${kind}`} data-testid="finance-amount-shown">
        {signedAmountText(entry.kind, entry.amount)}
      </p>
      {onManage ? <PlainRowActionsButton onClick={() => onManage(entry)} /> : null}
    </div>
  );
});

export interface FinancePageProps {
  readonly telugu: boolean;
  readonly close: CloseOverlay<void>;
}

/** Income and expenses: the owner's alone; anyone else sees only why. */
export function FinancePage({ telugu, close }: FinancePageProps) {
  useAppLanguage();
  const owner = canAccessFinanceRecords();
  return owner ? (
    <FinanceBook telugu={telugu} close={close} />
  ) : (
    <RecordPage title={appText('Income & expenses', 'ఆదాయం, ఖర్చులు')} onBack={() => close()}>
      <Typography align="center" sx={{ mt: 6, px: 2 }} data-testid="finance-owner-only">
        {appText('Only the pelurna owner can view finance records.', 'పెలుర్నా యజమాని మాత్రమే ఆర్థిక రికార్డులను చూడగలరు.')}
      </Typography>
    </RecordPage>
  );
}

function financeSheet(telugu: boolean, entry: FinanceEntry | null) {
  return (submit: SubmitRecord<FinanceEntry>) =>
    showFormSheet<FinanceEntry>((closeSheet) => <AddFinanceSheet telugu={telugu} entry={entry} close={closeSheet} submit={submit} />);
}

/** The row's menu: edit in the money form, or delete after asking. */
function manageFinanceEntry(host: RecordScreenHost, entry: FinanceEntry, telugu: boolean) {
  const entryId = entry.id;
  return manageEntryRow<FinanceEntry>(host, {
    edit: {
      open: financeSheet(telugu, entry),
      store: (updated) => AnimalStore.instance.updateFinanceEntry(updated),
      saved: null,
      failure: { general: appText('Could not update the entry.', 'నమోదును నవీకరించలేకపోయాం.') },
    },
    deletion:
      entryId == null
        ? null
        : {
            title: appText('Delete this entry?', 'ఈ నమోదును తొలగించాలా?'),
            body: `${financeCategoryLabel(entry.category, telugu)} · ₹${entry.amount.toFixed(2)}`,
            remove: () => AnimalStore.instance.deleteFinanceEntry(entryId),
            deleted: null,
            failure: appText('Could not delete the entry.', 'నమోదును తొలగించలేకపోయాం.'),
          },
  });
}

interface FinanceEntryListProps {
  /** The newest page, read again after every change: a new one means the pages read before may be out of date. */
  readonly firstPage: readonly FinanceEntry[];
  /** How many entries the book holds, once counted. */
  readonly entryCount: number | undefined;
  readonly telugu: boolean;
  readonly onManage: ((entry: FinanceEntry) => void) | null;
}

/**
 * Every entry, newest first, read from the store a page at a time as the list scrolls. Until the
 * book is counted (a large book's count reads its whole index), the list holds the first page.
 */
function FinanceEntryList({ firstPage, entryCount, telugu, onManage }: FinanceEntryListProps) {
  const readPage = useCallback((offset: number, limit: number) => AnimalStore.instance.getFinanceEntriesPage(offset, limit), []);
  // A first page shorter than a page is the whole book; else the count, once read.
  const count = firstPage.length < PAGE_SIZE ? firstPage.length : Math.max(entryCount ?? 0, firstPage.length);
  const rows = usePagedRows(firstPage, count, PAGE_SIZE, READ_AHEAD, readPage);
  const renderEntry = useCallback(
    (entry: FinanceEntry | undefined) =>
      entry ? <FinanceRow entry={entry} telugu={telugu} onManage={onManage} /> : <RowPlaceholder height={ROW_HEIGHT - 8} />,
    [telugu, onManage],
  );
  return (
    <>
      <FinanceRowStyles />
      {rows.failed ? (
        <Alert
          severity="warning"
          sx={{ mb: 1.5 }}
          action={
            <Button color="inherit" onClick={rows.retry}>
              {appText('Retry', 'మళ్లీ ప్రయత్నించండి')}
            </Button>
          }
        >
          {appText('Could not load finance entries.', 'ఆర్థిక నమోదులను లోడ్ చేయలేకపోయాం.')}
        </Alert>
      ) : null}
      <WindowList
        count={count}
        rowHeight={ROW_HEIGHT}
        onRangeChange={rows.request}
        label={appText('Income & expenses', 'ఆదాయం, ఖర్చులు')}
        itemAt={rows.rowAt}
        renderItem={renderEntry}
      />
    </>
  );
}

function FinanceBook({ telugu, close }: FinancePageProps) {
  const isShown = useMountedFlag();
  const staff = isOrganizationStaff();
  const todayMoney = useStoreQuery(todayMoneyQuery, []);
  const firstPage = useStoreQuery(firstFinancePageQuery, [PAGE_SIZE]);
  const summary = useStoreQuery(financeSummaryQuery, []);
  const host = useMemo<RecordScreenHost>(() => ({ isShown }), [isShown]);
  const manage = useCallback((entry: FinanceEntry) => void manageFinanceEntry(host, entry, telugu), [host, telugu]);

  const addEntry = () =>
    runRecordForm<FinanceEntry>(host, {
      open: financeSheet(telugu, null),
      store: (entry) => AnimalStore.instance.addFinanceEntry(entry),
      saved: appText('Finance entry saved.', 'ఆర్థిక నమోదు సేవ్ అయింది.'),
      failure: { general: appText('Could not save the entry. Please try again.', 'నమోదును సేవ్ చేయలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.') },
    });

  return (
    <RecordPage
      title={appText('Income & expenses', 'ఆదాయం, ఖర్చులు')}
      onBack={() => close()}
      addButton={{ label: appText('Add entry', 'నమోదు జోడించండి'), icon: <AddCircleOutline />, onClick: () => void addEntry(), testId: 'add-finance-entry' }}
    >
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 2 }}>
        <FinanceTotalCard label={appText('Income today', 'నేటి ఆదాయం')} amount={todayMoney.data?.todayIncome ?? 0} colour={INCOME_GREEN} />
        <FinanceTotalCard label={appText('Expenses today', 'నేటి ఖర్చులు')} amount={todayMoney.data?.todayExpense ?? 0} colour={EXPENSE_RED} />
      </Box>
      <RecordLoadView
        state={firstPage}
        isEmpty={(entries) => entries.length === 0}
        empty={<EmptyListMessage icon={<CurrencyRupeeOutlined />} title={appText('No income or expense entries yet.', 'ఇంకా ఆదాయం లేదా ఖర్చు నమోదులు లేవు.')} />}
        failureMessage={appText('Could not load finance entries.', 'ఆర్థిక నమోదులను లోడ్ చేయలేకపోయాం.')}
      >
        {(entries) => <FinanceEntryList firstPage={entries} entryCount={summary.data?.entryCount} telugu={telugu} onManage={staff ? null : manage} />}
      </RecordLoadView>
    </RecordPage>
  );
}

export function openFinancePage(context: DashboardContext): Promise<void> {
  return pushScreen<void>((close) => <FinancePage telugu={context.telugu} close={close} />).then(() => undefined);
}
