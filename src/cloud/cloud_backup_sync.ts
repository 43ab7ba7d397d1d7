import { ValueNotifier } from '../core/observable';
import { currentOrganizationId, currentOrganizationRole, roleIsStaff } from '../core/organization_context_io';
import { getOrCreateDeviceId } from '../core/platform_media_io';
import { setLocalRecordChangeHandler } from '../core/record_change_notifier';
import type { AnimalMergeCounts } from '../stores/engine/snapshot_merge';
import { field, isRecordMap, listOf, text, textOrNull } from '../stores/engine/snapshot_values';
import { parseIsoInstant, syncTimestampNow } from '../stores/local_time';
import { currentStoreContext, storesForContext, type ContextStores } from '../stores/stores_for_context';
import { cloudBackendOrNull, type CloudBackend, type CloudRow, type CloudSelect } from './cloud_backend';
import { clashingTag, conflictingTagOf, isUniqueConstraintFailure, passedOver, type PassedOver } from './passed_over';
import { downloadAnimalPhotos, uploadAnimalPhotos } from './photo_transfer';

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

export const BACKUP_TABLES = {
  devices: 'org_device_backups',
  private: 'org_private_device_backups',
  team: 'org_staff_device_entries',
} as const;

const SIGN_IN_FIRST = 'Sign in to your pelurna cloud account first.';
const SIGN_IN_FOR_TEAM_ENTRIES = 'Sign in to sync team entries.';
const ORGANIZATION_CHANGED = 'The pelurna changed while it was syncing.';
const PRIVATE_KEYS = ['finance_entries', 'breeding_records', 'settings'] as const;
const TEAM_KEYS = ['milk_entries', 'health_records', 'feed_entries'] as const;

type Snapshot = Record<string, unknown>;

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
}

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

function byOrganization(organizationId: string, ascending: boolean): CloudSelect {
  return { eq: ['org_id', organizationId], order: { column: 'updated_at', ascending } };
}

/** A snapshot as it is written: only JSON values reach the backend. */
function asJson(snapshot: Snapshot): Snapshot {
  return JSON.parse(JSON.stringify(snapshot)) as Snapshot;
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

  private static _timer: ReturnType<typeof setTimeout> | null = null;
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
    CloudBackupSync.schedule();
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
    const skipped: PassedOver[] = [];
    const run = (async () => {
      try {
        const context: SyncRun = {
          backend,
          organizationId,
          role,
          deviceId: await CloudBackupSync._getDeviceId(),
          stores,
          passedOver: skipped,
        };
        await CloudBackupSync._pullRemote(context);
        await CloudBackupSync._pushLocal(context);
        CloudBackupSync.lastSuccessfulBackup.value = new Date();
      } catch (error) {
        CloudBackupSync.lastError.value = errorText(error);
      } finally {
        CloudBackupSync.passedOver.value = Object.freeze([...skipped]);
        CloudBackupSync._uploading = false;
        CloudBackupSync._running = null;
        CloudBackupSync.isBackingUp.value = false;
        if (CloudBackupSync._uploadQueued) {
          CloudBackupSync._uploadQueued = false;
          CloudBackupSync.schedule();
        }
      }
    })();
    CloudBackupSync._running = run;
    return run;
  }

  static _getDeviceId(): Promise<string> {
    return getOrCreateDeviceId();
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
   * The pull phase. The owner's private rows are merged together with the same device's public
   * row: breeding records name their animals, which only the public row carries. A backup or team
   * row that cannot be merged is passed over and the run goes on.
   */
  static async _pullRemote(run: SyncRun): Promise<void> {
    const { backend, organizationId } = run;
    const columns = 'device_id, updated_at, snapshot';
    const publicRows = await backend.select(BACKUP_TABLES.devices, columns, byOrganization(organizationId, true));
    const privateRows =
      run.role === 'owner' ? await backend.select(BACKUP_TABLES.private, columns, byOrganization(organizationId, true)) : [];
    // This phone's own backup is older than its book: there is nothing in it to take.
    const backups = backupsToMerge(publicRows, privateRows, run.deviceId).filter((backup) => !backup.isCurrentDevice);

    await CloudBackupSync._whileApplyingRemote(async () => {
      for (const backup of backups) {
        await CloudBackupSync._mergeBackup(run, backup);
      }
    });

    const teamRows = await backend.select(BACKUP_TABLES.team, 'device_id, snapshot', byOrganization(organizationId, true));
    await CloudBackupSync._whileApplyingRemote(async () => {
      for (const row of teamRows) {
        await CloudBackupSync._mergeTeamRow(run, row);
      }
    });

    if (run.role !== 'owner') {
      requireContext(organizationId, run.role);
      await run.stores.clearFinanceForNonOwner();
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
    return { ...(counts ?? emptyAnimalCounts()), milk_entries: milkAdded ?? 0 };
  }

  /** One staff phone's team row: only ever adds records, each store on its own. */
  private static async _mergeTeamRow(run: SyncRun, row: CloudRow): Promise<void> {
    const deviceId = text(field(row, 'device_id'));
    const snapshot = snapshotCopy(field(row, 'snapshot'));
    if (snapshot == null) {
      run.passedOver.push(passedOver('team-entries', deviceId, 'The team entries are not readable.'));
      return;
    }
    const { milk_entries: milkRows, ...animalEntries } = snapshot;
    const reports = [
      await CloudBackupSync._mergePart(run, 'team-entries', deviceId, () => run.stores.mergeTeamAnimalEntries(animalEntries)),
      await CloudBackupSync._mergePart(run, 'team-entries', deviceId, () => run.stores.mergeTeamMilk({ milk_entries: milkRows })),
    ];
    // The merge takes the good records of a row and names the ones it passed over.
    for (const report of reports) {
      for (const row of report?.passedOver ?? []) {
        run.passedOver.push(passedOver('team-entries', deviceId, row.reason, { list: row.list, clientId: row.clientId }));
      }
    }
  }

  /** The push phase: this phone's snapshot, its photos, and the rows of its role. */
  static async _pushLocal(run: SyncRun): Promise<void> {
    const { backend, organizationId, role, deviceId, stores } = run;
    requireContext(organizationId, role);
    const settings = await stores.getSettings();
    requireContext(organizationId, role);
    const milkEntries = await stores.milkForBackup();
    requireContext(organizationId, role);
    const records = await stores.recordsForBackup();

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

    if (role === 'owner') {
      const row = (snapshot: Snapshot) => ({
        org_id: organizationId,
        device_id: deviceId,
        snapshot: asJson(snapshot),
        updated_at: syncTimestampNow(),
      });
      await backend.upsert(BACKUP_TABLES.devices, row(publicSnapshot), 'org_id,device_id');
      await backend.upsert(BACKUP_TABLES.private, row(privateSnapshot), 'org_id,device_id');
      return;
    }

    const userId = await backend.signedInUserId();
    if (!userId) throw new Error(SIGN_IN_FOR_TEAM_ENTRIES);
    const teamSnapshot: Snapshot = {};
    for (const key of TEAM_KEYS) {
      if (key in publicSnapshot) teamSnapshot[key] = publicSnapshot[key];
    }
    // Only for the owner's phone to find its own animals: never merged as animals.
    teamSnapshot.animals = records.animals.map((animal) => ({ id: animal.id, client_id: animal.client_id, tag: animal.tag }));
    await backend.upsert(
      BACKUP_TABLES.team,
      { org_id: organizationId, device_id: deviceId, user_id: userId, snapshot: asJson(teamSnapshot), updated_at: syncTimestampNow() },
      'org_id,device_id,user_id',
    );
    requireContext(organizationId, role);
    await stores.clearFinanceForNonOwner();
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
