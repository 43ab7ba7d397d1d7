/*
 * Checks how the app keeps a user's organisation and role on the device, and which errors count as
 * the cloud being out of reach. The memory is one JSON file in the support folder, keyed by user
 * id, so writes for different users share it. The tests go through the memory's own methods and
 * also read or write the file directly, to pin its format and its handling of damaged content.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isUnreachableFailure,
  parseRememberedOrganizations,
  REMEMBERED_ORGANIZATIONS_FILE,
  supportFileOrganizationMemory,
} from '../../../src/accounts/remembered_organization';
import { CloudAuthError } from '../../../src/accounts/cloud_auth';
import { CloudRequestError } from '../../../src/cloud/cloud_backend';
import { useTemporaryBackend } from '../../support/node_backend';

const backend = useTemporaryBackend();
/**
 * A function, so the folder is looked up while a test runs and not when the module loads.
 */
const memoryFile = () => nodePath.join(backend.folders().support, REMEMBERED_ORGANIZATIONS_FILE);

describe('which failures mean the cloud was out of reach', () => {
  // The error's type alone does not decide. A TypeError counts when its text is a browser's fetch
  // failure, but not when it comes from a bug, and a CloudRequestError counts when it wraps such a
  // failure or an abort. 'upstream timeout' mentions a timeout, yet a server did answer, so it is
  // false.
  it.each<[string, unknown, boolean]>([
    ['Chrome without a network', new TypeError('Failed to fetch'), true],
    ['Firefox without a network', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['Safari without a network', new TypeError('Load failed'), true],
    ['the REST client\u2019s failed fetch', new CloudRequestError('TypeError: Failed to fetch'), true],
    ['the REST client\u2019s timeout', new CloudRequestError('AbortError: signal is aborted without reason'), true],
    ['a fault in the code', new TypeError('Cannot read properties of undefined'), false],
    ['a refusal by the database', new CloudRequestError('permission denied for table org_memberships', '42501'), false],
    ['a gateway page', new CloudRequestError('upstream timeout'), false],
    ['an auth error', new CloudAuthError('JWT expired', 'bad_jwt', 401), false],
  ])('%s', (_case, error, unreachable) => {
    expect(isUnreachableFailure(error)).toBe(unreachable);
  });
});

describe('the remembered organisations in the support folder', () => {
  it('keeps one entry per user, gives each only their own, and forgets on request', async () => {
    const memory = supportFileOrganizationMemory();
    // Both writes start without waiting for each other. If each read the file, changed it and
    // wrote it back while overlapping, the later write would drop the other user's entry.
    await Promise.all([
      memory.remember('user-1', { organizationId: 'org-a', role: 'staff' }),
      memory.remember('user-2', { organizationId: 'org-b', role: 'owner' }),
    ]);
    await memory.remember('user-1', { organizationId: 'org-c', role: 'owner' });
    expect(await memory.recall('user-1')).toEqual({ organizationId: 'org-c', role: 'owner' });
    expect(await memory.recall('user-3')).toBeNull();
    await memory.forget('user-1');
    expect(await memory.recall('user-1')).toBeNull();
    // The key itself has to be gone after forgetting, and the other user's entry must be
    // untouched.
    expect(JSON.parse(readFileSync(memoryFile(), 'utf8'))).toEqual({ 'user-2': { organizationId: 'org-b', role: 'owner' } });
  });

  // Damage must read as an empty memory and not throw. Entries are checked one by one too: an
  // empty id, a missing role and a bare string are all dropped.
  it.each<[string, string]>([
    ['a file cut short', '{"user-1": {"organizationId": "org'],
    ['a list', '[{"organizationId": "org-a", "role": "owner"}]'],
    ['entries without an id or a role', '{"user-1": {"organizationId": "", "role": "owner"}, "user-2": {"role": "owner"}, "user-3": "org-a"}'],
  ])('reads %s as nothing remembered', async (_case, text) => {
    writeFileSync(memoryFile(), text);
    expect(await supportFileOrganizationMemory().recall('user-1')).toBeNull();
    expect(parseRememberedOrganizations(text)).toEqual({});
  });

  it('never takes an inherited property for a user’s entry', async () => {
    // JSON.parse creates "__proto__" as an ordinary own key, but copying it by plain assignment
    // would replace the target's prototype. The names asked for below exist on Object.prototype,
    // so a bare index lookup would return a function where null is due.
    writeFileSync(memoryFile(), '{"__proto__": {"organizationId": "org-a", "role": "owner"}}');
    const memory = supportFileOrganizationMemory();
    expect(await memory.recall('constructor')).toBeNull();
    expect(await memory.recall('toString')).toBeNull();
  });
});
