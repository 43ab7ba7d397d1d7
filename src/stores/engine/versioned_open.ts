import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite/sqlite_connection';

/** How one store's database file is laid out and brought up to date. */
export interface DatabaseSchema {
  /** The legacy file name, also used in messages. */
  readonly fileName: string;
  readonly version: number;
  /** Connection settings that must hold before creation or upgrade (outside the transaction). */
  configure?(db: SqliteConnection): void;
  create(db: SqliteConnection): void;
  upgrade(db: SqliteConnection, oldVersion: number): void;
  /** Indexes the store's queries rely on; `IF NOT EXISTS`, run on every open. */
  ensureIndexes?(db: SqliteConnection): void;
}

/** The open refused the file; the file was not changed. */
export class DatabaseOpenError extends Error {
  constructor(
    message: string,
    readonly reason: 'unreadable' | 'newer-version' | 'unknown-version',
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'DatabaseOpenError';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens a database file and brings it to the schema's version: creation or the upgrade steps, the
 * indexes and the version change commit together or not at all. A file that is not SQLite, is
 * damaged, or was written by a newer version of the app is refused before anything is written.
 */
function unreadable(schema: DatabaseSchema, error: unknown): DatabaseOpenError {
  return new DatabaseOpenError(
    `The farm book file ${schema.fileName} is damaged or is not a database (${describe(error)}). ` +
      'It was left unchanged.',
    'unreadable',
    error,
  );
}

/** Every page of the file, checked: it reads the whole book, so only before rewriting it. */
function checkEveryPage(db: SqliteConnection): void {
  const verdict = db
    .all('PRAGMA quick_check')
    .map((row) => String(Object.values(row)[0]))
    .join('; ');
  if (verdict !== 'ok') throw new Error(verdict);
}

/**
 * Opens a database file and brings it to the schema's version: creation or the upgrade steps, the
 * indexes and the version change commit together or not at all. A file that is not SQLite, is cut
 * short, has a damaged schema, or was written by a newer version of the app is refused before
 * anything is written; before an upgrade rewrites the book, every page is checked as well.
 */
export function openVersionedDatabase(driver: SqliteDriver, path: string, schema: DatabaseSchema): SqliteConnection {
  const db = driver.open(path);
  try {
    let version: number;
    try {
      // Reading the header and the schema: SQLite itself refuses a file that is not a database,
      // one shorter than its header says, or a schema it cannot parse. The full page check would
      // read the whole book on every start (seconds for a large book in the browser's storage), so
      // damage inside a data page is reported by the first query that reads it, as SQLite's error.
      db.get('SELECT count(*) AS objects FROM sqlite_master');
      version = Number(db.get('PRAGMA user_version')?.user_version ?? 0);
      if (version > 0 && version < schema.version) checkEveryPage(db);
    } catch (error) {
      throw unreadable(schema, error);
    }
    // A negative version was never written by any version of the app; its upgrade steps would
    // run from nowhere and fail with SQLite's raw wording (or rewrite a book they do not know).
    if (version < 0) {
      throw new DatabaseOpenError(
        `The farm book file ${schema.fileName} carries a version no version of the app writes ` +
          `(version ${version}). It was left unchanged.`,
        'unknown-version',
      );
    }
    if (version > schema.version) {
      throw new DatabaseOpenError(
        `The farm book file ${schema.fileName} was written by a newer version of the app ` +
          `(version ${version}; this app knows up to ${schema.version}). Update the app to open it. ` +
          'It was left unchanged.',
        'newer-version',
      );
    }
    schema.configure?.(db);
    db.transaction(() => {
      if (version === 0) schema.create(db);
      else if (version < schema.version) schema.upgrade(db, version);
      schema.ensureIndexes?.(db);
      if (version !== schema.version) db.run(`PRAGMA user_version = ${schema.version}`);
    });
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
