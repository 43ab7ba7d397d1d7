import { SnapshotValidationError } from '../../stores/engine/snapshot_values';
import type { StoreCallContext, StoreCallResult } from '../../stores/engine/store_engine';
import type { EngineClient } from '../../stores/engine_client';
import type { WorkerError, WorkerMessage, WorkerRequest } from './database_worker';
import {
  LOCAL_DATABASE_MESSAGES,
  localDatabaseState,
  type LocalDatabaseStatus,
  type UnavailableReason,
} from './local_database_state';

function setState(status: LocalDatabaseStatus, message: string, reason: UnavailableReason | null = null): void {
  localDatabaseState.value = { status, reason, message };
}

/**
 * How long opening may take before the page says that the browser's storage is not answering. Longer
 * than the worker's own wait for files another window still holds (about nine seconds), after
 * which it says so itself.
 */
export const OPEN_TIMEOUT_MS = 15_000;

/** One tab at a time owns the database files; this lock decides which. */
const DATABASE_LOCK = 'pelurna-farm-book';

/** An error from the worker as the caller would have seen it in-process: same name, message, code. */
function rebuildError(error: WorkerError): Error {
  // Callers tell a refused snapshot by its class and the tag it names, as they do in Node.
  if (error.name === 'SnapshotValidationError') return new SnapshotValidationError(error.message, error);
  const rebuilt = new Error(error.message) as Error & { code?: string };
  rebuilt.name = error.name;
  if (error.code !== undefined) rebuilt.code = error.code;
  return rebuilt;
}

class DatabaseUnavailable extends Error {
  constructor(
    readonly reason: UnavailableReason,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'DatabaseUnavailable';
  }
}

/**
 * Waits for the lock and keeps it until the returned release is called (or the page goes away).
 * Calls `onWaiting` when another tab holds it.
 */
function acquireDatabaseLock(onWaiting: () => void, signal: AbortSignal): Promise<() => void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Without Web Locks the pool's own exclusive file handles still keep a second tab out.
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((granted, failed) => {
    const hold = () => new Promise<void>((release) => granted(release));
    locks
      .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        onWaiting();
        locks.request(DATABASE_LOCK, { signal }, hold).catch(failed);
        return undefined;
      })
      .catch(failed);
  });
}

function launchWorker(): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./database_worker.ts', import.meta.url), {
      type: 'module',
      name: 'pelurna-database',
    });
    const finish = () => {
      worker.removeEventListener('message', onStatus);
      worker.removeEventListener('error', onError);
    };
    const onStatus = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (!('status' in message)) return;
      finish();
      if (message.status === 'ready') {
        resolve(worker);
      } else {
        worker.terminate();
        reject(new DatabaseUnavailable(message.reason, message.error.message));
      }
    };
    const onError = (event: ErrorEvent) => {
      // The worker's script did not load or threw before it could answer.
      event.preventDefault();
      finish();
      worker.terminate();
      reject(new DatabaseUnavailable('failed', event.message || 'The database worker did not start.'));
    };
    worker.addEventListener('message', onStatus);
    worker.addEventListener('error', onError);
  });
}

function unavailableMessage(reason: UnavailableReason, detail: string): string {
  if (reason === 'no-opfs') return LOCAL_DATABASE_MESSAGES.noStorage;
  if (reason === 'busy') return LOCAL_DATABASE_MESSAGES.busy;
  return `${LOCAL_DATABASE_MESSAGES.failed} ${detail}`;
}

interface Pending {
  resolve(result: StoreCallResult): void;
  reject(error: Error): void;
}

class WorkerEngineClient implements EngineClient {
  /** Settles when the worker is ready (or will never be); every call waits for it. */
  readonly opened: Promise<Worker>;
  private readonly pending = new Map<number, Pending>();
  private readonly stopWaiting = new AbortController();
  private releaseLock: () => void = () => undefined;
  private nextId = 1;
  private closed = false;

  /** `onPlaced` is called once it is known whether this tab owns the book or waits for another. */
  constructor(onPlaced: () => void) {
    this.opened = this.open(onPlaced);
    // Calls and close() see the failure; nothing is left unhandled when nobody calls.
    this.opened.catch(() => undefined);
  }

  private async open(onPlaced: () => void): Promise<Worker> {
    try {
      if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
        throw new DatabaseUnavailable('no-opfs', 'This browser has no file storage for web apps.');
      }
      this.releaseLock = await acquireDatabaseLock(() => {
        setState('open-elsewhere', LOCAL_DATABASE_MESSAGES.openElsewhere);
        onPlaced();
      }, this.stopWaiting.signal);
      if (this.closed) throw new Error(LOCAL_DATABASE_MESSAGES.closed);
      setState('opening', LOCAL_DATABASE_MESSAGES.opening);
      onPlaced();
      // The opening goes on: should the storage answer after all, the book opens by itself.
      const slow = setTimeout(() => setState('not-answering', LOCAL_DATABASE_MESSAGES.notAnswering), OPEN_TIMEOUT_MS);
      const worker = await launchWorker().finally(() => clearTimeout(slow));
      worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => this.settle(event.data));
      setState('ready', LOCAL_DATABASE_MESSAGES.ready);
      // Asked once the book is open; the browser may still say no, and the app works either way.
      void navigator.storage.persist?.().catch(() => false);
      return worker;
    } catch (error) {
      this.releaseLock();
      if (error instanceof DatabaseUnavailable) {
        setState('unavailable', unavailableMessage(error.reason, error.detail), error.reason);
      } else if (!this.closed) {
        const detail = error instanceof Error ? error.message : String(error);
        setState('unavailable', unavailableMessage('failed', detail), 'failed');
      }
      throw error;
    }
  }

  private settle(message: WorkerMessage): void {
    if ('status' in message) return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve({ value: message.value, changed: message.changed, changedTables: message.changedTables });
    else pending.reject(rebuildError(message.error));
  }

  private send(worker: Worker, request: WorkerRequest): Promise<StoreCallResult> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      try {
        worker.postMessage(request);
      } catch (error) {
        // Arguments the browser cannot copy to the worker.
        this.pending.delete(request.id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async call(name: string, context: StoreCallContext, args: readonly unknown[]): Promise<StoreCallResult> {
    const worker = await this.opened;
    if (this.closed) throw new Error(LOCAL_DATABASE_MESSAGES.closed);
    return this.send(worker, { type: 'call', id: this.nextId++, name, context, args });
  }

  /** Lets the worker finish what it was asked, close the files and stop; then frees the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopWaiting.abort();
    let worker: Worker;
    try {
      worker = await this.opened;
    } catch {
      return;
    }
    try {
      await this.send(worker, { type: 'close', id: this.nextId++ });
    } finally {
      worker.terminate();
      for (const pending of this.pending.values()) pending.reject(new Error(LOCAL_DATABASE_MESSAGES.closed));
      this.pending.clear();
      this.releaseLock();
    }
  }
}

/**
 * Starts the database worker for this tab. Resolves as soon as the tab knows where it stands, so
 * that the page can say it: this tab owns the book and is opening it, the book is open in another
 * tab (this tab then takes over by itself when that one closes), or it cannot be opened here.
 * `localDatabaseState` follows it from there; store calls made before the book is open wait for it.
 */
export async function startWorkerEngine(): Promise<EngineClient> {
  let placed!: () => void;
  const knownWhere = new Promise<void>((resolve) => {
    placed = resolve;
  });
  const client = new WorkerEngineClient(() => placed());
  await Promise.race([
    knownWhere,
    client.opened.then(
      () => undefined,
      () => undefined,
    ),
  ]);
  return client;
}
