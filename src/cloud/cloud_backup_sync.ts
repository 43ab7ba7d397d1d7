import { ValueNotifier } from '../core/observable';
import { currentOrganizationId, currentOrganizationRole, isOrganizationStaff } from '../core/organization_context_io';
import { extensionForMediaPath, getOrCreateDeviceId, readLocalMediaBytes, saveRestoredMedia } from '../core/platform_media_io';
import { setLocalRecordChangeHandler } from '../core/record_change_notifier';
import { AnimalStore } from '../stores/animal_store';
import type { AnimalMergeCounts } from '../stores/engine/snapshot_merge';
import { field, isRecordMap, text, textOrNull } from '../stores/engine/snapshot_values';
import { parseIsoInstant, syncTimestampNow } from '../stores/local_time';
import { MilkStore } from '../stores/milk_store';
import { cloudBackendOrNull, type CloudBackend, type CloudRow, type CloudSelect } from './cloud_backend';
import { photoContentHash, UploadedPhotoLedger } from './uploaded_photos';

/**
 * Keeps this phone's records and the organisation's cloud rows in step. A run first pulls (every
 * device backup with its photos, the team entries and, for the owner, the private rows are merged
 * into the local books) and then pushes this phone's own snapshot: the owner's phone its public and
 * private device rows, any other phone its team entries. Runs are strictly one at a time with at
 * most one more queued, and never fail outward: they report through the three observables.
 */

export const BACKUP_FORMAT = 'pelurna_dairy_manager_backup_v1';
export const PHOTO_BUCKET = 'animal-media';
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

/** UTF-8, then URL-safe Base64 without padding. */
export function base64UrlOfText(value: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(value)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Where an animal's photo lives in storage: "<organisation id>/<key><extension>", the key being the
 * trimmed, lower-case tag (the animal's id when the tag is empty) in URL-safe Base64.
 */
export function photoStoragePath(organizationId: string, animal: Readonly<Snapshot>, localPhotoPath: string): string {
  const tag = text(field(animal, 'tag')).trim().toLowerCase();
  const key = base64UrlOfText(tag !== '' ? tag : text(field(animal, 'id')));
  return `${organizationId}/${key}${extensionForMediaPath(localPhotoPath)}`;
}

export function _photoContentType(path: string): string {
  switch (extensionForMediaPath(path)) {
    case '.png':
      return 'image/png';
    case '.webp':
      return 'image/webp';
    case '.heic':
      return 'image/heic';
    case '.gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}

/** The local file a downloaded photo is kept in: the same storage path always gives the same file. */
export function restoredPhotoFileName(storagePath: string): string {
  return `restored_${base64UrlOfText(storagePath)}${extensionForMediaPath(storagePath)}`;
}

/** What one run works with; the organisation and role are those of the run's start. */
export interface SyncRun {
  backend: CloudBackend;
  organizationId: string;
  role: string | null;
  deviceId: string;
}

/**
 * A sign-out or another sign-in during a run changes the open books under it; the run must then
 * neither merge this organisation's rows into the other books nor upload the other books here.
 */
function requireContext(organizationId: string | null, role: string | null): void {
  if (currentOrganizationId !== organizationId || currentOrganizationRole !== role) {
    throw new Error(ORGANIZATION_CHANGED);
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

    const run = (async () => {
      try {
        const context: SyncRun = { backend, organizationId, role, deviceId: await CloudBackupSync._getDeviceId() };
        await CloudBackupSync._pullRemote(context);
        await CloudBackupSync._pushLocal(context);
        CloudBackupSync.lastSuccessfulBackup.value = new Date();
      } catch (error) {
        CloudBackupSync.lastError.value = errorText(error);
      } finally {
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
   * row: breeding records name their animals, which only the public row carries.
   */
  static async _pullRemote(run: SyncRun): Promise<void> {
    const { backend, organizationId } = run;
    const columns = 'device_id, updated_at, snapshot';
    const publicRows = await backend.select(BACKUP_TABLES.devices, columns, byOrganization(organizationId, true));
    const privateRows =
      run.role === 'owner' ? await backend.select(BACKUP_TABLES.private, columns, byOrganization(organizationId, true)) : [];
    const backups = backupsToMerge(publicRows, privateRows, run.deviceId);

    await CloudBackupSync._whileApplyingRemote(async () => {
      for (const backup of backups) {
        requireContext(organizationId, run.role);
        await CloudBackupSync.restoreAndMerge(backup);
      }
    });

    const teamRows = await backend.select(BACKUP_TABLES.team, 'snapshot', byOrganization(organizationId, true));
    await CloudBackupSync._whileApplyingRemote(async () => {
      for (const row of teamRows) {
        const snapshot = snapshotCopy(field(row, 'snapshot'));
        if (snapshot == null) continue;
        const { milk_entries: milkRows, ...animalEntries } = snapshot;
        requireContext(organizationId, run.role);
        await AnimalStore.instance.mergeTeamEntries(animalEntries);
        requireContext(organizationId, run.role);
        await MilkStore.instance.mergeTeamEntries({ milk_entries: milkRows });
      }
    });

    if (run.role !== 'owner') {
      requireContext(organizationId, run.role);
      await AnimalStore.instance.clearFinanceEntriesForNonOwner();
    }
  }

  /** The push phase: this phone's snapshot, its photos, and the rows of its role. */
  static async _pushLocal(run: SyncRun): Promise<void> {
    const { backend, organizationId, role, deviceId } = run;
    requireContext(organizationId, role);
    const settings = await AnimalStore.instance.getSettings();
    requireContext(organizationId, role);
    const milkEntries = await MilkStore.instance.getAllEntriesForExport({ includeDeleted: true });
    requireContext(organizationId, role);
    const records = await AnimalStore.instance.getAllRecordsForExport({ includeDeleted: true, includeLocalPhotoPaths: true });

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
    publicSnapshot.animals = await CloudBackupSync._uploadAnimalPhotos(run, records.animals);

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
    await AnimalStore.instance.clearFinanceEntriesForNonOwner();
  }

  /**
   * Uploads each readable photo whose bytes differ from what this phone last uploaded to its path,
   * and gives the animals as the backup carries them: without this phone's path, with the storage
   * path of every readable photo.
   */
  private static async _uploadAnimalPhotos(run: SyncRun, animals: readonly unknown[]): Promise<Snapshot[]> {
    const ledger = await UploadedPhotoLedger.load();
    const result: Snapshot[] = [];
    try {
      for (const entry of animals) {
        const animal = snapshotCopy(entry);
        if (animal == null) continue;
        const localPath = text(field(animal, 'local_photo_path'));
        delete animal.local_photo_path;
        const bytes = localPath === '' ? null : await readLocalMediaBytes(localPath);
        if (bytes != null) {
          const storagePath = photoStoragePath(run.organizationId, animal, localPath);
          const hash = await photoContentHash(bytes);
          if (!ledger.holds(storagePath, hash)) {
            await run.backend.upload(PHOTO_BUCKET, storagePath, bytes, {
              contentType: _photoContentType(storagePath),
              cacheControl: '3600',
              upsert: true,
            });
            ledger.recordUpload(storagePath, hash);
          }
          animal.photo_storage_path = storagePath;
          animal.has_photo = true;
        }
        result.push(animal);
      }
    } catch (error) {
      // Keep what was sent before the failure; the failure itself is what the run reports.
      await ledger.save().catch(() => undefined);
      throw error;
    }
    await ledger.save();
    return result;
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
   * staff phone never takes finance entries. Gives the added-record counts.
   */
  static async restoreAndMerge(backup: CloudBackupInfo): Promise<CloudMergeCounts> {
    const organizationId = currentOrganizationId;
    const role = currentOrganizationRole;
    const snapshot: Snapshot = { ...backup.snapshot };
    if (isOrganizationStaff()) delete snapshot.finance_entries;
    const { milk_entries: milkRows, ...animalBook } = await CloudBackupSync._downloadAnimalPhotos(snapshot);
    // Each store is handed only its own rows: the copy to the database engine is of the whole argument.
    requireContext(organizationId, role);
    const counts = await AnimalStore.instance.mergeSnapshot(animalBook);
    requireContext(organizationId, role);
    const milkEntries = await MilkStore.instance.mergeSnapshot({ milk_entries: milkRows });
    return { ...counts, milk_entries: milkEntries };
  }

  /**
   * A copy of the snapshot whose animals name local files only for photos downloaded now: any
   * "photo_path" that came with the snapshot is dropped (it would name a file of this phone), and
   * storage paths outside the current organisation's folder are ignored. One failed download fails
   * the whole call, before anything is merged.
   */
  static async _downloadAnimalPhotos(snapshot: Readonly<Snapshot>): Promise<Snapshot> {
    const organizationId = currentOrganizationId;
    if (!organizationId) throw new Error(SIGN_IN_FIRST);
    const copy = snapshotCopy(snapshot) ?? {};
    const animals = field(copy, 'animals');
    if (!Array.isArray(animals)) return copy;

    const folder = `${organizationId}/`;
    const list: Snapshot[] = [];
    for (const entry of animals) {
      const animal = snapshotCopy(entry);
      if (animal == null) continue;
      delete animal.photo_path;
      const storagePath = text(field(animal, 'photo_storage_path'));
      if (storagePath.startsWith(folder)) {
        const backend = cloudBackendOrNull();
        if (backend == null) throw new Error(SIGN_IN_FIRST);
        const bytes = await backend.download(PHOTO_BUCKET, storagePath);
        animal.photo_path = await saveRestoredMedia(bytes, restoredPhotoFileName(storagePath));
      }
      list.push(animal);
    }
    copy.animals = list;
    return copy;
  }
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
