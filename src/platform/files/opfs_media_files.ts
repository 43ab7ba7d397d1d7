import { ownedBytes, type MediaFileSystem } from './media_files';

/**
 * The device folders in the browser: folders of the origin private file system, used from the
 * interface thread. Paths read like "/documents/animal_photo_1.jpg"; the database worker keeps its
 * files apart, under "/databases" and in its own pool.
 */
const FOLDERS = { documents: '/documents', support: '/support', temporary: '/temporary' } as const;

export function opfsMediaFilesAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function partsOf(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new DOMException(`${path} is not a path of this app's files.`, 'NotFoundError');
  }
  return parts;
}

async function folderHandle(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = partsOf(path);
  const name = parts.pop();
  if (name === undefined) throw new DOMException(`${path} is not a file path.`, 'TypeMismatchError');
  const folder = await folderHandle(parts, create);
  return folder.getFileHandle(name, { create });
}

/** The file at the path, or null when there is none. */
async function fileAt(path: string): Promise<File | null> {
  try {
    return await (await fileHandle(path, false)).getFile();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * OPFS has no synchronous existence test, so the adapter answers `existsNow` from what it has
 * seen in this session: files it wrote, and every path it was asked to read or test. Screens ask
 * `checkLocalMedia` for the paths they will show and redraw when that answer arrives.
 */
export function opfsMediaFiles(): MediaFileSystem {
  const seen = new Map<string, boolean>();
  const remember = (path: string, present: boolean) => {
    seen.set(path, present);
    return present;
  };

  const write = async (path: string, bytes: Uint8Array) => {
    const writable = await (await fileHandle(path, true)).createWritable();
    try {
      await writable.write(ownedBytes(bytes));
      // Closing commits the new content to the disk in one step.
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    remember(path, true);
  };

  return {
    documentsDirectory: async () => FOLDERS.documents,
    supportDirectory: async () => FOLDERS.support,
    temporaryDirectory: async () => FOLDERS.temporary,
    join: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,

    async createDirectory(path) {
      await folderHandle(partsOf(path), true);
    },

    async copyFile(from, to) {
      const file = await fileAt(from);
      if (file == null) throw new DOMException(`Cannot copy ${from}: the file does not exist.`, 'NotFoundError');
      await write(to, new Uint8Array(await file.arrayBuffer()));
    },

    writeBytesFlushed: write,

    async readBytes(path) {
      const file = await fileAt(path);
      remember(path, file != null);
      return file == null ? null : new Uint8Array(await file.arrayBuffer());
    },

    async exists(path) {
      return remember(path, (await fileAt(path)) != null);
    },

    existsNow: (path) => seen.get(path) === true,

    async displayUrl(path) {
      const file = await fileAt(path);
      remember(path, file != null);
      return file == null ? null : URL.createObjectURL(file);
    },
  };
}
