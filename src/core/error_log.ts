import { useEffect } from 'react';
import { mediaFilesAvailable, readSupportTextFile, writeSupportTextFile } from './platform_media_io';

/**
 * The phone's own short record of the last failures the screens caught and could only show as a
 * fixed message (or not at all), kept in the support folder so that a problem report can carry
 * it. Bounded: the last `MAX_ENTRIES` lines, each cut to `MAX_LINE_LENGTH`. Nothing secret is
 * written: keys, tokens, passwords, e-mail addresses and phone numbers in a message are masked.
 */

export const ERROR_LOG_FILE = 'error_log.txt';
const MAX_ENTRIES = 50;
const MAX_LINE_LENGTH = 300;
const MASK = '[hidden]';

// What may stand in an error message and must never reach the log.
const SECRET_PATTERNS: readonly RegExp[] = [
  // Signed tokens (JWT: three base64url parts, the first one starting with {" encoded)
  /eyJ[\w-]+\.[\w-]+\.[\w-]*/g,
  // Authorisation headers
  /\b(?:Bearer|Basic)\s+[\w.~+/=-]+/gi,
  // Supabase keys
  /\bsb_(?:publishable|secret)_[\w-]+/gi,
  // Long runs of hex or base64 (keys, hashes, signatures)
  /[A-Za-z0-9+/_-]{32,}={0,2}/g,
  // E-mail addresses and phone numbers
  /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g,
  /\+\d[\d ()-]{6,}\d/g,
  /\b\d{10,}\b/g,
];

// Named secrets in query strings, JSON or prose: key=…, "token": "…", password: … (the name stays).
const NAMED_SECRET = /\b(api[_-]?key|apikey|key|token|access_token|refresh_token|secret|password|passwd|otp)(["']?\s*[:=]\s*["']?)[^\s"'&,;]+/gi;

/** A message with every secret-looking part masked. */
export function maskSecrets(text: string): string {
  let masked = text.replace(NAMED_SECRET, (_whole, name: string, separator: string) => `${name}${separator}${MASK}`);
  for (const pattern of SECRET_PATTERNS) masked = masked.replace(pattern, MASK);
  return masked;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`;
  }
  if (typeof error === 'string') return error;
  return Object.prototype.toString.call(error);
}

function logLine(when: Date, where: string, error: unknown): string {
  const text = `${when.toISOString()} ${where}: ${maskSecrets(describe(error))}`.replace(/\s+/g, ' ');
  return text.length > MAX_LINE_LENGTH ? `${text.slice(0, MAX_LINE_LENGTH - 1)}…` : text;
}

let lines: string[] = [];
let loaded = false;
let writing: Promise<void> = Promise.resolve();

function keepLast(all: readonly string[]): string[] {
  return all.slice(-MAX_ENTRIES);
}

/** Reads what earlier runs left, once, before the first change of this run is written. */
async function loadEarlierLines(): Promise<void> {
  if (loaded) return;
  loaded = true;
  if (!mediaFilesAvailable()) return;
  try {
    const earlier = (await readSupportTextFile(ERROR_LOG_FILE)) ?? '';
    lines = keepLast([...earlier.split('\n').filter((line) => line.trim() !== ''), ...lines]);
  } catch {
    // An unreadable log starts afresh; the failure itself is not worth a line.
  }
}

/**
 * Notes a failure that a screen caught. Returns at once; the line is written in the background,
 * one write after another. A failure to write the log is dropped: the line stays in memory for
 * this run.
 */
export function recordError(where: string, error: unknown): void {
  lines = keepLast([...lines, logLine(new Date(), where, error)]);
  writing = writing.then(async () => {
    await loadEarlierLines();
    if (!mediaFilesAvailable()) return;
    try {
      await writeSupportTextFile(ERROR_LOG_FILE, `${lines.join('\n')}\n`);
    } catch {
      // Kept in memory only.
    }
  });
}

/** The log as a problem report attaches it: the last failures, oldest first, one per line. */
export async function errorLogText(): Promise<string> {
  await writing;
  await loadEarlierLines();
  return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
}

/** Records a read's failure each time a new one appears (`error` is the read's current failure). */
export function useErrorRecorded(where: string, error: unknown): void {
  useEffect(() => {
    if (error != null) recordError(where, error);
  }, [where, error]);
}

/** Forgets this run's lines and what was read (tests start each case afresh). */
export function _resetErrorLogForTests(): void {
  lines = [];
  loaded = false;
  writing = Promise.resolve();
}
