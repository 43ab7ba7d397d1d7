/**
 * The stored shapes of dates and times, in one place:
 * - date keys `YYYY-MM-DD` of a local calendar date (milk record dates);
 * - local date-times without zone, `YYYY-MM-DDTHH:mm:ss.SSS` (every other stored date);
 * - sync timestamps in UTC with `Z`, milliseconds plus microseconds when they are not zero.
 */

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local midnight of the given moment's calendar day. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function dateKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function todayDateKey(now: Date = new Date()): string {
  return dateKey(now);
}

export function toLocalIsoString(date: Date): string {
  return (
    `${dateKey(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

export interface ParsedInstant {
  /** Milliseconds since the epoch. */
  epochMilliseconds: number;
  /** The microseconds within the millisecond, 0 to 999. */
  microseconds: number;
}

/**
 * Parses ISO 8601: a plain date (local midnight), a date-time without zone (local time), or one
 * with "Z" or a numeric offset. Fractions keep microseconds. Anything else gives null.
 */
export function parseIsoInstant(text: unknown): ParsedInstant | null {
  if (typeof text !== 'string') return null;
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0))) return null;
  const digits = (fraction ?? '').padEnd(6, '0').slice(0, 6);
  const milliseconds = Number(digits.slice(0, 3));
  const microseconds = Number(digits.slice(3, 6));

  let epochMilliseconds: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, milliseconds);
    local.setFullYear(year);
    epochMilliseconds = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(body.slice(0, 2)) * 60 + Number(body.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, milliseconds);
    epochMilliseconds = utc.getTime() - offsetMinutes * 60_000;
  }
  if (!Number.isFinite(epochMilliseconds)) return null;
  return { epochMilliseconds, microseconds };
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

const STORED_DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;
const STORED_LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T(?:[01]\d|2[0-3]):\d{2}:\d{2}\.\d{3}(?:\d{3})?$/;

/**
 * A date key exactly as stored (`YYYY-MM-DD`, a real calendar day). Listings compare stored dates
 * as text, so a value that merely parses ("+002025-…", " 2025-…") would fall outside every range.
 */
export function isStoredDateKey(text: unknown): text is string {
  return typeof text === 'string' && STORED_DATE_KEY.test(text) && isCalendarDay(text);
}

/** A local date-time exactly as stored: `YYYY-MM-DDTHH:mm:ss.SSS`, microseconds allowed. */
export function isStoredLocalDateTime(text: unknown): text is string {
  return typeof text === 'string' && STORED_LOCAL_DATE_TIME.test(text) && isCalendarDay(text) && Number(text.slice(14, 16)) <= 59 && Number(text.slice(17, 19)) <= 59;
}

/** The text's leading `YYYY-MM-DD` is a day of the calendar (merges check every date of a book). */
function isCalendarDay(text: string): boolean {
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** Parses ISO 8601 to a local `Date` (microseconds dropped), or null. */
export function parseIsoDate(text: unknown): Date | null {
  const parsed = parseIsoInstant(text);
  return parsed ? new Date(parsed.epochMilliseconds) : null;
}

/** The sync timestamp form: UTC, milliseconds, then microseconds only when not zero, then "Z". */
export function formatSyncTimestamp(instant: ParsedInstant): string {
  const iso = new Date(instant.epochMilliseconds).toISOString(); // always ...sss Z
  const micro = instant.microseconds > 0 ? pad(instant.microseconds, 3) : '';
  return `${iso.slice(0, -1)}${micro}Z`;
}

export function syncTimestampNow(): string {
  return formatSyncTimestamp({ epochMilliseconds: Date.now(), microseconds: 0 });
}

/** Orders two sync timestamps at full precision; unparseable values sort first. */
export function compareInstants(a: ParsedInstant | null, b: ParsedInstant | null): number {
  if (a == null || b == null) return (a == null ? 0 : 1) - (b == null ? 0 : 1);
  return a.epochMilliseconds - b.epochMilliseconds || a.microseconds - b.microseconds;
}
