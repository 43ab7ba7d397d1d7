import type { MediaFileSystem } from '../platform/files/media_files';
import { opfsMediaFiles, opfsMediaFilesAvailable } from '../platform/files/opfs_media_files';
import { browserShareAvailable, shareFileInBrowser, type FileShare, type ShareOutcome } from '../platform/share';
import { createSyncClientId } from '../stores/sync_metadata';
import { ValueNotifier } from './observable';

/**
 * The app's only access to plain files on the device: copies of picked pictures, photos restored
 * from a backup, the device identifier and files handed to the share sheet. Media references are
 * plain absolute path texts; the platform's folders are asked for at every use.
 */

export const RESTORED_MEDIA_FOLDER = 'animal_photos';
export const DEVICE_ID_FILE = 'cloud_device_id.txt';

let installedFiles: MediaFileSystem | null = null;
let browserFiles: MediaFileSystem | null = null;

/** Installs the platform's files (Node folders in tests and tools); null returns to the default. */
export function setMediaFileSystem(files: MediaFileSystem | null): void {
  installedFiles = files;
}

/** The installed files, else the browser's origin private file system where there is one. */
function mediaFilesOrNull(): MediaFileSystem | null {
  if (installedFiles) return installedFiles;
  if (!browserFiles && opfsMediaFilesAvailable()) browserFiles = opfsMediaFiles();
  return browserFiles;
}

function mediaFiles(): MediaFileSystem {
  const files = mediaFilesOrNull();
  if (!files) throw new Error('This device offers no storage for the app’s files.');
  return files;
}

export function mediaFilesAvailable(): boolean {
  return mediaFilesOrNull() != null;
}

/** Grows whenever the immediate answer of `localMediaExists` may have changed; screens redraw on it. */
export const localMediaRevision = new ValueNotifier<number>(0);

function noteMediaChange(): void {
  localMediaRevision.value = localMediaRevision.value + 1;
}

/** A name for a file inside one of the app's folders: one path component, never "." or "..". */
function requireFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new Error(`Not a file name: ${name}`);
  }
  return name;
}

function lastComponent(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The extension of a name, dot included; a name's leading dot is not one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The extension of a path's last component in lower case, or ".jpg" when it is not a short plain one. */
export function extensionForMediaPath(path: string): string {
  const extension = extensionOf(lastComponent(path)).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(extension) ? extension : '.jpg';
}

/** A picture as the image picker gives it: a file path, or (in the browser) the picked file itself. */
export type PickedMedia = string | { readonly name: string; arrayBuffer(): Promise<ArrayBuffer> };

/**
 * Copies a picked picture into the documents folder under `baseName`, with the picked file's
 * extension unless the base name has one of its own; an earlier file of that name is replaced.
 */
export async function savePickedMedia(picked: PickedMedia, baseName: string): Promise<string> {
  const files = mediaFiles();
  const directory = await files.documentsDirectory();
  const pickedName = typeof picked === 'string' ? picked : picked.name;
  const name = requireFileName(extensionOf(baseName) === '' ? `${baseName}${extensionForMediaPath(pickedName)}` : baseName);
  const target = files.join(directory, name);
  if (typeof picked === 'string') await files.copyFile(picked, target);
  else await files.writeBytesFlushed(target, new Uint8Array(await picked.arrayBuffer()));
  noteMediaChange();
  return target;
}

/** The folder that photos restored from a backup are written to. */
export async function restoredMediaDirectory(): Promise<string> {
  const files = mediaFiles();
  return files.join(await files.supportDirectory(), RESTORED_MEDIA_FOLDER);
}

/** Writes a photo that came back from a backup into the support folder's "animal_photos". */
export async function saveRestoredMedia(bytes: Uint8Array, fileName: string): Promise<string> {
  const files = mediaFiles();
  const folder = await restoredMediaDirectory();
  await files.createDirectory(folder);
  const path = files.join(folder, requireFileName(fileName));
  await files.writeBytesFlushed(path, bytes);
  noteMediaChange();
  return path;
}

/** The file's bytes, or null when there is no file at the path. */
export async function readLocalMediaBytes(path: string): Promise<Uint8Array | null> {
  const files = mediaFilesOrNull();
  if (path === '' || files == null) return null;
  return files.readBytes(path);
}

/**
 * Whether a file is at the path, answered at once. In the browser the answer comes from the
 * files this session has written or checked (see `checkLocalMedia`).
 */
export function localMediaExists(path: string | null | undefined): boolean {
  if (path == null || path === '') return false;
  return mediaFilesOrNull()?.existsNow(path) ?? false;
}

/** Tests the given paths on the disk so that `localMediaExists` knows them; redraws follow a change. */
export async function checkLocalMedia(paths: ReadonlyArray<string | null | undefined>): Promise<void> {
  const files = mediaFilesOrNull();
  if (files == null) return;
  let changed = false;
  for (const path of new Set(paths)) {
    if (path == null || path === '') continue;
    const before = files.existsNow(path);
    if ((await files.exists(path)) !== before) changed = true;
  }
  if (changed) noteMediaChange();
}

/**
 * A URL that shows the stored picture, or null when there is none. In the browser it is an
 * object URL of its own for every call: the caller revokes it (URL.revokeObjectURL) when done.
 */
export async function loadLocalMediaUrl(path: string | null | undefined): Promise<string | null> {
  const files = mediaFilesOrNull();
  if (path == null || path === '' || files == null) return null;
  const before = files.existsNow(path);
  const url = await files.displayUrl(path);
  if ((url != null) !== before) noteMediaChange();
  return url;
}

/** An image source backed by a stored file. */
export interface LocalImageSource {
  readonly path: string;
  /** The URL to show (see `loadLocalMediaUrl`), or null when the file has gone meanwhile. */
  load(): Promise<string | null>;
}

export function imageProviderForLocalMedia(path: string | null | undefined): LocalImageSource | null {
  if (path == null || !localMediaExists(path)) return null;
  return { path, load: () => loadLocalMediaUrl(path) };
}

/** A fresh random (version 4) UUID from the platform's secure random source. */
export function _newUuid(): string {
  return createSyncClientId();
}

/** The identifier of this installation, kept in the support folder; made once, when missing or blank. */
export async function getOrCreateDeviceId(): Promise<string> {
  const files = mediaFiles();
  const path = files.join(await files.supportDirectory(), DEVICE_ID_FILE);
  const bytes = await files.readBytes(path);
  const stored = bytes == null ? '' : new TextDecoder().decode(bytes).trim();
  if (stored !== '') return stored;
  const id = _newUuid();
  await files.writeBytesFlushed(path, new TextEncoder().encode(id));
  return id;
}

/** What the share sheet is handed: the written file's path and the file itself. */
export interface ShareRequest extends FileShare {
  path: string;
}

/** An installed sheet may say how the share ended; one that does not counts as shared. */
export type ShareSheet = (request: ShareRequest) => Promise<ShareOutcome | void>;

let installedShareSheet: ShareSheet | null = null;

/** Installs a share sheet (tools and tests); null returns to the browser's. */
export function setShareSheet(sheet: ShareSheet | null): void {
  installedShareSheet = sheet;
}

/**
 * Writes the file into the temporary folder and hands it to the share sheet; completes when the
 * sheet is closed, whether the user shared or dismissed it.
 */
export async function shareExportBytes(
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
  shareText: string,
  shareTitle: string,
): Promise<ShareOutcome | void> {
  const files = mediaFiles();
  const path = files.join(await files.temporaryDirectory(), requireFileName(fileName));
  await files.writeBytesFlushed(path, bytes);
  const request: ShareRequest = { path, bytes, fileName, mimeType, text: shareText, title: shareTitle };
  if (installedShareSheet) return installedShareSheet(request);
  if (!browserShareAvailable()) throw new Error('This device offers no share sheet.');
  return shareFileInBrowser(request);
}

/** A small text file of the app's own in the support folder (such as the error log); null when missing. */
export async function readSupportTextFile(name: string): Promise<string | null> {
  const files = mediaFiles();
  const bytes = await files.readBytes(files.join(await files.supportDirectory(), requireFileName(name)));
  return bytes == null ? null : new TextDecoder().decode(bytes);
}

/** Replaces a small text file of the app's own in the support folder, flushed to the disk. */
export async function writeSupportTextFile(name: string, text: string): Promise<void> {
  const files = mediaFiles();
  const directory = await files.supportDirectory();
  await files.createDirectory(directory);
  await files.writeBytesFlushed(files.join(directory, requireFileName(name)), new TextEncoder().encode(text));
}
