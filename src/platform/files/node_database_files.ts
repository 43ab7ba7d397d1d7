import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { DatabaseFileSystem } from './database_files';

async function exists(path: string): Promise<boolean> {
  try {
    await fs.access(path);
    return true;
  } catch {
    return false;
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await fs.open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename inside `directory` durable. Some systems (Windows) cannot open a folder for it. */
async function syncDirectory(directory: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(directory, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Not supported for folders here; the rename itself is still atomic.
  } finally {
    await handle.close();
  }
}

/** How the bytes of a file are copied; a test can cut a copy short through it. */
export type CopyBytes = (from: string, to: string) => Promise<void>;

/** The name a copy is written under until it is complete. */
export function partialCopyPath(path: string): string {
  return `${path}.partial`;
}

export function nodeDatabaseFiles(databasesDirectory: string, copyBytes: CopyBytes = (from, to) => fs.copyFile(from, to)): DatabaseFileSystem {
  return {
    databasesDirectory,
    join: (directory, name) => nodePath.join(directory, name),
    exists,
    async copyFile(from, to) {
      // fs.copyFile writes the target in place: a killed copy would leave a short file under the
      // name the book is opened by. So: a temporary name, flushed, then renamed over in one step.
      const partial = partialCopyPath(to);
      await fs.rm(partial, { force: true });
      await copyBytes(from, partial);
      await syncFile(partial);
      await fs.rename(partial, to);
      await syncDirectory(nodePath.dirname(to));
    },
    readText: (path) => fs.readFile(path, 'utf8'),
    async writeTextFlushed(path, text) {
      const handle = await fs.open(path, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
  };
}
