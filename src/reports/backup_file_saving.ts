import { appText } from '../core/app_localization';
import { recordError } from '../core/error_log';
import { showSnackbar } from '../core/navigation';
import { currentOrganizationId } from '../core/organization_context_io';
import { shareExportBytes } from '../core/platform_media_io';
import { noteBackupFileSaved } from './backup_file_state';

/**
 * "Save a backup file", from the settings card or the dashboard's reminder: the whole book into one
 * file, handed to the share sheet (or downloaded where the browser cannot share it). Says how it
 * ended; resolves true when the file left the app.
 */
export async function saveBackupFile(): Promise<boolean> {
  const organizationId = currentOrganizationId;
  try {
    const { saveBookToBackupFile } = await import('../stores/backup_file_book');
    const file = await saveBookToBackupFile();
    const outcome = await shareExportBytes(
      file.bytes,
      file.fileName,
      file.mimeType,
      appText('Pelurna backup file. Keep it safe: it restores every record.', 'పెలుర్నా బ్యాకప్ ఫైల్. దీన్ని భద్రంగా ఉంచండి: ఇది ప్రతి రికార్డును పునరుద్ధరిస్తుంది.'),
      file.fileName,
    );
    if (outcome === 'dismissed') {
      showSnackbar(() => appText('The backup file was not saved.', 'బ్యాకప్ ఫైల్ సేవ్ కాలేదు.'));
      return false;
    }
    await noteBackupFileSaved(organizationId).catch((error: unknown) => recordError('backup file: noting the save', error));
    const missing = file.unreadablePhotos;
    showSnackbar(
      () =>
        (outcome === 'downloaded'
          ? appText('Backup file downloaded: {name}. Copy it off this phone too.', 'బ్యాకప్ ఫైల్ డౌన్‌లోడ్ అయింది: {name}. దాన్ని ఈ ఫోన్ బయట కూడా కాపీ చేయండి.', { name: file.fileName })
          : appText('Backup file saved: {name}', 'బ్యాకప్ ఫైల్ సేవ్ అయింది: {name}', { name: file.fileName })) +
        (missing > 0 ? ` ${appText('{count} photos could not be read and are not in it.', '{count} ఫోటోలను చదవలేకపోయాం, అవి ఇందులో లేవు.', { count: missing })}` : ''),
      'success',
    );
    return true;
  } catch (error) {
    recordError('backup file: saving', error);
    showSnackbar(() => appText('Could not save the backup file. Please try again.', 'బ్యాకప్ ఫైల్‌ను సేవ్ చేయలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.'), 'error');
    return false;
  }
}
