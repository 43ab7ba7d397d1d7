/**
 * What a failed store call means for the person who asked for it.
 *
 * SQLite reports an I/O error also when only the last flush of a commit failed: the rows may be in
 * the book after all (they were there after a reload in the browser). The screen then must not
 * suggest entering them again without looking first.
 */
export function writeMayHaveLanded(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code === 'SQLITE_IOERR' || code.startsWith('SQLITE_IOERR_');
  // An error copied without its code still has SQLite's wording.
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && /\bdisk I\/O error\b/.test(message);
}
