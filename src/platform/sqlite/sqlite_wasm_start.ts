import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Api } from './wasm_sqlite';

/**
 * oo1 logs every failed step as a warning before it throws the same failure as an error. The
 * error reaches the caller with SQLite's message and code, so the warning only repeats it (and a
 * refused duplicate tag, which the app expects and explains, would print one on every try).
 */
function isRepeatOfThrownError(args: readonly unknown[]): boolean {
  return args[0] === 'sqlite3_step() rc=';
}

interface StartConfig {
  warn(...args: unknown[]): void;
  /** Leaves out the VFSes the app never uses: they need cross-origin isolation and only complain without it. */
  disable: { vfs: Record<string, boolean> };
}

/**
 * Starts sqlite-wasm for the app: only the opfs-sahpool VFS is installed later, so the "opfs"
 * VFSes (which need COOP/COEP headers the app does not ask for) are never tried, and errors the
 * caller receives anyway are not logged twice. Other warnings and errors are logged as before.
 */
export function startSqliteWasm(): Promise<Sqlite3Api> {
  const config: StartConfig = {
    warn: (...args: unknown[]) => {
      if (!isRepeatOfThrownError(args)) console.warn(...args);
    },
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  // sqlite-wasm reads its start-up settings from this global once, then deletes it.
  (globalThis as { sqlite3ApiConfig?: StartConfig }).sqlite3ApiConfig = config;
  return sqlite3InitModule();
}
