/** One synchronous SQLite connection: better-sqlite3 in Node, sqlite-wasm's oo1 API in the browser. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqliteConnection {
  readonly path: string;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlValue[]): RunResult;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  get(sql: string, params?: readonly SqlValue[]): SqlRow | undefined;
  /**
   * Hands each row to `visit` as SQLite steps to it, so a long read never holds all its rows at
   * once. `visit` must not run the same SQL again before it returns.
   */
  each(sql: string, params: readonly SqlValue[] | undefined, visit: (row: SqlRow) => void): void;
  /** A statement prepared once for many runs (bulk inserts, merges). */
  prepare(sql: string): PreparedStatement;
  /** Runs `body` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(body: () => T): T;
  close(): void;
}

export interface PreparedStatement {
  run(params?: readonly SqlValue[]): RunResult;
  all(params?: readonly SqlValue[]): SqlRow[];
  get(params?: readonly SqlValue[]): SqlRow | undefined;
  finalize(): void;
}

export interface SqliteDriver {
  /** Opens (creating when missing) the database file at `path`. Reads nothing yet. */
  open(path: string): SqliteConnection;
}
