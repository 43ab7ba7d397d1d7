import { CloudRequestError, INVITATION_NOT_WAITING_CODE, type CloudBackend, type TeamInvitation } from '../cloud/cloud_backend';
import { CloudAuthError, type CloudAuthUser } from './cloud_auth';
import { isUnreachableFailure, type OrganizationMemory } from './remembered_organization';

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
  /**
   * Aborted when the gate that started resolving went away (a sign-out, another user): the
   * resolution then stops at its next step and never sets that user's organisation, which would
   * otherwise open the first person's book under the next person's gate.
   */
  signal?: AbortSignal;
  /**
   * The organisation each user last resolved to on this phone: used when the cloud cannot be
   * reached, so that a stored session still opens its book offline (cloud backup tries again later).
   */
  memory?: OrganizationMemory;
}

export interface ResolvedOrganization {
  organizationId: string;
  role: string;
  /** Opened from this phone's memory of the user's last organisation: the cloud was out of reach. */
  offline?: boolean;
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
    ports.signal?.throwIfAborted();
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
  const { signal } = ports;
  signal?.throwIfAborted();
  ports.setOrganizationContext(null, null);
  const found = await findOrganization(user, ports);
  signal?.throwIfAborted();
  ports.setOrganizationContext(found.organizationId, found.role);
  try {
    // Checked right before each call: a store call goes to the book of the context it is made in,
    // and once the gate is gone that may be the next person's.
    if (found.role !== 'owner') {
      signal?.throwIfAborted();
      await ports.book.clearFinanceEntriesForNonOwner();
    }
    if (found.name !== '') {
      signal?.throwIfAborted();
      const local = (await ports.book.getSettings()).organization_name?.trim() ?? '';
      if (local === '' || local === OLD_DEFAULT_ORGANIZATION_NAME) {
        signal?.throwIfAborted();
        await ports.book.saveSettings({ organization_name: found.name });
      }
    }
    if (!found.offline) await rememberQuietly(ports.memory, user.id, found);
    signal?.throwIfAborted();
    ports.startCloudBackup();
  } catch (error) {
    // A gate that went away leaves the context to whoever holds it now.
    if (!signal?.aborted) ports.setOrganizationContext(null, null);
    throw error;
  }
  return { organizationId: found.organizationId, role: found.role, ...(found.offline ? { offline: true } : {}) };
}

async function rememberQuietly(memory: OrganizationMemory | undefined, userId: string, found: ResolvedOrganization): Promise<void> {
  // Losing the memory only costs the next offline start its book, never this start.
  await memory?.remember(userId, { organizationId: found.organizationId, role: found.role }).catch(() => undefined);
}

/**
 * The membership, an accepted invitation or a new organisation, asked of the cloud; when the cloud
 * cannot be reached, the organisation this user last resolved to on this phone (never another
 * user's). A cloud that answers has the last word: no membership there forgets the remembered one.
 */
async function findOrganization(user: CloudAuthUser, ports: OrganizationResolutionPorts): Promise<FoundOrganization> {
  try {
    const member = await findMembership(user, ports.backend);
    if (member != null) return member;
    await ports.memory?.forget(user.id).catch(() => undefined);
    return (await joinByInvitation(user, ports)) ?? (await createFromMetadata(user, ports.backend));
  } catch (error) {
    if (!isUnreachableFailure(error) || ports.memory == null) throw error;
    const remembered = await ports.memory.recall(user.id).catch(() => null);
    if (remembered == null) throw error;
    // The book keeps the name it has; the organisation's own name is read at the next resolution online.
    return { ...remembered, name: '', offline: true };
  }
}
