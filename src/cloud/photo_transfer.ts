import { extensionForMediaPath, readLocalMediaBytes, restoredMediaDirectory, saveRestoredMedia } from '../core/platform_media_io';
import { field, isRecordMap, text, textOrNull } from '../stores/engine/snapshot_values';
import type { CloudBackend } from './cloud_backend';
import { passedOver, type PassedOver } from './passed_over';
import { PhotoObjectStamps } from './photo_object_stamps';
import { photoContentHash, UploadedPhotoLedger } from './uploaded_photos';

/**
 * Animal photos between this phone and the bucket. A backup names each photo by its storage path,
 * with the length and SHA-256 of its bytes beside it (`photo_size`, `photo_sha256`; a phone on an
 * earlier version reads only the path and ignores both). A download is saved only when its bytes
 * match them, so a transfer cut short is never kept, shown or sent back; a photo already held with
 * those bytes is not downloaded again.
 */

export const PHOTO_BUCKET = 'animal-media';

type Row = Record<string, unknown>;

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
export function photoStoragePath(organizationId: string, animal: Readonly<Row>, localPhotoPath: string): string {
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

function copyOf(value: unknown): Row | null {
  return isRecordMap(value) ? Object.fromEntries(Object.entries(value)) : null;
}

/** What a backup says the photo's bytes are; a value of the wrong shape says nothing. */
function expectedPhoto(animal: Readonly<Row>): { size: number | null; sha256: string | null } {
  const size = field(animal, 'photo_size');
  const sha256 = textOrNull(field(animal, 'photo_sha256'));
  return {
    size: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null,
    sha256: sha256 != null && /^[0-9a-f]{64}$/.test(sha256) ? sha256 : null,
  };
}

/** Why the bytes are not the photo the backup names, or null when they are (as far as it says). */
async function mismatch(bytes: Uint8Array, expected: { size: number | null; sha256: string | null }): Promise<string | null> {
  if (bytes.byteLength === 0) return 'The photo arrived empty.';
  if (expected.size != null && bytes.byteLength !== expected.size) {
    return `The photo arrived with ${bytes.byteLength} of its ${expected.size} bytes.`;
  }
  if (expected.sha256 != null) {
    const hash = await photoContentHash(bytes);
    if (hash != null && hash !== expected.sha256) return 'The photo in the cloud is not the one the backup names.';
  }
  return null;
}

async function restoredPathFor(storagePath: string): Promise<string> {
  return `${(await restoredMediaDirectory()).replace(/[/\\]+$/, '')}/${restoredPhotoFileName(storagePath)}`;
}

export interface PhotoDownloadRun {
  backend: CloudBackend;
  organizationId: string;
  /** The phone the backup came from, for what is passed over. */
  deviceId: string;
  passedOver: PassedOver[];
}

/**
 * A copy of the snapshot whose animals name local files only for photos held or downloaded now
 * with the bytes the backup names: any "photo_path" that came with it is dropped (it would name a
 * file of this phone), storage paths outside the organisation's folder are ignored, and a photo
 * that cannot be had is passed over, its animal merged without it.
 */
export async function downloadAnimalPhotos(run: PhotoDownloadRun, snapshot: Readonly<Row>): Promise<Row> {
  const copy = copyOf(snapshot) ?? {};
  const animals = field(copy, 'animals');
  if (!Array.isArray(animals)) return copy;

  const folder = `${run.organizationId}/`;
  const ledger = await UploadedPhotoLedger.load();
  const list: Row[] = [];
  try {
    for (const entry of animals) {
      const animal = copyOf(entry);
      if (animal == null) continue;
      delete animal.photo_path;
      const storagePath = text(field(animal, 'photo_storage_path'));
      if (storagePath.startsWith(folder)) {
        const path = await fetchPhoto(run, storagePath, expectedPhoto(animal), ledger);
        if (path != null) animal.photo_path = path;
      }
      list.push(animal);
    }
  } finally {
    await ledger.save().catch(() => undefined);
  }
  copy.animals = list;
  return copy;
}

async function fetchPhoto(
  run: PhotoDownloadRun,
  storagePath: string,
  expected: { size: number | null; sha256: string | null },
  ledger: UploadedPhotoLedger,
): Promise<string | null> {
  const restoredPath = await restoredPathFor(storagePath);
  if (expected.sha256 != null) {
    const held = await readLocalMediaBytes(restoredPath);
    if (held != null && (await mismatch(held, expected)) == null) return restoredPath;
  }
  let bytes: Uint8Array;
  try {
    bytes = await run.backend.download(PHOTO_BUCKET, storagePath);
  } catch (error) {
    run.passedOver.push(passedOver('photo', run.deviceId, error instanceof Error ? error.message : String(error), { storagePath }));
    return null;
  }
  const wrong = await mismatch(bytes, expected);
  if (wrong != null) {
    run.passedOver.push(passedOver('photo', run.deviceId, wrong, { storagePath }));
    return null;
  }
  const path = await saveRestoredMedia(bytes, restoredPhotoFileName(storagePath));
  // Storage holds these bytes: this phone need not send them back.
  ledger.recordUpload(storagePath, await photoContentHash(bytes));
  return path;
}

export interface PhotoUploadRun {
  backend: CloudBackend;
  organizationId: string;
}

/** A photo this phone downloaded: another phone took it, and heals it. */
async function isRestoredPhoto(localPath: string): Promise<boolean> {
  const folder = (await restoredMediaDirectory()).replace(/[/\\]+$/, '');
  const name = localPath.slice(folder.length + 1);
  return localPath.startsWith(`${folder}/`) && name.startsWith('restored_') && !/[/\\]/.test(name);
}

interface PhotoToSend {
  animal: Row;
  bytes: Uint8Array | null;
  storagePath: string | null;
  own: boolean;
}

/**
 * Uploads each readable photo whose bytes differ from what this phone knows its path holds, or
 * that this phone took and a member overwrote since; gives the animals as the backup carries them:
 * without this phone's path, with the storage path, length and SHA-256 of every readable photo.
 */
export async function uploadAnimalPhotos(run: PhotoUploadRun, animals: readonly unknown[]): Promise<Row[]> {
  const photos: PhotoToSend[] = [];
  for (const entry of animals) {
    const animal = copyOf(entry);
    if (animal == null) continue;
    const localPath = text(field(animal, 'local_photo_path'));
    delete animal.local_photo_path;
    const read = localPath === '' ? null : await readLocalMediaBytes(localPath);
    const bytes = read != null && read.byteLength > 0 ? read : null;
    photos.push({
      animal,
      bytes,
      storagePath: bytes == null ? null : photoStoragePath(run.organizationId, animal, localPath),
      own: bytes != null && !(await isRestoredPhoto(localPath)),
    });
  }

  const ledger = await UploadedPhotoLedger.load();
  const stamps = await PhotoObjectStamps.load();
  const ownPaths = photos.filter((photo) => photo.own && photo.storagePath != null).map((photo) => photo.storagePath!);
  const sentOwn: string[] = [];
  try {
    const overwritten = await stamps.overwrittenPaths(run.backend, PHOTO_BUCKET, run.organizationId, ownPaths);
    for (const { animal, bytes, storagePath, own } of photos) {
      if (bytes == null || storagePath == null) continue;
      const hash = await photoContentHash(bytes);
      if (!ledger.holds(storagePath, hash) || (own && overwritten.has(storagePath))) {
        await run.backend.upload(PHOTO_BUCKET, storagePath, bytes, {
          contentType: _photoContentType(storagePath),
          cacheControl: '3600',
          upsert: true,
        });
        ledger.recordUpload(storagePath, hash);
        if (own) sentOwn.push(storagePath);
      }
      animal.photo_storage_path = storagePath;
      animal.has_photo = true;
      animal.photo_size = bytes.byteLength;
      if (hash != null) animal.photo_sha256 = hash;
    }
    await stamps.learnWritten(run.backend, PHOTO_BUCKET, run.organizationId, sentOwn);
  } finally {
    // Keep what was sent before a failure; the failure itself is what the run reports.
    await ledger.save().catch(() => undefined);
    await stamps.save().catch(() => undefined);
  }
  return photos.map((photo) => photo.animal);
}
