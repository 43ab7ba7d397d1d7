import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { _resetErrorLogForTests, ERROR_LOG_FILE, errorLogText, maskSecrets, recordError } from '../../../src/core/error_log';
import { useTemporaryBackend } from '../../support/node_backend';

const backend = useTemporaryBackend();
beforeEach(() => _resetErrorLogForTests());

const logFile = () => nodePath.join(backend.folders().support, ERROR_LOG_FILE);

describe('the error log', () => {
  it.each([
    ['a signed token', 'JWT expired: eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl', 'eyJ'],
    ['an authorisation header', 'request failed with Authorization: Bearer abc.def-123', 'abc.def'],
    ['a key in a query string', 'GET /rest/v1/cows?apikey=sb_publishable_ABCdef123&select=*', 'ABCdef123'],
    ['a password in JSON', '{"email":"x","password":"hunter2"}', 'hunter2'],
    ['an e-mail address', 'User ravi.kumar@example.in already registered', 'ravi.kumar'],
    ['a phone number', 'OTP sent to +91 98480 22338 failed', '98480'],
    ['a long hex hash', 'sha mismatch 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08', '9f86d081'],
  ])('masks %s', (_kind, message, secret) => {
    const masked = maskSecrets(message);
    expect(masked).not.toContain(secret);
    expect(masked).toContain('[hidden]');
  });

  it('keeps dates, counts and SQLite codes readable', () => {
    const message = 'Staff can only add milk entries dated today (2025-03-14), 2 rows, SQLITE_CONSTRAINT_UNIQUE';
    expect(maskSecrets(message)).toBe(message);
  });

  it('writes the last failures to the support folder, bounded, and gives them back after a restart', async () => {
    for (let index = 1; index <= 60; index++) {
      const error = Object.assign(new Error(`disk I/O error ${index} ${'while reading '.repeat(40)}`), { code: 'SQLITE_IOERR' });
      recordError('dashboard: milk entries', error);
    }
    const text = await errorLogText();
    const lines = text.trimEnd().split('\n');
    expect(lines).toHaveLength(50);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z dashboard: milk entries: Error SQLITE_IOERR: disk I\/O error 11 (while reading )+[a-z ]*…$/);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(300);
    expect(readFileSync(logFile(), 'utf8')).toBe(text);

    // The next run continues the same log.
    _resetErrorLogForTests();
    recordError('start-up: cloud client', 'offline');
    const after = (await errorLogText()).trimEnd().split('\n');
    expect(after).toHaveLength(50);
    expect(after.at(-1)).toMatch(/start-up: cloud client: offline$/);
    expect(after[0]).toContain('error 12 ');
  });

  it('starts afresh from an unreadable file and keeps this run’s lines', async () => {
    writeFileSync(logFile(), Buffer.from([0xff, 0xfe, 0x00]));
    recordError('dashboard: settings', new TypeError('no such table: settings'));
    expect(await errorLogText()).toMatch(/TypeError: no such table: settings\n$/);
  });
});
