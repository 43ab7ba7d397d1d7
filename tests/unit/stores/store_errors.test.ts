/*
 * Checks how writeMayHaveLanded sorts errors into writes whose outcome is unknown and writes that
 * surely failed. A table of thrown values, some built by a local helper, feeds one assertion.
 */
import { describe, expect, it } from 'vitest';
import { writeMayHaveLanded } from '../../../src/stores/store_errors';

/**
 * Without a code the property is left off entirely, so that row can be judged by its message
 * alone.
 */
function sqliteError(message: string, code?: string): Error {
  return Object.assign(new Error(message), { name: 'SqliteError' }, code === undefined ? {} : { code });
}

describe('a failed write that may still be in the book', () => {
  // SQLITE_IOERRX shows that a bare prefix match is too loose, and the plain string that the
  // wording counts for nothing outside an error object.
  it.each([
    { error: sqliteError('disk I/O error', 'SQLITE_IOERR'), landed: true },
    { error: sqliteError('disk I/O error', 'SQLITE_IOERR_FSYNC'), landed: true },
    { error: sqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), landed: true },
    // Copied across without its code: SQLite's wording still tells.
    { error: sqliteError('disk I/O error'), landed: true },
    // Refused or rolled back: nothing was written.
    { error: sqliteError('UNIQUE constraint failed: cows.tag', 'SQLITE_CONSTRAINT_UNIQUE'), landed: false },
    { error: sqliteError('database or disk is full', 'SQLITE_FULL'), landed: false },
    { error: sqliteError('database is locked', 'SQLITE_BUSY'), landed: false },
    { error: sqliteError('not an I/O code', 'SQLITE_IOERRX'), landed: false },
    { error: new RangeError('Too few parameter values were provided'), landed: false },
    { error: 'disk I/O error', landed: false },
    { error: null, landed: false },
  ])('$error → $landed', ({ error, landed }) => {
    expect(writeMayHaveLanded(error)).toBe(landed);
  });
});
