import { describe, expect, it } from 'vitest';
import { CloudAuthError, type CloudAuthUser } from '../../../src/accounts/cloud_auth';
import {
  NOT_CONNECTED_MESSAGE,
  OLD_DEFAULT_ORGANIZATION_NAME,
  resolveOrganization,
  type OrganizationResolutionPorts,
} from '../../../src/accounts/organization_resolution';
import type { CloudBackend } from '../../../src/cloud/cloud_backend';
import { MemoryCloudBackend } from '../cloud/memory_cloud_backend';

const USER = 'user-1';

/** The memory backend with the two procedures the gate calls, recording each call. */
function backendWithProcedures() {
  const backend = Object.assign(new MemoryCloudBackend(), { calls: [] as string[], failAccept: false });
  const port: CloudBackend = backend;
  port.rpc = async (name, args = {}) => {
    backend.calls.push(name);
    if (name === 'accept_my_team_invites') {
      if (backend.failAccept) throw new Error('not reachable');
      return null;
    }
    if (name === 'create_organization') {
      backend.put('organizations', 'org-new', { id: 'org-new', name: args.p_name });
      backend.put('org_memberships', 'm-new', { org_id: 'org-new', user_id: USER, role: 'owner' });
      return 'org-new';
    }
    throw new Error(`unexpected ${name}`);
  };
  return backend;
}

function fixture(options: { membership?: { org: string; role: string; name: string }; localName?: string } = {}) {
  const backend = backendWithProcedures();
  if (options.membership) {
    const { org, role, name } = options.membership;
    backend.put('organizations', org, { id: org, name });
    backend.put('org_memberships', 'm1', { org_id: org, user_id: USER, role });
  }
  const settings: Record<string, string> = options.localName == null ? {} : { organization_name: options.localName };
  const events: string[] = [];
  let context: [string | null, string | null] = ['stale-org', 'owner'];
  const ports: OrganizationResolutionPorts = {
    backend,
    setOrganizationContext: (id, role) => {
      context = [id, role];
    },
    book: {
      getSettings: async () => ({ ...settings }),
      saveSettings: async (changes) => {
        Object.assign(settings, changes);
      },
      clearFinanceEntriesForNonOwner: async () => {
        events.push('finance cleared');
      },
    },
    startCloudBackup: () => events.push('backup started'),
  };
  return { backend, ports, settings, events, context: () => context };
}

const user = (organizationName?: string): CloudAuthUser => ({
  id: USER,
  email: 'ravi@example.in',
  phone: null,
  metadata: organizationName == null ? {} : { organization_name: organizationName },
});

describe('resolving the organisation of a signed-in user', () => {
  it('creates the organisation named at sign-up and opens it as owner', async () => {
    const f = fixture({ localName: OLD_DEFAULT_ORGANIZATION_NAME });
    await expect(resolveOrganization(user('  Gopala Pelurna '), f.ports)).resolves.toEqual({ organizationId: 'org-new', role: 'owner' });
    expect(f.context()).toEqual(['org-new', 'owner']);
    expect(f.settings.organization_name).toBe('Gopala Pelurna');
    expect(f.events).toEqual(['backup started']);
    expect(f.backend.calls).toEqual(['accept_my_team_invites', 'create_organization']);
  });

  it('opens a staff membership, clears its finance and keeps a local name the user set', async () => {
    const f = fixture({ membership: { org: 'org-a', role: 'staff', name: 'Owner Farm' }, localName: 'My shed' });
    f.backend.failAccept = true;
    await resolveOrganization(user('Ignored Name'), f.ports);
    expect(f.context()).toEqual(['org-a', 'staff']);
    expect(f.settings.organization_name).toBe('My shed');
    expect(f.events).toEqual(['finance cleared', 'backup started']);
    expect(f.backend.calls).not.toContain('create_organization');
  });

  it.each([
    ['missing', undefined],
    ['blank', '   '],
    ['the old default', OLD_DEFAULT_ORGANIZATION_NAME],
  ])('copies the organisation name when the local one is %s', async (_case, localName) => {
    const f = fixture({ membership: { org: 'org-a', role: 'owner', name: ' Owner Farm ' }, localName });
    await resolveOrganization(user(), f.ports);
    expect(f.settings.organization_name).toBe('Owner Farm');
  });

  it('without a membership or a name ends with the not-connected message and no context', async () => {
    const f = fixture();
    const failure = resolveOrganization(user('  '), f.ports);
    await expect(failure).rejects.toBeInstanceOf(CloudAuthError);
    await expect(failure).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    expect(f.context()).toEqual([null, null]);
    expect(f.events).toEqual([]);
  });

  it('leaves the context cleared when the network fails, or a local step does', async () => {
    const offline = fixture({ membership: { org: 'org-a', role: 'owner', name: 'Farm' } });
    offline.backend.offline = true;
    await expect(resolveOrganization(user(), offline.ports)).rejects.toThrow('Failed to fetch');
    expect(offline.context()).toEqual([null, null]);

    const broken = fixture({ membership: { org: 'org-a', role: 'staff', name: 'Farm' } });
    broken.ports.book.clearFinanceEntriesForNonOwner = () => Promise.reject(new Error('disk full'));
    await expect(resolveOrganization(user(), broken.ports)).rejects.toThrow('disk full');
    expect(broken.context()).toEqual([null, null]);
    expect(broken.events).toEqual([]);
  });
});
