/*
 * Holds two SQLite adapters, better-sqlite3 on files and sqlite-wasm in memory, to one set of
 * expectations about results, value types, error texts and transactions. The wasm module and a
 * temporary folder are set up once, and describe.each then repeats the suite for each adapter. A
 * test opens its own database into the shared db variable, which is closed after the test. The
 * last cases open two real store schemas through openVersionedDatabase.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeSqliteDriver } from '../../../src/platform/sqlite/node_sqlite';
import type { SqliteConnection, SqlValue } from '../../../src/platform/sqlite/sqlite_connection';
import { startSqliteWasm } from '../../../src/platform/sqlite/sqlite_wasm_start';
import { wasmSqliteDriver, type Sqlite3Api } from '../../../src/platform/sqlite/wasm_sqlite';
import { animalSchema } from '../../../src/stores/engine/animal_schema';
import { milkSchema } from '../../../src/stores/engine/milk_schema';
import { openVersionedDatabase } from '../../../src/stores/engine/versioned_open';

// The browser's adapter must behave as the Node one, on which the stores are tested. sqlite-wasm
// runs in Node too (in memory, without OPFS), so both are held to the same table of cases here.
let sqlite3: Sqlite3Api;
let folder: string;
/**
 * Counts on across both adapters, so no path is used twice and a test cannot meet tables left by
 * an earlier one.
 */
let fileCount = 0;

beforeAll(async () => {
  sqlite3 = await startSqliteWasm();
  folder = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-adapters-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The table is built while the file loads, before beforeAll has set sqlite3 and folder. Driver and
 * path are therefore functions, called from within a test.
 */
const adapters = [
  { adapter: 'better-sqlite3', driver: () => nodeSqliteDriver, path: () => nodePath.join(folder, `book_${++fileCount}.db`) },
  {
    adapter: 'sqlite-wasm',
    // The path is not used for opening: each open gives a new, empty database in memory, and the
    // "c" flag lets it be created.
    driver: () => wasmSqliteDriver(sqlite3, () => new sqlite3.oo1.DB(':memory:', 'c')),
    path: () => `/databases/book_${++fileCount}.db`,
  },
];

describe.each(adapters)('the $adapter connection', ({ driver, path }) => {
  let db: SqliteConnection;
  const open = () => {
    db = driver().open(path());
    // The constraints are there for the error cases below: UNIQUE and NOT NULL on tag, and CHECK
    // on litres.
    db.run('CREATE TABLE cows (id INTEGER PRIMARY KEY, tag TEXT NOT NULL UNIQUE, litres REAL CHECK (litres >= 0), photo BLOB)');
    return db;
  };
  // db is still undefined if the first open of a suite fails; the optional call keeps that failure
  // from being followed by a second one here.
  afterEach(() => db?.close());

  it('counts changes and row ids per statement', () => {
    open();
    // The steps build on one another in a single connection. The last row id stays 2 through the
    // statements that insert nothing, while the change count starts afresh: the second UPDATE
    // reports both rows.
    const steps: Array<[sql: string, params: unknown[], changes: number, lastInsertRowid: number]> = [
      ['INSERT INTO cows (tag) VALUES (?)', ['A-1'], 1, 1],
      ['INSERT INTO cows (tag) VALUES (?)', ['A-2'], 1, 2],
      ['UPDATE cows SET litres = 1 WHERE tag = ?', ['none'], 0, 2],
      // A statement that changes no row reports none, not the count of the statement before it.
      ['CREATE INDEX cows_litres ON cows (litres)', [], 0, 2],
      ['UPDATE cows SET litres = 2', [], 2, 2],
      ['PRAGMA user_version = 3', [], 0, 2],
    ];
    for (const [sql, params, changes, lastInsertRowid] of steps) {
      expect(db.run(sql, params as never[]), sql).toEqual({ changes, lastInsertRowid });
    }
    expect(db.get('PRAGMA user_version')).toEqual({ user_version: 3 });
  });

  it('reads rows with their columns in order and their values typed', () => {
    open();
    db.run('INSERT INTO cows (tag, litres, photo) VALUES (?, ?, ?)', ['A-1', 4.5, new Uint8Array([1, 2, 255])]);
    db.run('INSERT INTO cows (tag) VALUES (?)', ['A-2']);
    const rows = db.all('SELECT tag, id, litres, photo FROM cows ORDER BY id');
    // toEqual ignores the order of keys in an object, so the column order is compared separately.
    expect(rows.map((row) => Object.keys(row))).toEqual([
      ['tag', 'id', 'litres', 'photo'],
      ['tag', 'id', 'litres', 'photo'],
    ]);
    // An adapter may return a subclass such as Buffer, which toEqual would tell apart from a
    // Uint8Array. Spreading the blob into an array compares the bytes alone.
    expect(rows.map((row) => ({ ...row, photo: row.photo instanceof Uint8Array ? [...row.photo] : row.photo }))).toEqual([
      { tag: 'A-1', id: 1, litres: 4.5, photo: [1, 2, 255] },
      { tag: 'A-2', id: 2, litres: null, photo: null },
    ]);
    expect(db.get('SELECT tag FROM cows WHERE id = ?', [2])).toEqual({ tag: 'A-2' });
    expect(db.get('SELECT tag FROM cows WHERE id = ?', [9])).toBeUndefined();
  });

  it('gives back every kind of value as it was bound', () => {
    db = driver().open(path());
    // A column without a declared type has no affinity, so SQLite stores each value as bound and
    // does not convert it.
    db.run('CREATE TABLE kept (value)');
    // The integers step outside the signed 32-bit range on both sides and go up to the largest one
    // a JavaScript number holds exactly. The texts cover the empty string, several scripts, an
    // emoji and a long value.
    const values: SqlValue[] = [
      0, -1, 2 ** 31, -(2 ** 31) - 1, Number.MAX_SAFE_INTEGER, 3.25, -0.5, 1e300,
      '', 'Gauri', 'గౌరి • गौरी 🐄', 'x'.repeat(100_000), new Uint8Array([0, 255, 7]), null,
    ];
    const insert = db.prepare('INSERT INTO kept (value) VALUES (?)');
    try {
      for (const value of values) insert.run([value]);
    } finally {
      insert.finalize();
    }
    const plain = (value: SqlValue) => (value instanceof Uint8Array ? [...value] : value);
    // Rows are read in rowid order, which is the order of insertion here, so they line up with the
    // values.
    expect(db.all('SELECT value FROM kept ORDER BY rowid').map((row) => plain(row.value))).toEqual(values.map(plain));
  });

  // Both adapters must give the same message and the same code name, including the extended
  // constraint codes, so that calling code can tell failures apart without knowing the adapter.
  it.each([
    { sql: 'INSERT INTO cows (tag) VALUES (?)', params: ['A-1'], message: 'UNIQUE constraint failed: cows.tag', code: 'SQLITE_CONSTRAINT_UNIQUE' },
    { sql: 'INSERT INTO cows (tag) VALUES (?)', params: [null], message: 'NOT NULL constraint failed: cows.tag', code: 'SQLITE_CONSTRAINT_NOTNULL' },
    { sql: 'INSERT INTO cows (tag, litres) VALUES (?, ?)', params: ['A-2', -1], message: 'CHECK constraint failed: litres >= 0', code: 'SQLITE_CONSTRAINT_CHECK' },
    { sql: 'SELEC tag FROM cows', params: [], message: 'near "SELEC": syntax error', code: 'SQLITE_ERROR' },
    { sql: 'SELECT * FROM bulls', params: [], message: 'no such table: bulls', code: 'SQLITE_ERROR' },
  ])('passes on "$message" with the code $code, and the statement runs again after', ({ sql, params, message, code }) => {
    open();
    db.run('INSERT INTO cows (tag) VALUES (?)', ['A-1']);
    let caught: unknown;
    try {
      db.run(sql, params);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect({ message: (caught as Error).message, code: (caught as { code?: string }).code }).toEqual({ message, code });
    // A new tag, as "A-1" is already taken; success shows that the failed statement left the
    // connection usable.
    expect(db.run('INSERT INTO cows (tag) VALUES (?)', ['A-3']).changes).toBe(1);
  });

  // SQLite itself reads an unbound placeholder as NULL, so a wrong count has to be caught by the
  // adapter, with the same wording in both.
  it.each([
    { params: [], message: 'Too few parameter values were provided' },
    { params: ['A-1', 'extra'], message: 'Too many parameter values were provided' },
  ])('refuses $params.length parameters for one placeholder', ({ params, message }) => {
    open();
    expect(() => db.run('INSERT INTO cows (tag) VALUES (?)', params)).toThrow(message);
    expect(db.all('SELECT * FROM cows')).toEqual([]);
  });

  it('commits a transaction, rolls a failed one back, and undoes only a nested failure that was caught', () => {
    open();
    // A transaction hands back what its callback returns, here the first row id.
    expect(db.transaction(() => db.run('INSERT INTO cows (tag) VALUES (?)', ['A-1']).lastInsertRowid)).toBe(1);

    // The error is made outside so that the test can expect the callback's own failure to come out
    // of the transaction.
    const failure = new Error('a validation failed');
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO cows (tag) VALUES (?)', ['A-2']);
        throw failure;
      }),
    ).toThrow(failure);

    // The inner transaction inserts A-4 and then fails on the duplicate A-1, which undoes A-4. The
    // error is caught inside the outer callback, so A-3 is still committed. With A-2 rolled back
    // above, A-1 and A-3 remain.
    db.transaction(() => {
      db.run('INSERT INTO cows (tag) VALUES (?)', ['A-3']);
      expect(() =>
        db.transaction(() => {
          db.run('INSERT INTO cows (tag) VALUES (?)', ['A-4']);
          db.run('INSERT INTO cows (tag) VALUES (?)', ['A-1']);
        }),
      ).toThrow('UNIQUE constraint failed: cows.tag');
    });
    expect(db.all('SELECT tag FROM cows ORDER BY tag').map((row) => row.tag)).toEqual(['A-1', 'A-3']);

    // The connection is out of every transaction again.
    db.run('BEGIN');
    // BEGIN fails inside an open transaction, so getting this far proves there was none; the
    // rollback ends the trial one.
    db.run('ROLLBACK');
  });

  it('visits rows one by one, as the same query reads them, and can be stopped and run again', () => {
    open();
    for (const [tag, litres] of [['A-1', 4.5], ['A-2', null], ['A-3', 2]] as const) {
      db.run('INSERT INTO cows (tag, litres) VALUES (?, ?)', [tag, litres]);
    }
    // Starting at id 2 and sorting by tag downwards gives A-3 before A-2, the reverse of
    // insertion, so the visitor's order must come from the query.
    const sql = 'SELECT id, tag, litres FROM cows WHERE id >= ? ORDER BY tag DESC';
    const visited: unknown[] = [];
    db.each(sql, [2], (row) => visited.push(row));
    expect(visited).toEqual(db.all(sql, [2]));
    expect(visited).toEqual([{ id: 3, tag: 'A-3', litres: 2 }, { id: 2, tag: 'A-2', litres: null }]);

    // A visitor that fails stops the read and leaves the statement ready for the next one.
    expect(() =>
      db.each(sql, [1], () => {
        throw new Error('stop');
      }),
    ).toThrow('stop');
    let count = 0;
    // Three visits show that the read starts again at the first row and does not carry on from
    // where the failing visitor stopped.
    db.each(sql, [1], () => count++);
    expect(count).toBe(3);
    expect(() => db.each('SELECT * FROM missing_table', [], () => undefined)).toThrow('no such table: missing_table');
  });

  it('runs a prepared statement many times', () => {
    open();
    const insert = db.prepare('INSERT INTO cows (tag, litres) VALUES (?, ?)');
    const select = db.prepare('SELECT tag FROM cows WHERE litres > ? ORDER BY tag');
    try {
      expect([1, 2, 3].map((n) => insert.run([`A-${n}`, n]).lastInsertRowid)).toEqual([1, 2, 3]);
      // The failed run must leave the prepared statement fit for use: the next insert goes through
      // the same one.
      expect(() => insert.run(['A-1', 4])).toThrow('UNIQUE constraint failed: cows.tag');
      expect(insert.run(['A-4', 4]).changes).toBe(1);
      // The bound value is taken anew on each call: above 2 litres there are A-3 and A-4, above 3
      // only A-4, and above 4 none.
      expect(select.all([2])).toEqual([{ tag: 'A-3' }, { tag: 'A-4' }]);
      expect(select.get([3])).toEqual({ tag: 'A-4' });
      expect(select.get([4])).toBeUndefined();
    } finally {
      // Prepared statements are released by whoever made them, even when an expectation fails, and
      // before the connection is closed after the test.
      insert.finalize();
      select.finalize();
    }
  });

  it.each([
    { schema: milkSchema, table: 'milk_entries' },
    { schema: animalSchema, table: 'cows' },
  ])('creates the $schema.fileName schema at its version', ({ schema, table }) => {
    // The result goes into the shared db, so the common clean-up closes it as well.
    db = openVersionedDatabase(driver(), path(), schema);
    expect(db.get('PRAGMA user_version')).toEqual({ user_version: schema.version });
    // sqlite_master lists what the database holds, so a count of 1 shows that the table was really
    // created and not just the version number set.
    expect(db.get("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?", [table])).toEqual({ n: 1 });
  });
});
