import type { SahPool } from '../sqlite/wasm_sqlite';
import type { DatabaseFileSystem } from './database_files';

// The DOM library leaves out what only workers have; these are the few parts used here.
interface SyncAccessHandle {
  write(data: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/** The folder in the origin private file system where the database files' side files live. */
export const DATABASES_DIRECTORY = '/databases';

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** "/databases/a.db" as the pool names it, and as the folders and file name of a side file. */
function normalize(path: string): string {
  return new URL(path, 'file://localhost/').pathname;
}

function splitPath(path: string): { folders: string[]; name: string } {
  const parts = normalize(path).split('/').filter((part) => part !== '').map(decodeURIComponent);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { folders: parts, name };
}

async function folderOf(path: string, create: boolean): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
  const { folders, name } = splitPath(path);
  let folder = await navigator.storage.getDirectory();
  for (const part of folders) folder = await folder.getDirectoryHandle(part, { create });
  return { folder, name };
}

async function sideFile(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  try {
    const { folder, name } = await folderOf(path, create);
    return await folder.getFileHandle(name, { create });
  } catch (error) {
    if (!create && isMissing(error)) return null;
    throw error;
  }
}

/**
 * The database files in the browser's database worker. Database files live in the sahpool VFS,
 * which keeps them under names of its own; their side files (the organisation owner markers) are
 * ordinary files in a folder of the origin private file system named like the path.
 */
export function opfsDatabaseFiles(pool: SahPool): DatabaseFileSystem {
  const inPool = (path: string) => pool.getFileNames().includes(normalize(path));

  return {
    databasesDirectory: DATABASES_DIRECTORY,

    join: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,

    async exists(path) {
      return inPool(path) || (await sideFile(path, false)) !== null;
    },

    // The pool names a slot only after its bytes are written (importDb sets the name last and
    // flushes), so a copy cut short leaves a nameless slot that the pool takes as free.
    async copyFile(from, to) {
      if (!inPool(from)) throw new Error(`Cannot copy ${from}: the database file does not exist.`);
      const bytes = await pool.exportFile(normalize(from));
      // The new file needs a slot of its own, and room stays for its journal.
      await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
      if (bytes.byteLength === 0) {
        // A database that was created but never written: the copy is as empty.
        new pool.OpfsSAHPoolDb(normalize(to)).close();
        return;
      }
      await pool.importDb(normalize(to), bytes);
    },

    async readText(path) {
      const handle = await sideFile(path, false);
      if (!handle) throw new DOMException(`${path} does not exist.`, 'NotFoundError');
      return (await handle.getFile()).text();
    },

    async writeTextFlushed(path, text) {
      const handle = (await sideFile(path, true)) as WorkerFileHandle;
      const access = await handle.createSyncAccessHandle();
      try {
        const bytes = new TextEncoder().encode(text);
        access.truncate(0);
        access.write(bytes, { at: 0 });
        access.flush();
      } finally {
        access.close();
      }
    },
  };
}
