/*
 * Runs the monthly report screen: it picks a month, loads its records, derives the figures and
 * shows them as a summary or as day-by-day entries. Changing the month writes a ref and the state
 * together, then starts a numbered load; a load that has been overtaken or outlives the screen
 * changes nothing. Figures, milk value and missed days all derive from the one loaded record set,
 * so they agree with each other. Edits go through a host object that can move the month and
 * reload. Exports use the same loaded records and run one at a time.
 */
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { pushScreen, showSnackbar, useMountedFlag, type CloseOverlay } from '../core/navigation';
import { canAccessFinanceRecords, isOrganizationStaff } from '../core/organization_context_io';
import type { DashboardContext } from '../screens/dashboard_destinations';
import type { MilkEntry } from '../stores/record_types';
import type { MonthlyReportContext } from './monthly_workbook';
import { ReportDateWiseView } from './report_date_wise_view';
import {
  addMissedFeedEntry,
  addMissedMilkEntry,
  editBreedingRecord,
  editFeedEntry,
  editFinanceEntry,
  editHealthRecord,
  editMilkEntry,
  type ReportEditHost,
} from './report_edit_flows';
import { loadReportMonth } from './report_loader';
import {
  canShowNextMonth,
  emptyReportMonth,
  firstOfMonth,
  missedMilkDays,
  reportFigures,
  reportMonthName,
  shiftReportMonth,
  type ReportMonthRecords,
} from './report_metrics';
import { monthMilkValue, withheldEntryTest } from './milk_value';
import { ReportSummaryView } from './report_summary_view';

export interface ReportsPageProps {
  /** The dashboard's language was Telugu when it opened the report. */
  telugu: boolean;
  /** The farm's name, written on the PDF. */
  farmName: string;
  /**
   * Called by the back arrow; it carries no result.
   */
  close: CloseOverlay<void>;
}

/**
 * Doubles as the state that says which export is running, so the spinner replaces the right
 * button.
 */
type ExportKind = 'workbook' | 'pdf';

/** The exports and their libraries load only when one is asked for. */
async function runExport(kind: ExportKind, context: MonthlyReportContext, farmName: string, stillOpen: () => boolean): Promise<void> {
  if (kind === 'workbook') {
    const { exportMonthlyWorkbook } = await import('./monthly_workbook');
    await exportMonthlyWorkbook(context, stillOpen);
    return;
  }
  // Both modules are fetched in parallel. If either import fails the whole call rejects, and the
  // caller shows its export message.
  const [{ exportMonthlyPdf }, { loadBrowserPdfFonts }] = await Promise.all([import('./monthly_pdf'), import('./pdf_fonts_browser')]);
  // The farm name is added here because the workbook export does not take it.
  await exportMonthlyPdf({ ...context, farmName }, loadBrowserPdfFonts, stillOpen);
}

/**
 * One export button of the toolbar. While its own export runs a spinner takes its place; while the
 * other one runs it stays visible but disabled.
 */
function ExportAction({ kind, busy, disabled, onClick }: { kind: ExportKind; busy: boolean; disabled: boolean; onClick: () => void }) {
  const label = kind === 'workbook' ? appText('Export this month to Excel', 'ఈ నెలను Excel‌కు ఎగుమతి చేయండి') : appText('Export this month as PDF', 'ఈ నెలను PDFగా ఎగుమతి చేయండి');
  // Checked before disabled, because a running export also sets disabled and the spinner would
  // otherwise not appear. The label moves to the progress bar, so screen readers still hear which
  // export it is.
  if (busy) {
    return (
      <Box sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }} role="progressbar" aria-label={label}>
        <CircularProgress size={22} color="inherit" />
      </Box>
    );
  }
  // The span is needed because a disabled button fires no pointer events, and the tooltip has to
  // listen on an element that does.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton color="inherit" onClick={onClick} disabled={disabled} aria-label={label} data-testid={`export-${kind}`}>
          {kind === 'workbook' ? <TableChartOutlined /> : <PictureAsPdfOutlined />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The owner's month: figures, charts, the milk entries, and every record by day for corrections. */
export function ReportsPage({ telugu, farmName, close }: ReportsPageProps) {
  const language = useAppLanguage();
  const isShown = useMountedFlag();
  // Both roles are read again on each render and passed down as plain flags, so the child views do
  // not look them up themselves.
  const staff = isOrganizationStaff();
  const financeAccess = canAccessFinanceRecords();

  const [selectedMonth, setSelectedMonth] = useState(() => firstOfMonth(new Date()));
  // Mirrors selectedMonth for code that runs before the next render. A load started right after a
  // month change reads the new month here, while the state variable in that closure still holds
  // the old one.
  const monthRef = useRef(selectedMonth);
  // Starts as an empty month rather than null, so the figures below can be computed before the
  // first load finishes.
  const [records, setRecords] = useState<ReportMonthRecords>(() => emptyReportMonth(selectedMonth));
  const [dateWise, setDateWise] = useState(false);
  // True from the start, so the first paint is the spinner and not an empty report that looks like
  // a month without records.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  // Guards against a second tap before the exporting state has been rendered; the state alone
  // would still read null in that closure.
  const exportingRef = useRef(false);
  // Number of the latest load started. A load may touch the state only while its own number still
  // equals this.
  const loadNumber = useRef(0);

  /** Reads the selected month; a newer load supersedes one still running. */
  const load = useCallback(async () => {
    // Taken before the first await. If load 2 is still running when load 3 starts, load 2 later
    // finds 2 against 3 and drops its result, even if it finishes last.
    const number = ++loadNumber.current;
    setLoading(true);
    setLoadFailed(false);
    try {
      const loaded = await loadReportMonth(monthRef.current);
      // The records are replaced as a whole, which is what makes the memoised figures below
      // recompute.
      if (isShown() && number === loadNumber.current) setRecords(loaded);
    } catch (error) {
      if (isShown() && number === loadNumber.current) setLoadFailed(true);
      // Passed on so that a direct caller, such as an edit flow using reload, learns of the
      // failure. Callers that do not care use loadQuietly.
      throw error;
    } finally {
      // An overtaken load must leave the spinner alone, since it now belongs to the newer load.
      if (isShown() && number === loadNumber.current) setLoading(false);
    }
  }, [isShown]);

  // For effects and click handlers, where nobody awaits the promise and a failure would surface as
  // an unhandled rejection.
  const loadQuietly = useCallback(() => {
    load().catch(() => undefined); // The failure shows as "Retry".
  }, [load]);

  // Loads the first month after mounting. It can be passed directly because it returns nothing, so
  // React sees no cleanup function. It would run again if the identity of isShown changed.
  useEffect(loadQuietly, [loadQuietly]);

  // Moves the month without loading it. Whoever calls this must start a load afterwards, or the
  // title and the records would belong to different months.
  const selectMonth = useCallback((month: Date) => {
    // Accepts any day, so an entry's own date can be passed: 17 March becomes 1 March.
    const first = firstOfMonth(month);
    monthRef.current = first;
    setSelectedMonth(first);
  }, []);

  const changeMonth = (delta: number) => {
    // Counts from the ref, so two quick taps on the back arrow in March lead to January even if no
    // render happened in between.
    selectMonth(shiftReportMonth(monthRef.current, delta));
    loadQuietly();
  };

  // Switching between the views or starting an export renders again without recomputing these,
  // because records is still the same object.
  const figures = useMemo(() => reportFigures(records), [records]);
  const milkValue = useMemo(() => monthMilkValue(records), [records]);
  const withheld = useMemo(() => withheldEntryTest(records), [records]);
  // Uses the month of the loaded records, not the selected one, so days and entries match while
  // another month is loading. On 10 March with milk recorded on days 1 to 8, the result is 9 March
  // alone.
  const missedDays = useMemo(() => missedMilkDays(records.month, records.milkEntries), [records]);

  // Built on each render so the edit flows get the animals of the latest load. Selecting a month
  // and reloading are separate here; reload reads the month that showMonthOf set just before.
  const editHost: ReportEditHost = { isShown, animals: records.animals, showMonthOf: selectMonth, reload: load };

  const exportMonth = async (kind: ExportKind) => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(kind);
    try {
      await runExport(kind, { records, telugu, language, financeAccess }, farmName, isShown);
    } catch {
      if (isShown()) showSnackbar(appText('Could not export this month. Please try again.', 'ఈ నెలను ఎగుమతి చేయలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.'));
    } finally {
      // Released even when the screen has closed or the export failed; otherwise a failed export
      // would block further ones.
      exportingRef.current = false;
      if (isShown()) setExporting(null);
    }
  };

  // During a load, and after a failed one, records may still hold the previously shown month while
  // the title names the new one. Exporting then would write the wrong month.
  const exportDisabled = loading || loadFailed || exporting != null;
  const monthTitle = reportMonthName(selectedMonth, telugu);

  let body: ReactNode;
  // Loading is tested first and the error second, so old records do not appear under a new month's
  // title.
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label={appText('Loading report', 'నివేదిక లోడ్ అవుతోంది')} />
      </Box>
    );
  } else if (loadFailed) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <Button onClick={loadQuietly} sx={{ minHeight: 48 }}>
          {appText('Could not load report. Retry', 'నివేదికను లోడ్ చేయలేకపోయాం. మళ్లీ ప్రయత్నించండి')}
        </Button>
      </Box>
    );
  } else if (dateWise) {
    // The edit flows are asynchronous and reload through the host, so their promises are
    // deliberately not awaited here.
    body = (
      <ReportDateWiseView
        records={records}
        telugu={telugu}
        ownerSide={!staff}
        financeAccess={financeAccess}
        missedDays={missedDays}
        onEditMilk={(entry: MilkEntry) => void editMilkEntry(editHost, entry)}
        onAddMissedMilk={(day) => void addMissedMilkEntry(editHost, day)}
        onEditHealth={(record, animal) => void editHealthRecord(editHost, record, animal, telugu)}
        onEditFeed={(entry) => void editFeedEntry(editHost, entry, telugu)}
        onAddMissedFeed={() => void addMissedFeedEntry(editHost, telugu)}
        onEditBreeding={(record, animal) => void editBreedingRecord(editHost, record, animal, telugu)}
        onEditFinance={(entry) => void editFinanceEntry(editHost, entry, telugu)}
      />
    );
  } else {
    body = <ReportSummaryView figures={figures} milkEntries={records.milkEntries} financeAccess={financeAccess} staff={staff} onEditMilk={(entry) => void editMilkEntry(editHost, entry)} milkValue={milkValue} isWithheld={withheld} />;
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#f6faf5' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar sx={{ gap: 0.5, px: 1 }}>
          <IconButton color="inherit" edge="start" onClick={() => close()} aria-label={appText('Back', 'వెనుకకు')} sx={{ ml: 0 }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {appText('Reports', 'నివేదికలు')}
          </Typography>
          <ExportAction kind="workbook" busy={exporting === 'workbook'} disabled={exportDisabled} onClick={() => void exportMonth('workbook')} />
          <ExportAction kind="pdf" busy={exporting === 'pdf'} disabled={exportDisabled} onClick={() => void exportMonth('pdf')} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 640, mx: 'auto', px: 2, pt: 2, pb: 4 }}>
        <Chip
          icon={staff ? <BadgeOutlined /> : <AdminPanelSettingsOutlined />}
          label={staff ? appText('Team member app · add records only', 'బృంద సభ్యుల యాప్ · రికార్డులు జోడించడం మాత్రమే') : appText('Owner app · manage and edit records', 'యజమాని యాప్ · రికార్డులను నిర్వహించండి, సవరించండి')}
          sx={{ maxWidth: '100%', height: 'auto', py: 0.5, '& .MuiChip-label': { whiteSpace: 'normal' } }}
        />
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 1.5 }} data-testid="month-bar">
          <IconButton onClick={() => changeMonth(-1)} aria-label={appText('Previous month', 'మునుపటి నెల')} sx={{ width: 48, height: 48 }}>
            <ChevronLeft />
          </IconButton>
          <Typography component="p" sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }} data-testid="month-title">
            {monthTitle}
          </Typography>
          <IconButton onClick={() => changeMonth(1)} disabled={!canShowNextMonth(selectedMonth)} aria-label={appText('Next month', 'తర్వాతి నెల')} sx={{ width: 48, height: 48 }}>
            <ChevronRight />
          </IconButton>
        </Stack>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={dateWise ? 'date-wise' : 'summary'}
          onChange={(_event, value: string | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps one view selected.
            if (value != null) setDateWise(value === 'date-wise');
          }}
          sx={{ mt: 1.5, mb: 2, bgcolor: 'common.white' }}
        >
          <ToggleButton value="summary" sx={{ gap: 1, minHeight: 48, textTransform: 'none' }}>
            <AnalyticsOutlined fontSize="small" />
            {appText('Summary', 'సారాంశం')}
          </ToggleButton>
          <ToggleButton value="date-wise" sx={{ gap: 1, minHeight: 48, textTransform: 'none' }}>
            <EditNoteOutlined fontSize="small" />
            {appText('Date-wise entries', 'తేదీ వారీ నమోదులు')}
          </ToggleButton>
        </ToggleButtonGroup>
        {body}
        <Typography variant="caption" component="p" color="textSecondary" sx={{ textAlign: 'center', mt: 3 }}>
          {appText('Based on records saved on this phone.', 'ఈ ఫోన్‌లో సేవ్ చేసిన రికార్డుల ఆధారంగా.')}
        </Typography>
      </Box>
    </Box>
  );
}

/** Opens the reports screen from the dashboard; resolves when it is closed. */
export async function openReportsPage(context: DashboardContext): Promise<void> {
  await pushScreen<void>((close) => <ReportsPage telugu={context.telugu} farmName={context.organizationName} close={close} />);
}
