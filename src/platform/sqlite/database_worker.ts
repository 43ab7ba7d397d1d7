/**
 * The database worker: SQLite (sqlite-wasm over the opfs-sahpool VFS) and the store engine, which
 * runs each store operation here as one call. The page talks to it through worker_engine_client.
 */
import type { StoreTable } from '../../stores/store_query';
import { setDatabaseFileSystem } from '../../core/organization_context_io';
import { storeOperations } from '../../stores/engine/operation_registry';
import { StoreEngine, type StoreCallContext } from '../../stores/engine/store_engine';
import { opfsDatabaseFiles } from '../files/opfs_database_files';
import type { UnavailableReason } from './local_database_state';
import { startSqliteWasm } from './sqlite_wasm_start';
import { sahPoolSqliteDriver, type SahPool, type Sqlite3Api } from './wasm_sqlite';

export type WorkerRequest =
  | { type: 'call'; id: number; name: string; context: StoreCallContext; args: readonly unknown[] }
  /** Closes the databases and lets go of the pool's files; later requests are refused. */
  | { type: 'close'; id: number };

export interface WorkerError {
  name: string;
  message: string;
  code?: string;
  /** A snapshot refusal that names the tag two animals share. */
  conflictingTag?: string;
}

export type WorkerReply = (
  | { id: number; ok: true; value: unknown; changed: boolean; changedTables: StoreTable[] }
  | { id: number; ok: false; error: WorkerError }
) & {
  /**
   * When the worker took the request and answered it (milliseconds since the epoch), for measuring:
   * the page's own clock also counts its wait for a free moment to read the answer.
   */
  workerSpan?: [number, number];
};

/** Sent once, when the worker has opened the pool or has given up. */
export type WorkerStatus = { status: 'ready' } | { status: 'unavailable'; reason: UnavailableReason; error: WorkerError };

export type WorkerMessage = WorkerReply | WorkerStatus;

// The DOM library leaves out what only workers have; these are the few parts used here.
interface WorkerScope {
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}
interface SyncAccessHandle {
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
type ListableDirectory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

const scope = globalThis as unknown as WorkerScope;

/**
 * Where the pool keeps its files. Named here rather than left to the library's default, so that
 * a change of that default can never leave the farm book behind in a folder nobody opens.
 */
const POOL_DIRECTORY = '.opfs-sahpool';
/** The pool's own folder of files, inside POOL_DIRECTORY (the library's name for it). */
const POOL_FILES_FOLDER = '.opaque';
/** A folder inside the pool's files that the pool ignores (it only takes files). */
const GUARD_FOLDER = '.open-guard';
/**
 * Free slots kept for databases still to come (an organisation's pair) and their journals. Topped up
 * before every call: each new farm book takes four while it writes, and the pool never grows by itself.
 */
const SPARE_SLOTS = 8;
/**
 * How long to wait, one pause after another, for a closing worker (a reloading page, a tab just
 * closed) to let go of the pool's files: about eight seconds in all.
 */
const BUSY_RETRY_DELAYS_MS = [50, 100, 200, 300, 500, 800, 1000, 1000, 1000, 1000, 1000, 1000, 1000];

class Unavailable extends Error {
  constructor(
    readonly reason: UnavailableReason,
    message: string,
  ) {
    super(message);
    this.name = 'Unavailable';
  }
}

function describeError(error: unknown): WorkerError {
  if (error instanceof Error) {
    const { code, conflictingTag } = error as { code?: unknown; conflictingTag?: unknown };
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === 'string' ? { code } : {}),
      ...(typeof conflictingTag === 'string' ? { conflictingTag } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

function isBusy(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
}

function hasWorkerFileSystem(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

async function poolFilesFolder(): Promise<ListableDirectory | null> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch (error) {
    // Private windows of some browsers refuse the origin's file system outright.
    throw new Unavailable('no-opfs', `The browser refused its file storage: ${describeError(error).message}`);
  }
  try {
    const pool = await root.getDirectoryHandle(POOL_DIRECTORY);
    return (await pool.getDirectoryHandle(POOL_FILES_FOLDER)) as ListableDirectory;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

/** True when no other worker holds any of the pool's files: each one can be opened and closed again. */
async function poolIsFree(folder: ListableDirectory): Promise<boolean> {
  for await (const handle of folder.values()) {
    if (handle.kind !== 'file') continue;
    try {
      (await (handle as WorkerFileHandle).createSyncAccessHandle()).close();
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    }
  }
  return true;
}

/**
 * Holds a file open inside the pool's files while the pool is installed. When installing fails,
 * sqlite-wasm removes the pool's whole folder to clean up; with this file held, the browser
 * refuses that removal and the farm book stays as it was.
 */
async function holdGuard(folder: ListableDirectory): Promise<() => void> {
  const guardFolder = await folder.getDirectoryHandle(GUARD_FOLDER, { create: true });
  const file = (await guardFolder.getFileHandle('held-while-opening', { create: true })) as WorkerFileHandle;
  const access = await file.createSyncAccessHandle();
  return () => access.close();
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function openPool(sqlite3: Sqlite3Api): Promise<SahPool> {
  const folder = await poolFilesFolder();
  let releaseGuard = () => {};
  if (folder) {
    // A page that reloads or a tab just closed lets go of its files a little after its lock.
    for (let attempt = 0; !(await poolIsFree(folder)); attempt += 1) {
      if (attempt >= BUSY_RETRY_DELAYS_MS.length) {
        throw new Unavailable('busy', 'The farm book is still held by another window of the app.');
      }
      await pause(BUSY_RETRY_DELAYS_MS[attempt]);
    }
    releaseGuard = await holdGuard(folder);
  }
  try {
    const options: Parameters<Sqlite3Api['installOpfsSAHPoolVfs']>[0] & { verbosity: number } = {
      directory: POOL_DIRECTORY,
      verbosity: 1, // warnings and errors only
    };
    return await sqlite3.installOpfsSAHPoolVfs(options);
  } finally {
    releaseGuard();
  }
}

/**
 * Grows the pool when fewer than SPARE_SLOTS of its slots are free. Opening or creating a database
 * is synchronous inside a call and cannot wait for new slots, so they are made ready beforehand.
 */
async function keepSpareSlots(pool: SahPool): Promise<void> {
  if (pool.getCapacity() - pool.getFileCount() < SPARE_SLOTS) {
    await pool.reserveMinimumCapacity(pool.getFileCount() + SPARE_SLOTS);
  }
}

/**
 * Requests pass this point one after another in the order they came, so that a call waiting for new
 * slots never lets a later one (a read of what it writes, a close) reach the engine first.
 */
let turns: Promise<void> = Promise.resolve();

function inTurn(step: () => Promise<void>): Promise<void> {
  const turn = turns.then(step);
  turns = turn.catch(() => {});
  return turn;
}

interface OpenedEngine {
  engine: StoreEngine;
  pool: SahPool;
}

async function openEngine(): Promise<OpenedEngine> {
  if (!hasWorkerFileSystem()) {
    throw new Unavailable('no-opfs', 'This browser has no file storage for web apps.');
  }
  const sqlite3 = await startSqliteWasm();
  const pool = await openPool(sqlite3);
  await keepSpareSlots(pool);
  const files = opfsDatabaseFiles(pool);
  setDatabaseFileSystem(files);
  return { engine: new StoreEngine({ driver: sahPoolSqliteDriver(sqlite3, pool), files }, storeOperations), pool };
}

const opened = openEngine();
let closed = false;

opened.then(
  () => scope.postMessage({ status: 'ready' }),
  (error: unknown) =>
    scope.postMessage({
      status: 'unavailable',
      reason: error instanceof Unavailable ? error.reason : 'failed',
      error: describeError(error),
    }),
);

async function answer(request: WorkerRequest): Promise<{ reply: WorkerReply; handOver?: ArrayBuffer[] }> {
  try {
    const { engine, pool } = await opened;
    await inTurn(async () => {
      if (!closed && request.type === 'call') await keepSpareSlots(pool);
    });
    if (closed) throw new Error('The farm book is closed.');
    if (request.type === 'close') {
      closed = true;
      await engine.close();
      pool.pauseVfs();
      return { reply: { id: request.id, ok: true, value: null, changed: false, changedTables: [] } };
    }
    const { value, changed, changedTables, handOver } = await engine.call(request.name, request.context, request.args);
    return { reply: { id: request.id, ok: true, value, changed, changedTables }, handOver };
  } catch (error) {
    return { reply: { id: request.id, ok: false, error: describeError(error) } };
  }
}

function send({ reply, handOver = [] }: { reply: WorkerReply; handOver?: ArrayBuffer[] }): void {
  try {
    scope.postMessage(reply, handOver);
  } catch (error) {
    // A value the browser cannot copy still gets an answer, so the caller never waits forever.
    scope.postMessage({ id: reply.id, ok: false, error: describeError(error) });
  }
}

scope.addEventListener('message', (event) => {
  const now = () => performance.timeOrigin + performance.now();
  const started = now();
  void answer(event.data).then(({ reply, handOver }) => send({ reply: { ...reply, workerSpan: [started, now()] }, handOver }));
});
