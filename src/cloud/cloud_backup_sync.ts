import { ValueNotifier } from '../core/observable';
import { currentOrganizationId, currentOrganizationRole, roleIsStaff } from '../core/organization_context_io';
import { getOrCreateDeviceId } from '../core/platform_media_io';
import { setLocalRecordChangeHandler } from '../core/record_change_notifier';
import { appIsInForeground } from '../platform/app_lifecycle';
import type { AnimalMergeCounts } from '../stores/engine/snapshot_merge';
import { field, isRecordMap, listOf, text, textOrNull, type SnapshotRecord } from '../stores/engine/snapshot_values';
import { compareInstants, parseIsoInstant, syncTimestampNow } from '../stores/local_time';
import { currentStoreContext, storesForContext, type ContextStores } from '../stores/stores_for_context';
import {
  animalReference,
  animalsNamedBy,
  backupDecision,
  batchesOf,
  CHANGE_COLUMNS,
  CHANGES_TABLE,
  coveredByFeed,
  FEED_PAGE_SIZE,
  feedColumns,
  isSkipped,
  KINDS_OF_SCOPE,
  noteArrivals,
  readChange,
  recordsToSend,
  SEND_PAGE_SIZE,
  settingsToSend,
  writtenByEarlierVersion,
  type ChangeKind,
  type ChangeScope,
  type RecordChange,
  type RecordToSend,
  type SkippedChange,
} from './change_feed';
import { cloudBackendOrNull, type CloudBackend, type CloudRow, type CloudSelect, type CloudSubscription } from './cloud_backend';
import { clashingTag, conflictingTagOf, isUniqueConstraintFailure, passedOver, type PassedOver } from './passed_over';
import { downloadAnimalPhotos, uploadAnimalPhotos } from './photo_transfer';
import { sameInstant, SyncState, type RetainedChanges } from './sync_state';
import { photoContentHash } from './uploaded_photos';

export { _photoContentType, base64UrlOfText, PHOTO_BUCKET, photoStoragePath, restoredPhotoFileName } from './photo_transfer';
export type { PassedOver, PassedOverKind } from './passed_over';

/**
 * Keeps this phone's records and the organisation's cloud rows in step. A run first pulls (every
 * device backup with its photos, the team entries and, for the owner, the private rows are merged
 * into the local books) and then pushes this phone's own snapshot: the owner's phone its public and
 * private device rows, any other phone its team entries. Runs are strictly one at a time with at
 * most one more queued, and never fail outward: they report through the three observables.
 */

export const BACKUP_FORMAT = 'pelurna_dairy_manager_backup_v1';
export const SYNC_DELAY_MS = 3000;
/** How soon a run follows another phone's change while this phone is in the foreground. */
export const LIVE_PULL_DELAY_MS = 300;

export const BACKUP_TABLES = {
  devices: 'org_device_backups',
  private: 'org_private_device_backups',
  team: 'org_staff_device_entries',
} as const;

const SIGN_IN_FIRST = 'Sign in to your pelurna cloud account first.';
const SIGN_IN_FOR_TEAM_ENTRIES = 'Sign in to sync team entries.';
const ORGANIZATION_CHANGED = 'The pelurna changed while it was syncing.';
const NOT_A_MEMBER = 'This account is no longer a member of this pelurna.';
const PRIVATE_KEYS = ['finance_entries', 'breeding_records', 'settings'] as const;
const TEAM_KEYS = ['milk_entries', 'health_records', 'feed_entries'] as const;

type Snapshot = Record<string, unknown>;
type SnapshotRecordList = readonly SnapshotRecord[];

/** One device backup as read from the cloud. */
export class CloudBackupInfo {
  readonly deviceId: string;
  readonly isCurrentDevice: boolean;
  readonly updatedAt: Date;
  readonly snapshot: Readonly<Snapshot>;

  constructor(fields: { deviceId: string; isCurrentDevice: boolean; updatedAt: Date; snapshot: Readonly<Snapshot> }) {
    this.deviceId = fields.deviceId;
    this.isCurrentDevice = fields.isCurrentDevice;
    this.updatedAt = new Date(fields.updatedAt.getTime());
    this.snapshot = Object.freeze({ ...fields.snapshot });
    Object.freeze(this);
  }
}

/** Rows added by a merge of one backup: the animal book's counts and the milk entries. */
export type CloudMergeCounts = AnimalMergeCounts & { milk_entries: number };

/** A plain copy of a map with its own keys (text, as JSON has them); null for anything else. */
function snapshotCopy(value: unknown): Snapshot | null {
  return isRecordMap(value) ? Object.fromEntries(Object.entries(value)) : null;
}

function instantOf(value: unknown): Date | null {
  const parsed = parseIsoInstant(textOrNull(value));
  return parsed == null ? null : new Date(parsed.epochMilliseconds);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : String(error);
}

/** What one run works with; the organisation and role are those of the run's start. */
export interface SyncRun {
  backend: CloudBackend;
  organizationId: string;
  role: string | null;
  deviceId: string;
  /** Every store call of the run goes to the book of the run's start. */
  stores: ContextStores;
  /** What the run could not take from other phones and went on without. */
  passedOver: PassedOver[];
  /** What this phone knows of the cloud rows; saved after each phase. */
  state: SyncState;
  /** The times of the organisation's rows as the pull found them. */
  heads: { public: CloudRow[]; private: CloudRow[]; team: CloudRow[] };
  /** Records this run brought in and sent out, and the run's progress. */
  changes: { up: number; down: number };
  progress: { done: number; total: number };
  /** Whether this run reads and writes the change feed (else whole backups only, as before). */
  feed: boolean;
  /** Where this phone stood in the feed when the run began. */
  cursorAtStart: number;
  /** The record versions that arrived from the cloud in this run: never sent back as changes. */
  arrived: Set<string>;
  /** Staff records taken from the feed in this run, by kind: sent on as this owner phone's changes. */
  republish: Map<string, Set<string>>;
  /** Changes of the feed that could not be used, with the reason. */
  skippedChanges: SkippedChange[];
}

/** What the last run moved: records added to this phone, and records of its backup changed since it last sent it. */
export interface SyncChanges {
  readonly up: number;
  readonly down: number;
}

/** A run that moves more records than this shows its progress. */
export const PROGRESS_THRESHOLD = 300;

/** Thrown when the organisation or role changed under a run; the run stops where it is. */
class OrganizationChangedError extends Error {
  constructor() {
    super(ORGANIZATION_CHANGED);
    this.name = 'OrganizationChangedError';
  }
}

/**
 * A sign-out or another sign-in during a run changes the books the person sees; the run then
 * stops rather than go on for an organisation nobody is looking at. (Its store calls are bound to
 * the run's organisation either way.)
 */
function requireContext(organizationId: string | null, role: string | null): void {
  if (currentOrganizationId !== organizationId || currentOrganizationRole !== role) {
    throw new OrganizationChangedError();
  }
}

/** At most this many passed-over pages of changes are kept to merge again. */
const RETAINED_BATCHES = 100;

/** What a backend set up before the feed existed answers for a missing table or column. */
const MISSING_FEED_CODES = new Set(['42P01', '42703', 'PGRST204', 'PGRST205']);

function feedIsMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && MISSING_FEED_CODES.has(code);
}

/** What `lastError` says of changes the run skipped. */
function skippedText(skipped: readonly SkippedChange[]): string {
  const reasons = [...new Set(skipped.map((change) => change.reason))];
  return skipped.length === 1
    ? `A change from the cloud was skipped: ${reasons[0]}`
    : `${skipped.length} changes from the cloud were skipped: ${reasons.slice(0, 3).join(' ')}`;
}

function byOrganization(organizationId: string, ascending: boolean): CloudSelect {
  return { eq: ['org_id', organizationId], order: { column: 'updated_at', ascending } };
}

export class CloudBackupSync {
  /** End of the last run that completed without error (local time), or null. */
  static readonly lastSuccessfulBackup = new ValueNotifier<Date | null>(null);
  /** Text of the error that ended the last run; cleared when a run starts. */
  static readonly lastError = new ValueNotifier<string | null>(null);
  static readonly isBackingUp = new ValueNotifier<boolean>(false);
  /**
   * What the last run passed over: other phones' backups, team rows and photos that could not be
   * merged, with the reason (and, for a tag two animals share, the tag). Empty when nothing was.
   */
  static readonly passedOver = new ValueNotifier<readonly PassedOver[]>([]);
  /** How many records the last run brought in and sent out; null before the first run. */
  static readonly lastRunChanges = new ValueNotifier<SyncChanges | null>(null);
  /** Records moved so far and in all, while a run moves more than a few hundred; else null. */
  static readonly progress = new ValueNotifier<{ readonly done: number; readonly total: number } | null>(null);

  /**
   * Whether runs use the change feed. Off, a run moves whole backups only, exactly as the earlier
   * version of the app does: the comparisons of the tests and benchmarks run both.
   */
  static useChangeFeed = true;
  /** Changes read and sent per request. */
  static feedPageSize = FEED_PAGE_SIZE;
  static sendPageSize = SEND_PAGE_SIZE;

  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _live: { organizationId: string; subscription: CloudSubscription } | null = null;
  /** A run asked for by another phone's change while a run was under way: it follows at once. */
  private static _liveQueued = false;
  private static _lastDeviceId: string | null = null;
  private static _uploading = false;
  private static _uploadQueued = false;
  private static _applyingRemote = false;
  /** The run under way, and the run that `backupNow` callers wait for after it. */
  private static _running: Promise<void> | null = null;
  private static _followUp: Promise<void> | null = null;

  private constructor() {}

  /** Installs the debounced run as the local change handler, then schedules a run. */
  static startForCurrentOrganization(): void {
    setLocalRecordChangeHandler(() => CloudBackupSync.schedule());
    CloudBackupSync._listenForChanges();
    CloudBackupSync.schedule();
  }

  /**
   * Listens for other phones' changes to the current organisation where the backend offers live
   * notices: a phone in the foreground then pulls within moments. Without them, the other triggers
   * of a run stand.
   */
  private static _listenForChanges(): void {
    const backend = cloudBackendOrNull();
    const organizationId = currentOrganizationId;
    if (CloudBackupSync._live?.organizationId === organizationId) return;
    CloudBackupSync._live?.subscription.close();
    CloudBackupSync._live = null;
    if (backend?.subscribeToInserts == null || !organizationId || !CloudBackupSync.useChangeFeed) return;
    const subscription = backend.subscribeToInserts(CHANGES_TABLE, ['org_id', organizationId], (row) => {
      CloudBackupSync._otherPhoneChanged(organizationId, row);
    });
    CloudBackupSync._live = { organizationId, subscription };
  }

  /** Ends the live notices (sign-out, or tests). */
  static stopListening(): void {
    CloudBackupSync._live?.subscription.close();
    CloudBackupSync._live = null;
  }

  private static _otherPhoneChanged(organizationId: string, row: CloudRow): void {
    if (currentOrganizationId !== organizationId || !appIsInForeground()) return;
    // This phone's own changes come back too; the id is the one the last run read.
    if (text(field(row, 'device_id')) === CloudBackupSync._lastDeviceId) return;
    CloudBackupSync.pullSoon();
  }

  /** A run very soon, for a change another phone made: a burst of notices gives one run. */
  static pullSoon(): void {
    if (cloudBackendOrNull() == null || !currentOrganizationId) return;
    if (CloudBackupSync._uploading) {
      CloudBackupSync._uploadQueued = true;
      CloudBackupSync._liveQueued = true;
      return;
    }
    CloudBackupSync._cancelTimer();
    CloudBackupSync._timer = setTimeout(() => {
      CloudBackupSync._timer = null;
      void CloudBackupSync._upload();
    }, LIVE_PULL_DELAY_MS);
  }

  /** A run 3 seconds after the last request; ignored without a cloud, an organisation, or during a merge. */
  static schedule(): void {
    if (cloudBackendOrNull() == null || !currentOrganizationId || CloudBackupSync._applyingRemote) return;
    CloudBackupSync._cancelTimer();
    CloudBackupSync._timer = setTimeout(() => {
      CloudBackupSync._timer = null;
      void CloudBackupSync._upload();
    }, SYNC_DELAY_MS);
  }

  /**
   * Runs at once and completes when the run has ended. During a run it waits for that run and then
   * for one more, started at once and shared by every caller meanwhile, so the outcome it leaves in
   * `lastError` covers the records as they were when it was asked.
   */
  static backupNow(): Promise<void> {
    CloudBackupSync._cancelTimer();
    const running = CloudBackupSync._running;
    if (running == null) return CloudBackupSync._upload();
    CloudBackupSync._followUp ??= running.then(() => {
      CloudBackupSync._followUp = null;
      CloudBackupSync._uploadQueued = false;
      CloudBackupSync._cancelTimer();
      return CloudBackupSync._upload();
    });
    return CloudBackupSync._followUp;
  }

  private static _cancelTimer(): void {
    if (CloudBackupSync._timer != null) clearTimeout(CloudBackupSync._timer);
    CloudBackupSync._timer = null;
  }

  /** One run; never fails: every failure ends in `lastError`. */
  static _upload(): Promise<void> {
    const backend = cloudBackendOrNull();
    const organizationId = currentOrganizationId;
    if (backend == null || !organizationId) return Promise.resolve();
    if (CloudBackupSync._uploading) {
      CloudBackupSync._uploadQueued = true;
      return Promise.resolve();
    }
    CloudBackupSync._uploading = true;
    CloudBackupSync.isBackingUp.value = true;
    CloudBackupSync.lastError.value = null;
    const role = currentOrganizationRole;

    const stores = storesForContext(currentStoreContext());
    let context: SyncRun | null = null;
    const run = (async () => {
      try {
        context = await CloudBackupSync._newRun(backend, organizationId, role, stores);
        await CloudBackupSync._pullRemote(context);
        await CloudBackupSync._pushLocal(context);
        const skipped: SkippedChange[] = context.skippedChanges;
        if (skipped.length > 0) CloudBackupSync.lastError.value = skippedText(skipped);
        else CloudBackupSync.lastSuccessfulBackup.value = new Date();
      } catch (error) {
        CloudBackupSync.lastError.value = errorText(error);
      } finally {
        const ended: SyncRun | null = context;
        CloudBackupSync.passedOver.value = Object.freeze([...(ended?.passedOver ?? [])]);
        CloudBackupSync.lastRunChanges.value = ended == null ? null : Object.freeze({ ...ended.changes });
        CloudBackupSync.progress.value = null;
        CloudBackupSync._uploading = false;
        CloudBackupSync._running = null;
        CloudBackupSync.isBackingUp.value = false;
        if (CloudBackupSync._uploadQueued) {
          CloudBackupSync._uploadQueued = false;
          if (CloudBackupSync._liveQueued) CloudBackupSync.pullSoon();
          else CloudBackupSync.schedule();
        }
        CloudBackupSync._liveQueued = false;
      }
    })();
    CloudBackupSync._running = run;
    return run;
  }

  static _getDeviceId(): Promise<string> {
    return getOrCreateDeviceId();
  }

  /** A run for the organisation and role of this moment. */
  static async _newRun(
    backend: CloudBackend,
    organizationId: string,
    role: string | null,
    stores: ContextStores = storesForContext(currentStoreContext()),
  ): Promise<SyncRun> {
    const deviceId = await CloudBackupSync._getDeviceId();
    CloudBackupSync._lastDeviceId = deviceId;
    return {
      backend,
      organizationId,
      role,
      deviceId,
      stores,
      passedOver: [],
      state: await SyncState.load(organizationId),
      heads: { public: [], private: [], team: [] },
      changes: { up: 0, down: 0 },
      progress: { done: 0, total: 0 },
      feed: CloudBackupSync.useChangeFeed,
      cursorAtStart: 0,
      arrived: new Set(),
      republish: new Map(),
      skippedChanges: [],
    };
  }

  private static _moved(run: SyncRun, rows: { done?: number; total?: number }): void {
    run.progress.done += rows.done ?? 0;
    run.progress.total += rows.total ?? 0;
    if (run.progress.total > PROGRESS_THRESHOLD) {
      CloudBackupSync.progress.value = Object.freeze({ done: Math.min(run.progress.done, run.progress.total), total: run.progress.total });
    }
  }

  private static async _whileApplyingRemote(body: () => Promise<void>): Promise<void> {
    CloudBackupSync._applyingRemote = true;
    try {
      await body();
    } finally {
      CloudBackupSync._applyingRemote = false;
    }
  }

  /**
   * The pull phase. It first reads only the device ids and times of the organisation's rows, then
   * fetches and merges the rows of other phones that changed since this phone last merged them. The
   * owner's private rows are merged together with the same device's public row: breeding records
   * name their animals, which only the public row carries. A backup or team row that cannot be
   * merged is passed over and the run goes on; what was passed over is named again on every run
   * while the row stays the same, and a row whose photos could not be had or whose animals clash
   * with this phone's is fetched again next time.
   */
  static async _pullRemote(run: SyncRun): Promise<void> {
    const { organizationId, state } = run;
    // A book started afresh (a new file under the same phone) has none of what was merged into
    // the one before: take everything again.
    if ((state.hasMerged() || state.feed.cursor != null) && (await run.stores.bookIsEmpty())) state.forgetAllMerged();
    if (state.organization.lastSentAt == null && state.feed.emptySince == null && (await run.stores.bookIsEmpty())) {
      state.feed.emptySince = syncTimestampNow();
      await state.save();
    }
    run.cursorAtStart = state.feed.cursor ?? 0;
    const present = new Set<string>();
    const handled = new Map<string, string>();
    // Backups first: the staff changes of the feed name animals that only a backup may bring.
    await CloudBackupSync._readHeads(run);
    await CloudBackupSync._requireMembershipIfRowsVanished(run);
    await CloudBackupSync._mergeChangedBackups(run, present, handled);
    if (run.feed) {
      let feedMissing = false;
      try {
        await CloudBackupSync._pullFeed(run);
      } catch (error) {
        // A backend set up before the feed existed: this run moves whole backups, as before.
        if (!feedIsMissing(error)) throw error;
        feedMissing = true;
      }
      if (feedMissing) {
        run.feed = false;
        await CloudBackupSync._readHeads(run);
        await CloudBackupSync._mergeChangedBackups(run, present, handled);
      } else if ((state.feed.cursor ?? 0) > run.cursorAtStart) {
        // A backup written while the feed was read may hold changes deleted from it meanwhile: it
        // says so by its position, which the times read again show.
        await CloudBackupSync._readHeads(run);
        await CloudBackupSync._mergeChangedBackups(run, present, handled);
      }
    }
    state.keepOnlyMerged(present);
    await state.save();
    if (run.feed && run.role === 'owner') await CloudBackupSync._deleteHeldTeamChanges(run);

    if (run.role !== 'owner') {
      requireContext(organizationId, run.role);
      await run.stores.clearFinanceForNonOwner();
    }
  }

  /**
   * Rows this phone merged before that are all gone from what it may read mean, most likely, that
   * its account was removed from the team: reading hides rows rather than refusing. The run then
   * ends with that, as a refused write would, instead of reporting a sync that took nothing.
   */
  private static async _requireMembershipIfRowsVanished(run: SyncRun): Promise<void> {
    const known = Object.keys(run.state.organization.merged);
    if (known.length === 0) return;
    const visible = new Set([
      ...run.heads.public.map((row) => `public|${text(field(row, 'device_id'))}`),
      ...run.heads.private.map((row) => `private|${text(field(row, 'device_id'))}`),
      ...run.heads.team.map((row) => `team|${text(field(row, 'device_id'))}|${text(field(row, 'user_id'))}`),
    ]);
    if (known.some((key) => visible.has(key))) return;
    const userId = await run.backend.signedInUserId();
    if (!userId) return;
    const membership = await run.backend.select('org_memberships', 'role', { eq: ['org_id', run.organizationId], andEq: [['user_id', userId]], limit: 1 });
    if (membership.length === 0) throw new Error(NOT_A_MEMBER);
  }

  /** Reads the times (and, with the feed, the positions) of the organisation's backup rows. */
  private static async _readHeads(run: SyncRun): Promise<void> {
    const feedColumns = run.feed ? ', changes_through, beyond_feed' : '';
    const heads = (table: string, columns: string) =>
      run.backend.select(table, columns + feedColumns, byOrganization(run.organizationId, true)).catch((error: unknown) => {
        // The position columns are missing on a backend set up before the feed existed.
        if (!run.feed || !feedIsMissing(error)) throw error;
        run.feed = false;
        return run.backend.select(table, columns, byOrganization(run.organizationId, true));
      });
    run.heads = {
      public: await heads(BACKUP_TABLES.devices, 'device_id, updated_at'),
      private: run.role === 'owner' ? await heads(BACKUP_TABLES.private, 'device_id, updated_at') : [],
      team: await heads(BACKUP_TABLES.team, 'device_id, user_id, updated_at'),
    };
  }

  /**
   * Fetches and merges the backup rows of other phones that changed since this phone merged them
   * and hold something the feed, as this phone had read it when the run began, does not. `handled`
   * holds the rows (and times) this run has seen already, which a second look passes by.
   */
  private static async _mergeChangedBackups(run: SyncRun, present: Set<string>, handled: Map<string, string>): Promise<void> {
    const { backend, organizationId, state } = run;
    // Changed, and not held by the feed as this phone has read it.
    const needed = (key: string, head: CloudRow | undefined) => {
      if (head == null) return false;
      const known = state.merged(key);
      if (known?.updatedAt === text(field(head, 'updated_at'))) return false;
      return !(run.feed && coveredByFeed(head, run.cursorAtStart, known != null));
    };
    const noteCovered = (key: string, head: CloudRow | undefined) => {
      const known = state.merged(key);
      if (head != null && known != null) state.noteMerged(key, { ...known, updatedAt: text(field(head, 'updated_at')) });
    };
    /** True the first time this run sees the row at this time. */
    const firstLook = (key: string, head: CloudRow | undefined) => {
      const at = head == null ? '' : text(field(head, 'updated_at'));
      if (handled.get(key) === at) return false;
      handled.set(key, at);
      return true;
    };

    await CloudBackupSync._whileApplyingRemote(async () => {
      for (const deviceId of devicesInOrder(run.heads.public, run.heads.private)) {
        if (deviceId === run.deviceId) continue;
        const keys = { public: `public|${deviceId}`, private: `private|${deviceId}` };
        const publicHead = run.heads.public.find((row) => text(field(row, 'device_id')) === deviceId);
        const privateHead = run.heads.private.find((row) => text(field(row, 'device_id')) === deviceId);
        if (publicHead) present.add(keys.public);
        if (privateHead) present.add(keys.private);
        const fresh = [firstLook(keys.public, publicHead), firstLook(keys.private, privateHead)];
        if (!fresh.some(Boolean)) continue;
        if (!needed(keys.public, publicHead) && !needed(keys.private, privateHead)) {
          noteCovered(keys.public, publicHead);
          noteCovered(keys.private, privateHead);
          run.passedOver.push(...(state.merged(keys.public)?.passedOver ?? state.merged(keys.private)?.passedOver ?? []));
          continue;
        }
        const rowsOf = (table: string, head: CloudRow | undefined) =>
          head == null
            ? Promise.resolve([])
            : backend.select(table, 'device_id, updated_at, snapshot', { ...byOrganization(organizationId, true), andEq: [['device_id', deviceId]] });
        const publicRows = await rowsOf(BACKUP_TABLES.devices, publicHead);
        const privateRows = await rowsOf(BACKUP_TABLES.private, privateHead);
        const [backup] = backupsToMerge(publicRows, privateRows, run.deviceId);
        if (backup == null) {
          if (publicRows.length + privateRows.length > 0) run.passedOver.push(passedOver('device-backup', deviceId, 'The backup is not readable.'));
          continue;
        }
        const before = run.passedOver.length;
        await CloudBackupSync._mergeBackup(run, backup);
        const skipped = run.passedOver.slice(before);
        const tryAgain = skipped.some((item) => item.kind === 'photo' || item.conflictingTag != null);
        for (const [key, rows] of [[keys.public, publicRows], [keys.private, privateRows]] as const) {
          const [row] = rows;
          if (row == null || tryAgain) state.forgetMerged(key);
          else state.noteMerged(key, { updatedAt: text(field(row, 'updated_at')), passedOver: skipped });
        }
      }

      for (const head of run.heads.team) {
        const deviceId = text(field(head, 'device_id'));
        const userId = text(field(head, 'user_id'));
        if (deviceId === run.deviceId) continue;
        const key = `team|${deviceId}|${userId}`;
        present.add(key);
        if (!firstLook(key, head)) continue;
        if (!needed(key, head)) {
          noteCovered(key, head);
          run.passedOver.push(...(state.merged(key)?.passedOver ?? []));
          continue;
        }
        const [row] = await backend.select(BACKUP_TABLES.team, 'device_id, user_id, updated_at, snapshot', {
          ...byOrganization(organizationId, true),
          andEq: [['device_id', deviceId], ['user_id', userId]],
        });
        if (row == null) continue;
        const before = run.passedOver.length;
        await CloudBackupSync._mergeTeamRow(run, row);
        state.noteMerged(key, { updatedAt: text(field(row, 'updated_at')), passedOver: run.passedOver.slice(before) });
      }
    });
  }

  /**
   * Reads the feed after this phone's cursor, page by page, and merges each page as partial
   * snapshots of the phones that sent it; the cursor moves on (and is saved) only after a page is
   * merged, so a run cut off anywhere takes the page again next time, which changes nothing more.
   * Changes that cannot be used are skipped with their reason, never written.
   */
  static async _pullFeed(run: SyncRun): Promise<void> {
    const { backend, organizationId, state } = run;
    const retained = state.feed.retry;
    if (retained.length > 0) {
      state.feed.retry = [];
      await CloudBackupSync._whileApplyingRemote(async () => {
        for (const batch of retained) await CloudBackupSync._mergeFeedBatch(run, batch.deviceId, batch.snapshot);
      });
      await state.save();
    }
    let cursor = run.cursorAtStart;
    for (;;) {
      const rows = await backend.select(CHANGES_TABLE, CHANGE_COLUMNS, {
        eq: ['org_id', organizationId],
        greaterThan: ['seq', cursor],
        // This phone's own changes are not fetched back.
        notEq: ['device_id', run.deviceId],
        order: { column: 'seq', ascending: true },
        limit: CloudBackupSync.feedPageSize,
      });
      const changes: RecordChange[] = [];
      let highest = cursor;
      for (const row of rows) {
        const change = readChange(row);
        if (change.seq != null && change.seq <= cursor) continue;
        if (isSkipped(change)) {
          run.skippedChanges.push(change);
        } else if (change.deviceId !== run.deviceId) {
          changes.push(change);
        }
        if (change.seq != null) highest = Math.max(highest, change.seq);
      }
      await CloudBackupSync._whileApplyingRemote(async () => {
        for (const batch of batchesOf(changes)) {
          if (batch.team) {
            await CloudBackupSync._mergeTeamRow(run, { device_id: batch.deviceId, snapshot: batch.snapshot }, true);
            for (const [kind, records] of Object.entries(batch.snapshot)) {
              if (kind === 'animals') continue;
              const ids = run.republish.get(kind) ?? new Set<string>();
              for (const record of records) ids.add(text(field(record, 'client_id')));
              run.republish.set(kind, ids);
            }
          } else {
            await CloudBackupSync._mergeFeedBatch(run, batch.deviceId, batch.snapshot);
          }
        }
      });
      if (highest === cursor) return;
      cursor = highest;
      state.feed.cursor = cursor;
      await state.save();
      if (rows.length < CloudBackupSync.feedPageSize) return;
    }
  }

  /**
   * Merges one phone's changes as a partial backup; when an animal clashes with one of this phone's
   * or a photo could not be had, keeps the changes to merge again on the next runs.
   */
  private static async _mergeFeedBatch(run: SyncRun, deviceId: string, snapshot: RetainedChanges['snapshot']): Promise<void> {
    const before = run.passedOver.length;
    await CloudBackupSync._mergeBackup(run, new CloudBackupInfo({ deviceId, isCurrentDevice: false, updatedAt: new Date(), snapshot }));
    const tryAgain = run.passedOver.slice(before).some((item) => item.kind === 'photo' || item.conflictingTag != null);
    if (tryAgain) run.state.feed.retry = [...run.state.feed.retry, { deviceId, snapshot }].slice(-RETAINED_BATCHES);
  }

  /**
   * The owner's phone deletes a staff phone's changes that the staff phone's newer team row holds,
   * once this phone holds them too; an owner phone that had not read them fetches that row instead.
   */
  private static async _deleteHeldTeamChanges(run: SyncRun): Promise<void> {
    const pruned = run.state.feed.prunedTeam;
    for (const head of run.heads.team) {
      const through = field(head, 'changes_through');
      if (typeof through !== 'number' || !Number.isSafeInteger(through) || through <= 0) continue;
      const key = `${text(field(head, 'device_id'))}|${text(field(head, 'user_id'))}`;
      if ((pruned[key] ?? 0) >= through || run.state.merged(`team|${key}`)?.updatedAt !== text(field(head, 'updated_at'))) continue;
      await run.backend.deleteRows(CHANGES_TABLE, {
        eq: ['org_id', run.organizationId],
        andEq: [['device_id', text(field(head, 'device_id'))], ['user_id', text(field(head, 'user_id'))], ['scope', 'staff']],
        atMost: ['seq', through],
      });
      pruned[key] = through;
      await run.state.save();
    }
  }

  /**
   * Merges one store's part of another phone's rows. A refusal leaves that store as it was (the
   * merge is one transaction) and is noted; only a change of organisation stops the run.
   */
  private static async _mergePart<T>(
    run: SyncRun,
    kind: 'device-backup' | 'team-entries',
    deviceId: string,
    merge: () => Promise<T>,
    incomingAnimals: readonly unknown[] = [],
  ): Promise<T | null> {
    requireContext(run.organizationId, run.role);
    try {
      return await merge();
    } catch (error) {
      if (error instanceof OrganizationChangedError) throw error;
      run.passedOver.push(await CloudBackupSync._describeRefusal(run, kind, deviceId, error, incomingAnimals));
      return null;
    }
  }

  private static async _describeRefusal(
    run: SyncRun,
    kind: 'device-backup' | 'team-entries',
    deviceId: string,
    error: unknown,
    incomingAnimals: readonly unknown[],
  ): Promise<PassedOver> {
    let tag = conflictingTagOf(error);
    if (tag == null && isUniqueConstraintFailure(error) && incomingAnimals.length > 0) {
      tag = clashingTag(incomingAnimals, await run.stores.animalsForComparison().catch(() => []));
    }
    const reason =
      tag != null
        ? `Two different animals have the tag "${tag}" on two phones; rename one of them.`
        : errorText(error);
    return passedOver(kind, deviceId, reason, { conflictingTag: tag });
  }

  /** One device backup: its photos, then its animal book and its milk book, each on its own. */
  private static async _mergeBackup(run: SyncRun, backup: CloudBackupInfo): Promise<CloudMergeCounts> {
    const snapshot: Snapshot = { ...backup.snapshot };
    if (roleIsStaff(run.role)) delete snapshot.finance_entries;
    requireContext(run.organizationId, run.role);
    const withPhotos = await downloadAnimalPhotos(
      { backend: run.backend, organizationId: run.organizationId, deviceId: backup.deviceId, passedOver: run.passedOver },
      snapshot,
    );
    const { milk_entries: milkRows, ...animalBook } = withPhotos;
    noteArrivals(run.arrived, withPhotos);
    // The cloud holds these settings as they are: not to be sent back, in this run or a later one.
    for (const row of listOf(withPhotos, 'settings').filter(isRecordMap)) {
      const key = text(field(row, 'setting_key'));
      if (key !== '') run.state.feed.sentSettings[key] = text(field(row, 'value'));
    }
    const rows = recordCount(withPhotos);
    CloudBackupSync._moved(run, { total: rows });
    // Each store is handed only its own rows: the copy to the database engine is of the whole argument.
    const counts = await CloudBackupSync._mergePart(
      run,
      'device-backup',
      backup.deviceId,
      () => run.stores.mergeAnimalBook(animalBook),
      listOf(animalBook, 'animals'),
    );
    const milkAdded = await CloudBackupSync._mergePart(run, 'device-backup', backup.deviceId, () =>
      run.stores.mergeMilk({ milk_entries: milkRows }),
    );
    const merged = { ...(counts ?? emptyAnimalCounts()), milk_entries: milkAdded ?? 0 };
    run.changes.down += Object.values(merged).reduce((sum, count) => sum + count, 0);
    CloudBackupSync._moved(run, { done: rows });
    return merged;
  }

  /** One staff phone's team row: only ever adds records, each store on its own. */
  private static async _mergeTeamRow(run: SyncRun, row: CloudRow, fromFeed = false): Promise<void> {
    const deviceId = text(field(row, 'device_id'));
    const snapshot = snapshotCopy(field(row, 'snapshot'));
    if (snapshot == null) {
      run.passedOver.push(passedOver('team-entries', deviceId, 'The team entries are not readable.'));
      return;
    }
    const { milk_entries: milkRows, ...animalEntries } = snapshot;
    // Staff records from the feed are passed on by this owner phone; from a whole team row, not.
    if (!fromFeed) noteArrivals(run.arrived, snapshot);
    const rows = recordCount(snapshot);
    CloudBackupSync._moved(run, { total: rows });
    const reports = [
      await CloudBackupSync._mergePart(run, 'team-entries', deviceId, () => run.stores.mergeTeamAnimalEntries(animalEntries)),
      await CloudBackupSync._mergePart(run, 'team-entries', deviceId, () => run.stores.mergeTeamMilk({ milk_entries: milkRows })),
    ];
    CloudBackupSync._moved(run, { done: rows });
    // The merge takes the good records of a row and names the ones it passed over.
    for (const report of reports) {
      const added = report?.added;
      run.changes.down += typeof added === 'number' ? added : added == null ? 0 : added.health_records + added.feed_entries;
      for (const row of report?.passedOver ?? []) {
        run.passedOver.push(passedOver('team-entries', deviceId, row.reason, { list: row.list, clientId: row.clientId }));
      }
    }
  }

  /**
   * The push phase: this phone's snapshot, its photos, and the rows of its role. A row is sent only
   * when its contents differ from what this phone last sent and the cloud still has that row as it
   * was sent; a run with nothing new sends nothing.
   */
  static async _pushLocal(run: SyncRun): Promise<void> {
    const { organizationId, role, stores, state } = run;
    const startedAt = syncTimestampNow();
    requireContext(organizationId, role);
    const settings = await stores.getSettings();
    // With the feed, a run after this phone's first send reads only the records changed since it
    // (and the staff records it passes on); the whole book only when it writes its backup rows.
    const since = run.feed ? (state.organization.lastSentAt ?? state.feed.emptySince) : null;
    const changed = since != null && parseIsoInstant(since) != null ? { since, clientIds: [...run.republish.values()].flatMap((ids) => [...ids]) } : null;
    if (changed == null || !(await CloudBackupSync._pushBook(run, settings, changed))) await CloudBackupSync._pushBook(run, settings, null);
    if (role !== 'owner') {
      requireContext(organizationId, role);
      await stores.clearFinanceForNonOwner();
    }
    state.organization.lastSentAt = startedAt;
    await state.save();
  }

  /**
   * Pushes the book, or only its records changed since a moment (`changed`). A push of the changed
   * records alone that finds its backup rows due sends nothing and answers false: the whole book is
   * needed for them.
   */
  private static async _pushBook(run: SyncRun, settings: Readonly<Record<string, string>>, changed: { since: string; clientIds: string[] } | null): Promise<boolean> {
    const { backend, organizationId, role, deviceId, stores, state } = run;
    requireContext(organizationId, role);
    const milkEntries = changed ? await stores.milkChangedSince(changed.since, changed.clientIds) : await stores.milkForBackup();
    requireContext(organizationId, role);
    const records = changed ? await stores.recordsChangedSince(changed.since, changed.clientIds) : await stores.recordsForBackup();

    const publicSnapshot: Snapshot = {
      format: BACKUP_FORMAT,
      created_at: syncTimestampNow(),
      organization_name: Object.prototype.hasOwnProperty.call(settings, 'organization_name') ? settings.organization_name : 'Pelurna',
      milk_entries: milkEntries,
      ...records,
    };
    const privateSnapshot: Snapshot = {};
    for (const key of PRIVATE_KEYS) {
      if (key in publicSnapshot) {
        privateSnapshot[key] = publicSnapshot[key];
        delete publicSnapshot[key];
      }
    }
    publicSnapshot.animals = await uploadAnimalPhotos(run, records.animals);

    const ownHead = (rows: readonly CloudRow[], userId?: string) =>
      rows.find((row) => text(field(row, 'device_id')) === deviceId && (userId == null || text(field(row, 'user_id')) === userId));
    const userId = role === 'owner' ? null : await backend.signedInUserId();
    if (role !== 'owner' && !userId) throw new Error(SIGN_IN_FOR_TEAM_ENTRIES);
    const teamSnapshot: Snapshot = {};
    for (const key of TEAM_KEYS) {
      if (key in publicSnapshot) teamSnapshot[key] = publicSnapshot[key];
    }
    // Only for the owner's phone to find its own animals: never merged as animals.
    teamSnapshot.animals = records.animals.map(animalReference);

    /** This phone's backup rows, with the feed position they hold when the run uses the feed. */
    const sendBackups = async (position: Readonly<Record<string, unknown>>) => {
      if (role === 'owner') {
        await CloudBackupSync._sendIfChanged(run, 'public', publicSnapshot, ownHead(run.heads.public), position, (snapshot, updatedAt) =>
          backend.upsert(BACKUP_TABLES.devices, { org_id: organizationId, device_id: deviceId, snapshot, updated_at: updatedAt, ...position }, 'org_id,device_id'),
        );
        await CloudBackupSync._sendIfChanged(run, 'private', privateSnapshot, ownHead(run.heads.private), position, (snapshot, updatedAt) =>
          backend.upsert(BACKUP_TABLES.private, { org_id: organizationId, device_id: deviceId, snapshot, updated_at: updatedAt, ...position }, 'org_id,device_id'),
        );
      } else {
        await CloudBackupSync._sendIfChanged(run, 'team', teamSnapshot, ownHead(run.heads.team, userId ?? undefined), position, (snapshot, updatedAt) =>
          backend.upsert(
            BACKUP_TABLES.team,
            { org_id: organizationId, device_id: deviceId, user_id: userId, snapshot, updated_at: updatedAt, ...position },
            'org_id,device_id,user_id',
          ),
        );
      }
    };

    if (run.feed) {
      const lists = (role === 'owner' ? [...KINDS_OF_SCOPE.public, ...KINDS_OF_SCOPE.private] : KINDS_OF_SCOPE.staff).filter((kind) => kind !== 'settings');
      const source = { ...publicSnapshot, ...privateSnapshot };
      return CloudBackupSync._pushChanges(run, {
        changedOnly: changed != null,
        lists: Object.fromEntries(lists.map((kind) => [kind, listOf(source, kind).filter(isRecordMap)])),
        settings: role === 'owner' ? listOf(privateSnapshot, 'settings').filter(isRecordMap) : [],
        animals: listOf(publicSnapshot, 'animals').filter(isRecordMap),
        backupLost: (role === 'owner'
          ? [['public', ownHead(run.heads.public)], ['private', ownHead(run.heads.private)]] as const
          : [['team', ownHead(run.heads.team, userId ?? undefined)]] as const
        ).some(([key, head]) => {
          // A row this phone wrote with the earlier version has no feed position: written again.
          if (head != null && field(head, 'changes_through') == null) return true;
          const sent = state.sent(key);
          return sent != null && (head == null || !sameInstant(text(field(head, 'updated_at')), sent.updatedAt));
        }),
        sendBackups,
      });
    }
    if (changed != null) return false;
    await sendBackups({});
    return true;
  }

  /**
   * Sends this phone's records changed since its last send as changes, in pages, and writes its
   * backup rows when they are due (or in place of the changes, for a first send or a great many).
   * After a backup, the owner's phone deletes its own changes the backup holds.
   */
  private static async _pushChanges(
    run: SyncRun,
    local: {
      /** The lists hold only the records changed since the last send: enough for changes, not for a backup. */
      changedOnly: boolean;
      lists: Readonly<Record<string, SnapshotRecordList>>;
      settings: SnapshotRecordList;
      animals: SnapshotRecordList;
      backupLost: boolean;
      sendBackups: (position: Readonly<Record<string, unknown>>) => Promise<void>;
    },
  ): Promise<boolean> {
    const { backend, organizationId, deviceId, role, state } = run;
    const feed = state.feed;
    const owner = role === 'owner';
    // A phone that started with an empty book sends only what was made on it since.
    const since = state.organization.lastSentAt ?? feed.emptySince;
    const records = recordsToSend({
      lists: local.lists,
      since,
      arrived: run.arrived,
      republish: owner ? run.republish : new Map(),
    });
    const settings = settingsToSend(local.settings, feed.sentSettings, run.arrived);
    const toSend: RecordToSend[] = [...records, ...settings.map((record) => ({ kind: 'settings' as const, record }))];
    const now = Date.now();
    const heads = [...run.heads.public, ...run.heads.private, ...run.heads.team];
    const decision = backupDecision({
      feed,
      firstSend: since == null,
      toSend: toSend.length,
      now,
      earlierVersionActive: heads.some((head) => text(field(head, 'device_id')) !== deviceId && writtenByEarlierVersion(head, now)),
      backupLost: local.backupLost,
    });
    if (decision != null && local.changedOnly) return false;
    // After a push every setting here was either sent or came from the cloud as it is.
    const noteSettings = () => {
      for (const row of local.settings) feed.sentSettings[text(field(row, 'setting_key'))] = text(field(row, 'value'));
    };
    const afterBackup = async () => {
      feed.backupAt = new Date(now).toISOString();
      feed.sinceBackup = 0;
      feed.firstSinceBackupAt = null;
      await state.save();
      if (owner && feed.ownThrough > 0) {
        await backend.deleteRows(CHANGES_TABLE, { eq: ['org_id', organizationId], andEq: [['device_id', deviceId]], atMost: ['seq', feed.ownThrough] });
      }
    };

    if (decision === 'instead') {
      CloudBackupSync._moved(run, { total: toSend.length });
      await local.sendBackups(feedColumns(feed, true));
      noteSettings();
      run.changes.up += toSend.length;
      CloudBackupSync._moved(run, { done: toSend.length });
      await afterBackup();
      return true;
    }

    const animalsById = new Map<number, SnapshotRecord>();
    for (const animal of local.animals) {
      const id = field(animal, 'id');
      if (typeof id === 'number') animalsById.set(id, animal);
    }
    const scopeOf = (kind: ChangeKind): ChangeScope =>
      !owner ? 'staff' : (KINDS_OF_SCOPE.private as readonly string[]).includes(kind) ? 'private' : 'public';
    const rows = toSend.map(({ kind, record }) => ({
      org_id: organizationId,
      device_id: deviceId,
      scope: scopeOf(kind),
      kind,
      record,
      refs: animalsNamedBy(kind, record, animalsById, owner ? (animal) => animal : animalReference),
    }));
    CloudBackupSync._moved(run, { total: rows.length });
    const pageSize = CloudBackupSync.sendPageSize;
    for (let start = 0; start < rows.length; start += pageSize) {
      requireContext(organizationId, role);
      const page = rows.slice(start, start + pageSize);
      const numbered = await backend.insert(CHANGES_TABLE, page, 'seq');
      for (const row of numbered) {
        const seq = field(row, 'seq');
        if (typeof seq === 'number' && Number.isSafeInteger(seq)) feed.ownThrough = Math.max(feed.ownThrough, seq);
      }
      feed.sinceBackup += page.length;
      feed.firstSinceBackupAt ??= new Date(now).toISOString();
      run.changes.up += page.length;
      CloudBackupSync._moved(run, { done: page.length });
      await state.save();
    }
    noteSettings();
    if (decision === 'after') {
      await local.sendBackups(feedColumns(feed, false));
      await afterBackup();
    }
    return true;
  }

  /**
   * Sends one of this phone's rows unless the cloud holds exactly what this phone last sent to it;
   * counts the records changed since the last time this phone sent its rows.
   */
  private static async _sendIfChanged(
    run: SyncRun,
    key: string,
    snapshot: Snapshot,
    head: CloudRow | undefined,
    position: Readonly<Record<string, unknown>>,
    send: (snapshot: Snapshot, updatedAt: string) => Promise<void>,
  ): Promise<void> {
    const { created_at: _createdAt, ...contents } = snapshot;
    const body = JSON.stringify(contents);
    // A backup that holds a newer feed position is sent again even when its records are the same.
    const positioned = Object.keys(position).length === 0 ? body : `${body}${JSON.stringify(position)}`;
    const hash = (await photoContentHash(new TextEncoder().encode(positioned))) ?? '';
    const sent = run.state.sent(key);
    if (hash !== '' && sent?.hash === hash && head != null && sameInstant(text(field(head, 'updated_at')), sent.updatedAt)) return;
    const rows = recordCount(contents);
    CloudBackupSync._moved(run, { total: rows });
    const updatedAt = syncTimestampNow();
    // The rows themselves go out, not a parsed copy of their JSON: the backend writes them as that JSON.
    await send('created_at' in snapshot ? { ...contents, created_at: snapshot.created_at } : contents, updatedAt);
    run.state.noteSent(key, { hash, updatedAt });
    // With the feed, the records are counted as the changes they are.
    if (!run.feed) run.changes.up += changedSince(contents, run.state.organization.lastSentAt);
    CloudBackupSync._moved(run, { done: rows });
  }

  /**
   * The organisation's backups for the restore screen, newest first; for the owner each device's
   * public and private rows combined, with devices that have only private rows at the end.
   */
  static async listAvailableBackups(): Promise<CloudBackupInfo[]> {
    const backend = cloudBackendOrNull();
    const organizationId = currentOrganizationId;
    if (backend == null || !organizationId) throw new Error(SIGN_IN_FIRST);
    const deviceId = await CloudBackupSync._getDeviceId();
    const columns = 'device_id, updated_at, snapshot';
    const entries: CloudBackupInfo[] = [];
    for (const row of await backend.select(BACKUP_TABLES.devices, columns, byOrganization(organizationId, false))) {
      const updatedAt = instantOf(field(row, 'updated_at'));
      if (updatedAt == null) throw new Error('A cloud backup has no readable time.');
      const id = text(field(row, 'device_id'));
      entries.push(
        new CloudBackupInfo({ deviceId: id, isCurrentDevice: id === deviceId, updatedAt, snapshot: snapshotCopy(field(row, 'snapshot')) ?? {} }),
      );
    }
    if (currentOrganizationRole !== 'owner') return entries;

    const privateRows = await backend.select(BACKUP_TABLES.private, columns, byOrganization(organizationId, false));
    const indexed = new Map<string, number>();
    entries.forEach((entry, index) => {
      if (!indexed.has(entry.deviceId)) indexed.set(entry.deviceId, index);
    });
    for (const row of privateRows) {
      if (!isRecordMap(row)) throw new Error('A private cloud backup is not readable.');
      const id = text(field(row, 'device_id'));
      const index = indexed.get(id);
      const publicEntry = index == null ? null : entries[index];
      const combined = new CloudBackupInfo({
        deviceId: id,
        isCurrentDevice: publicEntry?.isCurrentDevice ?? id === deviceId,
        updatedAt: instantOf(field(row, 'updated_at')) ?? publicEntry?.updatedAt ?? new Date(0),
        snapshot: { ...(publicEntry?.snapshot ?? {}), ...(snapshotCopy(field(row, 'snapshot')) ?? {}) },
      });
      if (index == null) {
        indexed.set(id, entries.length);
        entries.push(combined);
      } else {
        entries[index] = combined;
      }
    }
    return entries;
  }

  /**
   * Downloads the backup's photos and merges its records into this phone, animal book first; a
   * staff phone never takes finance entries. Gives the added-record counts. A refused merge fails
   * the call (the store it was refused for is as it was); photos that could not be had are named in
   * `passedOver`, their animals merged without them.
   */
  static async restoreAndMerge(backup: CloudBackupInfo): Promise<CloudMergeCounts> {
    const backend = cloudBackendOrNull();
    const context = currentStoreContext();
    const organizationId = context.organizationId;
    if (backend == null || !organizationId) throw new Error(SIGN_IN_FIRST);
    const stores = storesForContext(context);
    const skipped: PassedOver[] = [];
    const snapshot: Snapshot = { ...backup.snapshot };
    if (roleIsStaff(context.organizationRole)) delete snapshot.finance_entries;
    try {
      const withPhotos = await downloadAnimalPhotos({ backend, organizationId, deviceId: backup.deviceId, passedOver: skipped }, snapshot);
      const { milk_entries: milkRows, ...animalBook } = withPhotos;
      requireContext(organizationId, context.organizationRole);
      const counts = await stores.mergeAnimalBook(animalBook);
      requireContext(organizationId, context.organizationRole);
      const milkEntries = await stores.mergeMilk({ milk_entries: milkRows });
      return { ...counts, milk_entries: milkEntries };
    } finally {
      CloudBackupSync.passedOver.value = Object.freeze(skipped);
    }
  }
}

/** The records of the snapshot's lists changed (or deleted) after the given time; all of them without one. */
function changedSince(snapshot: Readonly<Snapshot>, since: string | null): number {
  const limit = since == null ? null : parseIsoInstant(since);
  let count = 0;
  for (const value of Object.values(snapshot)) {
    if (!Array.isArray(value)) continue;
    for (const row of value) {
      const stamp = isRecordMap(row) ? parseIsoInstant(textOrNull(field(row, 'updated_at'))) : null;
      // Rows without a change time (settings) count only on a phone's first send.
      if (limit == null || (stamp != null && compareInstants(stamp, limit) > 0)) count += 1;
    }
  }
  return count;
}

/** The records a snapshot carries: the rows of all its lists. */
function recordCount(snapshot: Readonly<Snapshot>): number {
  return Object.values(snapshot).reduce<number>((sum, value) => sum + (Array.isArray(value) ? value.length : 0), 0);
}

/** Device ids of the public rows, then of private rows without a public one, each once. */
function devicesInOrder(publicRows: readonly CloudRow[], privateRows: readonly CloudRow[]): string[] {
  return [...new Set([...publicRows, ...privateRows].map((row) => text(field(row, 'device_id'))))];
}

function emptyAnimalCounts(): AnimalMergeCounts {
  return { animals: 0, health_records: 0, breeding_records: 0, feed_entries: 0, finance_entries: 0, settings: 0 };
}

/**
 * The backups a run merges, oldest first. For the owner, a device's private rows join its public
 * row (private keys win); a device with only private rows follows at the end.
 */
function backupsToMerge(publicRows: readonly CloudRow[], privateRows: readonly CloudRow[], deviceId: string): CloudBackupInfo[] {
  const privateByDevice = new Map<string, Snapshot>();
  for (const row of privateRows) {
    const snapshot = snapshotCopy(field(row, 'snapshot'));
    const id = text(field(row, 'device_id'));
    if (snapshot != null && !privateByDevice.has(id)) privateByDevice.set(id, snapshot);
  }
  const info = (row: CloudRow, snapshot: Snapshot) => {
    const id = text(field(row, 'device_id'));
    return new CloudBackupInfo({ deviceId: id, isCurrentDevice: id === deviceId, updatedAt: instantOf(field(row, 'updated_at')) ?? new Date(0), snapshot });
  };
  const backups: CloudBackupInfo[] = [];
  const merged = new Set<string>();
  for (const row of publicRows) {
    const snapshot = snapshotCopy(field(row, 'snapshot'));
    if (snapshot == null) continue;
    const id = text(field(row, 'device_id'));
    const privateSnapshot = merged.has(id) ? undefined : privateByDevice.get(id);
    merged.add(id);
    backups.push(info(row, { ...snapshot, ...(privateSnapshot ?? {}) }));
  }
  for (const row of privateRows) {
    const id = text(field(row, 'device_id'));
    const snapshot = privateByDevice.get(id);
    if (snapshot == null || merged.has(id)) continue;
    merged.add(id);
    backups.push(info(row, snapshot));
  }
  return backups;
}
