/*
 * Checks when the backup reminder is due and how its stored state is parsed. Each due case passes
 * a fixed `NOW` and moments counted back from it, so results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { backupReminderDue, parseBackupFileState, type BackupFileMoments } from '../../../src/reports/backup_file_state';

const NOW = new Date('2026-03-10T06:00:00.000Z');
/**
 * Takes fractions and negative numbers: 6.9 falls just short of the week, exactly 7 is already
 * due, and -365 gives a moment a year ahead.
 */
const daysAgo = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();
const moments = (savedAt: string | null, remindedAt: string | null): BackupFileMoments => ({ savedAt, remindedAt });
const alone = { cloudInUse: false, hasRecords: true };

describe('the weekly backup reminder', () => {
  it.each([
    ['never saved, never reminded', moments(null, null), alone, true],
    ['saved six days ago', moments(daysAgo(6.9), null), alone, false],
    ['saved a week ago', moments(daysAgo(7), null), alone, true],
    ['dismissed three days ago', moments(daysAgo(30), daysAgo(3)), alone, false],
    ['dismissed eight days ago', moments(null, daysAgo(8)), alone, true],
    // A clock set back must not silence the reminder for good.
    ['saved "next year"', moments(daysAgo(-365), null), alone, true],
    ['with the cloud in use', moments(null, null), { cloudInUse: true, hasRecords: true }, false],
    ['on an empty book', moments(null, null), { cloudInUse: false, hasRecords: false }, false],
  ])('%s', (_name, state, situation, due) => {
    expect(backupReminderDue(state, NOW, situation)).toBe(due);
  });

  it('reads an unreadable or odd state file as nothing recorded', () => {
    expect(parseBackupFileState(null)).toEqual({});
    expect(parseBackupFileState('{not json')).toEqual({});
    expect(parseBackupFileState('[1,2]')).toEqual({});
    // Each field is judged by itself. The unreadable `savedAt` becomes null while the valid
    // `remindedAt` beside it is kept, and `org` is dropped because 5 is no object.
    expect(parseBackupFileState(JSON.stringify({ offline: { savedAt: 'yesterday', remindedAt: daysAgo(1) }, org: 5 }))).toEqual({
      offline: { savedAt: null, remindedAt: daysAgo(1) },
    });
  });
});
