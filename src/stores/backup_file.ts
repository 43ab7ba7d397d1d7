import { version as APP_VERSION } from '../../package.json';
import { compression, UnpackedTooLarge, type GzipWriter } from '../platform/compression';
import { isJsonRowList, type JsonRowList } from './snapshot_json';

/**
 * The backup file: a whole farm book (its snapshot, deleted records included, and its animal
 * photos) in one compressed file that a farm without a cloud account keeps off the phone and reads
 * back later, on this phone or a new one.
 *
 * Layout, all lengths big-endian:
 *
 *   8 bytes   magic: 0x89 "PELBK" CR LF (a text-mode copy or a stray line-ending change shows)
 *   4 bytes   length of the header
 *   header    UTF-8 JSON: format, version, app version, creation time, the payload's length and
 *             SHA-256, the unpacked length of the manifest, the photos' total length, and the
 *             record counts (shown before restoring)
 *   payload   gzip of the UTF-8 JSON manifest `{ snapshot, photos }`
 *   photos    the photos' bytes as they are, one after the other in the manifest's order, each
 *             checked against the SHA-256 the manifest gives it
 *
 * Photos are kept out of the gzip: a JPEG does not pack, and deflating it cost more than the rest.
 * Versions 1 and 2 packed the photos after the manifest inside the gzip (version 1 with the
 * manifest's length in 4 bytes before it); both are still read. The manifest is packed as it is
 * written, its rows as the export's JSON pieces page by page while the rest of the book is still
 * being read, so that a large book never stands in memory as one text. Everything is checked before
 * a single record is handed on: a damaged, cut-off, foreign or newer file is refused with its reason.
 */

export const BACKUP_FILE_MAGIC = Uint8Array.of(0x89, 0x50, 0x45, 0x4c, 0x42, 0x4b, 0x0d, 0x0a);
export const BACKUP_FILE_FORMAT = 'pelurna_backup_file';
/** The newest layout this version writes and reads. */
export const BACKUP_FILE_VERSION = 3;
export const BACKUP_FILE_EXTENSION = '.pelurnabackup';
export const BACKUP_FILE_MIME_TYPE = 'application/octet-stream';

/** A header is a few hundred bytes; anything far larger is not one. */
const MAX_HEADER_LENGTH = 64 * 1024;
/** Far beyond any farm's book with its photos, and still within what a phone can hold at once. */
const MAX_CONTENT_LENGTH = 1024 * 1024 * 1024;
const LENGTH_BYTES = 4;
const PREFIX_LENGTH = BACKUP_FILE_MAGIC.length + LENGTH_BYTES;

export type BackupFileProblem = 'empty' | 'notBackup' | 'truncated' | 'damaged' | 'newerVersion';

/** Why a file cannot be read back; the message is for the error log, `problem` for the person. */
export class BackupFileError extends Error {
  readonly problem: BackupFileProblem;

  constructor(problem: BackupFileProblem, message: string) {
    super(message);
    this.name = 'BackupFileError';
    this.problem = problem;
  }
}

/** One photo carried in the file, named by the SHA-256 of its bytes. */
export interface BackupPhoto {
  sha256: string;
  /** The extension of the file it came from, dot included (".jpg"). */
  extension: string;
  bytes: Uint8Array;
}

export interface BackupFileHeader {
  format: string;
  version: number;
  appVersion: string;
  /** UTC ISO 8601 with "Z". */
  createdAt: string;
  organizationName: string;
  /** Records by snapshot list (deleted ones included) and the number of photos. */
  counts: Record<string, number>;
  payloadLength: number;
  payloadSha256: string;
  /** The unpacked length of the payload. */
  contentLength: number;
  /** The manifest's length at the start of the content (version 2 and later; version 1 gives it inside). */
  manifestLength: number | null;
  /** The photos' bytes after the payload (version 3 and later; before, they are inside the payload). */
  photosLength: number | null;
}

export interface BackupFileContents {
  header: BackupFileHeader;
  snapshot: Record<string, unknown>;
  photos: BackupPhoto[];
}

/**
 * A snapshot's entries as they become ready, in the order they are written. A value is a JSON
 * value, or a list of rows as objects, as JSON pieces (`JsonRowList`) or in pages (`JsonRowPages`).
 */
export type SnapshotEntries = AsyncIterable<readonly [string, unknown]>;

export interface BackupFileInput {
  /** The snapshot, or its entries as they arrive (the manifest is packed while the rest is read). */
  snapshot: Readonly<Record<string, unknown>> | SnapshotEntries;
  /** Asked for once the snapshot is written. */
  photos: readonly BackupPhoto[] | Promise<readonly BackupPhoto[]>;
  organizationName: string;
  createdAt: Date;
}

function uint32(value: number): Uint8Array {
  const bytes = new Uint8Array(LENGTH_BYTES);
  new DataView(bytes.buffer).setUint32(0, value);
  return bytes;
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + offset, LENGTH_BYTES).getUint32(0);
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * gunzip through the platform's compression, stopping as soon as the output grows past the length
 * the header gives: a small file must not unpack into more memory than the phone has.
 */
async function unpack(payload: Uint8Array, expectedLength: number): Promise<Uint8Array> {
  if (expectedLength > MAX_CONTENT_LENGTH) throw new BackupFileError('damaged', 'The backup file claims an impossible size.');
  try {
    return await compression().gunzip(payload, expectedLength);
  } catch (error) {
    if (error instanceof UnpackedTooLarge) throw new BackupFileError('damaged', 'The records of the backup file unpack to more than the file says.');
    throw new BackupFileError('damaged', 'The records of the backup file cannot be unpacked.');
  }
}

const ROWS_PER_PIECE = 2000;

/**
 * A list of rows read in pages (the milk book, the largest): `nextPage` gives the rows after the
 * page before, null once there are none left. It is asked for the next page just after the page
 * before was handed to the packer, so that one page is read while the other is packed.
 */
export interface JsonRowPages {
  readonly nextPage: () => Promise<JsonRowList | null>;
}

export function isJsonRowPages(value: unknown): value is JsonRowPages {
  return typeof value === 'object' && value !== null && typeof (value as JsonRowPages).nextPage === 'function';
}

function isEntries(snapshot: BackupFileInput['snapshot']): snapshot is SnapshotEntries {
  return Symbol.asyncIterator in snapshot;
}

async function* entriesOf(snapshot: BackupFileInput['snapshot']): SnapshotEntries {
  if (isEntries(snapshot)) yield* snapshot;
  else yield* Object.entries(snapshot);
}

const encoder = new TextEncoder();

/** The manifest's UTF-8 on its way to the packer: short texts gathered, row pieces passed on as they are. */
class ManifestWriter {
  length = 0;
  private text = '';

  constructor(private readonly gzip: GzipWriter) {}

  add(text: string): void {
    this.text += text;
  }

  /** Hands the text so far and the pieces to the packer; resolves when it takes more. */
  send(pieces: readonly Uint8Array[] = []): Promise<void> {
    const parts = this.text === '' ? [...pieces] : [encoder.encode(this.text), ...pieces];
    this.text = '';
    for (const part of parts) this.length += part.byteLength;
    return this.gzip.write(parts);
  }
}

/** A list of rows as objects, a few thousand rows at a time. */
async function writeRows(out: ManifestWriter, rows: readonly unknown[]): Promise<void> {
  out.add('[');
  for (let start = 0; start < rows.length; start += ROWS_PER_PIECE) {
    out.add(`${start === 0 ? '' : ','}${JSON.stringify(rows.slice(start, start + ROWS_PER_PIECE)).slice(1, -1)}`);
    await out.send();
  }
  out.add(']');
}

/** Page after page; each page is handed over before the next one is asked for. Gives the rows written. */
async function writePages(out: ManifestWriter, pages: JsonRowPages): Promise<number> {
  out.add('[');
  let rows = 0;
  let pending = pages.nextPage();
  for (;;) {
    const page = await pending;
    if (page == null) break;
    if (page.rows > 0) {
      if (rows > 0) out.add(',');
      rows += page.rows;
    }
    const packed = out.send(page.jsonRowPieces);
    pending = pages.nextPage();
    // Awaited on the next turn of the loop; a failure meanwhile must not count as unhandled.
    pending.catch(() => undefined);
    await packed;
  }
  out.add(']');
  return rows;
}

/**
 * The manifest `{ snapshot, photos }` into the packer: the same JSON as `JSON.stringify` of the
 * snapshot with its row lists as rows. `counts` gets each list's length as it passes; the photos
 * are asked for after the snapshot.
 */
async function writeManifest(
  out: ManifestWriter,
  snapshot: BackupFileInput['snapshot'],
  photos: () => Promise<readonly unknown[]>,
  counts: Record<string, number>,
): Promise<void> {
  out.add('{"snapshot":{');
  let first = true;
  const written = new Set<string>();
  for await (const [key, value] of entriesOf(snapshot)) {
    // A key given twice keeps its first place with the later value in `JSON.stringify`; entries are written once.
    if (written.has(key)) throw new Error(`The snapshot gives "${key}" twice.`);
    written.add(key);
    if (value === undefined || typeof value === 'function') continue;
    out.add(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    if (isJsonRowPages(value)) {
      counts[key] = await writePages(out, value);
    } else if (isJsonRowList(value)) {
      counts[key] = value.rows;
      out.add('[');
      await out.send(value.jsonRowPieces);
      out.add(']');
    } else if (Array.isArray(value)) {
      counts[key] = value.length;
      await writeRows(out, value);
    } else {
      out.add(JSON.stringify(value));
    }
  }
  out.add(`},"photos":${JSON.stringify(await photos())}}`);
  await out.send();
}

/** The file's bytes. The rows are packed piece by piece as they arrive; photos are copied once, into the file. */
export async function encodeBackupFile(input: BackupFileInput): Promise<Uint8Array> {
  const counts: Record<string, number> = {};
  let photos: readonly BackupPhoto[] = [];
  const photoList = async () => {
    photos = await input.photos;
    return photos.map((photo) => ({ sha256: photo.sha256, extension: photo.extension, size: photo.bytes.byteLength }));
  };
  const gzip = compression().gzipWriter();
  const out = new ManifestWriter(gzip);
  try {
    await writeManifest(out, input.snapshot, photoList, counts);
  } catch (error) {
    gzip.abort(error);
    throw error;
  }
  const manifestLength = out.length;
  const payload = await gzip.finish();
  counts.photos = photos.length;
  const photosLength = photos.reduce((sum, photo) => sum + photo.bytes.byteLength, 0);
  const header: BackupFileHeader = {
    format: BACKUP_FILE_FORMAT,
    version: BACKUP_FILE_VERSION,
    appVersion: APP_VERSION,
    createdAt: input.createdAt.toISOString(),
    organizationName: input.organizationName,
    counts,
    payloadLength: payload.byteLength,
    payloadSha256: await sha256Hex(payload),
    contentLength: manifestLength,
    manifestLength,
    photosLength,
  };
  const headerBytes = encoder.encode(JSON.stringify(header));
  const file = new Uint8Array(PREFIX_LENGTH + headerBytes.byteLength + payload.byteLength + photosLength);
  file.set(BACKUP_FILE_MAGIC, 0);
  file.set(uint32(headerBytes.byteLength), BACKUP_FILE_MAGIC.length);
  file.set(headerBytes, PREFIX_LENGTH);
  let offset = PREFIX_LENGTH + headerBytes.byteLength;
  file.set(payload, offset);
  offset += payload.byteLength;
  for (const photo of photos) {
    file.set(photo.bytes, offset);
    offset += photo.bytes.byteLength;
  }
  return file;
}

function startsWithMagic(bytes: Uint8Array): boolean {
  const length = Math.min(bytes.byteLength, BACKUP_FILE_MAGIC.length);
  for (let i = 0; i < length; i++) if (bytes[i] !== BACKUP_FILE_MAGIC[i]) return false;
  return true;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isLength = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function parseJson(bytes: Uint8Array, what: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BackupFileError('damaged', `The ${what} of the backup file is not readable.`);
  }
}

/** The header, checked field by field; a newer version is told apart before anything else is read. */
function readHeader(value: unknown): BackupFileHeader {
  if (!isPlainObject(value) || value.format !== BACKUP_FILE_FORMAT) {
    throw new BackupFileError('notBackup', 'The file does not name the backup file format.');
  }
  const { version } = value;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new BackupFileError('damaged', 'The backup file has no readable version.');
  }
  if (version > BACKUP_FILE_VERSION) {
    throw new BackupFileError('newerVersion', `The backup file has version ${version}; this app reads up to ${BACKUP_FILE_VERSION}.`);
  }
  const counts: Record<string, number> = {};
  if (isPlainObject(value.counts)) {
    for (const [key, count] of Object.entries(value.counts)) if (isLength(count)) counts[key] = count;
  }
  const { payloadLength, payloadSha256, contentLength, createdAt, manifestLength, photosLength } = value;
  if (
    (version >= 2 && !isLength(manifestLength)) ||
    (version >= 3 && !isLength(photosLength)) ||
    !isLength(payloadLength) ||
    !isLength(contentLength) ||
    typeof payloadSha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(payloadSha256) ||
    typeof createdAt !== 'string' ||
    Number.isNaN(Date.parse(createdAt))
  ) {
    throw new BackupFileError('damaged', 'The header of the backup file is incomplete.');
  }
  return {
    format: BACKUP_FILE_FORMAT,
    version,
    appVersion: typeof value.appVersion === 'string' ? value.appVersion : '',
    createdAt,
    organizationName: typeof value.organizationName === 'string' ? value.organizationName : '',
    counts,
    payloadLength,
    payloadSha256,
    contentLength,
    manifestLength: version >= 2 ? (manifestLength as number) : null,
    photosLength: version >= 3 ? (photosLength as number) : null,
  };
}

/**
 * The header alone, from the first bytes of a file, with the payload's place in the file; refuses
 * what is not a backup file of a version this app reads.
 */
export function readBackupFileHeader(bytes: Uint8Array): { header: BackupFileHeader; payloadOffset: number } {
  if (bytes.byteLength === 0) throw new BackupFileError('empty', 'The file is empty.');
  if (!startsWithMagic(bytes)) throw new BackupFileError('notBackup', 'The file does not start as a backup file does.');
  if (bytes.byteLength < PREFIX_LENGTH) throw new BackupFileError('truncated', 'The backup file ends inside its first bytes.');
  const headerLength = readUint32(bytes, BACKUP_FILE_MAGIC.length);
  if (headerLength === 0 || headerLength > MAX_HEADER_LENGTH) throw new BackupFileError('damaged', 'The backup file gives an impossible header length.');
  const payloadOffset = PREFIX_LENGTH + headerLength;
  if (bytes.byteLength < payloadOffset) throw new BackupFileError('truncated', 'The backup file ends inside its header.');
  return { header: readHeader(parseJson(bytes.subarray(PREFIX_LENGTH, payloadOffset), 'header')), payloadOffset };
}

interface ManifestPhoto {
  sha256: string;
  extension: string;
  size: number;
}

function readManifest(value: unknown): { snapshot: Record<string, unknown>; photos: ManifestPhoto[] } {
  if (!isPlainObject(value) || !isPlainObject(value.snapshot) || !Array.isArray(value.photos)) {
    throw new BackupFileError('damaged', 'The backup file holds no snapshot.');
  }
  const photos = value.photos.map((photo: unknown): ManifestPhoto => {
    if (!isPlainObject(photo) || typeof photo.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(photo.sha256) || !isLength(photo.size)) {
      throw new BackupFileError('damaged', 'The backup file lists a photo it does not describe.');
    }
    const extension = typeof photo.extension === 'string' && /^\.[a-z0-9]{1,8}$/.test(photo.extension) ? photo.extension : '.jpg';
    return { sha256: photo.sha256, extension, size: photo.size };
  });
  return { snapshot: value.snapshot, photos };
}

/**
 * Reads a whole file back. Every length and both checksums (the payload's SHA-256 and gzip's own)
 * are checked, and each photo's bytes against its name; the snapshot's rows are left to the
 * merge rules, which check every one.
 */
export async function decodeBackupFile(bytes: Uint8Array): Promise<BackupFileContents> {
  const { header, payloadOffset } = readBackupFileHeader(bytes);
  const available = bytes.byteLength - payloadOffset;
  const expected = header.payloadLength + (header.photosLength ?? 0);
  if (available < expected) {
    throw new BackupFileError('truncated', `The backup file holds ${available} of its ${expected} bytes of records and photos.`);
  }
  if (available > expected) throw new BackupFileError('damaged', 'The backup file has bytes after its end.');
  const payloadEnd = payloadOffset + header.payloadLength;
  const payload = bytes.subarray(payloadOffset, payloadEnd);
  if ((await sha256Hex(payload)) !== header.payloadSha256) {
    throw new BackupFileError('damaged', 'The records of the backup file do not match their checksum.');
  }

  const content = await unpack(payload, header.contentLength);
  if (content.byteLength !== header.contentLength) {
    throw new BackupFileError('damaged', 'The unpacked records of the backup file have the wrong length.');
  }
  // Version 1 gave the manifest's length in the content's first 4 bytes.
  const manifestStart = header.manifestLength == null ? LENGTH_BYTES : 0;
  if (content.byteLength < manifestStart) throw new BackupFileError('damaged', 'The backup file holds no snapshot.');
  const manifestEnd = manifestStart + (header.manifestLength ?? readUint32(content, 0));
  if (manifestEnd > content.byteLength) throw new BackupFileError('damaged', 'The backup file gives an impossible snapshot length.');
  const manifest = readManifest(parseJson(content.subarray(manifestStart, manifestEnd), 'snapshot'));

  // From version 3 the photos follow the payload as they are; before, they followed the manifest inside it.
  const photoBytes = header.photosLength == null ? content.subarray(manifestEnd) : bytes.subarray(payloadEnd);
  if (header.photosLength != null && manifestEnd !== content.byteLength) {
    throw new BackupFileError('damaged', 'The backup file holds records no snapshot claims.');
  }
  const photos: BackupPhoto[] = [];
  let offset = 0;
  for (const photo of manifest.photos) {
    const end = offset + photo.size;
    if (end > photoBytes.byteLength) throw new BackupFileError('damaged', 'A photo of the backup file is cut short.');
    const onePhoto = photoBytes.slice(offset, end);
    if ((await sha256Hex(onePhoto)) !== photo.sha256) throw new BackupFileError('damaged', 'A photo of the backup file is damaged.');
    photos.push({ sha256: photo.sha256, extension: photo.extension, bytes: onePhoto });
    offset = end;
  }
  if (offset !== photoBytes.byteLength) throw new BackupFileError('damaged', 'The backup file holds bytes no photo claims.');
  return { header, snapshot: manifest.snapshot, photos };
}

/** "pelurna-backup-2026-03-05-1804.pelurnabackup", in local time. */
export function backupFileName(createdAt: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const day = `${createdAt.getFullYear()}-${two(createdAt.getMonth() + 1)}-${two(createdAt.getDate())}`;
  return `pelurna-backup-${day}-${two(createdAt.getHours())}${two(createdAt.getMinutes())}${BACKUP_FILE_EXTENSION}`;
}
