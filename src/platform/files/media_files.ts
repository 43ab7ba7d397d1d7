/**
 * What the device-files functions need of the platform: the three application folders, asked for
 * at every use, and a few operations on the files in them. Paths are plain absolute texts.
 */
export interface MediaFileSystem {
  documentsDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  join(directory: string, name: string): string;
  /** Creates the folder and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Copies a file, replacing any file of the target's name. */
  copyFile(from: string, to: string): Promise<void>;
  /** Replaces the whole content and flushes it to the disk before resolving. */
  writeBytesFlushed(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when no file is at the path; other failures reject. */
  readBytes(path: string): Promise<Uint8Array | null>;
  exists(path: string): Promise<boolean>;
  /** An immediate answer for screens while they draw (see each adapter for how it knows). */
  existsNow(path: string): boolean;
  /** A URL that an image element can show, or null when no file is at the path. The caller releases it. */
  displayUrl(path: string): Promise<string | null>;
}

/** The bytes over an ArrayBuffer of their own, as the browser's file and blob APIs take them. */
export function ownedBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
