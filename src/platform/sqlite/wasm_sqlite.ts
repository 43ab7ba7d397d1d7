import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { PreparedStatement, RunResult, SqliteConnection, SqliteDriver, SqlRow, SqlValue } from './sqlite_connection';
import { WasmStatementCalls } from './wasm_statement_calls';

// The package exports only its init function; the API's types are reached through it.
export type Sqlite3Api = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type SahPool = Awaited<ReturnType<Sqlite3Api['installOpfsSAHPoolVfs']>>;
export type WasmDatabase = InstanceType<Sqlite3Api['oo1']['DB']>;
type WasmStatement = ReturnType<WasmDatabase['prepare']>;

/**
 * A database error as better-sqlite3 reports it in Node: SQLite's own message and the extended
 * result code's name (for example "SQLITE_CONSTRAINT_UNIQUE" for a duplicate tag).
 */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

// oo1 prefixes SQLite's message with the code: "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: ".
const RESULT_CODE_PREFIX = /^SQLITE_[A-Z0-9_]+: sqlite3 result code -?\d+: /;

function translateError(sqlite3: Sqlite3Api, error: unknown): unknown {
  if (!(error instanceof sqlite3.SQLite3Error)) return error;
  const code = sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? 'SQLITE_ERROR';
  return new SqliteError(error.message.replace(RESULT_CODE_PREFIX, ''), code);
}

/** The statement's pointer, which oo1 clears once it is finalized. */
function pointerOf(statement: WasmStatement): number {
  const pointer = statement.pointer;
  if (pointer === undefined) throw new Error('The statement has been finalized.');
  return Number(pointer);
}

/**
 * A statement's column names, read from SQLite once: each name is a call into the wasm module and a
 * string decoded, which a merge's look-ups (one or two per incoming row) would otherwise repeat.
 */
const columnNames = new WeakMap<WasmStatement, string[]>();

function namesOf(statement: WasmStatement): string[] {
  let names = columnNames.get(statement);
  if (!names) {
    names = statement.getColumnNames();
    columnNames.set(statement, names);
  }
  return names;
}

function bind(calls: WasmStatementCalls, statement: WasmStatement, params: readonly SqlValue[] | undefined): void {
  const values = params ?? [];
  const pointer = pointerOf(statement);
  const expected = calls.parameterCount(pointer);
  // sqlite-wasm would leave missing parameters NULL; better-sqlite3 refuses, and so do we.
  if (values.length < expected) throw new RangeError('Too few parameter values were provided');
  if (values.length > expected) throw new RangeError('Too many parameter values were provided');
  if (expected > 0) calls.bind(pointer, values);
}

/** Steps through at most `limit` rows, handing each to `visit`. */
function visitRows(calls: WasmStatementCalls, statement: WasmStatement, limit: number, visit: (row: SqlRow) => void): void {
  const pointer = pointerOf(statement);
  if (statement.columnCount === 0) {
    while (calls.step(pointer));
    return;
  }
  for (let count = 0; count < limit && calls.step(pointer); count++) {
    const names = namesOf(statement);
    const row: SqlRow = {};
    for (let index = 0; index < names.length; index++) row[names[index]] = calls.column(pointer, index);
    visit(row);
  }
}

function readRows(calls: WasmStatementCalls, statement: WasmStatement, limit: number): SqlRow[] {
  const rows: SqlRow[] = [];
  visitRows(calls, statement, limit, (row) => rows.push(row));
  return rows;
}

class WasmSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, WasmStatement>();
  private transactionDepth = 0;

  private readonly calls: WasmStatementCalls;

  constructor(
    readonly path: string,
    private readonly sqlite3: Sqlite3Api,
    private readonly db: WasmDatabase,
  ) {
    this.calls = new WasmStatementCalls(sqlite3, (message, code) => new SqliteError(message, sqlite3.capi.sqlite3_js_rc_str(code) ?? 'SQLITE_ERROR'));
  }

  /** Runs `body`, handing SQLite's failures on as `SqliteError`s. */
  private guarded<T>(body: () => T): T {
    try {
      return body();
    } catch (error) {
      throw translateError(this.sqlite3, error);
    }
  }

  private cached(sql: string): WasmStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private execute(statement: WasmStatement, params: readonly SqlValue[] | undefined, limit: number): SqlRow[] {
    return this.guarded(() => {
      try {
        bind(this.calls, statement, params);
        return readRows(this.calls, statement, limit);
      } finally {
        if (statement.pointer !== undefined) this.calls.rewind(Number(statement.pointer));
      }
    });
  }

  each(sql: string, params: readonly SqlValue[] | undefined, visit: (row: SqlRow) => void): void {
    this.guarded(() => {
      const statement = this.cached(sql);
      try {
        bind(this.calls, statement, params);
        visitRows(this.calls, statement, Infinity, visit);
      } finally {
        if (statement.pointer !== undefined) this.calls.rewind(Number(statement.pointer));
      }
    });
  }

  private changeCounted(step: () => void): RunResult {
    // As better-sqlite3 counts: statements that changed no row report 0, not the previous count.
    const before = this.db.changes(true);
    step();
    const changed = this.db.changes(true) !== before;
    return {
      changes: changed ? this.db.changes() : 0,
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  run(sql: string, params?: readonly SqlValue[]): RunResult {
    const statement = this.guarded(() => this.cached(sql));
    if (statement.columnCount > 0) {
      // A statement that answers rows (some pragmas do) runs to its end and, as in Node, reports no change.
      this.execute(statement, params, Infinity);
      return { changes: 0, lastInsertRowid: 0 };
    }
    return this.changeCounted(() => this.execute(statement, params, Infinity));
  }

  all(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    return this.execute(this.guarded(() => this.cached(sql)), params, Infinity);
  }

  get(sql: string, params?: readonly SqlValue[]): SqlRow | undefined {
    return this.execute(this.guarded(() => this.cached(sql)), params, 1)[0];
  }

  prepare(sql: string): PreparedStatement {
    const statement = this.guarded(() => this.db.prepare(sql));
    return {
      run: (params) => this.changeCounted(() => this.execute(statement, params, Infinity)),
      all: (params) => this.execute(statement, params, Infinity),
      get: (params) => this.execute(statement, params, 1)[0],
      finalize: () => {
        statement.finalize();
      },
    };
  }

  private exec(sql: string): void {
    this.guarded(() => this.db.exec(sql));
  }

  transaction<T>(body: () => T): T {
    const depth = this.transactionDepth;
    const savepoint = `nested_${depth}`;
    this.exec(depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
    this.transactionDepth = depth + 1;
    try {
      const result = body();
      this.exec(depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
      return result;
    } catch (error) {
      try {
        this.exec(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      } catch {
        // SQLite already rolled back on its own (a full disk, an I/O error): nothing left to undo.
      }
      throw error;
    } finally {
      this.transactionDepth = depth;
    }
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    if (this.db.isOpen()) this.db.close();
  }
}

/** sqlite-wasm's oo1 databases behind the connection interface; `openDatabase` picks the VFS. */
export function wasmSqliteDriver(sqlite3: Sqlite3Api, openDatabase: (path: string) => WasmDatabase): SqliteDriver {
  return {
    open(path: string): SqliteConnection {
      let db: WasmDatabase;
      try {
        // oo1 opens with extended result codes, so errors name the precise cause.
        db = openDatabase(path);
      } catch (error) {
        throw translateError(sqlite3, error);
      }
      return new WasmSqliteConnection(path, sqlite3, db);
    },
  };
}

/**
 * The page cache of each book in the browser, in KiB (SQLite's default is 2 MiB). A merge looks rows
 * up at random in the client-id and content indexes; at ten times the reference farm a 2 MiB cache
 * re-read their pages from storage again and again, and a merge took 1.7 times as long as with this
 * one. SQLite fills the cache only as pages are read, so a small book uses little of it.
 */
export const BROWSER_PAGE_CACHE_KIB = 64 * 1024;

/** SQLite over the opfs-sahpool VFS: one file per database, in the origin private file system. */
export function sahPoolSqliteDriver(sqlite3: Sqlite3Api, pool: SahPool): SqliteDriver {
  return wasmSqliteDriver(sqlite3, (path) => {
    const db = new pool.OpfsSAHPoolDb(path);
    try {
      db.exec(`PRAGMA cache_size = -${BROWSER_PAGE_CACHE_KIB}`);
    } catch {
      // A file that is not a database refuses even this; the versioned open then says so clearly.
    }
    return db;
  });
}
