/*
 * Puts backup headers, restore counts and restore problems into words for the settings card and
 * its dialogs. Both summaries pass their counts through countLines and come back as a
 * BackupSummary, while a failure becomes a single string. The language is looked up at each call,
 * so a caller that keeps a returned text keeps its language too; calling again gives the current
 * one.
 */
import { appText, localeFor, currentAppLanguage } from '../core/app_localization';
import type { BackupFileHeader } from '../stores/backup_file';
import type { BackupRestoreCounts, BackupRestoreProblem } from '../stores/backup_file_book';

/** The words of the backup file's flows, in the interface language of the moment. */

export function formatBackupMoment(iso: string): string {
  // The UTC text is shown in the phone's own time zone: 20:00 UTC reads as 01:30 the next day at
  // UTC+5:30. A text that is not a date makes format throw a RangeError; moments from the state
  // file were already checked by momentOrNull.
  return new Intl.DateTimeFormat(localeFor(currentAppLanguage.value), { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso));
}

/** The records of a count map as "Animals: 6" lines, for the kinds that have any. */
function countLines(counts: Readonly<Record<string, number | undefined>>): string[] {
  // The order here is the order on screen. A kind whose key is not listed is left out without
  // notice, so a new kind of record needs a row here that matches its key in the counts.
  const labels: Array<[string, () => string]> = [
    ['animals', () => appText('Animals', 'పశువులు')],
    ['milk_entries', () => appText('Milk entries', 'పాల నమోదులు')],
    ['health_records', () => appText('Health records', 'ఆరోగ్య రికార్డులు')],
    ['breeding_records', () => appText('Breeding records', 'సంతానోత్పత్తి రికార్డులు')],
    ['feed_entries', () => appText('Feed entries', 'దాణా నమోదులు')],
    ['finance_entries', () => appText('Money entries', 'డబ్బు నమోదులు')],
    ['settings', () => appText('Settings', 'సెట్టింగ్‌లు')],
    ['photos', () => appText('Photos', 'ఫోటోలు')],
  ];
  // Missing and zero counts are both dropped: animals 6, milk_entries 0 and photos 2 give
  // "Animals: 6" and "Photos: 2". Labels are looked up only for the rows that remain.
  return labels.filter(([key]) => (counts[key] ?? 0) > 0).map(([key, label]) => `${label()}: ${counts[key]}`);
}

/**
 * The intro stands above the lines and the note below them; with no lines the dialog leaves the
 * list out.
 */
export interface BackupSummary {
  intro: string;
  lines: string[];
  note: string;
}

/** What a file holds, as the confirmation before a restore says it. */
export function backupFileSummary(header: BackupFileHeader): BackupSummary {
  // A file whose counts are all zero still gets its intro and note, so the person can confirm or
  // cancel as usual.
  return {
    intro: appText('Backup of {name}, saved on {date}.', '{name} బ్యాకప్, సేవ్ చేసిన సమయం: {date}.', {
      name: header.organizationName === '' ? 'Pelurna' : header.organizationName,
      date: formatBackupMoment(header.createdAt),
    }),
    lines: countLines(header.counts),
    note: appText(
      'Records already on this phone stay; where both have a record, the newer change is kept. Nothing is deleted.',
      'ఈ ఫోన్‌లో ఉన్న రికార్డులు అలాగే ఉంటాయి; రెండింట్లోనూ ఉన్న రికార్డుకు కొత్త మార్పే ఉంచబడుతుంది. ఏదీ తొలగించబడదు.',
    ),
  };
}

/** What a restore added; records the phone had already are not counted. */
export function restoredSummary(added: BackupRestoreCounts): BackupSummary {
  const lines = countLines({ ...added });
  // No lines means every listed count was zero or missing. A single new photo is enough to take
  // the other branch, with "Photos: 1" as its only line.
  if (lines.length === 0) {
    return {
      intro: appText('Nothing new: this phone already had every record of the file.', 'కొత్తవి ఏమీ లేవు: ఈ ఫైల్‌లోని ప్రతి రికార్డు ఈ ఫోన్‌లో ఇప్పటికే ఉంది.'),
      lines,
      note: appText('Newer changes made here were kept.', 'ఇక్కడ చేసిన కొత్త మార్పులు అలాగే ఉంచబడ్డాయి.'),
    };
  }
  return {
    intro: appText('Added to this phone:', 'ఈ ఫోన్‌కు జోడించినవి:'),
    lines,
    note: appText(
      'Records already on this phone were kept; where both had a record, the newer change stays.',
      'ఈ ఫోన్‌లో ఉన్న రికార్డులు అలాగే ఉన్నాయి; రెండింట్లోనూ ఉన్న రికార్డుకు కొత్త మార్పే నిలిచింది.',
    ),
  };
}

/** Why a restore did not happen; every case but the last says that nothing changed. */
export function restoreFailureMessage(problem: BackupRestoreProblem): string {
  switch (problem.kind) {
    case 'file':
      // Each listed problem returns its own message; any other value would leave this switch and
      // get the general message at the end.
      switch (problem.problem) {
        case 'empty':
          return appText('This file is empty. Nothing was changed. Choose the backup file you saved.', 'ఈ ఫైల్ ఖాళీగా ఉంది. ఏమీ మారలేదు. మీరు సేవ్ చేసిన బ్యాకప్ ఫైల్‌ను ఎంచుకోండి.');
        case 'notBackup':
          return appText('This file is not a Pelurna backup file. Nothing was changed.', 'ఇది పెలుర్నా బ్యాకప్ ఫైల్ కాదు. ఏమీ మారలేదు.');
        // Kept apart from "damaged" because the remedy differs: a file that was cut short may be
        // whole at its source, so copying it again can help.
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
    // The message names the tag because the person has to find that animal and settle the clash
    // before trying again.
    case 'tag':
      return appText(
        'The tag {tag} belongs to a different animal on this phone. Nothing was changed. Change one of the two tags, then restore again.',
        '{tag} ట్యాగ్ ఈ ఫోన్‌లో వేరే పశువుకు ఉంది. ఏమీ మారలేదు. రెండింటిలో ఒక ట్యాగ్‌ను మార్చి, మళ్లీ పునరుద్ధరించండి.',
        { tag: problem.tag },
      );
    // Part of the book has already been written here, so this message must not say that nothing
    // changed. Restoring the same file again is a fitting remedy because a restore merges: records
    // already present stay.
    case 'incomplete':
      return appText(
        'The animals and their books were restored, but the milk entries could not be. Please restore the same file again.',
        'పశువులు, వాటి రికార్డులు పునరుద్ధరించబడ్డాయి, కానీ పాల నమోదులు కాలేదు. దయచేసి అదే ఫైల్‌ను మళ్లీ పునరుద్ధరించండి.',
      );
    // Shares the general message below, which also catches a file problem not listed above.
    case 'other':
      break;
  }
  return appText('Could not restore the backup file. Nothing was changed. Please try again.', 'బ్యాకప్ ఫైల్‌ను పునరుద్ధరించలేకపోయాం. ఏమీ మారలేదు. దయచేసి మళ్లీ ప్రయత్నించండి.');
}
