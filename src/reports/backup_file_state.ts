import { mediaFilesAvailable, readSupportTextFile, writeSupportTextFile } from '../core/platform_media_io';
import { ValueNotifier } from '../core/observable';

/**
 * When this phone last saved a backup file and last had the dashboard's reminder dismissed, by
 * organisation. Kept in a small file of the phone's own rather than in the book's settings: those
 * travel with every backup and cloud snapshot, and a book restored on a new phone would then claim
 * a backup that phone never made.
 */

export const BACKUP_FILE_STATE_FILE = 'backup_file_state.json';
export const BACKUP_REMINDER_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;

export interface BackupFileMoments {
  /** UTC ISO 8601 texts, or null. */
  savedAt: string | null;
  remindedAt: string | null;
}

const NONE: BackupFileMoments = { savedAt: null, remindedAt: null };

type StateFile = Record<string, BackupFileMoments>;

export function organizationStateKey(organizationId: string | null): string {
  return organizationId ?? 'offline';
}

function momentOrNull(value: unknown): string | null {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null;
}

/** The file's contents; anything unreadable counts as nothing recorded (the reminder shows). */
export function parseBackupFileState(text: string | null): StateFile {
  if (text == null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const state: StateFile = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null) continue;
    const moments = value as Record<string, unknown>;
    state[key] = { savedAt: momentOrNull(moments.savedAt), remindedAt: momentOrNull(moments.remindedAt) };
  }
  return state;
}

/** True when the moment lies within the interval before now. A moment ahead of the clock does not count. */
function isRecent(moment: string | null, now: Date): boolean {
  if (moment == null) return false;
  const age = now.getTime() - Date.parse(moment);
  return age >= 0 && age < BACKUP_REMINDER_INTERVAL_MS;
}

export interface ReminderSituation {
  /** Records are backed up by the cloud: no reminder. */
  cloudInUse: boolean;
  /** The book holds something worth keeping. */
  hasRecords: boolean;
}

/** Whether the dashboard reminds now: no backup file in the last week, and not reminded in the last week. */
export function backupReminderDue(moments: BackupFileMoments, now: Date, situation: ReminderSituation): boolean {
  if (situation.cloudInUse || !situation.hasRecords) return false;
  return !isRecent(moments.savedAt, now) && !isRecent(moments.remindedAt, now);
}

/** The moments of every organisation, read once per run and kept here; screens redraw on a change. */
export const backupFileMoments = new ValueNotifier<StateFile | null>(null);

let loading: Promise<StateFile> | null = null;

export function loadBackupFileMoments(): Promise<StateFile> {
  if (backupFileMoments.value != null) return Promise.resolve(backupFileMoments.value);
  loading ??= (async () => {
    let text: string | null = null;
    try {
      text = mediaFilesAvailable() ? await readSupportTextFile(BACKUP_FILE_STATE_FILE) : null;
    } catch {
      // Unreadable: as if nothing were recorded.
    }
    const state = parseBackupFileState(text);
    backupFileMoments.value ??= state;
    return backupFileMoments.value;
  })().finally(() => {
    loading = null;
  });
  return loading;
}

export function momentsFor(state: StateFile | null, organizationId: string | null): BackupFileMoments {
  return state?.[organizationStateKey(organizationId)] ?? NONE;
}

async function noteMoment(organizationId: string | null, change: Partial<BackupFileMoments>): Promise<void> {
  const state = { ...(await loadBackupFileMoments()) };
  const key = organizationStateKey(organizationId);
  state[key] = { ...momentsFor(state, organizationId), ...change };
  // Shown at once; the file follows (should it fail, the reminder only comes back after a restart).
  backupFileMoments.value = state;
  await writeSupportTextFile(BACKUP_FILE_STATE_FILE, JSON.stringify(state));
}

export function noteBackupFileSaved(organizationId: string | null, now: Date = new Date()): Promise<void> {
  return noteMoment(organizationId, { savedAt: now.toISOString() });
}

export function noteBackupReminderDismissed(organizationId: string | null, now: Date = new Date()): Promise<void> {
  return noteMoment(organizationId, { remindedAt: now.toISOString() });
}

/** Forgets what was read (tests start each case afresh). */
export function _resetBackupFileMomentsForTests(): void {
  backupFileMoments.value = null;
  loading = null;
}
