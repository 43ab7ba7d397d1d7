import { resolveOrganizationDatabasePath, roleCanAccessFinance, roleIsOwner, roleIsStaff } from '../../core/organization_context_io';
import type { DatabaseFileSystem } from '../../platform/files/database_files';
import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite/sqlite_connection';
import type { StoreTable } from '../store_query';
import { animalSchema } from './animal_schema';
import { milkSchema } from './milk_schema';
import { openVersionedDatabase, type DatabaseSchema } from './versioned_open';

/** The organisation context that the UI side sends with every call. */
export interface StoreCallContext {
  organizationId: string | null;
  organizationRole: string | null;
}

/**
 * What an operation answers: its value, whether it changed records (the change signal), and the
 * tables it changed, so that a screen re-reads only what a write can have altered.
 */
export interface StoreCallResult<T = unknown> {
  value: T;
  changed: boolean;
  changedTables: StoreTable[];
  /** Buffers of the value that the engine keeps no hold of: moved to the caller, not copied. */
  handOver?: ArrayBuffer[];
}

export type StoreName = 'milk' | 'animal';

/** The caller as an operation sees it. */
export class OperationCaller {
  constructor(readonly context: StoreCallContext) {}
  get isStaff(): boolean {
    return roleIsStaff(this.context.organizationRole);
  }
  get isOwner(): boolean {
    return roleIsOwner(this.context.organizationRole);
  }
  get canAccessFinance(): boolean {
    return roleCanAccessFinance(this.context.organizationRole);
  }
}

export interface StoreOperation<A extends unknown[], R> {
  readonly store: StoreName;
  run(db: SqliteConnection, caller: OperationCaller, ...args: A): StoreCallResult<R>;
}

export function operation<A extends unknown[], R>(
  store: StoreName,
  run: (db: SqliteConnection, caller: OperationCaller, ...args: A) => StoreCallResult<R>,
): StoreOperation<A, R> {
  return { store, run };
}

/** A read: never raises the change signal. */
export function read<R>(value: R): StoreCallResult<R> {
  return { value, changed: false, changedTables: [] };
}

/** A read whose value holds large buffers, moved to the caller rather than copied. */
export function readHandingOver<R>(value: R, handOver: ArrayBuffer[]): StoreCallResult<R> {
  return { value, changed: false, changedTables: [], handOver };
}

/** A write that completed, and the tables it changed. */
export function wrote<R>(value: R, ...tables: StoreTable[]): StoreCallResult<R> {
  return { value, changed: true, changedTables: tables };
}

/** A write that may have changed nothing: the change signal only when some table changed. */
export function wroteTables<R>(value: R, tables: Iterable<StoreTable>): StoreCallResult<R> {
  const changedTables = [...new Set(tables)];
  return { value, changed: changedTables.length > 0, changedTables };
}

export interface EngineEnvironment {
  driver: SqliteDriver;
  files: DatabaseFileSystem;
}

/**
 * One store's database: open for the current organisation, re-opened on the first call after
 * the organisation changed. Overlapping callers share one pending opening.
 */
class StoreDatabase {
  private db: SqliteConnection | null = null;
  private openedFor: string | null = null;
  private pending: Promise<SqliteConnection> | null = null;

  constructor(
    private readonly environment: EngineEnvironment,
    private readonly schema: DatabaseSchema,
  ) {}

  async connection(organizationId: string | null): Promise<SqliteConnection> {
    for (;;) {
      if (this.db && this.openedFor === organizationId) return this.db;
      if (this.pending) {
        await this.pending.catch(() => undefined);
        continue;
      }
      const opening = this.openFor(organizationId);
      this.pending = opening;
      try {
        return await opening;
      } finally {
        if (this.pending === opening) this.pending = null;
      }
    }
  }

  private async openFor(organizationId: string | null): Promise<SqliteConnection> {
    this.close();
    const { files, driver } = this.environment;
    const path = await resolveOrganizationDatabasePath(files, files.databasesDirectory, this.schema.fileName, organizationId);
    const db = openVersionedDatabase(driver, path, this.schema);
    this.db = db;
    this.openedFor = organizationId;
    return db;
  }

  close(): void {
    const db = this.db;
    this.db = null;
    this.openedFor = null;
    db?.close();
  }
}

type AnyOperation = StoreOperation<never[], unknown>;

/**
 * Runs store operations next to the database, one call at a time, so an operation and its
 * transaction never interleave with another. In the browser it lives in the database worker.
 */
export class StoreEngine {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly databases: Record<StoreName, StoreDatabase>;

  constructor(
    environment: EngineEnvironment,
    private readonly operations: Readonly<Record<string, AnyOperation>>,
  ) {
    this.databases = {
      milk: new StoreDatabase(environment, milkSchema),
      animal: new StoreDatabase(environment, animalSchema),
    };
  }

  call(name: string, context: StoreCallContext, args: readonly unknown[]): Promise<StoreCallResult> {
    const result = this.queue.then(() => this.execute(name, context, args));
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The open connection of a store, for tools and benchmarks that work below the operations. */
  connection(store: StoreName, organizationId: string | null): Promise<SqliteConnection> {
    const result = this.queue.then(() => this.databases[store].connection(organizationId));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async execute(name: string, context: StoreCallContext, args: readonly unknown[]): Promise<StoreCallResult> {
    const op = Object.prototype.hasOwnProperty.call(this.operations, name) ? this.operations[name] : undefined;
    if (!op) throw new Error(`Unknown store operation: ${name}`);
    const db = await this.databases[op.store].connection(context.organizationId);
    return op.run(db, new OperationCaller(context), ...(args as never[]));
  }

  close(): Promise<void> {
    const closed = this.queue.then(() => {
      this.databases.milk.close();
      this.databases.animal.close();
    });
    this.queue = closed.catch(() => undefined);
    return closed;
  }
}
