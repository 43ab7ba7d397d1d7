/*
 * Serves the media file operations from a Node process's disk, in three folders the caller fixes.
 * A folder or a missing path counts as no file, so lookups answer false or null there, while other
 * failures reject, except in the synchronous test. Nothing is cached: each answer comes from the
 * disk.
 */
import { promises as fs, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MediaFileSystem } from './media_files';

export interface NodeMediaFolders {
  documents: string;
  support: string;
  temporary: string;
}

/**
 * ENOTDIR means a parent in the path is a file; EISDIR comes from reading a folder, so readBytes
 * gives null where isFile gives false.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The device folders of a Node process: plain folders (a backend root's, in tests and tools). */
export function nodeMediaFiles(folders: NodeMediaFolders): MediaFileSystem {
  return {
    documentsDirectory: async () => folders.documents,
    supportDirectory: async () => folders.support,
    temporaryDirectory: async () => folders.temporary,
    join: (directory, name) => nodePath.join(directory, name),

    async createDirectory(path) {
      await fs.mkdir(path, { recursive: true });
    },

    async copyFile(from, to) {
      await fs.copyFile(from, to);
    },

    async writeBytesFlushed(path, bytes) {
      const handle = await fs.open(path, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },

    async readBytes(path) {
      try {
        const buffer = await fs.readFile(path);
        // A Buffer may be a window into a larger ArrayBuffer, so offset and length confine the
        // view to this file's bytes.
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    exists: isFile,

    existsNow(path) {
      try {
        return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
      } catch {
        // Failures such as a denied folder also read as absent here, whereas exists rejects.
        return false;
      }
    },

    async displayUrl(path) {
      return (await isFile(path)) ? pathToFileURL(path).href : null;
    },
  };
}
