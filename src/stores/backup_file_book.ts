import { extensionForMediaPath, readLocalMediaBytes, saveRestoredMedia } from '../core/platform_media_io';
import { AnimalStore } from './animal_store';
import {
  BACKUP_FILE_MIME_TYPE,
  BackupFileError,
  backupFileName,
  decodeBackupFile,
  encodeBackupFile,
  sha256Hex,
  type BackupFileContents,
  type BackupFileProblem,
  type BackupPhoto,
} from './backup_file';
import { checkBackupRows } from './backup_file_rows';
import { BACKUP_FORMAT, field, isRecordMap, listOf, NOT_A_BACKUP, SnapshotValidationError, text } from './engine/snapshot_values';
import type { AnimalMergeCounts } from './engine/snapshot_merge';
import { MilkStore } from './milk_store';
import { currentStoreContext, storesForContext } from './stores_for_context';

/**
 * The farm book to and from a backup file: the same snapshot the cloud backup sends (deleted
 * records included, so that a deletion reaches the book it is restored into), with the bytes of
 * every readable animal photo in place of this phone's paths.
 */

export interface SavedBackupFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
  /** Animals whose photo file could not be read: the file carries them without it. */
  unreadablePhotos: number;
}

type Row = Record<string, unknown>;

async function readablePhoto(path: string): Promise<Uint8Array | null> {
  try {
    const bytes = await readLocalMediaBytes(path);
    return bytes != null && bytes.byteLength > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** The current organisation's whole book as a backup file's bytes. */
export async function saveBookToBackupFile(now: Date = new Date()): Promise<SavedBackupFile> {
  const settings = await AnimalStore.instance.getSettings();
  const milkEntries = await MilkStore.instance.getAllEntriesForExport({ includeDeleted: true });
  const records = await AnimalStore.instance.getAllRecordsForExport({ includeDeleted: true, includeLocalPhotoPaths: true });

  const photos = new Map<string, BackupPhoto>();
  let unreadablePhotos = 0;
  const animals: Row[] = [];
  for (const { local_photo_path: localPath, ...animal } of records.animals) {
    const path = typeof localPath === 'string' ? localPath : '';
    const bytes = path === '' ? null : await readablePhoto(path);
    if (bytes != null) {
      const sha256 = await sha256Hex(bytes);
      if (!photos.has(sha256)) photos.set(sha256, { sha256, extension: extensionForMediaPath(path), bytes });
      animals.push({ ...animal, photo_sha256: sha256, photo_size: bytes.byteLength });
    } else {
      if (path !== '') unreadablePhotos += 1;
      animals.push(animal);
    }
  }

  const organizationName = (settings.organization_name ?? '').trim();
  const snapshot = {
    format: BACKUP_FORMAT,
    created_at: now.toISOString(),
    organization_name: organizationName,
    milk_entries: milkEntries,
    ...records,
    animals,
  };
  const bytes = await encodeBackupFile({ snapshot, photos: [...photos.values()], organizationName, createdAt: now });
  return { bytes, fileName: backupFileName(now), mimeType: BACKUP_FILE_MIME_TYPE, unreadablePhotos };
}

/** Files read through `openBackupFile`, whose rows need no second check before the restore. */
const checkedFiles = new WeakSet<BackupFileContents>();

/** Reads a file back and checks every row the merges will take; throws before anything is written. */
export async function openBackupFile(bytes: Uint8Array): Promise<BackupFileContents> {
  const contents = await decodeBackupFile(bytes);
  checkBackupRows(contents.snapshot);
  checkedFiles.add(contents);
  return contents;
}

export type BackupRestoreCounts = AnimalMergeCounts & { milk_entries: number };

/**
 * The milk entries could not be merged after the animal book's merge had committed (the two books
 * are separate databases). Nothing of the milk was written; what the animal book took stays.
 */
export class BackupRestoreIncomplete extends Error {
  readonly added: AnimalMergeCounts;
  override readonly cause: unknown;

  constructor(added: AnimalMergeCounts, cause: unknown) {
    super(`The milk entries of the backup file could not be merged: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'BackupRestoreIncomplete';
    this.added = added;
    this.cause = cause;
  }
}

/** The restored file of a photo: named by its bytes, so it never replaces a different picture. */
function photoFileName(photo: BackupPhoto): string {
  return `backup_${photo.sha256.slice(0, 40)}${extensionForMediaPath(`photo${photo.extension}`)}`;
}

/**
 * Merges a read file into the current organisation's book through both stores' merges, which
 * never delete a record and never replace one by an older version. Each animal names only a photo
 * that came with the file and was written now: any path the file gives is dropped.
 */
export async function restoreBookFromBackupFile(contents: BackupFileContents): Promise<BackupRestoreCounts> {
  if (!checkedFiles.has(contents)) checkBackupRows(contents.snapshot);
  const stores = storesForContext(currentStoreContext());
  const byHash = new Map(contents.photos.map((photo) => [photo.sha256, photo]));
  const written = new Map<string, string>();
  const animals: unknown[] = [];
  for (const entry of listOf(contents.snapshot, 'animals')) {
    if (!isRecordMap(entry)) {
      animals.push(entry);
      continue;
    }
    const { photo_path: _path, local_photo_path: _local, photo_storage_path: _storage, ...animal } = entry as Row;
    const photo = byHash.get(text(field(entry, 'photo_sha256')));
    if (photo != null) {
      let path = written.get(photo.sha256);
      if (path == null) {
        path = await saveRestoredMedia(photo.bytes, photoFileName(photo));
        written.set(photo.sha256, path);
      }
      animal.photo_path = path;
    }
    animals.push(animal);
  }

  const added = await stores.mergeAnimalBook({ ...contents.snapshot, animals });
  let milk: number;
  try {
    milk = await stores.mergeMilk(contents.snapshot);
  } catch (error) {
    throw new BackupRestoreIncomplete(added, error);
  }
  return { ...added, milk_entries: milk };
}

/** Why a restore did not happen (or not wholly), as the screen tells it. */
export type BackupRestoreProblem =
  | { kind: 'file'; problem: BackupFileProblem }
  | { kind: 'record' }
  | { kind: 'tag'; tag: string }
  | { kind: 'incomplete'; added: AnimalMergeCounts }
  | { kind: 'other' };

export function backupRestoreProblem(error: unknown): BackupRestoreProblem {
  if (error instanceof BackupFileError) return { kind: 'file', problem: error.problem };
  if (error instanceof BackupRestoreIncomplete) return { kind: 'incomplete', added: error.added };
  if (error instanceof SnapshotValidationError) {
    if (error.conflictingTag !== undefined) return { kind: 'tag', tag: error.conflictingTag };
    if (error.message === NOT_A_BACKUP) return { kind: 'file', problem: 'notBackup' };
    return { kind: 'record' };
  }
  return { kind: 'other' };
}
