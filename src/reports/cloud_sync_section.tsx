/*
 * Draws the cloud part of the settings page and registers it as a section when the module loads.
 * The status lines read the notifiers on `CloudBackupSync`, so they follow a sync whoever started
 * it, while the two buttons run a sync or a merge from here. Both actions share one lock, so a
 * sync and a merge started from this section can't overlap. A merge goes through listing the
 * backups, choosing one and confirming it before the lock is taken. After each wait the code asks
 * `isShown()` before it touches the page, since the person may have left it meanwhile.
 */
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState, useSyncExternalStore } from 'react';
import { cloudBackendOrNull } from '../cloud/cloud_backend';
import { CloudBackupSync, type CloudBackupInfo } from '../cloud/cloud_backup_sync';
import { appText, appTextFor, useAppLanguage, type AppLanguage } from '../core/app_localization';
import { recordError } from '../core/error_log';
import { showDialog, showSnackbar, type CloseOverlay } from '../core/navigation';
import type { ValueNotifier } from '../core/observable';
import { currentOrganizationId } from '../core/organization_context_io';
import { BusyButton } from '../screens/common/busy_button';
import { addedRecordCount, lastRunChangesText, passedOverLines, progressText, syncTimeText } from './cloud_sync_status';
import { SettingsHeading } from './settings_heading';
import { registerSettingsSection, type SettingsSectionProps } from './settings_sections';

/** The cloud section shows only with a cloud project and a current organisation. */
export function cloudSyncAvailable(): boolean {
  // Both values are read on every call, so the answer can change while the app runs: the section
  // uses it for its visibility and asks again when "Sync now" is pressed. `Boolean` makes an empty
  // organisation id count as none.
  return cloudBackendOrNull() != null && Boolean(currentOrganizationId);
}

/**
 * Ties a component to a notifier, so that it renders again when the value changes. The two
 * functions are handed over detached from their object, so they must work without `this`. React
 * also needs `getSnapshot` to return the same reference until the value really changes; a fresh
 * object on each call would make it render without end.
 */
function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}

/** The lines under the note: the last sync, its failure, what it moved and passed over, its progress. */
function SyncStatus({ pageLanguage }: { pageLanguage: AppLanguage }) {
  // The subscriptions sit in this child rather than in the section, so a progress tick during a
  // long sync renders these lines again without rendering the buttons.
  const lastBackup = useNotifier(CloudBackupSync.lastSuccessfulBackup);
  const lastError = useNotifier(CloudBackupSync.lastError);
  const passedOver = useNotifier(CloudBackupSync.passedOver);
  const changes = useNotifier(CloudBackupSync.lastRunChanges);
  const progress = useNotifier(CloudBackupSync.progress);
  const changesText = lastRunChangesText(changes);
  // The progress bar below guards its division: with a total of 0 it shows 0 instead of NaN, 30 of
  // 40 gives 75, and a count that runs past the total stops at 100.
  return (
    <Stack spacing={0.5} sx={{ mb: 1.5 }} aria-live="polite" data-testid="cloud-sync-status">
      <Typography variant="body2">
        {lastBackup == null
          ? appText('Cloud sync status is preparing.', 'క్లౌడ్ సింక్ స్థితి సిద్ధమవుతోంది.')
          : `${appTextFor(pageLanguage, 'Last cloud sync', 'చివరి క్లౌడ్ సింక్')}: ${syncTimeText(lastBackup)}`}
      </Typography>
      {lastError == null ? null : (
        <Typography variant="body2" color="error" data-testid="cloud-sync-failed">
          {appText('The latest cloud sync failed. Tap Sync now to retry.', 'తాజా క్లౌడ్ సింక్ విఫలమైంది. మళ్లీ ప్రయత్నించడానికి ఇప్పుడే సింక్ నొక్కండి.')}
        </Typography>
      )}
      {changesText == null ? null : (
        <Typography variant="body2" color="textSecondary">
          {changesText}
        </Typography>
      )}
      {passedOver.length === 0 ? null : (
        <Box data-testid="cloud-sync-passed-over">
          <Typography variant="body2" sx={{ color: '#bf360c', fontWeight: 600 }}>
            {appText('Not merged from other phones:', 'ఇతర ఫోన్‌ల నుండి విలీనం కానివి:')}
          </Typography>
          {passedOverLines(passedOver).map((line) => (
            <Typography key={line} variant="body2" sx={{ color: '#bf360c', overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          ))}
        </Box>
      )}
      {progress == null ? null : (
        <Box data-testid="cloud-sync-progress">
          <Typography variant="body2" id="cloud-sync-progress-label">
            {progressText(progress)}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={progress.total > 0 ? Math.min(100, (100 * progress.done) / progress.total) : 0}
            aria-labelledby="cloud-sync-progress-label"
          />
        </Box>
      )}
    </Stack>
  );
}

/**
 * Closes with the tapped backup, or with no value on Cancel; `restoreFromCloud` treats a missing
 * value as the end of the merge. The row key joins the device id with the index, so two backups of
 * one device still get different keys. The index is stable enough for this because the list
 * doesn't change while the dialog is open.
 */
function BackupChoice({ backups, close }: { backups: readonly CloudBackupInfo[]; close: CloseOverlay<CloudBackupInfo> }) {
  useAppLanguage();
  return (
    <>
      <DialogTitle>{appText('Choose a cloud backup', 'క్లౌడ్ బ్యాకప్‌ను ఎంచుకోండి')}</DialogTitle>
      <DialogContent sx={{ px: 0, width: 420, maxWidth: '100%' }}>
        <List disablePadding>
          {backups.map((backup, index) => (
            <li key={`${backup.deviceId}-${index}`}>
                <ListItemButton divider={index < backups.length - 1} onClick={() => close(backup)} sx={{ minHeight: 56 }} data-testid="cloud-backup-choice">
                  <ListItemIcon>
                    <CloudOutlined aria-hidden />
                  </ListItemIcon>
                  <ListItemText
                    primary={appText('Pelurna backup', 'పెలుర్నా బ్యాకప్')}
                    secondary={`${backup.isCurrentDevice ? appText('This phone', 'ఈ ఫోన్') : appText('Another phone', 'మరో ఫోన్')} • ${syncTimeText(backup.updatedAt)}`}
                  />
                </ListItemButton>
            </li>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          {appText('Cancel', 'రద్దు చేయి')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Closes with true only from the merge button. Cancel gives false, and the caller compares with
 * `!== true`, so a dialog that closes without a value counts as a refusal too.
 */
function MergeConfirmation({ close }: { close: CloseOverlay<boolean> }) {
  useAppLanguage();
  return (
    <>
      <DialogTitle>{appText('Merge this backup?', 'ఈ బ్యాకప్‌ను విలీనం చేయాలా?')}</DialogTitle>
      <DialogContent>
        <Typography>
          {appText(
            'Missing records and backed-up animal photos will be added to this phone. Existing records will be kept.',
            'లేని రికార్డులు మరియు బ్యాకప్ చేసిన పశువుల ఫోటోలు ఈ ఫోన్‌కు చేరతాయి. ఉన్న రికార్డులు అలాగే ఉంటాయి.',
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          {appText('Cancel', 'రద్దు చేయి')}
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 48 }} data-testid="cloud-merge-confirm">
          {appText('Merge records', 'రికార్డులను విలీనం చేయండి')}
        </Button>
      </DialogActions>
    </>
  );
}

/** "Cloud sync": the status lines, "Sync now" and "Merge from cloud". */
export function CloudSyncSection({ pageLanguage, isShown }: SettingsSectionProps) {
  useAppLanguage();
  // For display only: it picks which button shows its spinner and busy label, and disables both
  // while it isn't null. The lock itself is `running`.
  const [busy, setBusy] = useState<'syncing' | 'merging' | null>(null);
  // A ref changes at once, while `busy` is seen only after the next render. Two quick taps could
  // both find `busy` null; the second one finds this already true.
  const running = useRef(false);

  // Takes the lock, or returns false when an action already holds it. A caller that gets true must
  // reach `stop()`, which is why both callers go straight into a `try` with `stop()` in its
  // `finally`.
  const start = (mark: 'syncing' | 'merging'): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(mark);
    return true;
  };
  // Frees the lock even when the page is gone; only the state update depends on the page still
  // being shown.
  const stop = () => {
    running.current = false;
    if (isShown()) setBusy(null);
  };

  // Runs one sync and reports how it ended. The availability check comes before `start`, so its
  // early return leaves no lock behind.
  const backupToCloud = async () => {
    if (!cloudSyncAvailable()) {
      showSnackbar(() => appText('Sign in to your cloud account first.', 'ముందుగా మీ క్లౌడ్ ఖాతాలోకి సైన్ ఇన్ చేయండి.'));
      return;
    }
    if (!start('syncing')) return;
    // Starts as false, so a thrown error needs no message of its own: it falls through to the
    // failure snackbar below.
    let synced = false;
    try {
      await CloudBackupSync.backupNow();
      // A normal return from `backupNow` isn't taken as proof of success. The run also counts as
      // failed when `lastError` holds something, so read it straight after the wait.
      synced = CloudBackupSync.lastError.value == null;
    } catch (error) {
      recordError('settings: syncing now', error);
    } finally {
      // Runs before the `isShown()` check below. Were it placed after that return, leaving the
      // page during a sync would keep the lock held.
      stop();
    }
    // The snackbar is skipped once the page is left, but a thrown error has been recorded by then.
    if (!isShown()) return;
    if (synced) showSnackbar(() => appText('Your records were synced with your pelurna cloud account.', 'మీ రికార్డులు మీ పెలుర్నా క్లౌడ్ ఖాతాతో సింక్ అయ్యాయి.'), 'success');
    else showSnackbar(() => appText('Cloud sync failed. Check your connection and try again.', 'క్లౌడ్ సింక్ విఫలమైంది. మీ కనెక్షన్‌ను చూసి మళ్లీ ప్రయత్నించండి.'), 'error');
  };

  // Leads from the list of backups through two dialogs to the merge. The lock is looked at here
  // but not taken, so listing and choosing don't put the buttons into their busy state; it's
  // claimed only once the person has confirmed.
  const restoreFromCloud = async () => {
    if (running.current) return;
    let backups: CloudBackupInfo[];
    try {
      backups = await CloudBackupSync.listAvailableBackups();
    } catch (error) {
      // A failed listing ends here with its own message, apart from the one for an empty list, so
      // that a bad connection isn't mistaken for having no backups.
      recordError('settings: listing cloud backups', error);
      if (isShown()) showSnackbar(() => appText('Could not load cloud backups. Check your connection and try again.', 'క్లౌడ్ బ్యాకప్‌లను తెరవలేకపోయాం. మీ కనెక్షన్‌ను చూసి మళ్లీ ప్రయత్నించండి.'), 'error');
      return;
    }
    if (!isShown()) return;
    if (backups.length === 0) {
      showSnackbar(() => appText('No cloud backups are available yet.', 'ఇంకా క్లౌడ్ బ్యాకప్‌లు ఏవీ లేవు.'));
      return;
    }
    const chosen = await showDialog<CloudBackupInfo>((close) => <BackupChoice backups={backups} close={close} />);
    // The loose comparison covers both null and undefined, so Cancel ends the flow here before any
    // question about merging.
    if (chosen == null || !isShown()) return;
    const confirmed = await showDialog<boolean>((close) => <MergeConfirmation close={close} />);
    // `start` has to come last. It takes the lock, so a refusal tested after it would return
    // without `stop()` and block both buttons. Its own result matters as well: another action may
    // have taken the lock while the dialogs were open, and then the merge doesn't begin.
    if (confirmed !== true || !isShown() || !start('merging')) return;
    try {
      // The counts of the merged lists are summed into one number: lists that gained 3, 0 and 4
      // records give 7. A merge that adds nothing still ends in the success message, with 0.
      const added = addedRecordCount(await CloudBackupSync.restoreAndMerge(chosen));
      if (isShown()) {
        showSnackbar(
          () =>
            appText('Merge complete. Added {count} records. Existing records were kept.', 'విలీనం పూర్తయింది. {count} రికార్డులు చేర్చాం. ఉన్న రికార్డులు అలాగే ఉన్నాయి.', {
              count: added,
            }),
          'success',
        );
      }
    } catch (error) {
      // Covers a failure in the merge itself and in counting its result. The error is recorded
      // whether or not the page is still shown.
      recordError('settings: merging a cloud backup', error);
      if (isShown()) {
        showSnackbar(
          () =>
            appText(
              'Could not merge this backup. Your existing records were not intentionally replaced.',
              'ఈ బ్యాకప్‌ను విలీనం చేయలేకపోయాం. మీ ప్రస్తుత రికార్డులను కావాలని మార్చలేదు.',
            ),
          'error',
        );
      }
    } finally {
      stop();
    }
  };

  // Both buttons are disabled during either action, but only the one that was pressed shows as
  // busy, because each compares `busy` with its own mark.
  return (
    <section aria-labelledby="settings-cloud-heading">
      <SettingsHeading id="settings-cloud-heading">{appText('Cloud sync', 'క్లౌడ్ సింక్')}</SettingsHeading>
      <Typography variant="body2" color="textSecondary" sx={{ mb: 1 }}>
        {appText(
          'Changes sync with this pelurna’s other devices when online. Sync also runs when you reopen the app.',
          'ఆన్‌లైన్‌లో ఉన్నప్పుడు మార్పులు ఈ పెలుర్నా ఇతర పరికరాలతో సింక్ అవుతాయి. యాప్‌ను మళ్లీ తెరిచినప్పుడు కూడా సింక్ జరుగుతుంది.',
        )}
      </Typography>
      <SyncStatus pageLanguage={pageLanguage} />
      <Stack direction="row" spacing={1.5}>
        <BusyButton
          busy={busy === 'syncing'}
          disabled={busy != null}
          variant="contained"
          fullWidth
          startIcon={<CloudUploadOutlined />}
          onClick={() => void backupToCloud()}
          sx={{ minHeight: 48 }}
          data-testid="cloud-sync-now"
        >
          {busy === 'syncing' ? appText('Syncing…', 'సింక్ అవుతోంది…') : appText('Sync now', 'ఇప్పుడే సింక్')}
        </BusyButton>
        <BusyButton
          busy={busy === 'merging'}
          disabled={busy != null}
          variant="outlined"
          fullWidth
          startIcon={<CloudDownloadOutlined />}
          onClick={() => void restoreFromCloud()}
          sx={{ minHeight: 48 }}
          data-testid="cloud-merge"
        >
          {busy === 'merging' ? appText('Merging…', 'విలీనం అవుతోంది…') : appText('Merge from cloud', 'క్లౌడ్ నుండి విలీనం')}
        </BusyButton>
      </Stack>
    </section>
  );
}

// Registration is a side effect of importing this module, so the section exists only where
// something imports it.
registerSettingsSection({
  id: 'cloud-sync',
  place: 'afterOrganization',
  order: 10,
  visible: cloudSyncAvailable,
  // The section's props are passed on whole; `isShown` among them is what the actions above rely
  // on after each wait.
  render: (props) => <CloudSyncSection {...props} />,
});
