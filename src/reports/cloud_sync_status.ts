import { appText } from '../core/app_localization';
import { formatCount } from '../core/formatting';
import type { CloudMergeCounts, PassedOver, SyncChanges } from '../cloud/cloud_backup_sync';
import { toLocalIsoString } from '../stores/local_time';

/** A sync time as the settings screen shows it: local time, "2026-03-05 18:04:09.120". */
export function syncTimeText(date: Date): string {
  return toLocalIsoString(date).replace('T', ' ');
}

/** Every record a merge added, over all its lists. */
export function addedRecordCount(counts: Readonly<CloudMergeCounts>): number {
  return Object.values(counts).reduce<number>((sum, value) => sum + (typeof value === 'number' && Number.isFinite(value) ? value : 0), 0);
}

/** A device id short enough for a line on a phone, still telling phones apart. */
export function shortDeviceId(deviceId: string): string {
  return deviceId.length > 8 ? `${deviceId.slice(0, 8)}…` : deviceId;
}

/** One line for what a run could not take from another phone, and why. */
export function passedOverLine(item: PassedOver): string {
  const phone = shortDeviceId(item.deviceId) || '?';
  if (item.conflictingTag != null) {
    return appText('Tag {tag} is used by a different animal on phone {phone}; rename one of them.', 'ట్యాగ్ {tag} ఫోన్ {phone}లో వేరే పశువుకు ఉంది; వాటిలో ఒకదాని పేరు మార్చండి.', {
      tag: item.conflictingTag,
      phone,
    });
  }
  if (item.kind === 'photo') {
    return appText('A photo from phone {phone} could not be fetched: {reason}', 'ఫోన్ {phone} నుండి ఒక ఫోటోను తీసుకోలేకపోయాం: {reason}', { phone, reason: item.reason });
  }
  if (item.kind === 'team-entries') {
    return appText('A team member’s entries from phone {phone} were left out: {reason}', 'ఫోన్ {phone} నుండి బృంద సభ్యుని నమోదులు వదిలేశాం: {reason}', { phone, reason: item.reason });
  }
  return appText('The backup of phone {phone} was left out: {reason}', 'ఫోన్ {phone} బ్యాకప్‌ను వదిలేశాం: {reason}', { phone, reason: item.reason });
}

/** The lines shown for a run's passed-over items: the first few, then how many more. */
export function passedOverLines(items: readonly PassedOver[], shown = 3): string[] {
  const lines = items.slice(0, shown).map(passedOverLine);
  if (items.length > shown) lines.push(appText('…and {count} more.', '…మరో {count}.', { count: items.length - shown }));
  return lines;
}

/** What the last run moved, or null before the first run. */
export function lastRunChangesText(changes: SyncChanges | null): string | null {
  if (changes == null) return null;
  return appText('Last sync: {down} records received, {up} sent.', 'చివరి సింక్: {down} రికార్డులు వచ్చాయి, {up} పంపాం.', { down: changes.down, up: changes.up });
}

export function progressText(progress: { readonly done: number; readonly total: number }): string {
  return appText('Syncing {done} of {total} records…', '{total} రికార్డులలో {done} సింక్ అయ్యాయి…', { done: formatCount(progress.done), total: formatCount(progress.total) });
}
