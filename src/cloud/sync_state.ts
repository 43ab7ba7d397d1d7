import { readLocalMediaBytes, restoredMediaDirectory, saveRestoredMedia } from '../core/platform_media_io';
import type { PassedOver } from './passed_over';

/**
 * What this phone knows of the cloud rows, per organisation, so that a run moves only what
 * changed: the time of every other phone's row as this phone last merged it (with what it passed
 * over then, named again while the row stays the same), and a hash of what this phone last sent
 * to each of its own rows with the time the cloud gave that row.
 *
 * A small JSON file beside the restored photos. Unreadable, or missing, counts as knowing nothing:
 * the next run then fetches every row once more, which costs time and data but loses nothing, as
 * every merge is idempotent.
 */
export const SYNC_STATE_FILE = '.cloud_sync_state.json';

export interface MergedRow {
  /** The row's `updated_at` as the cloud gave it. */
  updatedAt: string;
  passedOver: PassedOver[];
}

export interface SentRow {
  /** SHA-256 of the snapshot sent, without its creation time. */
  hash: string;
  /** The `updated_at` sent with it. */
  updatedAt: string;
}

/** Where this phone stands in the organisation's change feed. */
export interface FeedState {
  /** The number of the last change this phone has read and merged; null before its first read. */
  cursor: number | null;
  /** The number of the last change this phone sent itself (0: none yet). */
  ownThrough: number;
  /** When this phone last wrote its backup rows with the feed (UTC ISO), or null. */
  backupAt: string | null;
  /** Changes this phone sent since that backup, and when the first of them went (UTC ISO). */
  sinceBackup: number;
  firstSinceBackupAt: string | null;
  /**
   * When a phone that had never sent found its book empty (UTC ISO): everything older in its book
   * came from the cloud, also after a run cut off before it could send.
   */
  emptySince: string | null;
  /** The settings as this phone last sent them, by key. */
  sentSettings: Record<string, string>;
  /** Per staff phone's team row: the change number through which its changes were deleted. */
  prunedTeam: Record<string, number>;
  /**
   * Changes of other phones merged without some of their records (an animal whose tag another
   * animal here carries, a photo that could not be had): merged again on every run, since a person
   * may fix that here, until nothing of them is passed over.
   */
  retry: RetainedChanges[];
}

export interface RetainedChanges {
  deviceId: string;
  snapshot: Record<string, Array<Record<string, unknown>>>;
}

interface OrganizationState {
  merged: Record<string, MergedRow>;
  sent: Record<string, SentRow>;
  /** When this phone last sent its rows (UTC ISO), for counting the records changed since. */
  lastSentAt: string | null;
  feed: FeedState;
}

export function emptyFeedState(): FeedState {
  return { cursor: null, ownThrough: 0, backupAt: null, sinceBackup: 0, firstSinceBackupAt: null, emptySince: null, sentSettings: {}, prunedTeam: {}, retry: [] };
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function readFeed(value: unknown): FeedState {
  const feed = emptyFeedState();
  if (!isObject(value)) return feed;
  if (wholeNumber(value.cursor)) feed.cursor = value.cursor;
  if (wholeNumber(value.ownThrough)) feed.ownThrough = value.ownThrough;
  if (typeof value.backupAt === 'string') feed.backupAt = value.backupAt;
  if (wholeNumber(value.sinceBackup)) feed.sinceBackup = value.sinceBackup;
  if (typeof value.firstSinceBackupAt === 'string') feed.firstSinceBackupAt = value.firstSinceBackupAt;
  if (typeof value.emptySince === 'string') feed.emptySince = value.emptySince;
  if (isObject(value.sentSettings)) {
    for (const [key, setting] of Object.entries(value.sentSettings)) if (typeof setting === 'string') feed.sentSettings[key] = setting;
  }
  if (Array.isArray(value.retry)) {
    for (const item of value.retry) {
      if (!isObject(item) || typeof item.deviceId !== 'string' || !isObject(item.snapshot)) continue;
      const snapshot: RetainedChanges['snapshot'] = {};
      for (const [kind, rows] of Object.entries(item.snapshot)) if (Array.isArray(rows)) snapshot[kind] = rows.filter(isObject);
      feed.retry.push({ deviceId: item.deviceId, snapshot });
    }
  }
  if (isObject(value.prunedTeam)) {
    for (const [key, through] of Object.entries(value.prunedTeam)) if (wholeNumber(through)) feed.prunedTeam[key] = through;
  }
  return feed;
}

type StateFile = Record<string, OrganizationState>;

async function statePath(): Promise<string> {
  return `${(await restoredMediaDirectory()).replace(/[/\\]+$/, '')}/${SYNC_STATE_FILE}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readOrganization(value: unknown): OrganizationState {
  const state: OrganizationState = { merged: {}, sent: {}, lastSentAt: null, feed: emptyFeedState() };
  if (!isObject(value)) return state;
  state.feed = readFeed(value.feed);
  if (isObject(value.merged)) {
    for (const [key, row] of Object.entries(value.merged)) {
      if (isObject(row) && typeof row.updatedAt === 'string' && Array.isArray(row.passedOver)) {
        state.merged[key] = { updatedAt: row.updatedAt, passedOver: row.passedOver.filter(isObject) as unknown as PassedOver[] };
      }
    }
  }
  if (isObject(value.sent)) {
    for (const [key, row] of Object.entries(value.sent)) {
      if (isObject(row) && typeof row.hash === 'string' && typeof row.updatedAt === 'string') {
        state.sent[key] = { hash: row.hash, updatedAt: row.updatedAt };
      }
    }
  }
  if (typeof value.lastSentAt === 'string') state.lastSentAt = value.lastSentAt;
  return state;
}

function parse(bytes: Uint8Array | null): StateFile {
  if (bytes == null) return {};
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isObject(parsed) ? Object.fromEntries(Object.entries(parsed).map(([org, value]) => [org, readOrganization(value)])) : {};
  } catch {
    return {};
  }
}

/**
 * Same instant, to the millisecond: the cloud gives a time back in its own notation
 * ("…+00:00" for "…Z"). Only for this phone's own rows, which nobody else writes.
 */
export function sameInstant(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null || b == null) return false;
  const [x, y] = [Date.parse(a), Date.parse(b)];
  return Number.isFinite(x) && x === y;
}

export class SyncState {
  private constructor(
    private readonly file: StateFile,
    readonly organization: OrganizationState,
  ) {}

  static async load(organizationId: string): Promise<SyncState> {
    const file = parse(await readLocalMediaBytes(await statePath()));
    const organization = file[organizationId] ?? { merged: {}, sent: {}, lastSentAt: null, feed: emptyFeedState() };
    file[organizationId] = organization;
    return new SyncState(file, organization);
  }

  merged(key: string): MergedRow | undefined {
    return this.organization.merged[key];
  }

  noteMerged(key: string, row: MergedRow): void {
    this.organization.merged[key] = row;
  }

  forgetMerged(key: string): void {
    delete this.organization.merged[key];
  }

  /** True when this phone has merged any other phone's row. */
  hasMerged(): boolean {
    return Object.keys(this.organization.merged).length > 0;
  }

  /** Forgets every row merged and where the feed was: the next pull takes everything again. */
  forgetAllMerged(): void {
    this.organization.merged = {};
    this.organization.feed.cursor = null;
    this.organization.feed.retry = [];
  }

  get feed(): FeedState {
    return this.organization.feed;
  }

  /** Drops what is known of rows the cloud no longer has. */
  keepOnlyMerged(keys: ReadonlySet<string>): void {
    for (const key of Object.keys(this.organization.merged)) if (!keys.has(key)) delete this.organization.merged[key];
  }

  sent(key: string): SentRow | undefined {
    return this.organization.sent[key];
  }

  noteSent(key: string, row: SentRow): void {
    this.organization.sent[key] = row;
  }

  async save(): Promise<void> {
    await saveRestoredMedia(new TextEncoder().encode(JSON.stringify(this.file)), SYNC_STATE_FILE);
  }
}
