/*
 * Saves a seeded farm book to backup bytes, switches to a fresh set of folders that plays another
 * phone, restores the bytes there and compares the two books. The stores are reached through their
 * shared instances, so the order matters: seed and save first, then open the empty phone, then
 * restore. Books are compared without local ids, because a restore may number rows differently.
 * Refused files get a stricter check, on a dump of the rows and on the raw database bytes. The
 * layout tests build or patch file bytes by hand to pin the header, the manifest and the photo
 * bytes after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { openNodeBackend } from '../../../src/core/database_factory_setup';
import { readLocalMediaBytes } from '../../../src/core/platform_media_io';
import { nodeBackendFolders } from '../../../src/platform/node_backend';
import { AnimalStore } from '../../../src/stores/animal_store';
import {
  BACKUP_FILE_MAGIC,
  backupFileName,
  decodeBackupFile,
  encodeBackupFile,
  readBackupFileHeader,
  sha256Hex,
  type BackupFileProblem,
} from '../../../src/stores/backup_file';
import {
  backupRestoreProblem,
  openBackupFile,
  restoreBookFromBackupFile,
  saveBookToBackupFile,
  type BackupRestoreProblem,
} from '../../../src/stores/backup_file_book';
import { MilkStore } from '../../../src/stores/milk_store';
import { MilkEntry, MilkSession, PelurnaAnimal } from '../../../src/stores/record_types';
import { dayFromToday, dumpBooks, seedSmallFarm } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';

const backend = useTemporaryBackend();

/** A real photo file (bytes that are no valid picture, which the backup does not need). */
const PHOTO_BYTES = Uint8Array.from({ length: 3000 }, (_, i) => (i * 37) % 251);

/**
 * The photo must be on disk before the book is saved, because the backup carries its bytes and not
 * just the path. The seeded bull B-1 is the animal that owns it.
 */
async function seedFarmWithPhoto(): Promise<void> {
  const photoPath = nodePath.join(backend.folders().documents, 'nandi.jpg');
  writeFileSync(photoPath, PHOTO_BYTES);
  await seedSmallFarm(photoPath);
}

const extraRoots: string[] = [];
// `splice(0)` empties the list while handing its folders to the loop, so no folder is carried over
// into the next test. `force` keeps a folder that is already gone from raising an error.
afterEach(() => {
  for (const root of extraRoots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Moves to a fresh, empty book on a phone of its own (its own folders), its files open. */
async function openEmptyPhone(): Promise<string> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-restore-'));
  // The folder is noted before the backend opens, so it is removed even when opening fails.
  extraRoots.push(root);
  await openNodeBackend(root);
  // One read from each store comes before the root is returned. Files that a first access creates
  // are then already there when `databaseBytes` takes its picture, and a later difference comes
  // from the restore alone.
  await AnimalStore.instance.getSettings();
  await MilkStore.instance.getLatestEntries();
  return root;
}

/** The whole book as a comparable value: no local ids, animals referred to by tag, rows by client id. */
async function bookContents() {
  // Deleted rows are included, so a restore that lost a deletion or brought a record back would
  // show as a difference.
  const records = await AnimalStore.instance.getAllRecordsForExport({ includeDeleted: true });
  const milk = await MilkStore.instance.getAllEntriesForExport({ includeDeleted: true });
  // Local ids are turned into tags: if C-1 has id 7 here and 2 on the other phone, a health record
  // with `animal_id` 7 or 2 reads `animal: 'C-1'` in both.
  const tags = new Map(records.animals.map((animal) => [animal.id, animal.tag]));
  // Drops the local `id` and swaps the two animal references for tags. A row without such a column
  // gets no key for it, while a reference that is null or matches no animal becomes null. Sorting
  // by client id takes the reading order out of the comparison.
  const plain = (rows: readonly Record<string, unknown>[]) =>
    rows
      .map(({ id: _id, animal_id: animalId, mother_id: motherId, ...row }): Record<string, unknown> => ({
        ...row,
        ...(animalId === undefined ? {} : { animal: tags.get(animalId as number) ?? null }),
        ...(motherId === undefined ? {} : { mother: tags.get(motherId as number) ?? null }),
      }))
      .sort((a, b) => String(a.client_id).localeCompare(String(b.client_id)));
  // Settings are sorted by their key, since that is what identifies them, and they hold no animal
  // references to translate.
  return {
    animals: plain(records.animals),
    health_records: plain(records.health_records),
    breeding_records: plain(records.breeding_records),
    feed_entries: plain(records.feed_entries),
    finance_entries: plain(records.finance_entries),
    settings: [...records.settings].sort((a, b) => String(a.setting_key).localeCompare(String(b.setting_key))),
    milk_entries: plain(milk),
  };
}

/** Every byte of every database file of a phone. */
function databaseBytes(root: string): Record<string, string> {
  const folder = nodeBackendFolders(root).databases;
  const files: Record<string, string> = {};
  // Collects files at any depth. Keys are paths relative to the database folder and values are
  // base64 text, so an added, removed or altered file makes two results unequal.
  const walk = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = nodePath.join(directory, entry.name);
      if (entry.isDirectory()) walk(path);
      else files[nodePath.relative(folder, path)] = readFileSync(path).toString('base64');
    }
  };
  walk(folder);
  return files;
}

/**
 * Opening comes first and rejects a bad file before the restore is called. Failures of either step
 * reach the caller as one rejected promise.
 */
async function restore(bytes: Uint8Array) {
  return restoreBookFromBackupFile(await openBackupFile(bytes));
}

describe('backup file round trips', () => {
  it('restores every record and photo of a book into an empty phone', async () => {
    await seedFarmWithPhoto();
    const original = await bookContents();
    // Months count from zero in `Date`, so 2 is March, and 18:04 becomes `1804` in the name.
    const file = await saveBookToBackupFile(new Date(2026, 2, 5, 18, 4));
    expect(file.fileName).toBe('pelurna-backup-2026-03-05-1804.pelurnabackup');
    expect(file.unreadablePhotos).toBe(0);

    // From here on the saved bytes are the only link to the first phone. The expected contents had
    // to be read before this switch.
    await openEmptyPhone();
    const added = await restore(file.bytes);
    expect(added).toEqual({ animals: 3, health_records: 3, breeding_records: 1, feed_entries: 2, finance_entries: 2, settings: 2, milk_entries: 3 });

    const restored = await bookContents();
    // The photo arrives as a file of this phone; everything else is the same book (deleted records too).
    expect(restored).toEqual(original);
    const bull = (await AnimalStore.instance.getAnimals()).find((animal) => animal.tag === 'B-1');
    // The restored photo gets a new name with 40 hex digits and keeps its `.jpg` ending. Both
    // kinds of path separator are accepted, so the check holds on Windows too.
    expect(bull?.photoPath).toMatch(/animal_photos[/\\]backup_[0-9a-f]{40}\.jpg$/);
    expect(await readLocalMediaBytes(bull!.photoPath!)).toEqual(PHOTO_BYTES);
    // The logo stays the phone's own.
    expect((await AnimalStore.instance.getSettings()).logo_path).toBeUndefined();

    // Restoring the same file again adds nothing.
    const again = await restore(file.bytes);
    expect(Object.values(again).every((count) => count === 0)).toBe(true);
  });

  it('keeps the changes made after the backup: nothing newer is overwritten or undeleted', async () => {
    await seedFarmWithPhoto();
    const file = await saveBookToBackupFile();
    await new Promise((resolve) => setTimeout(resolve, 5)); // later change times than the file's

    const store = AnimalStore.instance;
    const cow = (await store.getAnimals()).find((animal) => animal.tag === 'C-1')!;
    await store.updateAnimal(new PelurnaAnimal({ ...cow, name: 'Lakshmi Devi' }));
    // The backup still holds this health record as it was before the deletion, so a restore that
    // ignored change times would bring it back.
    const [vaccination] = await store.getHealthRecords(cow.id!);
    await store.deleteHealthRecord(vaccination.id!);
    const [morning] = await MilkStore.instance.getTodayEntries();
    await MilkStore.instance.updateEntry(new MilkEntry({ ...morning, litres: 7.25 }));
    await MilkStore.instance.addEntry(
      new MilkEntry({ cowName: 'Lakshmi • C-1', session: MilkSession.evening, litres: 5.5, createdAt: dayFromToday(0, 18), recordDate: dayFromToday(0) }),
    );
    // Taken after the edit, the deletion and the new milk entry, and before the restore, so it is
    // the state the restore has to leave alone.
    const edited = await bookContents();

    const added = await restore(file.bytes);
    // Every record in the file is already in this book, either unchanged or in a newer state, so
    // nothing counts as added.
    expect(Object.values(added).every((count) => count === 0)).toBe(true);
    expect(await bookContents()).toEqual(edited);
  });
});

/** A valid file with one header field changed. */
function withHeader(bytes: Uint8Array, change: (header: Record<string, unknown>) => void): Uint8Array {
  // The header JSON starts after the magic and a four-byte length, and `payloadOffset` is where it
  // ends.
  const { payloadOffset } = readBackupFileHeader(bytes);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(BACKUP_FILE_MAGIC.length + 4, payloadOffset))) as Record<string, unknown>;
  change(header);
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const length = new Uint8Array(4);
  // The changed JSON may have another length, so the length field is written anew. `setUint32`
  // writes big-endian unless told otherwise, which is the order the reader expects.
  new DataView(length.buffer).setUint32(0, headerBytes.byteLength);
  // The payload is copied untouched, so header fields that describe it still match unless `change`
  // altered them. A refusal can then be put down to the one changed field.
  return Uint8Array.from([...BACKUP_FILE_MAGIC, ...length, ...headerBytes, ...bytes.subarray(payloadOffset)]);
}

/** A well-formed file of the farm's snapshot with one row of a list replaced. */
async function withCorruptRow(list: string, corrupt: (row: Record<string, unknown>) => Record<string, unknown>): Promise<Uint8Array> {
  // Reads whichever book is open, so it has to run while the seeded farm is still the current one.
  const records = await AnimalStore.instance.getAllRecordsForExport({ includeDeleted: true });
  const snapshot: Record<string, unknown[]> = {
    ...records,
    milk_entries: await MilkStore.instance.getAllEntriesForExport({ includeDeleted: true }),
  };
  const rows = snapshot[list] as Record<string, unknown>[];
  // The last row is the one replaced. Valid rows come before it, so a restore that wrote row by
  // row would leave some of them behind and fail the comparison.
  rows[rows.length - 1] = corrupt(rows[rows.length - 1]);
  // Encoding afresh gives the file a checksum and lengths that fit the bad row. The file itself
  // opens, and only the check of the records can refuse it.
  return encodeBackupFile({ snapshot, photos: [], organizationName: 'Gokul Pelurna', createdAt: new Date() });
}

const fileProblem = (problem: BackupFileProblem): BackupRestoreProblem => ({ kind: 'file', problem });

describe('backup files that cannot be restored', () => {
  it('refuses each with its reason and leaves the book exactly as it was', async () => {
    await seedFarmWithPhoto();
    const good = (await saveBookToBackupFile()).bytes;
    const { payloadOffset } = readBackupFileHeader(good);
    const plainSnapshot = new TextEncoder().encode(JSON.stringify({ format: 'pelurna_dairy_manager_backup_v1', milk_entries: [] }));
    // `Uint8Array.from` makes a copy, so flipping a byte leaves `good` intact for the other cases.
    // The `subarray` cuts below share its memory but are only read.
    const flipped = Uint8Array.from(good);
    // XOR with 0xff inverts all eight bits, so the byte differs whatever it held before.
    flipped[payloadOffset + 20] ^= 0xff;
    const wordyLitres = await withCorruptRow('milk_entries', (row) => ({ ...row, client_id: null, litres: 'six' }));
    const fatOutOfRange = await withCorruptRow('milk_entries', (row) => ({ ...row, client_id: null, fat_percentage: 140 }));
    const wordyFeed = await withCorruptRow('feed_entries', (row) => ({ ...row, client_id: null, quantity_kg: 'a lot' }));
    // Files that stop early are `truncated`, even when only the first five bytes of the magic are
    // left, while a surplus byte at the end makes a file `damaged`. Content that never was this
    // format is `notBackup`. Version 3 is one above what the encoder writes, hence `newerVersion`.
    const cases: Array<[string, Uint8Array, BackupRestoreProblem]> = [
      ['an empty file', new Uint8Array(0), fileProblem('empty')],
      ['cut inside the magic', good.subarray(0, 5), fileProblem('truncated')],
      ['cut inside the header', good.subarray(0, payloadOffset - 10), fileProblem('truncated')],
      ['cut inside the records', good.subarray(0, payloadOffset + Math.floor((good.length - payloadOffset) / 2)), fileProblem('truncated')],
      ['cut by its last byte', good.subarray(0, good.length - 1), fileProblem('truncated')],
      ['a PDF', new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n'), fileProblem('notBackup')],
      ['a gzipped snapshot', gzipSync(plainSnapshot), fileProblem('notBackup')],
      ['a snapshot as plain JSON', plainSnapshot, fileProblem('notBackup')],
      ['another format named in the header', withHeader(good, (header) => (header.format = 'pelurna_export')), fileProblem('notBackup')],
      ['a newer version', withHeader(good, (header) => (header.version = 3)), fileProblem('newerVersion')],
      ['a changed byte in the records', flipped, fileProblem('damaged')],
      ['bytes after its end', Uint8Array.from([...good, 0]), fileProblem('damaged')],
      ['a header that claims more than the records unpack to', withHeader(good, (header) => (header.contentLength = Number(header.contentLength) + 1)), fileProblem('damaged')],
      ['a milk row with litres in words', wordyLitres, { kind: 'record' }],
      ['a milk row out of range', fatOutOfRange, { kind: 'record' }],
      ['a feed row with a quantity in words', wordyFeed, { kind: 'record' }],
    ];

    // The target is an empty phone: any record that got through would show.
    const root = await openEmptyPhone();
    // Both pictures are taken once, before the first case, and every case is held against them. A
    // trace left by one file would therefore also fail the cases after it.
    const bytesBefore = databaseBytes(root);
    const booksBefore = await dumpBooks();
    for (const [name, file, expected] of cases) {
      // A restore that succeeds yields null, which equals none of the expected problems, so a
      // wrongly accepted file fails here.
      const outcome = await restore(file).then(
        () => null,
        (error: unknown) => backupRestoreProblem(error),
      );
      expect(outcome, name).toEqual(expected);
      expect(await dumpBooks(), name).toEqual(booksBefore);
      // The byte comparison also catches writes that leave the dumped rows the same.
      expect(databaseBytes(root), name).toEqual(bytesBefore);
    }
  });

  it('refuses a file whose records unpack to far more than it says, without unpacking them all', async () => {
    const bomb = encodeBackupFile({ snapshot: { milk_entries: [] }, photos: [], organizationName: '', createdAt: new Date() });
    // The manifest alone is longer than 10 bytes, so unpacking passes the claimed length almost at
    // once. The compressed payload is unchanged, which leaves the false length as the only reason
    // to refuse.
    const inflated = withHeader(await bomb, (header) => (header.contentLength = 10));
    await expect(openBackupFile(inflated)).rejects.toMatchObject({ problem: 'damaged' });
  });
});

describe('backup file layout', () => {
  it('starts with its magic and a readable header, and packs the manifest and photos with gzip', async () => {
    const photo = { sha256: await sha256Hex(PHOTO_BYTES), extension: '.png', bytes: PHOTO_BYTES };
    // With 4500 rows the list spans more than one written piece, so a missing or doubled comma
    // between pieces would break the JSON. Decimal litres and null notes check that values survive
    // as they are.
    const rows = Array.from({ length: 4500 }, (_, i) => ({ cow_name: `Gauri ${i}`, litres: i / 10, note: null }));
    const bytes = await encodeBackupFile({
      snapshot: { milk_entries: rows, organization_name: 'గోకుల్' },
      photos: [photo],
      organizationName: 'గోకుల్',
      createdAt: new Date('2026-03-05T12:34:56.789Z'),
    });
    const { header, payloadOffset } = readBackupFileHeader(bytes);
    expect(header).toMatchObject({ format: 'pelurna_backup_file', version: 2, createdAt: '2026-03-05T12:34:56.789Z', organizationName: 'గోకుల్', counts: { milk_entries: 4500, photos: 1 } });
    // Everything after the header is one gzip stream, and `contentLength` is its size once
    // unpacked.
    const content = gunzipSync(bytes.subarray(payloadOffset));
    expect(content.byteLength).toBe(header.contentLength);
    // The manifest, written a few thousand rows at a time, is the JSON of the whole.
    const manifest = JSON.parse(new TextDecoder().decode(content.subarray(0, header.manifestLength!)));
    // The manifest describes a photo by hash, extension and size only. Its bytes follow the
    // manifest, so the 3000 photo bytes begin at `manifestLength`.
    expect(manifest).toEqual({ snapshot: { milk_entries: rows, organization_name: 'గోకుల్' }, photos: [{ sha256: photo.sha256, extension: '.png', size: PHOTO_BYTES.length }] });
    expect(new Uint8Array(content.subarray(header.manifestLength!))).toEqual(PHOTO_BYTES);
    // Single digits are padded to two: 9 January at 07:05 gives `2026-01-09-0705`.
    expect(backupFileName(new Date(2026, 0, 9, 7, 5))).toBe('pelurna-backup-2026-01-09-0705.pelurnabackup');
  });

  it('still reads the first layout, which gave the manifest length inside the records', async () => {
    const manifest = new TextEncoder().encode(JSON.stringify({ snapshot: { milk_entries: [{ cow_name: 'Gauri' }] }, photos: [] }));
    // In version 1 the content opens with four bytes for the manifest length, filled in on the
    // next line, and the header has no `manifestLength`. A reader has to choose by version where
    // to look.
    const content = Buffer.concat([Buffer.from([0, 0, 0, 0]), manifest]);
    content.writeUInt32BE(manifest.byteLength, 0);
    const payload = gzipSync(content);
    // `payloadLength` and the hash describe the compressed bytes, while `contentLength` counts the
    // unpacked ones, including the four length bytes.
    const header = {
      format: 'pelurna_backup_file', version: 1, appVersion: '0.1.0', createdAt: '2026-03-05T12:34:56.789Z', organizationName: '', counts: {},
      payloadLength: payload.byteLength, payloadSha256: await sha256Hex(payload), contentLength: content.byteLength,
    };
    const headerBytes = Buffer.from(JSON.stringify(header));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(headerBytes.byteLength, 0);
    const file = new Uint8Array(Buffer.concat([BACKUP_FILE_MAGIC, length, headerBytes, payload]));
    expect((await decodeBackupFile(file)).snapshot).toEqual({ milk_entries: [{ cow_name: 'Gauri' }] });
  });
});
