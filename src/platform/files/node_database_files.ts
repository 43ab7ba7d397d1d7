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

export function nodeDatabaseFiles(databasesDirectory: string): DatabaseFileSystem {
  return {
    databasesDirectory,
    join: (directory, name) => nodePath.join(directory, name),
    exists,
    async copyFile(from, to) {
      await fs.copyFile(from, to);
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
