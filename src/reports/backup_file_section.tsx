/*
 * Draws the settings card for the backup file and runs the restore from picking a file to telling
 * how it ended. Saving is left to saveBackupFile, which the dashboard's reminder also uses, and
 * the date of the last save comes from the shared moments. A restore goes through
 * restoreFromChosenFile, which opens the file, waits for the confirmation dialog, merges, and
 * shows an outcome dialog. The dialogs receive functions instead of finished texts, so their words
 * are built anew on each render.
 */
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { recordError } from '../core/error_log';
import { showDialog, showSnackbar } from '../core/navigation';
import { currentOrganizationId } from '../core/organization_context_io';
import { chooseFile } from '../platform/file_picker';
import { storagePersistence, type StoragePersistence } from '../platform/storage_persistence';
import { BusyButton } from '../screens/common/busy_button';
import type { SettingsSectionProps } from './settings_sections';
import { backupFileMoments, loadBackupFileMoments, momentsFor } from './backup_file_state';
import { backupFileSummary, formatBackupMoment, restoredSummary, restoreFailureMessage, type BackupSummary } from './backup_file_texts';
import { saveBackupFile } from './backup_file_saving';

/** The body of a restore's dialog: a sentence, the counts one per line, and a closing note. */
function SummaryBody({ summary }: { summary: BackupSummary | string }) {
  // Failures arrive as one plain sentence; the confirmation and a finished restore arrive as a
  // BackupSummary.
  if (typeof summary === 'string') return <Typography>{summary}</Typography>;
  // Each line doubles as its list key, so the lines must differ from one another; countLines
  // ensures this by giving every kind its own label.
  return (
    <>
      <Typography>{summary.intro}</Typography>
      {summary.lines.length > 0 ? (
        <Box component="ul" sx={{ my: 1, pl: 3 }}>
          {summary.lines.map((line) => (
            <Typography component="li" key={line}>
              {line}
            </Typography>
          ))}
        </Box>
      ) : null}
      <Typography sx={{ mt: 1 }}>{summary.note}</Typography>
    </>
  );
}

/** Asks before a restore, saying what the file holds; resolves true to restore. */
async function confirmRestore(summary: () => BackupSummary): Promise<boolean> {
  // Only an explicit true counts as consent. Cancel's false, or any other result the dialog may
  // end with, means no restore.
  return (await showDialog<boolean>((close) => <RestoreConfirmation summary={summary} close={close} />)) === true;
}

/**
 * Closes with true or false and does no restoring itself; the caller acts on the answer.
 */
function RestoreConfirmation({ summary, close }: { summary: () => BackupSummary; close: (restore: boolean) => void }) {
  useAppLanguage();
  return (
    <>
      <DialogTitle>{appText('Restore this backup file?', 'ఈ బ్యాకప్ ఫైల్‌ను పునరుద్ధరించాలా?')}</DialogTitle>
      <DialogContent>
        <SummaryBody summary={summary()} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 44 }}>
          {appText('Cancel', 'రద్దు చేయి')}
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 44 }} data-testid="backup-restore-confirm">
          {appText('Restore', 'పునరుద్ధరించు')}
        </Button>
      </DialogActions>
    </>
  );
}

/** A dialog that tells how a restore ended; closed with its one button. */
function showRestoreOutcome(title: () => string, body: () => BackupSummary | string): Promise<unknown> {
  // The wrapper around close drops the click event that the button would otherwise pass along as
  // the dialog's result.
  return showDialog<void>((close) => <RestoreOutcome title={title} body={body} close={() => close()} />);
}

function RestoreOutcome({ title, body, close }: { title: () => string; body: () => BackupSummary | string; close: () => void }) {
  useAppLanguage();
  return (
    <>
      <DialogTitle>{title()}</DialogTitle>
      <DialogContent>
        <SummaryBody summary={body()} />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={close} sx={{ minHeight: 44 }} data-testid="backup-restore-done">
          {appText('OK', 'సరే')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Restores a chosen file: it is read and checked whole first, the person confirms what it holds,
 * then both books merge it. Nothing is written for a file that is refused.
 */
async function restoreFromChosenFile(isShown: () => boolean, setBusy: (busy: boolean) => void): Promise<void> {
  // The picker opens before busy is set, so a pick that is given up leaves no locked buttons
  // behind.
  const file = await chooseFile();
  // A file chosen after the settings screen was left is dropped as well, so no dialog appears over
  // another screen.
  if (file == null || !isShown()) return;
  setBusy(true);
  try {
    // The import sits outside the inner try because the inner catch needs
    // book.backupRestoreProblem to name what went wrong.
    const book = await import('../stores/backup_file_book');
    try {
      // Reading the bytes and checking them both fail into the inner catch, before anything has
      // been merged.
      const contents = await book.openBackupFile(new Uint8Array(await file.arrayBuffer()));
      // Declining returns without a message, and the finally block still frees the buttons. The
      // opened contents stay in memory, so what is restored is exactly what the dialog described,
      // with no second read of the file.
      if (!(await confirmRestore(() => backupFileSummary(contents.header)))) return;
      const added = await book.restoreBookFromBackupFile(contents);
      // Awaited, so both buttons stay disabled until the person closes the outcome dialog.
      await showRestoreOutcome(() => appText('Backup file restored', 'బ్యాకప్ ఫైల్ పునరుద్ధరించబడింది'), () => restoredSummary(added));
    } catch (error) {
      recordError('settings: restoring a backup file', error);
      // The problem is worked out once here, while its message is put into words at each render of
      // the dialog.
      const problem = book.backupRestoreProblem(error);
      await showRestoreOutcome(() => appText('Could not restore', 'పునరుద్ధరించలేకపోయాం'), () => restoreFailureMessage(problem));
    }
  } catch (error) {
    recordError('settings: reading a backup file', error);
    // Reached when the import fails: no file has been opened by then, and there is no problem kind
    // to explain, so a general snackbar has to do.
    showSnackbar(() => appText('Could not read that file. Nothing was changed.', 'ఆ ఫైల్‌ను చదవలేకపోయాం. ఏమీ మారలేదు.'), 'error');
  } finally {
    // Runs after a declined, finished or failed restore alike, but leaves the state alone once the
    // screen is gone.
    if (isShown()) setBusy(false);
  }
}

/** The settings card that saves the whole book to one file and reads such a file back. */
export function BackupFileSection({ isShown }: SettingsSectionProps) {
  useAppLanguage();
  const allMoments = useSyncExternalStore(backupFileMoments.subscribe, backupFileMoments.getSnapshot);
  // Starts as "unknown" so that no warning shows while the browser is still being asked; only
  // "not-persisted" brings up the alert.
  const [persistence, setPersistence] = useState<StoragePersistence>('unknown');
  const [saving, setSaving] = useState(false);
  const [restoring, setRestoring] = useState(false);

  // Opening the card is also what asks the browser to keep the storage, as storagePersistence
  // makes the request when it is not yet granted. It turns its own failures into "unknown", so no
  // catch is needed here. The answer may come after the screen has closed, hence the isShown
  // check.
  useEffect(() => {
    void loadBackupFileMoments();
    void storagePersistence().then((answer) => {
      if (isShown()) setPersistence(answer);
    });
  }, [isShown]);

  // Before the moments are read, momentsFor gives empty ones, so the card can draw at once; the
  // date follows when the notifier changes.
  const savedAt = momentsFor(allMoments, currentOrganizationId).savedAt;
  // Either task disables both buttons, so this card cannot start a save in the middle of a
  // restore. Each button still shows progress from its own flag.
  const busy = saving || restoring;

  const save = async () => {
    setSaving(true);
    try {
      // The result is not needed: saveBackupFile tells the person how it ended and notes the
      // moment, which updates the date on this card.
      await saveBackupFile();
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  return (
    <Stack component="section" aria-labelledby="backup-file-heading" data-testid="backup-file-section">
      <Typography variant="subtitle1" component="h2" id="backup-file-heading" sx={{ fontWeight: 600, mt: 3, mb: 1 }}>
        {appText('Backup file', 'బ్యాకప్ ఫైల్')}
      </Typography>
      <Typography variant="body2" color="textSecondary">
        {appText(
          'Save every record and photo in one file, keep it off this phone (Google Drive, WhatsApp to yourself, a computer), and restore it on this or a new phone.',
          'ప్రతి రికార్డు, ఫోటోను ఒకే ఫైల్‌లో సేవ్ చేసి, దాన్ని ఈ ఫోన్ బయట (గూగుల్ డ్రైవ్, మీకే వాట్సాప్, కంప్యూటర్) ఉంచండి; ఈ ఫోన్‌లో లేదా కొత్త ఫోన్‌లో పునరుద్ధరించండి.',
        )}
      </Typography>
      {persistence === 'not-persisted' ? (
        <Alert severity="warning" sx={{ mt: 1.5 }} data-testid="storage-not-persisted">
          {appText(
            'This browser has not agreed to keep the records for good: it may erase them when the phone runs short of space, and clearing its data erases them. Save a backup file often.',
            'ఈ బ్రౌజర్ రికార్డులను శాశ్వతంగా ఉంచడానికి అంగీకరించలేదు: ఫోన్‌లో స్థలం తగ్గితే అవి తొలగిపోవచ్చు, బ్రౌజర్ డేటాను క్లియర్ చేస్తే తొలగిపోతాయి. తరచుగా బ్యాకప్ ఫైల్ సేవ్ చేయండి.',
          )}
        </Alert>
      ) : null}
      <Typography variant="body2" sx={{ mt: 1.5 }} data-testid="backup-file-last-saved">
        {savedAt == null
          ? appText('No backup file saved on this phone yet.', 'ఈ ఫోన్‌లో ఇంకా బ్యాకప్ ఫైల్ సేవ్ చేయలేదు.')
          : appText('Last backup file: {date}', 'చివరి బ్యాకప్ ఫైల్: {date}', { date: formatBackupMoment(savedAt) })}
      </Typography>
      <Stack spacing={1} sx={{ mt: 1.5 }}>
        <BusyButton busy={saving} disabled={busy} variant="outlined" fullWidth startIcon={<SaveAltOutlined />} onClick={() => void save()} sx={{ minHeight: 48 }} data-testid="backup-file-save">
          {saving ? appText('Saving the backup file…', 'బ్యాకప్ ఫైల్ సేవ్ అవుతోంది…') : appText('Save a backup file', 'బ్యాకప్ ఫైల్ సేవ్ చేయండి')}
        </BusyButton>
        <BusyButton
          busy={restoring}
          disabled={busy}
          variant="outlined"
          fullWidth
          startIcon={<RestoreOutlined />}
          onClick={() => void restoreFromChosenFile(isShown, setRestoring)}
          sx={{ minHeight: 48 }}
          data-testid="backup-file-restore"
        >
          {restoring ? appText('Restoring…', 'పునరుద్ధరిస్తున్నాం…') : appText('Restore from a backup file', 'బ్యాకప్ ఫైల్ నుండి పునరుద్ధరించండి')}
        </BusyButton>
      </Stack>
    </Stack>
  );
}
