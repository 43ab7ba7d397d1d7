import { version as APP_VERSION } from '../../package.json';
import { compression, UnpackedTooLarge } from '../platform/compression';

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
 *             SHA-256, the lengths of the content and of its manifest, and the record counts (shown
 *             before restoring)
 *   payload   gzip of the content
 *
 * The content is a UTF-8 JSON manifest `{ snapshot, photos }`, then the photos' bytes one after the
 * other in the manifest's order. (Version 1 put the manifest's length in 4 bytes before it; it is
 * still read.) The manifest is written and packed a few thousand rows at a time, so that a large
 * book never stands in memory as one text. Everything is checked before a single record is handed
 * on: a damaged, cut-off, foreign or newer file is refused with its reason.
 */

export const BACKUP_FILE_MAGIC = Uint8Array.of(0x89, 0x50, 0x45, 0x4c, 0x42, 0x4b, 0x0d, 0x0a);
export const BACKUP_FILE_FORMAT = 'pelurna_backup_file';
/** The newest layout this version writes and reads. */
export const BACKUP_FILE_VERSION = 2;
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
  contentLength: number;
  /** The manifest's length at the start of the content (version 2; version 1 gives it inside). */
  manifestLength: number | null;
}

export interface BackupFileContents {
  header: BackupFileHeader;
  snapshot: Record<string, unknown>;
  photos: BackupPhoto[];
}

export interface BackupFileInput {
  snapshot: Readonly<Record<string, unknown>>;
  photos: readonly BackupPhoto[];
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

/** The manifest's JSON in pieces: the same text as `JSON.stringify`, a few thousand rows at a time. */
function* manifestPieces(snapshot: Readonly<Record<string, unknown>>, photos: readonly unknown[]): Generator<string> {
  yield '{"snapshot":{';
  let first = true;
  for (const [key, value] of Object.entries(snapshot)) {
    if (value === undefined || typeof value === 'function') continue;
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (!Array.isArray(value)) {
      yield JSON.stringify(value);
      continue;
    }
    yield '[';
    for (let start = 0; start < value.length; start += ROWS_PER_PIECE) {
      yield `${start === 0 ? '' : ','}${JSON.stringify(value.slice(start, start + ROWS_PER_PIECE)).slice(1, -1)}`;
    }
    yield ']';
  }
  yield `},"photos":${JSON.stringify(photos)}}`;
}

/** Counts of what a snapshot holds, by list, as the header carries them. */
function recordCounts(snapshot: Readonly<Record<string, unknown>>, photos: number): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [key, value] of Object.entries(snapshot)) {
    if (Array.isArray(value)) counts[key] = value.length;
  }
  counts.photos = photos;
  return counts;
}

/** The file's bytes. The rows are encoded and packed piece by piece; no photo is copied into another buffer. */
export async function encodeBackupFile(input: BackupFileInput): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const photoList = input.photos.map((photo) => ({ sha256: photo.sha256, extension: photo.extension, size: photo.bytes.byteLength }));
  let manifestLength = 0;
  let contentLength = 0;
  function* content(): Generator<Uint8Array> {
    for (const piece of manifestPieces(input.snapshot, photoList)) {
      const bytes = encoder.encode(piece);
      manifestLength += bytes.byteLength;
      yield bytes;
    }
    contentLength = manifestLength;
    for (const photo of input.photos) {
      contentLength += photo.bytes.byteLength;
      yield photo.bytes;
    }
  }
  const payload = await compression().gzip(content());
  const header: BackupFileHeader = {
    format: BACKUP_FILE_FORMAT,
    version: BACKUP_FILE_VERSION,
    appVersion: APP_VERSION,
    createdAt: input.createdAt.toISOString(),
    organizationName: input.organizationName,
    counts: recordCounts(input.snapshot, input.photos.length),
    payloadLength: payload.byteLength,
    payloadSha256: await sha256Hex(payload),
    contentLength,
    manifestLength,
  };
  const headerBytes = encoder.encode(JSON.stringify(header));
  const file = new Uint8Array(PREFIX_LENGTH + headerBytes.byteLength + payload.byteLength);
  file.set(BACKUP_FILE_MAGIC, 0);
  file.set(uint32(headerBytes.byteLength), BACKUP_FILE_MAGIC.length);
  file.set(headerBytes, PREFIX_LENGTH);
  file.set(payload, PREFIX_LENGTH + headerBytes.byteLength);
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
  const { payloadLength, payloadSha256, contentLength, createdAt, manifestLength } = value;
  if (
    (version >= 2 && !isLength(manifestLength)) ||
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
  if (available < header.payloadLength) {
    throw new BackupFileError('truncated', `The backup file holds ${available} of its ${header.payloadLength} bytes of records.`);
  }
  if (available > header.payloadLength) throw new BackupFileError('damaged', 'The backup file has bytes after its end.');
  const payload = bytes.subarray(payloadOffset);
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

  const photos: BackupPhoto[] = [];
  let offset = manifestEnd;
  for (const photo of manifest.photos) {
    const end = offset + photo.size;
    if (end > content.byteLength) throw new BackupFileError('damaged', 'A photo of the backup file is cut short.');
    const photoBytes = content.slice(offset, end);
    if ((await sha256Hex(photoBytes)) !== photo.sha256) throw new BackupFileError('damaged', 'A photo of the backup file is damaged.');
    photos.push({ sha256: photo.sha256, extension: photo.extension, bytes: photoBytes });
    offset = end;
  }
  if (offset !== content.byteLength) throw new BackupFileError('damaged', 'The backup file holds bytes no photo claims.');
  return { header, snapshot: manifest.snapshot, photos };
}

/** "pelurna-backup-2026-03-05-1804.pelurnabackup", in local time. */
export function backupFileName(createdAt: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const day = `${createdAt.getFullYear()}-${two(createdAt.getMonth() + 1)}-${two(createdAt.getDate())}`;
  return `pelurna-backup-${day}-${two(createdAt.getHours())}${two(createdAt.getMinutes())}${BACKUP_FILE_EXTENSION}`;
}
