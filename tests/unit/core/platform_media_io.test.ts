/*
 * Checks media, device id and export sharing against real files in the folders of a temporary
 * backend, so results are read back from disk instead of from mocks. Picture tests save first and
 * pass the returned path on to the calls that look up, load or read it. The device id test edits
 * the id's file between calls to show what is kept and what is renewed. Sharing is covered twice:
 * through a registered share sheet that receives a file path, and through a stubbed browser that
 * either shares or downloads.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _newUuid,
  extensionForMediaPath,
  getOrCreateDeviceId,
  imageProviderForLocalMedia,
  loadLocalMediaUrl,
  localMediaExists,
  readLocalMediaBytes,
  savePickedMedia,
  saveRestoredMedia,
  setShareSheet,
  shareExportBytes,
  type ShareRequest,
} from '../../../src/core/platform_media_io';
import { shareFileInBrowser } from '../../../src/platform/share';
import { useTemporaryBackend } from '../../support/node_backend';

/**
 * Tests rely on starting with fresh folders: one expects no "animal_photos" folder yet, and
 * another makes a directory at the very path where the test before it left the device id file.
 */
const backend = useTemporaryBackend();

/** A picked picture outside the app's folders, as the image picker leaves it. */
function picked(name: string, content = 'picture'): string {
  const folder = nodePath.join(backend.root(), 'gallery');
  mkdirSync(folder, { recursive: true });
  const path = nodePath.join(folder, name);
  writeFileSync(path, content);
  return path;
}

describe('extensionForMediaPath', () => {
  // The extension comes from the last path segment, lower-cased with its dot, and has to be short
  // and made of letters and digits. "webp8" with five characters is kept, while "abcdefghi" with
  // nine and "jp-g" with a hyphen fall back to ".jpg". A dot in a folder name does not count, with
  // either kind of slash.
  it.each([
    ['/gallery/IMG_1.JPEG', '.jpeg'],
    ['/gallery/photo.png', '.png'],
    ['/gallery/photo.webp8', '.webp8'],
    ['/gallery/photo', '.jpg'],
    ['/gallery/photo.abcdefghi', '.jpg'],
    ['/gallery/photo.jp-g', '.jpg'],
    ['/gallery.d/photo', '.jpg'],
    ['C:\\gallery.d\\photo', '.jpg'],
    ['/gallery/photo.', '.jpg'],
  ])('%s gives %s', (path, extension) => {
    expect(extensionForMediaPath(path)).toBe(extension);
  });
});

describe('pictures the user picks', () => {
  // The base name gets the source's extension unless it already carries one: a .jpeg picked for
  // "pelurna_logo_org_1.png" is still stored under the .png name.
  it.each([
    ['IMG_1.JPEG', 'animal_photo_1', 'animal_photo_1.jpeg'],
    ['IMG_2', 'animal_photo_2', 'animal_photo_2.jpg'],
    ['IMG_3.heic-raw', 'animal_photo_3', 'animal_photo_3.jpg'],
    ['IMG_4.jpeg', 'pelurna_logo_org_1.png', 'pelurna_logo_org_1.png'],
  ])('%s stored as %s becomes %s in the documents folder; the picked file stays', async (source, baseName, stored) => {
    const from = picked(source);
    const path = await savePickedMedia(from, baseName);
    expect(path).toBe(nodePath.join(backend.folders().documents, stored));
    expect(readFileSync(path, 'utf8')).toBe('picture');
    expect(existsSync(from)).toBe(true);
  });

  it('replace an earlier copy of the same name, and take a picked file object too', async () => {
    // Both picked names end in .png, so the two saves aim at one stored name and the second has to
    // overwrite the first.
    await savePickedMedia(picked('a.png', 'old logo'), 'pelurna_logo_offline');
    const path = await savePickedMedia(new File(['new logo'], 'b.png'), 'pelurna_logo_offline');
    expect(readFileSync(path, 'utf8')).toBe('new logo');
  });

  it('fail when the picked file has gone', async () => {
    // A failed save rejects with the file system's own error, unlike the lookups further down,
    // which answer null or false for a missing file.
    await expect(savePickedMedia(nodePath.join(backend.root(), 'gone.jpg'), 'animal_photo_9')).rejects.toThrow(/ENOENT/);
  });
});

describe('stored pictures', () => {
  it('write restored photos into a new "animal_photos" support folder, and refuse names that leave it', async () => {
    const folder = nodePath.join(backend.folders().support, 'animal_photos');
    // Shows that the folder is absent beforehand, so the save below must create it itself.
    expect(existsSync(folder)).toBe(false);
    const path = await saveRestoredMedia(new Uint8Array([0xff, 0xd8, 0xff]), 'restored_YWJj.jpg');
    expect(path).toBe(nodePath.join(folder, 'restored_YWJj.jpg'));
    expect(await readLocalMediaBytes(path)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    // The first name would resolve to the device id's file, one level above "animal_photos". A
    // subfolder, the parent itself and an empty name are refused as well, before a path is handed
    // back.
    for (const name of ['../cloud_device_id.txt', 'a/b.jpg', '..', '']) {
      await expect(saveRestoredMedia(new Uint8Array([1]), name)).rejects.toThrow('Not a file name');
    }
  });

  it('answer false or none for a missing file, never an error', async () => {
    const path = await saveRestoredMedia(new Uint8Array([1, 2]), 'restored_x.jpg');
    expect(localMediaExists(path)).toBe(true);
    expect(await loadLocalMediaUrl(path)).toBe(`file://${path}`);
    const source = imageProviderForLocalMedia(path);
    // The source carries the path at once and gives the URL when load() is called.
    expect(source?.path).toBe(path);
    expect(await source?.load()).toBe(`file://${path}`);

    // The same path worked a moment ago, so the answers below must come from a new look at the
    // disk, not from a remembered result.
    rmSync(path);
    // The support folder exists but is a directory: existing is not enough, the path must lead to
    // a file.
    for (const missing of [null, undefined, '', path, backend.folders().support]) {
      expect(localMediaExists(missing)).toBe(false);
      expect(imageProviderForLocalMedia(missing)).toBeNull();
      expect(await loadLocalMediaUrl(missing)).toBeNull();
    }
    expect(await readLocalMediaBytes(path)).toBeNull();
    expect(await readLocalMediaBytes(nodePath.join(path, 'below-a-file.jpg'))).toBeNull();
  });
});

describe('the device identifier', () => {
  // The third group starts with the version, 4, and the fourth with 8, 9, a or b, which are the
  // values the UUID variant bits allow.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('is made once and kept, alone in its file, and made again when the file holds only blanks', async () => {
    const file = nodePath.join(backend.folders().support, 'cloud_device_id.txt');
    const id = await getOrCreateDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(readFileSync(file, 'utf8')).toBe(id);
    expect(await getOrCreateDeviceId()).toBe(id);

    // Blanks around a stored id are trimmed on reading, so a padded file still yields the same id.
    writeFileSync(file, `  ${id}\n`);
    expect(await getOrCreateDeviceId()).toBe(id);
    // Trimming leaves nothing here, which counts as having no id: a new one is made and written
    // over the blanks.
    writeFileSync(file, ' \n\t');
    const renewed = await getOrCreateDeviceId();
    expect(renewed).not.toBe(id);
    expect(readFileSync(file, 'utf8')).toBe(renewed);
  });

  it('fails when its file cannot be read', async () => {
    // A directory in the file's place makes the read fail for a reason other than absence. That
    // must reject; treating it like a missing file would quietly give the device a new identity.
    mkdirSync(nodePath.join(backend.folders().support, 'cloud_device_id.txt'));
    await expect(getOrCreateDeviceId()).rejects.toThrow();
  });

  it('and every fresh UUID are random version 4 UUIDs', () => {
    const ids = Array.from({ length: 200 }, () => _newUuid());
    for (const id of ids) expect(id).toMatch(UUID_V4);
    // A set drops duplicates, so equal sizes mean that the 200 ids all differ.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('sharing an export', () => {
  afterEach(() => {
    // The share sheet and the stubbed globals outlive a single test, so both are put back here.
    setShareSheet(null);
    vi.unstubAllGlobals();
  });

  it('writes the file into the temporary folder, then hands exactly that file to the share sheet', async () => {
    const shared: ShareRequest[] = [];
    setShareSheet(async (request) => {
      // The bytes are read from the path while the sheet is being called and replace those in the
      // request. The comparison below therefore holds only if the file was completely written
      // before the hand-over.
      shared.push({ ...request, bytes: new Uint8Array(readFileSync(request.path)) });
    });
    const bytes = new TextEncoder().encode('%PDF-1.7');
    await shareExportBytes(bytes, 'pelurna_report_2025_03.pdf', 'application/pdf', 'Your records', 'Pelurna data export');
    expect(shared).toEqual([
      {
        path: nodePath.join(backend.folders().temporary, 'pelurna_report_2025_03.pdf'),
        bytes,
        fileName: 'pelurna_report_2025_03.pdf',
        mimeType: 'application/pdf',
        text: 'Your records',
        title: 'Pelurna data export',
      },
    ]);
  });

  /** A page with a link-click recorder, and the browser's share functions as given. */
  function browser(share?: (data: ShareData) => Promise<void>, canShare = true) {
    const clicks: Array<{ href: string; download: string }> = [];
    // One link object stands for whatever element is created. A click copies href and download at
    // that moment, so later changes to the link do not alter the record.
    const link = { href: '', download: '', rel: '', style: {} as Record<string, string>, click: () => clicks.push({ href: link.href, download: link.download }), remove: () => undefined };
    vi.stubGlobal('document', { createElement: () => link, body: { append: () => undefined } });
    // Without a share function the navigator is an empty object, lacking canShare too.
    vi.stubGlobal('navigator', share ? { share, canShare: () => canShare } : {});
    return clicks;
  }
  const file = { bytes: new Uint8Array([1]), fileName: 'export.xlsx', mimeType: 'application/octet-stream', text: 't', title: 'T' };

  // The last column is the number of downloads expected. NotAllowedError means the sheet could not
  // open, so the file is downloaded instead; AbortError means the user closed the sheet, so
  // nothing more happens and the call still resolves.
  it.each([
    ['cannot share files', undefined, true, 1],
    ['refuses files', async () => undefined, false, 1],
    ['refuses the sheet without a user gesture', async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), true, 1],
    ['shares', async () => undefined, true, 0],
    ['is dismissed', async () => Promise.reject(new DOMException('closed', 'AbortError')), true, 0],
  ])('in a browser that %s downloads the file %s time(s) under its name', async (_case, share, canShare, downloads) => {
    const clicks = browser(share, canShare);
    await shareFileInBrowser(file);
    expect(clicks).toHaveLength(downloads);
    for (const click of clicks) {
      expect(click.download).toBe('export.xlsx');
      expect(click.href).toMatch(/^blob:/);
    }
  });

  it('in a browser whose share fails otherwise passes the failure on', async () => {
    // DataError is neither a missing gesture nor a dismissal, so it must reach the caller.
    browser(async () => Promise.reject(new DOMException('broken', 'DataError')));
    await expect(shareFileInBrowser(file)).rejects.toThrow('broken');
  });
});
