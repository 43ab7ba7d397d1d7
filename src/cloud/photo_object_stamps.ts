import { readLocalMediaBytes, restoredMediaDirectory, saveRestoredMedia } from '../core/platform_media_io';
import type { CloudBackend } from './cloud_backend';

/**
 * When each photo object this phone wrote was last written, as storage said right after. A member
 * may overwrite an object (the storage rules let every member write the team's photos); a phone
 * that believed its own record of what it uploaded would never send its photo again. So, at most
 * every few hours, a run lists the organisation's photo folder (one request) and treats any object
 * whose time changed since, or that is gone, as no longer holding this phone's bytes.
 *
 * Kept beside the restored photos as a small JSON file; unreadable counts as empty, which only
 * means the times are learned again.
 */
export const PHOTO_STAMPS_FILE = '.photo_object_stamps.json';

interface StampFile {
  /** Per organisation: when its folder was last listed (milliseconds). */
  checked: Record<string, number>;
  /** Per storage path: the object's time when this phone last saw its own bytes there. */
  stamps: Record<string, string>;
}

async function stampsPath(): Promise<string> {
  return `${(await restoredMediaDirectory()).replace(/[/\\]+$/, '')}/${PHOTO_STAMPS_FILE}`;
}

function parse(bytes: Uint8Array | null): StampFile {
  const empty: StampFile = { checked: {}, stamps: {} };
  if (bytes == null) return empty;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof parsed !== 'object' || parsed === null) return empty;
    const { checked, stamps } = parsed as { checked?: unknown; stamps?: unknown };
    const result: StampFile = { checked: {}, stamps: {} };
    if (typeof checked === 'object' && checked !== null) {
      for (const [org, at] of Object.entries(checked)) if (typeof at === 'number' && Number.isFinite(at)) result.checked[org] = at;
    }
    if (typeof stamps === 'object' && stamps !== null) {
      for (const [path, at] of Object.entries(stamps)) if (typeof at === 'string') result.stamps[path] = at;
    }
    return result;
  } catch {
    return empty;
  }
}

export class PhotoObjectStamps {
  /** How long a folder listing is trusted; tests set 0 to check on every run. */
  static checkIntervalMs = 6 * 60 * 60 * 1000;

  private changed = false;

  private constructor(private readonly file: StampFile) {}

  static async load(): Promise<PhotoObjectStamps> {
    return new PhotoObjectStamps(parse(await readLocalMediaBytes(await stampsPath())));
  }

  /**
   * Of the given paths (this phone's own photos), those that no longer hold what this phone last
   * saw there: changed or gone. A path seen for the first time is taken as it is. Empty when the
   * folder was listed recently.
   */
  async overwrittenPaths(
    backend: CloudBackend,
    bucket: string,
    organizationId: string,
    ownPaths: readonly string[],
    now = Date.now(),
  ): Promise<Set<string>> {
    const checkedAt = this.file.checked[organizationId];
    const recent = checkedAt != null && now >= checkedAt && now - checkedAt < PhotoObjectStamps.checkIntervalMs;
    if (ownPaths.length === 0 || recent) return new Set();
    const listed = new Map((await backend.listObjects(bucket, organizationId)).map((object) => [object.path, object.updatedAt]));
    const overwritten = new Set<string>();
    for (const path of ownPaths) {
      const seen = this.file.stamps[path];
      const current = listed.get(path);
      if (current === undefined) {
        overwritten.add(path);
        delete this.file.stamps[path];
      } else if (seen === undefined) {
        if (current != null) this.file.stamps[path] = current;
      } else if (current !== seen) {
        overwritten.add(path);
        delete this.file.stamps[path];
      }
    }
    this.file.checked[organizationId] = now;
    this.changed = true;
    return overwritten;
  }

  /** After this phone wrote the paths: learns their times from one listing of the folder. */
  async learnWritten(backend: CloudBackend, bucket: string, organizationId: string, paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const listed = new Map((await backend.listObjects(bucket, organizationId)).map((object) => [object.path, object.updatedAt]));
    for (const path of paths) {
      const at = listed.get(path);
      if (at != null) this.file.stamps[path] = at;
      else delete this.file.stamps[path];
    }
    this.changed = true;
  }

  async save(): Promise<void> {
    if (!this.changed) return;
    await saveRestoredMedia(new TextEncoder().encode(JSON.stringify(this.file)), PHOTO_STAMPS_FILE);
    this.changed = false;
  }
}
