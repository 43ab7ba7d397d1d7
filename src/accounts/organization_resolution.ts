import type { CloudBackend } from '../cloud/cloud_backend';
import { CloudAuthError, type CloudAuthUser } from './cloud_auth';

/** The local name the first versions gave every farm; replaced by the organisation's name. */
export const OLD_DEFAULT_ORGANIZATION_NAME = 'Tarovin Pelurna';

export const NOT_CONNECTED_MESSAGE =
  'Your account is not connected to a pelurna yet. Make sure you signed in with the exact phone number or email the owner invited. Ask the owner to verify it in Manage team, then tap Retry.';

/** What resolving needs of the rest of the app; the gate passes the real ones, tests fakes. */
export interface OrganizationResolutionPorts {
  backend: CloudBackend;
  setOrganizationContext(id: string | null, role: string | null): void;
  /** The local book of the organisation and role just set. */
  book: {
    getSettings(): Promise<Record<string, string>>;
    saveSettings(settings: Readonly<Record<string, string>>): Promise<void>;
    clearFinanceEntriesForNonOwner(): Promise<void>;
  };
  startCloudBackup(): void;
}

export interface ResolvedOrganization {
  organizationId: string;
  role: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function findOrCreateOrganization(
  user: CloudAuthUser,
  backend: CloudBackend,
): Promise<{ organizationId: string; role: string; name: string }> {
  const memberships = await backend.select('org_memberships', 'org_id, role', { eq: ['user_id', user.id], limit: 1 });
  const membership = memberships[0];
  if (membership == null) {
    const name = text(user.metadata.organization_name).trim();
    if (name === '') throw new CloudAuthError(NOT_CONNECTED_MESSAGE);
    const created = await backend.rpc('create_organization', { p_name: name });
    const organizationId = text(created);
    if (organizationId === '') throw new Error('The new organisation came back without an id.');
    return { organizationId, role: 'owner', name };
  }
  const organizationId = text(membership.org_id);
  if (organizationId === '') throw new Error('The membership came back without an organisation.');
  const organizations = await backend.select('organizations', 'name', { eq: ['id', organizationId], limit: 1 });
  return { organizationId, role: String(membership.role ?? ''), name: text(organizations[0]?.name).trim() };
}

/**
 * Makes the signed-in user a member of exactly one organisation and opens its book: waiting
 * invitations first, then the membership, or a new organisation named in the account's metadata.
 * The context stays cleared when anything fails, so no book of another organisation shows.
 */
export async function resolveOrganization(user: CloudAuthUser, ports: OrganizationResolutionPorts): Promise<ResolvedOrganization> {
  ports.setOrganizationContext(null, null);
  try {
    await ports.backend.rpc('accept_my_team_invites');
  } catch {
    // Nothing waiting, or not reachable: the membership lookup below tells.
  }
  const found = await findOrCreateOrganization(user, ports.backend);
  ports.setOrganizationContext(found.organizationId, found.role);
  try {
    if (found.role !== 'owner') await ports.book.clearFinanceEntriesForNonOwner();
    if (found.name !== '') {
      const local = (await ports.book.getSettings()).organization_name?.trim() ?? '';
      if (local === '' || local === OLD_DEFAULT_ORGANIZATION_NAME) {
        await ports.book.saveSettings({ organization_name: found.name });
      }
    }
    ports.startCloudBackup();
  } catch (error) {
    ports.setOrganizationContext(null, null);
    throw error;
  }
  return { organizationId: found.organizationId, role: found.role };
}
