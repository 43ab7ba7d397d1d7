// The app's cloud port over the backend database, for tests: every call runs
// as the signed-in caller, the way PostgREST and the storage server run it
// (one transaction, SET LOCAL ROLE, request.jwt.claims), so the row-level
// security of the backend script decides what goes through. Objects live in a
// Map, written only when the caller's storage.objects row was accepted in the
// same request.
import {
  CloudRequestError,
  invitationsFromRows,
  type CloudBackend,
  type CloudDelete,
  type CloudObjectInfo,
  type CloudRow,
  type CloudSelect,
  type CloudUploadOptions,
  type TeamInvitation,
} from '../../src/cloud/cloud_backend';
import { callAs, DatabaseCallError, rpcSql, userCaller, type SqlConnection } from './backend_harness';

export interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
  /**
   * Kept as the caller gave it, for example '3600'; the "max-age=" form goes only into the
   * metadata of the storage.objects row.
   */
  cacheControl: string;
}

/** The object store shared by every phone of a test, and what each phone sent. */
export class ObjectStore {
  /**
   * Keyed by `bucket/path`. The upload writes this key and `get` rebuilds it, so the two must stay
   * alike.
   */
  readonly objects = new Map<string, StoredObject>();
  readonly uploads: Array<{ userId: string; path: string; bytes: number }> = [];
  readonly downloads: Array<{ userId: string; path: string }> = [];
  readonly listings: Array<{ userId: string; folder: string }> = [];
  /** Every request for rows: the table and the values of its filters. */
  readonly selects: Array<{ userId: string; table: string; filters: string[] }> = [];
  /**
   * UTF-8 bytes of the JSON bodies of upserts and inserts. They are added before the database
   * answers, so a refused write counts too; uploaded objects are not in it.
   */
  rowBytes = 0;
  /** The bytes of every answer with rows. */
  bytesDown = 0;

  /**
   * Looks past all access rules: the caller's right to read is decided by the storage.objects
   * query in `download`.
   */
  get(bucket: string, path: string): StoredObject | undefined {
    return this.objects.get(`${bucket}/${path}`);
  }
}

/**
 * Table and column names cannot be bound as parameters, so they are spliced into the SQL text.
 * Only lower-case letters, digits and underscores pass, and no leading digit; anything else throws
 * before a statement is sent.
 */
function identifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a column or table name: ${name}`);
  return name;
}

/**
 * 'seq, kind' becomes ['seq', 'kind']. An empty list and '*' both throw in `identifier`, so
 * callers must name their columns.
 */
function columnList(columns: string): string[] {
  return columns.split(',').map((column) => identifier(column.trim()));
}

/**
 * The user is fixed for the life of the backend, while `db` and `store` come from outside, so
 * backends of several users can work on the same rows and objects.
 */
export function sqlCloudBackend(db: SqlConnection, userId: string, store: ObjectStore): CloudBackend {
  const caller = userCaller(userId);
  /** A procedure's rows, its refusal reported as the REST API reports it (message and SQLSTATE). */
  const procedure = async (name: string, args: Readonly<Record<string, unknown>>): Promise<CloudRow[]> => {
    const { sql, params } = rpcSql(name, args);
    try {
      return (await callAs(db, caller, sql, params)).rows;
    } catch (error) {
      // Only refusals by the database are translated; a programming error or a broken connection
      // goes on unchanged, so a test does not mistake it for a refusal.
      if (error instanceof DatabaseCallError) throw new CloudRequestError(error.message, error.code);
      throw error;
    }
  };
  return {
    async select(table: string, columns: string, query: CloudSelect): Promise<CloudRow[]> {
      // Postgres sorts nulls first in descending order unless told otherwise; `nulls last` keeps
      // them at the end in both directions.
      const order = query.order
        ? ` order by ${identifier(query.order.column)} ${query.order.ascending ? 'asc' : 'desc'} nulls last`
        : '';
      // The null check lets a limit of 0 through, which a plain truth test would drop. A fraction
      // is cut off, so 2.9 becomes 2.
      const limit = query.limit != null ? ` limit ${Math.trunc(query.limit)}` : '';
      // The rows as PostgREST sends them: one JSON body, timestamps as ISO texts.
      const filters = [query.eq, ...(query.andEq ?? [])];
      // Logged before the query runs, so a refused request is in the log as well. The value of
      // `eq` comes first, then those of `andEq` in order; values of `notEq` and `greaterThan` are
      // left out.
      store.selects.push({ userId, table, filters: filters.map(([, value]) => value) });
      const params: unknown[] = filters.map(([, value]) => value);
      // Placeholders count from 1 in the order of `params`: filters on org_id and device_id give
      // `org_id = $1 and device_id = $2`.
      let where = filters.map(([column], index) => `${identifier(column)} = $${index + 1}`).join(' and ');
      if (query.notEq) {
        params.push(query.notEq[1]);
        // The value must be pushed first, because the new length is its placeholder number: after
        // two equality filters this is $3, and a `greaterThan` after it is $4. Rows with null in
        // this column drop out, as `<>` is not true for them.
        where += ` and ${identifier(query.notEq[0])} <> $${params.length}`;
      }
      if (query.greaterThan) {
        params.push(query.greaterThan[1]);
        where += ` and ${identifier(query.greaterThan[0])} > $${params.length}`;
      }
      const result = await callAs(
        db,
        caller,
        `select coalesce(json_agg(t), '[]'::json)::text as body
         from (select ${columnList(columns).join(', ')} from public.${identifier(table)}
               where ${where}${order}${limit}) t`,
        params,
      );
      // The aggregate gives one row even when nothing matches, and coalesce turns its null into
      // '[]', so `rows[0]` exists and an empty answer counts as 2 bytes.
      const body = String(result.rows[0].body);
      store.bytesDown += new TextEncoder().encode(body).length;
      return JSON.parse(body) as CloudRow[];
    },

    async upsert(table: string, row: Readonly<Record<string, unknown>>, onConflict: string): Promise<void> {
      // Only the columns named in the row are written. On a conflict the existing row keeps its
      // values in all other columns.
      const columns = Object.keys(row).map(identifier);
      const key = columnList(onConflict);
      const body = JSON.stringify(row);
      store.rowBytes += new TextEncoder().encode(body).length;
      // POST /rest/v1/<table>?on_conflict=... with Prefer: resolution=merge-duplicates.
      await callAs(
        db,
        caller,
        `insert into public.${identifier(table)} (${columns.join(', ')})
         select ${columns.join(', ')} from json_populate_record(null::public.${identifier(table)}, $1::json)
         on conflict (${key.join(', ')}) do update set ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
        [body],
      );
    },

    async insert(table: string, rows: ReadonlyArray<Readonly<Record<string, unknown>>>, returning: string): Promise<CloudRow[]> {
      // Without rows there would be no column names either, and the statement below would not be
      // valid SQL.
      if (rows.length === 0) return [];
      const body = JSON.stringify(rows);
      store.rowBytes += new TextEncoder().encode(body).length;
      // The union of the keys of all rows. A row that lacks one gets null there, not the column's
      // default: with [{a: 1}, {a: 1, b: 2}] the first row is inserted with b null. It is one
      // statement, so one refused row refuses the whole batch.
      const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))].map(identifier);
      // POST /rest/v1/<table> with a JSON array and Prefer: return=representation.
      const result = await callAs(
        db,
        caller,
        `with inserted as (
           insert into public.${identifier(table)} (${columns.join(', ')})
           select ${columns.join(', ')} from json_populate_recordset(null::public.${identifier(table)}, $1::json)
           returning ${columnList(returning).join(', ')})
         select coalesce(json_agg(inserted), '[]'::json)::text as body from inserted`,
        [body],
      );
      const answer = String(result.rows[0].body);
      store.bytesDown += new TextEncoder().encode(answer).length;
      return JSON.parse(answer) as CloudRow[];
    },

    // Gives no count back: rows that a policy hides from the caller stay in place without an
    // error.
    async deleteRows(table: string, query: CloudDelete): Promise<void> {
      const filters = [query.eq, ...(query.andEq ?? [])];
      const params: unknown[] = filters.map(([, value]) => value);
      let where = filters.map(([column], index) => `${identifier(column)} = $${index + 1}`).join(' and ');
      if (query.atMost) {
        params.push(query.atMost[1]);
        // The bound is inclusive: at most 7 deletes the row with 7 too.
        where += ` and ${identifier(query.atMost[0])} <= $${params.length}`;
      }
      await callAs(db, caller, `delete from public.${identifier(table)} where ${where}`, params);
    },

    async rpc(name: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
      const { sql, params } = rpcSql(name, args);
      const rows = (await callAs(db, caller, sql, params)).rows;
      const [first] = rows;
      // A procedure with a single value answers with one row whose one column bears the
      // procedure's name; that value is unwrapped. Other answers come back as the array of rows,
      // and the length test comes first because `first` is undefined when there are none.
      return rows.length === 1 && Object.keys(first).length === 1 && name in first ? first[name] : rows;
    },

    async invokeFunction(): Promise<void> {
      throw new Error('Backend functions are not part of these tests.');
    },

    // The row is written first. If a policy refuses it, or the name is taken and `upsert` is off,
    // the call throws here and neither the Map nor the upload log changes.
    async upload(bucket: string, path: string, bytes: Uint8Array, options: CloudUploadOptions): Promise<void> {
      const metadata = JSON.stringify({ mimetype: options.contentType, cacheControl: `max-age=${options.cacheControl}`, size: bytes.byteLength });
      await callAs(
        db,
        caller,
        `insert into storage.objects (bucket_id, name, owner, metadata)
         values ($1, $2, auth.uid(), $3::jsonb)
         ${options.upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : ''}`,
        [bucket, path, metadata],
      );
      // A copy, so that a caller reusing its buffer cannot alter the stored object.
      store.objects.set(`${bucket}/${path}`, { bytes: new Uint8Array(bytes), contentType: options.contentType, cacheControl: options.cacheControl });
      store.uploads.push({ userId, path, bytes: bytes.byteLength });
    },

    async download(bucket: string, path: string): Promise<Uint8Array> {
      const visible = await callAs(db, caller, 'select name from storage.objects where bucket_id = $1 and name = $2', [bucket, path]);
      const stored = store.get(bucket, path);
      // The storage server answers a missing object and a refused one alike.
      if (visible.rows.length === 0 || stored == null) throw new Error('Object not found');
      // Only downloads that succeed are logged.
      store.downloads.push({ userId, path });
      return new Uint8Array(stored.bytes);
    },

    // The folder's own `%`, `_` and backslashes are escaped so that they match literally in
    // `like`. The third parameter is the 1-based position after the slash: for folder 'ab' it is
    // 4, so 'ab/x.jpg' leaves 'x.jpg' and is listed, while 'ab/c/x.jpg' leaves 'c/x.jpg' and is
    // dropped for its slash.
    async listObjects(bucket: string, folder: string): Promise<CloudObjectInfo[]> {
      // As the storage server lists a folder: the caller's readable objects directly inside it.
      const visible = await callAs(
        db,
        caller,
        `select name, to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as updated_at
         from storage.objects where bucket_id = $1 and name like $2 and position('/' in substr(name, $3)) = 0 order by name`,
        [bucket, `${folder.replace(/[\\%_]/g, '\\$&')}/%`, folder.length + 2],
      );
      store.listings.push({ userId, folder });
      return visible.rows.map((row) => ({ path: String(row.name), updatedAt: row.updated_at == null ? null : String(row.updated_at) }));
    },

    async signedInUserId(): Promise<string | null> {
      return userId;
    },

    async listMyInvitations(): Promise<TeamInvitation[]> {
      return invitationsFromRows(await procedure('list_my_invitations', {}));
    },

    async acceptInvitation(organizationId: string): Promise<void> {
      // The procedure's rows are dropped; a refusal reaches the caller as a CloudRequestError.
      await procedure('accept_invitation', { p_org_id: organizationId });
    },

    async declineInvitation(organizationId: string): Promise<void> {
      await procedure('decline_invitation', { p_org_id: organizationId });
    },
  };
}
