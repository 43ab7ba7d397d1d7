import { readLocalMediaBytes, restoredMediaDirectory, saveRestoredMedia } from '../core/platform_media_io';

/**
 * What this phone last uploaded to each photo storage path: the SHA-256 of the bytes. A photo is
 * sent again only when its bytes differ, so a farm on mobile data does not re-send every photo after
 * every change. The record is this phone's own (a small JSON file beside the restored photos); an
 * unreadable record counts as empty, which only costs one more upload of each photo.
 */
export const UPLOADED_PHOTOS_FILE = '.uploaded_photo_hashes.json';

async function ledgerPath(): Promise<string> {
  return `${(await restoredMediaDirectory()).replace(/[/\\]+$/, '')}/${UPLOADED_PHOTOS_FILE}`;
}

function parseLedger(bytes: Uint8Array | null): Map<string, string> {
  const hashes = new Map<string, string>();
  if (bytes == null) return hashes;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [path, hash] of Object.entries(parsed)) {
        if (typeof hash === 'string') hashes.set(path, hash);
      }
    }
  } catch {
    // A record cut short (a crash while writing it) only means the photos are sent once more.
  }
  return hashes;
}

/** The SHA-256 of the bytes in hex, or null where the platform offers no digest (never a guess). */
export async function photoContentHash(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle == null) return null;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class UploadedPhotoLedger {
  private changed = false;

  private constructor(private readonly hashes: Map<string, string>) {}

  static async load(): Promise<UploadedPhotoLedger> {
    return new UploadedPhotoLedger(parseLedger(await readLocalMediaBytes(await ledgerPath())));
  }

  /** True when this phone has uploaded exactly these bytes (by their hash) to the path. */
  holds(storagePath: string, hash: string | null): boolean {
    return hash != null && this.hashes.get(storagePath) === hash;
  }

  /** Notes a finished upload; without a hash nothing is noted and the photo is sent every time. */
  recordUpload(storagePath: string, hash: string | null): void {
    if (hash == null || this.hashes.get(storagePath) === hash) return;
    this.hashes.set(storagePath, hash);
    this.changed = true;
  }

  /** Writes the record when an upload changed it. */
  async save(): Promise<void> {
    if (!this.changed) return;
    const sorted = Object.fromEntries([...this.hashes.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    await saveRestoredMedia(new TextEncoder().encode(JSON.stringify(sorted)), UPLOADED_PHOTOS_FILE);
    this.changed = false;
  }
}
