import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  canAccessFinanceRecords,
  isOrganizationOwner,
  isOrganizationStaff,
  organizationDatabaseFileName,
  resolveOrganizationDatabasePath,
  setCurrentOrganizationContext,
} from '../../../src/core/organization_context_io';
import {
  localRecordRevision,
  notifyLocalRecordChanged,
  setLocalRecordChangeHandler,
} from '../../../src/core/record_change_notifier';
import { isCloudConfiguration } from '../../../src/core/supabase_config';
import type { DatabaseFileSystem } from '../../../src/platform/files/database_files';
import { nodeDatabaseFiles, partialCopyPath } from '../../../src/platform/files/node_database_files';

describe('role tests', () => {
  afterEach(() => setCurrentOrganizationContext(null, null));
  it.each([
    [null, false, false, true],
    ['owner', true, false, true],
    ['staff', false, true, false],
    ['milker', false, true, false],
    ['Owner', false, true, false],
  ])('role %s: owner %s, staff %s, finance %s', (role, owner, staff, finance) => {
    setCurrentOrganizationContext('org-1', role);
    expect([isOrganizationOwner(), isOrganizationStaff(), canAccessFinanceRecords()]).toEqual([owner, staff, finance]);
  });
});

describe('organisation database file names', () => {
  it.each([
    ['pelurna_cows.db', '3f2a-9c', 'pelurna_cows_org_3f2a-9c.db'],
    ['pelurna_dairy_manager.db', 'a/b c', 'pelurna_dairy_manager_org_a_b_c.db'],
    ['pelurna_cows.db', 'ü.x', 'pelurna_cows_org___x.db'],
  ])('%s for %s is %s', (fileName, organizationId, expected) => {
    expect(organizationDatabaseFileName(fileName, organizationId)).toBe(expected);
  });
});

describe('legacy data claim', () => {
  let directory: string;
  const files = () => nodeDatabaseFiles(directory);
  const resolve = (organizationId: string | null) =>
    resolveOrganizationDatabasePath(files(), directory, 'pelurna_cows.db', organizationId);
  const legacy = () => nodePath.join(directory, 'pelurna_cows.db');
  const marker = () => `${legacy()}.organization_owner`;

  beforeEach(() => {
    directory = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-paths-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('keeps the legacy file for the default organisation', async () => {
    expect(await resolve(null)).toBe(legacy());
    expect(await resolve('')).toBe(legacy());
    expect(existsSync(marker())).toBe(false);
  });

  it('lets the first organisation claim the legacy data once', async () => {
    writeFileSync(legacy(), 'old default data');
    const first = await resolve('org-a');
    expect(readFileSync(first, 'utf8')).toBe('old default data');
    expect(readFileSync(marker(), 'utf8')).toBe('org-a');

    const second = await resolve('org-b');
    expect(existsSync(second)).toBe(false); // created empty by the database layer
    expect(readFileSync(marker(), 'utf8')).toBe('org-a');

    // The claiming organisation gets a fresh copy when its file is lost; the legacy file is untouched.
    unlinkSync(first);
    expect(readFileSync(await resolve('org-a'), 'utf8')).toBe('old default data');
    expect(readFileSync(legacy(), 'utf8')).toBe('old default data');
  });

  it('writes the marker even without legacy data, and honours a marker with white space', async () => {
    await resolve('org-a');
    expect(readFileSync(marker(), 'utf8')).toBe('org-a');
    writeFileSync(legacy(), 'data');
    writeFileSync(marker(), '  org-c\n');
    expect(readFileSync(await resolve('org-c'), 'utf8')).toBe('data');
  });

  // The app stopped part way through the first organisation's claim: in the copy of the bytes, or
  // after its claim and before the copy. The next start opens either organisation.
  it.each([
    {
      stop: 'half way through copying the bytes',
      files: (): DatabaseFileSystem =>
        nodeDatabaseFiles(directory, async (from, to) => {
          writeFileSync(to, readFileSync(from).subarray(0, 4));
          throw new Error('killed');
        }),
    },
    {
      stop: 'before the copy began',
      files: (): DatabaseFileSystem => ({ ...files(), copyFile: () => Promise.reject(new Error('killed')) }),
    },
  ])('a claim stopped $stop is finished by its organisation alone, and no half copy is opened', async ({ files: stopping }) => {
    writeFileSync(legacy(), 'old default data');
    const organizationA = nodePath.join(directory, 'pelurna_cows_org_org-a.db');
    await expect(resolveOrganizationDatabasePath(stopping(), directory, 'pelurna_cows.db', 'org-a')).rejects.toThrow('killed');
    expect(existsSync(organizationA)).toBe(false);

    expect(existsSync(await resolve('org-b'))).toBe(false);
    expect(readFileSync(await resolve('org-a'), 'utf8')).toBe('old default data');
    expect(existsSync(partialCopyPath(organizationA))).toBe(false);
  });

  it('passes an unreadable marker on to the caller', async () => {
    const broken = { ...files(), readText: () => Promise.reject(new Error('EACCES')) };
    writeFileSync(marker(), 'org-a');
    await expect(resolveOrganizationDatabasePath(broken, directory, 'pelurna_cows.db', 'org-x')).rejects.toThrow('EACCES');
  });
});

describe('change signal', () => {
  afterEach(() => setLocalRecordChangeHandler(null));
  it('calls the installed handler before the revision moves', () => {
    const seen: number[] = [];
    const before = localRecordRevision.value;
    notifyLocalRecordChanged();
    expect(localRecordRevision.value).toBe(before + 1);
    setLocalRecordChangeHandler(() => seen.push(localRecordRevision.value));
    const listener = vi.fn();
    const unsubscribe = localRecordRevision.subscribe(listener);
    notifyLocalRecordChanged();
    unsubscribe();
    expect(seen).toEqual([before + 1]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(localRecordRevision.value).toBe(before + 2);
  });
});

describe('cloud configuration', () => {
  it.each([
    ['https://abc.supabase.co', 'sb_publishable_0123456789abcdefghijklmnopqrstu', true],
    ['http://abc.supabase.co', 'sb_publishable_0123456789abcdefghijklmnopqrstu', false],
    ['https://abc.supabase.co', 'eyJhbGciOi', false],
    ['', '', false],
  ])('%s with %s → %s', (url, key, configured) => {
    expect(isCloudConfiguration(url, key)).toBe(configured);
  });
});
