import { extensionForMediaPath, readLocalMediaBytes, saveRestoredMedia } from '../core/platform_media_io';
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
  type JsonRowPages,
} from './backup_file';
import { checkBackupRows } from './backup_file_rows';
import { BACKUP_FORMAT, field, isRecordMap, listOf, NOT_A_BACKUP, SnapshotValidationError, text } from './engine/snapshot_values';
import type { AnimalMergeCounts } from './engine/snapshot_merge';
import { callStoreFor } from './engine_client';
import { parseJsonRowList, type JsonRowList } from './snapshot_json';
import { currentStoreContext, storesForContext, type StoreContext } from './stores_for_context';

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

/** About 3 MB of JSON: small enough to pack one page while the next is read, large enough that calls stay few. */
const MILK_ROWS_PER_PAGE = 8192;

async function readablePhoto(path: string): Promise<Uint8Array | null> {
  try {
    const bytes = await readLocalMediaBytes(path);
    return bytes != null && bytes.byteLength > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** The animals as the file carries them: each readable photo's hash and size in place of this phone's path. */
async function withPhotoHashes(exported: readonly Row[]) {
  const read = await Promise.all(
    exported.map(async ({ local_photo_path: localPath, ...animal }) => {
      const path = typeof localPath === 'string' ? localPath : '';
      const bytes = path === '' ? null : await readablePhoto(path);
      return { animal, path, bytes, sha256: bytes == null ? null : await sha256Hex(bytes) };
    }),
  );
  const photos = new Map<string, BackupPhoto>();
  let unreadablePhotos = 0;
  const animals: Row[] = [];
  for (const { animal, path, bytes, sha256 } of read) {
    if (bytes != null && sha256 != null) {
      if (!photos.has(sha256)) photos.set(sha256, { sha256, extension: extensionForMediaPath(path), bytes });
      animals.push({ ...animal, photo_sha256: sha256, photo_size: bytes.byteLength });
    } else {
      if (path !== '') unreadablePhotos += 1;
      animals.push(animal);
    }
  }
  return { animals, photos: [...photos.values()], unreadablePhotos };
}

/**
 * The milk book's export (deleted entries included) a page at a time, the first page asked for as
 * soon as `startAfter` settles (so that it is read while what came before is packed).
 */
function milkExportPages(context: StoreContext, startAfter: Promise<unknown>): JsonRowPages {
  let afterId = 0;
  let last = false;
  const page = async (): Promise<JsonRowList | null> => {
    if (last) return null;
    const read = await callStoreFor(context, 'milk.getEntriesForExportJsonPage', true, afterId, MILK_ROWS_PER_PAGE);
    if (read.lastId == null) return null;
    afterId = read.lastId;
    last = read.rows.rows < MILK_ROWS_PER_PAGE;
    return read.rows;
  };
  let first: Promise<JsonRowList | null> | null = startAfter.then(page);
  first.catch(() => undefined);
  return {
    nextPage() {
      const next = first ?? page();
      first = null;
      return next;
    },
  };
}

/**
 * The current organisation's whole book as a backup file's bytes, every call bound to the
 * organisation of the moment it starts. The rows travel as the export's JSON and are packed as
 * they come, each read while what came before is packed (in the browser by the database worker,
 * in Node while zlib packs on its threads): the animal book first, then the milk book page by page,
 * then the animals with their photos' hashes, the photos read meanwhile.
 */
export async function saveBookToBackupFile(now: Date = new Date()): Promise<SavedBackupFile> {
  const context = currentStoreContext();
  const settings = await storesForContext(context).getSettings();
  const organizationName = (settings.organization_name ?? '').trim();
  const animalBook = callStoreFor(context, 'animal.getAllRecordsForExportJson', true, true);
  const milkPages = milkExportPages(context, animalBook);
  const animals = animalBook.then((book) => withPhotoHashes(parseJsonRowList<Row>(book.animals)));
  const photos = animals.then((read) => read.photos);
  // A failure reaches the caller through the snapshot's entries; these copies must not report it again.
  for (const pending of [animalBook, animals, photos]) pending.catch(() => undefined);

  async function* snapshot(): AsyncGenerator<readonly [string, unknown]> {
    yield ['format', BACKUP_FORMAT];
    yield ['created_at', now.toISOString()];
    yield ['organization_name', organizationName];
    const { animals: _animals, ...lists } = await animalBook;
    yield* Object.entries(lists);
    yield ['milk_entries', milkPages];
    yield ['animals', (await animals).animals];
  }
  const bytes = await encodeBackupFile({ snapshot: snapshot(), photos, organizationName, createdAt: now });
  const { unreadablePhotos } = await animals;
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

  // Each merge is handed its own book's lists only: every list handed over is copied to the engine.
  const { milk_entries: milkEntries, ...animalBook } = contents.snapshot;
  const added = await stores.mergeAnimalBook({ ...animalBook, animals });
  const milkBook = Object.fromEntries(Object.entries(animalBook).filter(([, value]) => !Array.isArray(value)));
  let milk: number;
  try {
    milk = await stores.mergeMilk({ ...milkBook, milk_entries: milkEntries });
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
