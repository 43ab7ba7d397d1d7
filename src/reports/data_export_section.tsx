/*
 * Offers the phone's records as a PDF or an Excel workbook and shows how the export is going. Both
 * buttons call one function, which takes a lock, loads the export code on demand and hands it the
 * organisation name, the page language and a progress callback. A large export also fills a
 * progress bar under the buttons. When the run ends, well or not, the lock is freed and the
 * display is reset if the page is still shown.
 */
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { appText, appTextFor, type AppLanguage } from '../core/app_localization';
import { formatCount } from '../core/formatting';
import { recordError } from '../core/error_log';
import { showSnackbar } from '../core/navigation';
import { SettingsHeading } from './settings_heading';

/** A PDF of this many records or more shows how far it is. */
const LONG_EXPORT_RECORDS = 2000;

export interface DataExportSectionProps {
  /** The organisation name as typed on the settings screen, saved or not. */
  readonly organizationName: string;
  /**
   * Passed to the export and used for the heading and the failure message, while the other texts
   * here use `appText`.
   */
  readonly pageLanguage: AppLanguage;
  /**
   * Asked again after each wait, so it must be a function that answers for the present moment and
   * not a value fixed at render.
   */
  readonly isShown: () => boolean;
}

/** "Data export": every record of the phone as a PDF or a workbook, handed to the share sheet. */
export function DataExportSection({ organizationName, pageLanguage, isShown }: DataExportSectionProps) {
  const [exporting, setExporting] = useState<'pdf' | 'xlsx' | null>(null);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // The real lock against a second export. `exporting` disables the buttons only from the next
  // render, too late for two quick taps.
  const running = useRef(false);

  // Runs one export from start to finish. A call made while another is running returns at once and
  // isn't queued.
  const exportAs = async (pdf: boolean) => {
    if (running.current) return;
    running.current = true;
    setExporting(pdf ? 'pdf' : 'xlsx');
    try {
      // Loads the export code on the first export instead of with the settings page. The import
      // stands inside the `try`, so a failed load gives the same message as a failed export and
      // still frees the lock.
      const { exportRecords } = await import('./records_export');
      await exportRecords({
        pdf,
        organizationName,
        pageLanguage,
        isShown,
        // A long book takes minutes on a phone: say how far the PDF is.
        onProgress: (done, total) => {
          // With 1,999 records no bar appears; with 2,000 it does. The limit also keeps a total of
          // 0 out of `progress`, which the bar divides by: 500 of 2,000 shows as 25.
          if (isShown() && total >= LONG_EXPORT_RECORDS) setProgress({ done, total });
        },
      });
    } catch (error) {
      recordError('settings: exporting the records', error);
      if (isShown()) {
        showSnackbar(
          () => appTextFor(pageLanguage, 'Could not create the export file. Please try again.', 'ఎగుమతి ఫైల్‌ను తయారు చేయలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.'),
          'error',
        );
      }
    } finally {
      // Freed without asking `isShown()`, since the lock must not depend on the page.
      running.current = false;
      if (isShown()) {
        setExporting(null);
        // Without this the finished bar would stay on the page and show again during the next
        // export.
        setProgress(null);
      }
    }
  };

  // One element serves both buttons; `exporting` decides which of them swaps its own icon for it.
  const busyIcon = <CircularProgress size={18} color="inherit" aria-label={appText('Exporting…', 'ఎగుమతి చేస్తున్నాం…')} />;
  return (
    <section aria-labelledby="settings-export-heading">
      <SettingsHeading id="settings-export-heading">{appTextFor(pageLanguage, 'Data export', 'డేటా ఎగుమతి')}</SettingsHeading>
      <Typography variant="body2" color="textSecondary" sx={{ mb: 1.5 }}>
        {appText('Create a copy of your records to save or share from this phone.', 'ఈ ఫోన్ నుండి సేవ్ చేయడానికి లేదా పంచుకోవడానికి మీ రికార్డుల కాపీని తయారు చేయండి.')}
      </Typography>
      <Stack direction="row" spacing={1.5}>
        <Button
          variant="outlined"
          fullWidth
          disabled={exporting != null}
          startIcon={exporting === 'pdf' ? busyIcon : <PictureAsPdfOutlined />}
          onClick={() => void exportAs(true)}
          sx={{ minHeight: 48 }}
          data-testid="settings-export-pdf"
        >
          {appText('Export PDF', 'PDF ఎగుమతి')}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          disabled={exporting != null}
          startIcon={exporting === 'xlsx' ? busyIcon : <TableChartOutlined />}
          onClick={() => void exportAs(false)}
          sx={{ minHeight: 48 }}
          data-testid="settings-export-excel"
        >
          {appText('Export Excel', 'Excel ఎగుమతి')}
        </Button>
      </Stack>
      {progress == null ? null : (
        <Box sx={{ mt: 1.5 }} data-testid="settings-export-progress">
          <Typography variant="body2" id="settings-export-progress-label">
            {appText('Writing the PDF: {done} of {total} records…', 'PDF తయారవుతోంది: {total}లో {done} రికార్డులు…', {
              done: formatCount(progress.done),
              total: formatCount(progress.total),
            })}
          </Typography>
          <LinearProgress variant="determinate" value={(100 * progress.done) / progress.total} aria-labelledby="settings-export-progress-label" />
        </Box>
      )}
    </section>
  );
}
