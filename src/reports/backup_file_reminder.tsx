/*
 * Draws the dashboard's backup warning from the moments shared in backup_file_state, with one
 * button to save and one to dismiss. Neither button hides the card directly: each leads to a new
 * moment in the shared notifier, the component redraws, and backupReminderDue then answers false.
 * A save that the person backs out of notes no moment, so the card stays.
 */
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { recordError } from '../core/error_log';
import { useMountedFlag } from '../core/navigation';
import { currentOrganizationId } from '../core/organization_context_io';
import { isSupabaseConfigured } from '../core/supabase_config';
import { BusyButton } from '../screens/common/busy_button';
import { saveBackupFile } from './backup_file_saving';
import { backupFileMoments, backupReminderDue, loadBackupFileMoments, momentsFor, noteBackupReminderDismissed } from './backup_file_state';

/**
 * The dashboard's weekly line for a book kept on this phone alone: said when no backup file was
 * saved in the last week and the line was not dismissed in the last week.
 */
export function BackupReminderLine({ hasRecords }: { hasRecords: boolean }) {
  // All hooks stand above the early returns below, since React needs the same hooks in the same
  // order on every render.
  useAppLanguage();
  const isShown = useMountedFlag();
  const allMoments = useSyncExternalStore(backupFileMoments.subscribe, backupFileMoments.getSnapshot);
  const [saving, setSaving] = useState(false);

  // Cheap to repeat: the loader hands back moments already held or joins a read in progress. An
  // unreadable file yields an empty state rather than null, so the card is not held back for good.
  useEffect(() => {
    void loadBackupFileMoments();
  }, []);

  // Until the moments are read nothing shows, so the line never flashes for a book just backed up.
  if (allMoments == null) return null;
  // Both parts are needed: with Supabase configured but no organisation chosen, the reminder still
  // applies, under the "offline" key.
  const cloudInUse = isSupabaseConfigured() && currentOrganizationId != null;
  // The clock is read only while rendering, with no timer behind it. Saved 8 days ago but
  // dismissed 3 days ago gives nothing; once both are 7 full days old the line is due.
  if (!backupReminderDue(momentsFor(allMoments, currentOrganizationId), new Date(), { cloudInUse, hasRecords })) return null;

  const save = async () => {
    setSaving(true);
    try {
      await saveBackupFile();
    } finally {
      // Returning null does not unmount the component, so the flag must be cleared for the card's
      // next showing. The check covers a dashboard left while the share sheet was open.
      if (isShown()) setSaving(false);
    }
  };
  const dismiss = () => {
    // The notifier changes before the file is written, so the line goes at once and a failed write
    // is only logged.
    void noteBackupReminderDismissed(currentOrganizationId).catch((error: unknown) => recordError('dashboard: dismissing the backup reminder', error));
  };

  return (
    <Paper component="section" variant="outlined" aria-label={appText('Backup reminder', 'బ్యాకప్ గుర్తు')} data-testid="backup-reminder" sx={{ mt: 2, p: 1.5, borderRadius: 3, borderColor: '#ffb74d', bgcolor: '#fff8e1' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <WarningAmberOutlined sx={{ color: '#e65100', mt: 0.25 }} aria-hidden />
        <Typography variant="body2" sx={{ flex: 1, color: '#3e2723' }}>
          {appText(
            'Your records are only on this phone: clearing the browser’s data would erase them.',
            'మీ రికార్డులు ఈ ఫోన్‌లో మాత్రమే ఉన్నాయి: బ్రౌజర్ డేటాను క్లియర్ చేస్తే అవి తొలగిపోతాయి.',
          )}
        </Typography>
        <IconButton aria-label={appText('Remind me next week', 'వచ్చే వారం గుర్తు చేయండి')} onClick={dismiss} sx={{ width: 40, height: 40, mt: -0.75, mr: -0.75 }} data-testid="backup-reminder-dismiss">
          <CloseOutlined fontSize="small" />
        </IconButton>
      </Stack>
      <Box sx={{ mt: 1, pl: 4 }}>
        <BusyButton busy={saving} variant="contained" color="warning" startIcon={<SaveAltOutlined />} onClick={() => void save()} sx={{ minHeight: 44, bgcolor: '#bf360c' }} data-testid="backup-reminder-save">
          {appText('Save a backup file', 'బ్యాకప్ ఫైల్ సేవ్ చేయండి')}
        </BusyButton>
      </Box>
    </Paper>
  );
}
