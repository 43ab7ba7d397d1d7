import { appText, localeFor, currentAppLanguage } from '../core/app_localization';
import type { BackupFileHeader } from '../stores/backup_file';
import type { BackupRestoreCounts, BackupRestoreProblem } from '../stores/backup_file_book';

/** The words of the backup file's flows, in the interface language of the moment. */

export function formatBackupMoment(iso: string): string {
  return new Intl.DateTimeFormat(localeFor(currentAppLanguage.value), { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso));
}

/** What a file holds, as the confirmation before a restore says it. */
export function backupFileSummary(header: BackupFileHeader): string {
  const count = (key: string) => header.counts[key] ?? 0;
  return appText(
    'Backup of {name}, saved {date}: {animals} animals, {milk} milk entries, {health} health records, {breeding} breeding records, {feed} feed entries, {finance} money entries and {photos} photos.',
    '{name} బ్యాకప్, {date}న సేవ్ చేసింది: {animals} పశువులు, {milk} పాల నమోదులు, {health} ఆరోగ్య రికార్డులు, {breeding} సంతానోత్పత్తి రికార్డులు, {feed} దాణా నమోదులు, {finance} డబ్బు నమోదులు, {photos} ఫోటోలు.',
    {
      name: header.organizationName === '' ? 'Pelurna' : header.organizationName,
      date: formatBackupMoment(header.createdAt),
      animals: count('animals'),
      milk: count('milk_entries'),
      health: count('health_records'),
      breeding: count('breeding_records'),
      feed: count('feed_entries'),
      finance: count('finance_entries'),
      photos: count('photos'),
    },
  );
}

/** What a restore added; records the phone had already are not counted. */
export function restoredSummary(added: Omit<BackupRestoreCounts, 'milk_entries'> & { milk_entries?: number }): string {
  const total =
    added.animals + added.health_records + added.breeding_records + added.feed_entries + added.finance_entries + added.settings + (added.milk_entries ?? 0);
  if (total === 0) {
    return appText(
      'Nothing new: this phone already had every record of the file. Newer changes made here were kept.',
      'కొత్తవి ఏమీ లేవు: ఈ ఫైల్‌లోని ప్రతి రికార్డు ఈ ఫోన్‌లో ఇప్పటికే ఉంది. ఇక్కడ చేసిన కొత్త మార్పులు అలాగే ఉంచబడ్డాయి.',
    );
  }
  return appText(
    'Added {animals} animals, {milk} milk entries, {health} health records, {breeding} breeding records, {feed} feed entries, {finance} money entries and {settings} settings. Records already on this phone were kept; where both had a record, the newer change stays.',
    '{animals} పశువులు, {milk} పాల నమోదులు, {health} ఆరోగ్య రికార్డులు, {breeding} సంతానోత్పత్తి రికార్డులు, {feed} దాణా నమోదులు, {finance} డబ్బు నమోదులు, {settings} సెట్టింగ్‌లు జోడించబడ్డాయి. ఈ ఫోన్‌లో ఉన్న రికార్డులు అలాగే ఉన్నాయి; రెండింట్లోనూ ఉన్న రికార్డుకు కొత్త మార్పే నిలిచింది.',
    {
      animals: added.animals,
      milk: added.milk_entries ?? 0,
      health: added.health_records,
      breeding: added.breeding_records,
      feed: added.feed_entries,
      finance: added.finance_entries,
      settings: added.settings,
    },
  );
}

/** Why a restore did not happen; every case but the last says that nothing changed. */
export function restoreFailureMessage(problem: BackupRestoreProblem): string {
  switch (problem.kind) {
    case 'file':
      switch (problem.problem) {
        case 'empty':
          return appText('This file is empty. Nothing was changed. Choose the backup file you saved.', 'ఈ ఫైల్ ఖాళీగా ఉంది. ఏమీ మారలేదు. మీరు సేవ్ చేసిన బ్యాకప్ ఫైల్‌ను ఎంచుకోండి.');
        case 'notBackup':
          return appText('This file is not a Pelurna backup file. Nothing was changed.', 'ఇది పెలుర్నా బ్యాకప్ ఫైల్ కాదు. ఏమీ మారలేదు.');
        case 'truncated':
          return appText(
            'This backup file is incomplete: it was cut short while it was copied or downloaded. Nothing was changed. Copy the file again and retry.',
            'ఈ బ్యాకప్ ఫైల్ అసంపూర్ణంగా ఉంది: కాపీ లేదా డౌన్‌లోడ్ చేస్తున్నప్పుడు మధ్యలో ఆగిపోయింది. ఏమీ మారలేదు. ఫైల్‌ను మళ్లీ కాపీ చేసి ప్రయత్నించండి.',
          );
        case 'damaged':
          return appText('This backup file is damaged and cannot be read. Nothing was changed.', 'ఈ బ్యాకప్ ఫైల్ పాడైంది, చదవలేము. ఏమీ మారలేదు.');
        case 'newerVersion':
          return appText(
            'This backup file was made by a newer version of the app. Nothing was changed. Update the app, then restore it.',
            'ఈ బ్యాకప్ ఫైల్ యాప్ కొత్త వెర్షన్‌తో తయారైంది. ఏమీ మారలేదు. యాప్‌ను అప్‌డేట్ చేసి, తర్వాత పునరుద్ధరించండి.',
          );
      }
      break;
    case 'record':
      return appText(
        'This backup file holds a record that cannot be read. Nothing was changed.',
        'ఈ బ్యాకప్ ఫైల్‌లో చదవలేని రికార్డు ఉంది. ఏమీ మారలేదు.',
      );
    case 'tag':
      return appText(
        'The tag {tag} belongs to a different animal on this phone. Nothing was changed. Change one of the two tags, then restore again.',
        '{tag} ట్యాగ్ ఈ ఫోన్‌లో వేరే పశువుకు ఉంది. ఏమీ మారలేదు. రెండింటిలో ఒక ట్యాగ్‌ను మార్చి, మళ్లీ పునరుద్ధరించండి.',
        { tag: problem.tag },
      );
    case 'incomplete':
      return appText(
        'The animals and their books were restored, but the milk entries could not be. Please restore the same file again.',
        'పశువులు, వాటి రికార్డులు పునరుద్ధరించబడ్డాయి, కానీ పాల నమోదులు కాలేదు. దయచేసి అదే ఫైల్‌ను మళ్లీ పునరుద్ధరించండి.',
      );
    case 'other':
      break;
  }
  return appText('Could not restore the backup file. Nothing was changed. Please try again.', 'బ్యాకప్ ఫైల్‌ను పునరుద్ధరించలేకపోయాం. ఏమీ మారలేదు. దయచేసి మళ్లీ ప్రయత్నించండి.');
}
