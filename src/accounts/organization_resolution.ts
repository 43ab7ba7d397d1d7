import { CloudRequestError, INVITATION_NOT_WAITING_CODE, type CloudBackend, type TeamInvitation } from '../cloud/cloud_backend';
import { CloudAuthError, type CloudAuthUser } from './cloud_auth';

/** The local name the first versions gave every farm; replaced by the organisation's name. */
export const OLD_DEFAULT_ORGANIZATION_NAME = 'Tarovin Pelurna';

export const NOT_CONNECTED_MESSAGE =
  'Your account is not connected to a pelurna yet. Make sure you signed in with the exact phone number or email the owner invited. Ask the owner to verify it in Manage team, then tap Retry.';

/** The person's answer to one of the invitations shown to them. */
export interface InvitationAnswer {
  organizationId: string;
  accept: boolean;
}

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
  /**
   * Shows the waiting invitations (at least one, oldest first, each with the inviting farm's
   * name) and answers with the person's choice of one. Resolving waits for it: nobody joins a
   * farm, nor has a book of theirs claimed by one, without choosing to.
   */
  chooseInvitation(invitations: readonly TeamInvitation[]): Promise<InvitationAnswer>;
}

export interface ResolvedOrganization {
  organizationId: string;
  role: string;
}

interface FoundOrganization extends ResolvedOrganization {
  name: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function findMembership(user: CloudAuthUser, backend: CloudBackend): Promise<FoundOrganization | null> {
  const memberships = await backend.select('org_memberships', 'org_id, role', { eq: ['user_id', user.id], limit: 1 });
  const membership = memberships[0];
  if (membership == null) return null;
  const organizationId = text(membership.org_id);
  if (organizationId === '') throw new Error('The membership came back without an organisation.');
  const organizations = await backend.select('organizations', 'name', { eq: ['id', organizationId], limit: 1 });
  return { organizationId, role: String(membership.role ?? ''), name: text(organizations[0]?.name).trim() };
}

function isNotWaiting(error: unknown): boolean {
  return error instanceof CloudRequestError && error.code === INVITATION_NOT_WAITING_CODE;
}

/**
 * Asks about each waiting invitation until the person accepts one (and is then a member) or none
 * is left. A list that cannot be read fails the whole resolution rather than passing on to
 * creating a farm, which would leave the person unable to accept later.
 */
async function joinByInvitation(user: CloudAuthUser, ports: OrganizationResolutionPorts): Promise<FoundOrganization | null> {
  const { backend } = ports;
  for (;;) {
    const invitations = await backend.listMyInvitations();
    if (invitations.length === 0) return null;
    const answer = await ports.chooseInvitation(invitations);
    if (!answer.accept) {
      await backend.declineInvitation(answer.organizationId);
      continue;
    }
    try {
      await backend.acceptInvitation(answer.organizationId);
    } catch (error) {
      // Cancelled by the owner meanwhile: show what is still waiting.
      if (isNotWaiting(error)) continue;
      throw error;
    }
    const joined = await findMembership(user, backend);
    if (joined == null) throw new Error('The accepted invitation left no membership.');
    return joined;
  }
}

async function createFromMetadata(user: CloudAuthUser, backend: CloudBackend): Promise<FoundOrganization> {
  const name = text(user.metadata.organization_name).trim();
  if (name === '') throw new CloudAuthError(NOT_CONNECTED_MESSAGE);
  const created = await backend.rpc('create_organization', { p_name: name });
  const organizationId = text(created);
  if (organizationId === '') throw new Error('The new organisation came back without an id.');
  return { organizationId, role: 'owner', name };
}

/**
 * Makes the signed-in user a member of exactly one organisation and opens its book: the
 * membership they have; else an invitation they accept themselves (declined ones are gone);
 * else a new organisation named in the account's metadata. The context stays cleared when
 * anything fails, so no book of another organisation shows.
 */
export async function resolveOrganization(user: CloudAuthUser, ports: OrganizationResolutionPorts): Promise<ResolvedOrganization> {
  ports.setOrganizationContext(null, null);
  const found =
    (await findMembership(user, ports.backend)) ??
    (await joinByInvitation(user, ports)) ??
    (await createFromMetadata(user, ports.backend));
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
