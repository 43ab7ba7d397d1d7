/**
 * What the database layer needs of the platform's files: the database directory and a few file
 * operations on the database files and their side files (the owner markers).
 */
export interface DatabaseFileSystem {
  /** The platform's default database directory, as the SQLite layer reports it. */
  readonly databasesDirectory: string;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /**
   * Copies a whole database file. The copy appears under `to` only once it is complete and on disk:
   * a copy cut short (a killed app, a full disk) leaves nothing there that could be opened.
   */
  copyFile(from: string, to: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Replaces the whole content and flushes it to disk before resolving. */
  writeTextFlushed(path: string, text: string): Promise<void>;
}
