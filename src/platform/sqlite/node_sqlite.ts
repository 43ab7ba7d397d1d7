/*
 * Puts better-sqlite3 behind the shared connection interface for Node. The driver opens a file and
 * wraps its handle in a connection, which compiles each SQL text once and reuses it for direct
 * calls, while `prepare` hands out a separate statement. Parameters are converted on the way in
 * and run results on the way out; rows pass through as the library gives them.
 */
import Database from 'better-sqlite3';
import type { PreparedStatement, RunResult, SqliteConnection, SqliteDriver, SqlRow, SqlValue } from './sqlite_connection';

type BetterStatement = Database.Statement<unknown[], unknown>;

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  // Buffers pass as they are; a plain Uint8Array is copied into one, so the library gets its blobs
  // as Buffers.
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

function runResult(info: Database.RunResult): RunResult {
  // The library may report the rowid as a bigint, but `RunResult` promises a number.
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

class NodePreparedStatement implements PreparedStatement {
  constructor(private readonly statement: BetterStatement) {}
  run(params?: readonly SqlValue[]): RunResult {
    return runResult(this.statement.run(...bind(params)));
  }
  all(params?: readonly SqlValue[]): SqlRow[] {
    return this.statement.all(...bind(params)) as SqlRow[];
  }
  get(params?: readonly SqlValue[]): SqlRow | undefined {
    return this.statement.get(...bind(params)) as SqlRow | undefined;
  }
  finalize(): void {
    // better-sqlite3 frees statements with the connection.
  }
}

class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, BetterStatement>();

  constructor(
    readonly path: string,
    private readonly db: Database.Database,
  ) {}

  /**
   * Keyed by the exact SQL text and kept until `close`, so values belong in parameters, not in the
   * text.
   */
  private cached(sql: string): BetterStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, params?: readonly SqlValue[]): RunResult {
    const statement = this.cached(sql);
    // better-sqlite3 refuses `run()` on a statement that returns rows, so those go through
    // `all()`.
    if (!statement.reader) return runResult(statement.run(...bind(params)));
    // Pragmas that answer rows (such as "PRAGMA user_version = 3") are still writes.
    statement.all(...bind(params));
    return { changes: 0, lastInsertRowid: 0 };
  }

  all(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    return this.cached(sql).all(...bind(params)) as SqlRow[];
  }

  get(sql: string, params?: readonly SqlValue[]): SqlRow | undefined {
    return this.cached(sql).get(...bind(params)) as SqlRow | undefined;
  }

  each(sql: string, params: readonly SqlValue[] | undefined, visit: (row: SqlRow) => void): void {
    // The connection stays busy during the loop, so `visit` cannot write through it.
    for (const row of this.cached(sql).iterate(...bind(params))) visit(row as SqlRow);
  }

  prepare(sql: string): PreparedStatement {
    return new NodePreparedStatement(this.db.prepare(sql));
  }

  transaction<T>(body: () => T): T {
    // Inside another transaction this becomes a savepoint: an inner throw caught by the outer body
    // undoes only the inner work.
    return this.db.transaction(body)();
  }

  close(): void {
    this.statements.clear();
    // The check makes a second `close` do nothing.
    if (this.db.open) this.db.close();
  }
}

export const nodeSqliteDriver: SqliteDriver = {
  open(path: string): SqliteConnection {
    return new NodeSqliteConnection(path, new Database(path));
  },
};
