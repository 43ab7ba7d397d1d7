/*
 * Checks the pure rules behind syncing phones through a feed of numbered changes. On the receiving
 * side, rows are read or skipped with a reason, grouped into batches per phone, and the feed
 * position decides whether another phone's backup row still needs merging. On the sending side,
 * the tests cover which records and settings go out, which animals travel along with them, and
 * when a full backup is written. Arrivals link the two sides: what came in is noted, so it is not
 * sent straight back.
 */
import { describe, expect, it } from 'vitest';
import {
  animalReference,
  animalsNamedBy,
  backupDecision,
  BACKUP_AFTER_CHANGES,
  BACKUP_AFTER_MS,
  batchesOf,
  coveredByFeed,
  isSkipped,
  noteArrivals,
  readChange,
  recordsToSend,
  settingsToSend,
  type RecordChange,
} from '../../../src/cloud/change_feed';
import { emptyFeedState } from '../../../src/cloud/sync_state';

/**
 * Used as the base of the broken rows below, which each spoil one thing, so a skip can be put down
 * to that one change.
 */
const milk = { client_id: 'm-1', cow_name: 'Lakshmi • C-1', litres: 4, updated_at: '2026-03-01T05:00:00.000Z' };
const good = { seq: 7, device_id: 'phone-b', user_id: 'u', scope: 'public', kind: 'milk_entries', record: milk, refs: [] };

describe('a change row from the cloud', () => {
  it('is read when well formed, numbers given as text included', () => {
    // The user id is not carried over, and the record passes through unchanged.
    expect(readChange(good)).toEqual({ seq: 7, deviceId: 'phone-b', scope: 'public', kind: 'milk_entries', record: milk, refs: [] });
    expect(readChange({ ...good, seq: '12' })).toMatchObject({ seq: 12 });
  });

  // The third column is the number a skipped row still reports: 7 when it was readable, null when
  // it was missing or not whole. Finance entries and animals are known kinds in general but are
  // refused under the staff scope. The last row nests 300 lists, which is beyond the depth
  // accepted.
  it.each([
    ['no number', { ...good, seq: null }, null, 'no readable number'],
    ['a number that is not whole', { ...good, seq: 1.5 }, null, 'no readable number'],
    ['no phone', { ...good, device_id: '' }, 7, 'names no phone'],
    ['an unknown scope', { ...good, scope: 'everyone' }, 7, 'scope "everyone" is unknown'],
    ['an unknown kind', { ...good, kind: 'salaries' }, 7, 'change kind "salaries" is unknown'],
    ['finance as a staff change', { ...good, scope: 'staff', kind: 'finance_entries' }, 7, 'unknown for staff changes'],
    ['animals as a staff change', { ...good, scope: 'staff', kind: 'animals' }, 7, 'unknown for staff changes'],
    ['a record that is a list', { ...good, record: [milk] }, 7, 'record is not readable'],
    ['a record without client id', { ...good, record: { ...milk, client_id: '' } }, 7, 'no client id'],
    ['a setting without a key', { ...good, scope: 'private', kind: 'settings', record: { value: 'x' } }, 7, 'no key or value'],
    ['animals that are not a list', { ...good, refs: { id: 1 } }, 7, 'animals it names are not readable'],
    ['an animal without id', { ...good, refs: [{ tag: 'C-1' }] }, 7, 'animals it names are not readable'],
    ['values nested far too deep', { ...good, record: { ...milk, notes: JSON.parse('['.repeat(300) + ']'.repeat(300)) as unknown } }, 7, 'not a Pelurna backup'],
  ])('with %s is skipped with the reason', (_name, row, seq, reason) => {
    const read = readChange(row);
    expect(isSkipped(read)).toBe(true);
    expect(read).toMatchObject({ seq, reason: expect.stringContaining(reason) });
  });
});

/**
 * Builds changes that count as already read, so grouping is tested without going through
 * readChange. The device names carry no meaning; the scope decides what is a staff change.
 */
const change = (seq: number, deviceId: string, scope: RecordChange['scope'], kind: RecordChange['kind'], id: string, refs: Record<string, unknown>[] = []): RecordChange => ({
  seq,
  deviceId,
  scope,
  kind,
  record: { client_id: id },
  refs,
});

describe('a page of changes', () => {
  it('becomes one partial backup per phone and one team batch per staff phone, in number order, with the animals named after the changed ones', () => {
    const cow = { id: 3, client_id: 'cow', tag: 'C-1' };
    // Given out of order on purpose. Sorted they run 4, 5, 6, 9, so owner-b comes first through
    // change 4. Its public and private changes share one snapshot, and the cow that change 9
    // merely names is placed after the calf that was itself changed.
    const batches = batchesOf([
      change(9, 'owner-b', 'private', 'breeding_records', 'b-1', [cow]),
      change(4, 'owner-b', 'public', 'animals', 'calf'),
      change(5, 'staff-c', 'staff', 'milk_entries', 'm-2'),
      change(6, 'owner-b', 'public', 'milk_entries', 'm-1'),
    ]);
    expect(batches).toEqual([
      { deviceId: 'owner-b', team: false, snapshot: { animals: [{ client_id: 'calf' }, cow], milk_entries: [{ client_id: 'm-1' }], breeding_records: [{ client_id: 'b-1' }] } },
      { deviceId: 'staff-c', team: true, snapshot: { milk_entries: [{ client_id: 'm-2' }] } },
    ]);
  });
});

describe("the records a run sends", () => {
  const row = (id: string, updatedAt: string) => ({ client_id: id, updated_at: updatedAt });
  // 'new' lies one microsecond after the time of the last send used below. A Date keeps
  // milliseconds and would see the two as equal, so the comparison has to work on finer digits.
  // The row with an empty client id has the latest time of all and is still never chosen.
  const lists = {
    milk_entries: [row('old', '2026-03-01T05:00:00.000Z'), row('new', '2026-03-02T05:00:00.000001Z'), row('arrived', '2026-03-02T06:00:00.000Z')],
    health_records: [row('staff-made', '2026-02-01T05:00:00.000Z'), row('', '2026-03-09T00:00:00.000Z')],
  };
  // This key holds the kind, the client id and the time of the version that arrived, so that very
  // version is held back.
  const arrived = new Set(['milk_entries|arrived|2026-03-02T06:00:00.000Z']);

  // With no last send, time excludes nothing. In the last case 'staff-made' dates from February
  // and qualifies only through the republish sets, while 'new' qualifies both ways and must still
  // be listed once.
  it.each([
    ['before the first send: all but what arrived', null, new Map(), ['milk_entries new', 'milk_entries old', 'health_records staff-made']],
    ['changed after the last send, to the microsecond', '2026-03-02T05:00:00.000Z', new Map(), ['milk_entries new']],
    ['and the staff records taken from the feed, once', '2026-03-02T05:00:00.000Z', new Map([['health_records', new Set(['staff-made'])], ['milk_entries', new Set(['new'])]]), ['milk_entries new', 'health_records staff-made']],
  ])('%s', (_name, since, republish, expected) => {
    const chosen = recordsToSend({ lists, since, arrived, republish });
    // Both sides are sorted, so the order in which records are chosen is not part of what is
    // checked.
    expect(chosen.map(({ kind, record }) => `${kind} ${String(record.client_id)}`).sort()).toEqual([...expected].sort());
  });

  it('but not a staff record that also came through another owner phone', () => {
    // A key without a time says that the record came through the feed at all. That is enough to
    // cancel republishing, since another owner phone has already passed it on.
    const alsoArrived = new Set([...arrived, 'health_records|staff-made']);
    expect(recordsToSend({ lists, since: '2026-03-05T00:00:00.000Z', arrived: alsoArrived, republish: new Map([['health_records', new Set(['staff-made'])]]) })).toEqual([]);
  });

  it('settings: the new and the changed ones, not those that arrived as they are', () => {
    const settings = [
      { setting_key: 'owner_name', value: 'Ravi' },
      { setting_key: 'organization_name', value: 'Gopal' },
      { setting_key: 'milk_rate', value: '40' },
      { setting_key: 'language', value: 'te' },
    ];
    const came = new Set<string>();
    // Adds to the set it is given, which settingsToSend then consults.
    noteArrivals(came, { settings: [{ setting_key: 'language', value: 'te' }] });
    // The owner name equals the value already known, 'Gopal' differs from 'Gopala', and the milk
    // rate is not known yet. The language is not known either, but it arrived with the same value,
    // so it stays out.
    expect(settingsToSend(settings, { owner_name: 'Ravi', organization_name: 'Gopala' }, came).map((setting) => setting.setting_key)).toEqual(['organization_name', 'milk_rate']);
  });

  it('carry the animal a record names and its mothers, and stop at a loop', () => {
    // Keyed by id so that mothers can be followed. Animals 8 and 9 name each other as mother,
    // which would never end without a record of those already visited.
    const animals = new Map([
      [1, { id: 1, tag: 'C-1', client_id: 'a1', mother_id: null }],
      [2, { id: 2, tag: 'K-1', client_id: 'a2', mother_id: 1 }],
      [3, { id: 3, tag: 'K-2', client_id: 'a3', mother_id: 2 }],
      [8, { id: 8, tag: 'L-1', client_id: 'a8', mother_id: 9 }],
      [9, { id: 9, tag: 'L-2', client_id: 'a9', mother_id: 8 }],
    ]);
    const ids = (rows: Record<string, unknown>[]) => rows.map((animal) => animal.id);
    expect(ids(animalsNamedBy('health_records', { animal_id: 3 }, animals, (a) => a))).toEqual([3, 2, 1]);
    // An animal's own record starts from its mother, 2, because animal 3 is itself the record
    // being sent.
    expect(ids(animalsNamedBy('animals', { id: 3, mother_id: 2 }, animals, (a) => a))).toEqual([2, 1]);
    expect(ids(animalsNamedBy('feed_entries', { animal_id: null }, animals, (a) => a))).toEqual([]);
    // Milk entries bring no animals along, even when an animal id is present.
    expect(ids(animalsNamedBy('milk_entries', { animal_id: 3 }, animals, (a) => a))).toEqual([]);
    expect(ids(animalsNamedBy('breeding_records', { animal_id: 8 }, animals, (a) => a))).toEqual([8, 9]);
    // The reference form keeps the id, client id and tag, and leaves out the mother id. The chain
    // is still followed on the full rows.
    expect(animalsNamedBy('health_records', { animal_id: 2 }, animals, animalReference)).toEqual([
      { id: 2, client_id: 'a2', tag: 'K-1' },
      { id: 1, client_id: 'a1', tag: 'C-1' },
    ]);
  });
});

describe('when a phone writes its backup rows', () => {
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  const feed = (sinceBackup: number, firstSinceBackupAt: string | null = null) => ({ ...emptyFeedState(), sinceBackup, firstSinceBackupAt });
  // The quiet state: each case overrides just the conditions it is about.
  const base = { firstSend: false, now, earlierVersionActive: false, backupLost: false };
  // 'instead' means a backup replaces sending the changes one by one, 'after' that it follows
  // them, and null that none is written. Pending and new changes are added up, so
  // BACKUP_AFTER_CHANGES - 2 plus 2 reaches the size exactly and is enough. Age counts from
  // exactly BACKUP_AFTER_MS. A phone of the earlier version calls for a backup just when there is
  // something to send, whereas a lost backup is rewritten even with nothing new.
  it.each([
    ['nothing to send, nothing pending', { ...base, feed: feed(0), toSend: 0 }, null],
    ['a first send', { ...base, feed: feed(0), toSend: 3, firstSend: true }, 'instead'],
    ['a first send of nothing', { ...base, feed: feed(0), toSend: 0, firstSend: true }, null],
    ['more than a backup’s worth at once', { ...base, feed: feed(0), toSend: BACKUP_AFTER_CHANGES + 1 }, 'instead'],
    ['a few changes', { ...base, feed: feed(10), toSend: 2 }, null],
    ['changes since the backup reach the size', { ...base, feed: feed(BACKUP_AFTER_CHANGES - 2), toSend: 2 }, 'after'],
    ['the first change since the backup is a day old', { ...base, feed: feed(1, new Date(now - BACKUP_AFTER_MS).toISOString()), toSend: 0 }, 'after'],
    ['a phone of the earlier version is in use', { ...base, feed: feed(1), toSend: 1, earlierVersionActive: true }, 'after'],
    ['… but there is nothing new', { ...base, feed: feed(1), toSend: 0, earlierVersionActive: true }, null],
    ['its backup went missing in the cloud', { ...base, feed: feed(0), toSend: 0, backupLost: true }, 'after'],
  ])('%s', (_name, input, expected) => {
    expect(backupDecision(input)).toBe(expected);
  });
});

describe("another phone's changed backup row", () => {
  // Both fields are unknown in type because a row from the earlier version holds null in them.
  const head = (changesThrough: unknown, beyondFeed: unknown) => ({ device_id: 'b', updated_at: '2026-03-01T00:00:00Z', changes_through: changesThrough, beyond_feed: beyondFeed });
  // With the cursor at 40, a backup through 40 is covered and one through 41 is not. Records
  // beyond the feed, or a backup never merged here, rule it out however low the number is. The
  // null row needs its own check, since JavaScript treats null <= 40 as true and null as falsy,
  // and it would otherwise pass as covered.
  it.each([
    ['holds only what the feed gave, read past it', head(40, false), 40, true, true],
    ['holds changes after the cursor', head(41, false), 40, true, false],
    ['holds records that never went through the feed', head(10, true), 40, true, false],
    ['was written by the earlier version', head(null, null), 40, true, false],
    ['was never merged here', head(10, false), 40, false, false],
    ['holds no change yet', head(0, false), 0, true, true],
  ])('%s', (_name, row, cursor, mergedBefore, covered) => {
    expect(coveredByFeed(row, cursor, mergedBefore)).toBe(covered);
  });
});
