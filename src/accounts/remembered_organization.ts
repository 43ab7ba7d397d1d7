import { readSupportTextFile, writeSupportTextFile } from '../core/platform_media_io';
import { CloudRequestError } from '../cloud/cloud_backend';

/**
 * The organisation each signed-in user last resolved to on this phone, so that a phone with a
 * stored session and no network still opens that user's book. Only what opening the book needs
 * (the organisation's id and the role): no token, no contact, nothing of the session.
 */

export const REMEMBERED_ORGANIZATIONS_FILE = 'remembered_organizations.json';

export interface RememberedOrganization {
  organizationId: string;
  role: string;
}

/** Kept per user id; a user is only ever given their own entry. */
export interface OrganizationMemory {
  recall(userId: string): Promise<RememberedOrganization | null>;
  remember(userId: string, organization: RememberedOrganization): Promise<void>;
  forget(userId: string): Promise<void>;
}

type MemoryFile = Record<string, RememberedOrganization>;

/** The file's entries; anything unreadable counts as nothing remembered. */
function objectFromJson(text: string | null): Record<string, unknown> {
  try {
    const parsed: unknown = text == null ? null : JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function parseRememberedOrganizations(text: string | null): MemoryFile {
  // Without a prototype, so no user id can reach an inherited property.
  const entries: MemoryFile = Object.create(null) as MemoryFile;
  for (const [userId, value] of Object.entries(objectFromJson(text))) {
    if (typeof value !== 'object' || value === null) continue;
    const { organizationId, role } = value as Record<string, unknown>;
    if (typeof organizationId === 'string' && organizationId !== '' && typeof role === 'string' && role !== '') {
      entries[userId] = { organizationId, role };
    }
  }
  return entries;
}

// How browsers and Node word a fetch that never got an answer.
const FETCH_FAILURE = /failed to fetch|networkerror|load failed|fetch failed|network request failed/i;

/**
 * Whether a failure means the cloud could not be reached (no network, a dropped connection), as
 * opposed to an answer from it. The REST client turns a failed fetch into an error whose message
 * starts with the fetch error's name and has no code.
 */
export function isUnreachableFailure(error: unknown): boolean {
  if (error instanceof TypeError) return FETCH_FAILURE.test(error.message);
  if (error instanceof CloudRequestError) return error.code === '' && (/^(FetchError|AbortError)\b/.test(error.message) || FETCH_FAILURE.test(error.message));
  return false;
}

/** The memory in a small file of the phone's own support folder (never in the book, which travels in backups). */
export function supportFileOrganizationMemory(): OrganizationMemory {
  const read = async () => parseRememberedOrganizations(await readSupportTextFile(REMEMBERED_ORGANIZATIONS_FILE));
  // One change at a time, so two quick resolutions never write over each other's entry.
  let queue: Promise<unknown> = Promise.resolve();
  const change = (update: (entries: MemoryFile) => void) => {
    const next = queue.then(async () => {
      const entries = await read();
      update(entries);
      await writeSupportTextFile(REMEMBERED_ORGANIZATIONS_FILE, JSON.stringify(entries));
    });
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    recall: async (userId) => (await read())[userId] ?? null,
    remember: (userId, organization) =>
      change((entries) => {
        entries[userId] = { organizationId: organization.organizationId, role: organization.role };
      }),
    forget: (userId) =>
      change((entries) => {
        delete entries[userId];
      }),
  };
}
