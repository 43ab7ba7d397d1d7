import type { SupabaseClient } from '@supabase/supabase-js';
import { installCloudAuth, supabaseCloudAuth } from '../accounts/cloud_auth';

/**
 * The few calls the app makes of its cloud backend, as one small port. The supabase-js adapter
 * below is the production backend; tests install one of their own. The cloud counts as configured
 * exactly when a backend is installed: `initializeSupabaseIfConfigured` installs the adapter only
 * for a build with a cloud project, so an offline build never loads the cloud library.
 */

/** One row as the backend returns it: JSON values only (timestamps are ISO 8601 texts). */
export type CloudRow = Readonly<Record<string, unknown>>;

export interface CloudSelect {
  /** The equality filter: column and value. */
  eq: readonly [column: string, value: string];
  /** Further equality filters, all of which must hold too. */
  andEq?: ReadonlyArray<readonly [column: string, value: string]>;
  /** Order by one column; rows without a value come last either way. */
  /** Only rows whose column is greater than the number (a cursor). */
  greaterThan?: readonly [column: string, value: number];
  /** Only rows whose column is not the value. */
  notEq?: readonly [column: string, value: string];
  order?: { column: string; ascending: boolean };
  limit?: number;
}

/** Which rows a deletion removes: equality filters, and a column at most a number. */
export interface CloudDelete {
  eq: readonly [column: string, value: string];
  andEq?: ReadonlyArray<readonly [column: string, value: string]>;
  atMost?: readonly [column: string, value: number];
}

/** A live subscription; `close` ends it. */
export interface CloudSubscription {
  close(): void;
}

export interface CloudUploadOptions {
  contentType: string;
  /** Seconds, as text ("3600"). */
  cacheControl: string;
  /** Replace an existing object at the path. */
  upsert: boolean;
}

/** One stored object as a folder listing gives it. */
export interface CloudObjectInfo {
  /** The full path in the bucket ("<folder>/<name>"). */
  path: string;
  /** When the object was last written, as the storage server says (ISO 8601), or null. */
  updatedAt: string | null;
}

/** An invitation to an organisation, waiting for the signed-in person's own answer. */
export interface TeamInvitation {
  /** The inviting organisation's id: what accepting or declining names. */
  organizationId: string;
  /** Its name, shown to the person before they choose; empty when the backend gave none. */
  organizationName: string;
  /** The role the person would have: "staff" or "admin". */
  role: string;
  /** Which of the person's confirmed contacts (e-mail or "+" phone) the owner invited. */
  contact: string;
}

/** The backend's code for an invitation that is no longer waiting (cancelled, declined or never sent). */
export const INVITATION_NOT_WAITING_CODE = 'P0002';

export interface CloudBackend {
  /** `columns` is a comma-separated list, as the REST API takes it. */
  select(table: string, columns: string, query: CloudSelect): Promise<CloudRow[]>;
  /** Inserts the row, or replaces the row that has the same values in the `onConflict` columns. */
  upsert(table: string, row: Readonly<Record<string, unknown>>, onConflict: string): Promise<void>;
  /** Inserts the rows in one request; gives the `returning` columns of each, in order. */
  insert(table: string, rows: ReadonlyArray<Readonly<Record<string, unknown>>>, returning: string): Promise<CloudRow[]>;
  /** Deletes the rows the caller may delete that match. */
  deleteRows(table: string, query: CloudDelete): Promise<void>;
  /**
   * Calls `onInsert` with each row inserted into the table that matches the equality filter and
   * that the caller may read, while the subscription is open. Absent where the backend offers no
   * live notices.
   */
  subscribeToInserts?(table: string, eq: readonly [column: string, value: string], onInsert: (row: CloudRow) => void): CloudSubscription;
  /** A remote procedure with named arguments; gives its result as JSON. */
  rpc(name: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** POSTs a JSON body to a backend function; any 2xx answer counts as done. */
  invokeFunction(name: string, body: Readonly<Record<string, unknown>>): Promise<void>;
  upload(bucket: string, path: string, bytes: Uint8Array, options: CloudUploadOptions): Promise<void>;
  /** The object's bytes; fails when the object is missing or not readable by the caller. */
  download(bucket: string, path: string): Promise<Uint8Array>;
  /** Every object directly in the folder that the caller may read. */
  listObjects(bucket: string, folder: string): Promise<CloudObjectInfo[]>;
  /** The signed-in user's id from the session kept on the device, or null without one. */
  signedInUserId(): Promise<string | null>;
  /**
   * The invitations waiting for the signed-in user's confirmed e-mail address or phone number,
   * oldest first. Nobody joins an organisation until they accept one of these themselves.
   */
  listMyInvitations(): Promise<TeamInvitation[]>;
  /**
   * Joins the organisation of a waiting invitation with the invited role. Fails with a
   * CloudRequestError whose code is INVITATION_NOT_WAITING_CODE when it is not waiting (any
   * more), or whose message contains "already linked to another pelurna" for a member elsewhere.
   */
  acceptInvitation(organizationId: string): Promise<void>;
  /** Declines the organisation's invitation: it is gone until the owner invites again. */
  declineInvitation(organizationId: string): Promise<void>;
}

/** The rows of list_my_invitations as invitations; rows without an organisation are left out. */
export function invitationsFromRows(data: unknown): TeamInvitation[] {
  if (data == null) return [];
  if (!Array.isArray(data)) throw new CloudRequestError('The backend answered with something that is not a list of invitations.');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return data.flatMap((row: unknown) => {
    if (typeof row !== 'object' || row === null) return [];
    const fields = row as Record<string, unknown>;
    const organizationId = text(fields.organization_id);
    if (organizationId === '') return [];
    return [
      {
        organizationId,
        organizationName: text(fields.organization_name).trim(),
        role: text(fields.member_role) || 'staff',
        contact: text(fields.invited_contact),
      },
    ];
  });
}

/** A refusal or failure reported by the backend, with its own message (and code when it gave one). */
export class CloudRequestError extends Error {
  readonly code: string;
  constructor(message: string, code = '') {
    super(message);
    this.name = 'CloudRequestError';
    this.code = code;
  }
}

let installedBackend: CloudBackend | null = null;

/** Installs the process's backend; null leaves the cloud unconfigured. Tests install their own. */
export function installCloudBackend(backend: CloudBackend | null): void {
  installedBackend = backend;
}

export function cloudBackendOrNull(): CloudBackend | null {
  return installedBackend;
}

let initialized = false;

/**
 * Creates the one cloud client of the process with the client's default options, which keep the
 * signed-in session on the device and restore it at start. Later calls do nothing.
 */
export async function initializeCloudClient(url: string, publishableKey: string): Promise<void> {
  if (initialized) return;
  initialized = true;
  try {
    const { createClient } = await import('@supabase/supabase-js');
    const client = createClient(url, publishableKey);
    installCloudBackend(supabaseCloudBackend(client));
    installCloudAuth(supabaseCloudAuth(client));
  } catch (error) {
    initialized = false;
    throw error;
  }
}

function failure(error: unknown): CloudRequestError {
  if (error instanceof CloudRequestError) return error;
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') {
      return new CloudRequestError(message, typeof code === 'string' ? code : '');
    }
  }
  return new CloudRequestError(String(error));
}

function rowsOf(data: unknown): CloudRow[] {
  if (data == null) return [];
  if (!Array.isArray(data)) throw new CloudRequestError('The backend answered with something that is not a list of rows.');
  return data.filter((row): row is CloudRow => typeof row === 'object' && row !== null && !Array.isArray(row));
}

/** The port over a supabase-js client. Every call turns an error answer into a thrown CloudRequestError. */
export function supabaseCloudBackend(client: SupabaseClient): CloudBackend {
  return {
    async select(table, columns, query) {
      let request = client.from(table).select(columns).eq(query.eq[0], query.eq[1]);
      for (const [column, value] of query.andEq ?? []) request = request.eq(column, value);
      if (query.greaterThan) request = request.gt(query.greaterThan[0], query.greaterThan[1]);
      if (query.notEq) request = request.neq(query.notEq[0], query.notEq[1]);
      if (query.order) {
        request = request.order(query.order.column, { ascending: query.order.ascending, nullsFirst: false });
      }
      if (query.limit != null) request = request.limit(query.limit);
      const { data, error } = await request;
      if (error) throw failure(error);
      return rowsOf(data);
    },

    async upsert(table, row, onConflict) {
      const { error } = await client.from(table).upsert(row, { onConflict });
      if (error) throw failure(error);
    },

    async insert(table, rows, returning) {
      const { data, error } = await client.from(table).insert([...rows]).select(returning);
      if (error) throw failure(error);
      return rowsOf(data);
    },

    async deleteRows(table, query) {
      let request = client.from(table).delete().eq(query.eq[0], query.eq[1]);
      for (const [column, value] of query.andEq ?? []) request = request.eq(column, value);
      if (query.atMost) request = request.lte(query.atMost[0], query.atMost[1]);
      const { error } = await request;
      if (error) throw failure(error);
    },

    subscribeToInserts(table, eq, onInsert) {
      const channel = client
        .channel(`pelurna-${table}-${eq[1]}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table, filter: `${eq[0]}=eq.${eq[1]}` }, (payload) => {
          const row: unknown = payload.new;
          if (typeof row === 'object' && row !== null && !Array.isArray(row)) onInsert(row as CloudRow);
        })
        .subscribe();
      return {
        close() {
          void client.removeChannel(channel);
        },
      };
    },

    async rpc(name, args = {}) {
      const { data, error } = await client.rpc(name, args);
      if (error) throw failure(error);
      return data as unknown;
    },

    async invokeFunction(name, body) {
      const { error } = await client.functions.invoke(name, { body });
      if (error) throw failure(error);
    },

    async upload(bucket, path, bytes, options) {
      const { error } = await client.storage.from(bucket).upload(path, bytes, {
        contentType: options.contentType,
        cacheControl: options.cacheControl,
        upsert: options.upsert,
      });
      if (error) throw failure(error);
    },

    async download(bucket, path) {
      const { data, error } = await client.storage.from(bucket).download(path);
      if (error) throw failure(error);
      return new Uint8Array(await data.arrayBuffer());
    },

    async listObjects(bucket, folder) {
      const found: CloudObjectInfo[] = [];
      const pageSize = 1000;
      for (let offset = 0; ; offset += pageSize) {
        const { data, error } = await client.storage.from(bucket).list(folder, { limit: pageSize, offset, sortBy: { column: 'name', order: 'asc' } });
        if (error) throw failure(error);
        for (const item of data) {
          // Sub-folders come without an id.
          if (item.id == null) continue;
          found.push({ path: `${folder}/${item.name}`, updatedAt: typeof item.updated_at === 'string' ? item.updated_at : null });
        }
        if (data.length < pageSize) return found;
      }
    },

    async signedInUserId() {
      const { data, error } = await client.auth.getSession();
      if (error) throw failure(error);
      return data.session?.user.id ?? null;
    },

    async listMyInvitations() {
      const { data, error } = await client.rpc('list_my_invitations');
      if (error) throw failure(error);
      return invitationsFromRows(data);
    },

    async acceptInvitation(organizationId) {
      const { error } = await client.rpc('accept_invitation', { p_org_id: organizationId });
      if (error) throw failure(error);
    },

    async declineInvitation(organizationId) {
      const { error } = await client.rpc('decline_invitation', { p_org_id: organizationId });
      if (error) throw failure(error);
    },
  };
}
