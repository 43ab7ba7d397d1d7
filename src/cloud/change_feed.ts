import { compareInstants, parseIsoInstant } from '../stores/local_time';
import { checkIncomingSnapshot, field, idOrNull, isRecordMap, text, textOrNull, type SnapshotRecord } from '../stores/engine/snapshot_values';
import type { CloudRow } from './cloud_backend';
import type { FeedState } from './sync_state';

/**
 * The organisation's feed of single record changes: what a change row looks like, how a page of
 * them read from the cloud is checked and grouped into partial snapshots for the merges, and which
 * of this phone's records a run sends. Pure: no network, no store.
 */

export const CHANGES_TABLE = 'org_record_changes';
export const CHANGE_COLUMNS = 'seq, device_id, user_id, scope, kind, record, refs';
/** Changes read per request, and sent per request. */
export const FEED_PAGE_SIZE = 500;
export const SEND_PAGE_SIZE = 500;
/** A phone writes its backup rows again when its changes since the last pass this many, or this age. */
export const BACKUP_AFTER_CHANGES = 2000;
export const BACKUP_AFTER_MS = 24 * 60 * 60 * 1000;
/** A backup row without a feed position written this recently means a phone of the earlier version is in use. */
export const EARLIER_VERSION_ACTIVE_MS = 7 * 24 * 60 * 60 * 1000;

export type ChangeScope = 'public' | 'private' | 'staff';

export const KINDS_OF_SCOPE = {
  public: ['milk_entries', 'animals', 'health_records', 'feed_entries'],
  private: ['finance_entries', 'breeding_records', 'settings'],
  staff: ['milk_entries', 'health_records', 'feed_entries'],
} as const satisfies Record<ChangeScope, readonly string[]>;

export type ChangeKind = (typeof KINDS_OF_SCOPE)[ChangeScope][number];

/** Record kinds that name an animal by its id on the sending phone. */
const ANIMAL_NAMING_KINDS: ReadonlySet<string> = new Set(['health_records', 'breeding_records', 'feed_entries']);

export interface RecordChange {
  seq: number;
  deviceId: string;
  scope: ChangeScope;
  kind: ChangeKind;
  record: SnapshotRecord;
  refs: readonly SnapshotRecord[];
}

export interface SkippedChange {
  seq: number | null;
  reason: string;
}

function isScope(value: unknown): value is ChangeScope {
  return value === 'public' || value === 'private' || value === 'staff';
}

function seqOf(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** One row of the feed as the cloud gave it, checked; or why it cannot be used. */
export function readChange(row: CloudRow): RecordChange | SkippedChange {
  const seq = seqOf(field(row, 'seq'));
  const skip = (reason: string): SkippedChange => ({ seq, reason: seq == null ? reason : `Change ${seq}: ${reason}` });
  if (seq == null) return skip('A change from the cloud has no readable number.');
  const deviceId = text(field(row, 'device_id'));
  if (deviceId === '') return skip('it names no phone.');
  const scope = field(row, 'scope');
  const kind = text(field(row, 'kind'));
  if (!isScope(scope)) return skip(`its scope "${String(scope)}" is unknown.`);
  if (!(KINDS_OF_SCOPE[scope] as readonly string[]).includes(kind)) return skip(`the change kind "${kind}" is unknown for ${scope} changes.`);
  const record = field(row, 'record');
  if (!isRecordMap(record)) return skip('its record is not readable.');
  const refs = field(row, 'refs') ?? [];
  if (!Array.isArray(refs) || !refs.every((ref) => isRecordMap(ref) && idOrNull(field(ref, 'id')) != null)) {
    return skip('the animals it names are not readable.');
  }
  if (kind === 'settings') {
    if (text(field(record, 'setting_key')) === '' || textOrNull(field(record, 'value')) == null) return skip('the setting has no key or value.');
  } else if (text(field(record, 'client_id')) === '') {
    return skip('its record has no client id.');
  }
  try {
    checkIncomingSnapshot({ [kind]: [record], animals: refs });
  } catch (error) {
    return skip(error instanceof Error ? error.message : String(error));
  }
  return { seq, deviceId, scope, kind: kind as ChangeKind, record, refs: refs as SnapshotRecord[] };
}

export function isSkipped(change: RecordChange | SkippedChange): change is SkippedChange {
  return 'reason' in change;
}

/** A page's changes of one phone, as a partial snapshot for the merges of its kind. */
export interface ChangeBatch {
  deviceId: string;
  /** Staff changes go through the team merge, which only adds; the others through the backup merges. */
  team: boolean;
  snapshot: Record<string, SnapshotRecord[]>;
}

/**
 * Groups changes by phone and merge, in the order they first appear. Every animal a change
 * names comes along in the batch's "animals" (after the changed animals), so the merge can map
 * the sending phone's ids to this phone's.
 */
export function batchesOf(changes: readonly RecordChange[]): ChangeBatch[] {
  const batches = new Map<string, ChangeBatch & { refs: SnapshotRecord[] }>();
  for (const change of [...changes].sort((a, b) => a.seq - b.seq)) {
    const team = change.scope === 'staff';
    const key = `${team ? 'team' : 'book'}|${change.deviceId}`;
    let batch = batches.get(key);
    if (batch == null) {
      batch = { deviceId: change.deviceId, team, snapshot: {}, refs: [] };
      batches.set(key, batch);
    }
    (batch.snapshot[change.kind] ??= []).push(change.record);
    batch.refs.push(...change.refs);
  }
  return [...batches.values()].map(({ refs, ...batch }) => {
    if (refs.length > 0) batch.snapshot.animals = [...(batch.snapshot.animals ?? []), ...refs];
    return batch;
  });
}

/** The key under which a record that arrived from the cloud is known, so it is not sent back. */
export function arrivalKey(kind: string, row: SnapshotRecord): string {
  return `${kind}|${text(field(row, 'client_id'))}|${text(field(row, 'updated_at'))}`;
}

/** The key under which any version of a record that arrived is known. */
function arrivedRecordKey(kind: string, clientId: string): string {
  return `${kind}|${clientId}`;
}

/** Notes every record of a snapshot as arrived, by version and by record. */
export function noteArrivals(arrived: Set<string>, snapshot: Readonly<Record<string, unknown>>): void {
  for (const [kind, rows] of Object.entries(snapshot)) {
    if (!Array.isArray(rows)) continue;
    for (const row of rows) {
      if (!isRecordMap(row)) continue;
      if (kind === 'settings') {
        arrived.add(settingArrivalKey(row));
        continue;
      }
      arrived.add(arrivalKey(kind, row));
      arrived.add(arrivedRecordKey(kind, text(field(row, 'client_id'))));
    }
  }
}

export interface RecordToSend {
  kind: ChangeKind;
  record: SnapshotRecord;
}

/**
 * This phone's records to send: those changed (or deleted) after its last send, or all of them
 * before its first, except the versions that arrived from the cloud in this run; then the staff
 * records this owner's phone took from the feed (unless they came through another owner phone's
 * changes too), which the other staff phones see only through the owner's public changes. Each
 * record once.
 */
export function recordsToSend(input: {
  lists: Readonly<Partial<Record<ChangeKind, readonly SnapshotRecord[]>>>;
  since: string | null;
  arrived: ReadonlySet<string>;
  republish: ReadonlyMap<string, ReadonlySet<string>>;
}): RecordToSend[] {
  const limit = input.since == null ? null : parseIsoInstant(input.since);
  const chosen: RecordToSend[] = [];
  const taken = new Set<string>();
  for (const [kind, rows] of Object.entries(input.lists) as [ChangeKind, readonly SnapshotRecord[]][]) {
    if (kind === 'settings') continue;
    const republish = input.republish.get(kind);
    for (const record of rows) {
      const clientId = text(field(record, 'client_id'));
      if (clientId === '') continue;
      const stamp = parseIsoInstant(textOrNull(field(record, 'updated_at')));
      const changed = limit == null || (stamp != null && compareInstants(stamp, limit) > 0);
      // A staff record that also came through another owner phone's changes is out already.
      const passOn = (republish?.has(clientId) ?? false) && !input.arrived.has(arrivedRecordKey(kind, clientId));
      const wanted = (changed && !input.arrived.has(arrivalKey(kind, record))) || passOn;
      if (!wanted || taken.has(`${kind}|${clientId}`)) continue;
      taken.add(`${kind}|${clientId}`);
      chosen.push({ kind, record });
    }
  }
  return chosen;
}

function settingArrivalKey(row: SnapshotRecord): string {
  return `settings|${text(field(row, 'setting_key'))}|${text(field(row, 'value'))}`;
}

/**
 * The settings that are new or changed since this phone last sent them (they carry no change
 * time), except those that arrived from the cloud as they are.
 */
export function settingsToSend(settings: readonly SnapshotRecord[], sent: Readonly<Record<string, string>>, arrived: ReadonlySet<string>): SnapshotRecord[] {
  return settings.filter((row) => {
    const key = text(field(row, 'setting_key'));
    return key !== '' && sent[key] !== text(field(row, 'value')) && !arrived.has(settingArrivalKey(row));
  });
}

/**
 * The animals a record names, each with the mothers it names in turn: the merge links a mother
 * only when it finds her in the same snapshot. `shape` gives what of each animal is sent.
 */
export function animalsNamedBy(
  kind: string,
  record: SnapshotRecord,
  animalsById: ReadonlyMap<number, SnapshotRecord>,
  shape: (animal: SnapshotRecord) => SnapshotRecord,
): SnapshotRecord[] {
  const first = kind === 'animals' ? idOrNull(field(record, 'mother_id')) : ANIMAL_NAMING_KINDS.has(kind) ? idOrNull(field(record, 'animal_id')) : null;
  const named: SnapshotRecord[] = [];
  const seen = new Set<number>(kind === 'animals' ? [idOrNull(field(record, 'id')) ?? -1] : []);
  for (let id = first; id != null && !seen.has(id); ) {
    seen.add(id);
    const animal = animalsById.get(id);
    if (animal == null) break;
    named.push(shape(animal));
    id = idOrNull(field(animal, 'mother_id'));
  }
  return named;
}

/** An animal as a staff change names it: enough to find it, never to change it. */
export function animalReference(animal: SnapshotRecord): SnapshotRecord {
  return { id: field(animal, 'id'), client_id: field(animal, 'client_id'), tag: field(animal, 'tag') };
}

/**
 * Whether this phone writes its backup rows in this run, and how: `instead` of sending the
 * records as changes (a phone's first send, or more than a backup's worth at once: the backup then
 * holds records that never went through the feed), `after` sending them (its changes since the
 * last backup passed the size or the age, a phone of the earlier version reads only backups, or
 * this phone's backup went missing in the cloud), or not at all.
 */
export function backupDecision(input: {
  feed: FeedState;
  firstSend: boolean;
  toSend: number;
  now: number;
  earlierVersionActive: boolean;
  /** A backup row this phone wrote is gone from the cloud or was replaced there. */
  backupLost: boolean;
}): 'instead' | 'after' | null {
  const { feed, toSend } = input;
  if (toSend > 0 && (input.firstSend || toSend > BACKUP_AFTER_CHANGES)) return 'instead';
  if (input.backupLost) return 'after';
  const pending = feed.sinceBackup + toSend;
  if (pending === 0) return null;
  if (pending >= BACKUP_AFTER_CHANGES) return 'after';
  const first = feed.firstSinceBackupAt == null ? null : Date.parse(feed.firstSinceBackupAt);
  if (first != null && Number.isFinite(first) && input.now - first >= BACKUP_AFTER_MS) return 'after';
  return input.earlierVersionActive && toSend > 0 ? 'after' : null;
}

/**
 * Whether a changed backup row of another phone holds nothing this phone lacks: it was written
 * with the feed, holds no record of its phone beyond the feed, and this phone had read the feed
 * past the row's position when the run began (and has merged a version of the row before).
 */
export function coveredByFeed(head: CloudRow, cursorAtStart: number, mergedBefore: boolean): boolean {
  const through = seqOf(field(head, 'changes_through')) ?? (field(head, 'changes_through') === 0 ? 0 : null);
  return mergedBefore && through != null && field(head, 'beyond_feed') === false && cursorAtStart >= through;
}

/** A row of another phone written without a feed position recently: that phone runs the earlier version. */
export function writtenByEarlierVersion(head: CloudRow, now: number): boolean {
  if (field(head, 'changes_through') != null) return false;
  const at = Date.parse(text(field(head, 'updated_at')));
  return Number.isFinite(at) && now - at < EARLIER_VERSION_ACTIVE_MS;
}

/** The feed position a backup written now holds: the last change this phone sent. */
export function feedColumns(feed: FeedState, beyondFeed: boolean): { changes_through: number; beyond_feed: boolean } {
  return { changes_through: feed.ownThrough, beyond_feed: beyondFeed };
}
