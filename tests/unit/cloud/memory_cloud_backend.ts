import {
  CloudRequestError,
  INVITATION_NOT_WAITING_CODE,
  type CloudBackend,
  type CloudDelete,
  type CloudObjectInfo,
  type CloudRow,
  type CloudSelect,
  type CloudSubscription,
  type CloudUploadOptions,
  type TeamInvitation,
} from '../../../src/cloud/cloud_backend';

/**
 * A cloud backend in memory, without access rules: rows are kept as the JSON texts a request would
 * carry and parsed again on every read, as a response body would be; objects are kept with their
 * upload options. It counts what was sent, and can hold calls at a gate or act as if offline.
 */

export interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
  updatedAt?: string;
}

export interface CloudTraffic {
  rowBytes: number;
  photoBytes: number;
  photoUploads: number;
  downloads: number;
  /** Requests for rows, and the bytes of their answers. */
  selects: number;
  bytesDown: number;
  photoBytesDown: number;
}

export type CallKind = 'select' | 'upsert' | 'insert' | 'delete' | 'upload' | 'download' | 'list' | 'user' | 'invitations';

const utf8Length = (value: string) => new TextEncoder().encode(value).length;

export class MemoryCloudBackend implements CloudBackend {
  readonly tables = new Map<string, Map<string, string>>();
  readonly objects = new Map<string, StoredObject>();
  readonly traffic: CloudTraffic = { rowBytes: 0, photoBytes: 0, photoUploads: 0, downloads: 0, selects: 0, bytesDown: 0, photoBytesDown: 0 };
  userId: string | null = '7d0f7d8e-5b1c-4f5e-9a51-3c2b1a000001';
  offline = false;
  /** The last number given to an inserted row without a "seq" of its own. */
  lastSeq = 0;
  /** Live subscribers of inserted rows, by table. */
  private readonly subscribers = new Map<string, Set<{ eq: readonly [string, string]; onInsert: (row: CloudRow) => void }>>();
  /** Whether the backend offers live notices at all; without, `subscribeToInserts` is absent. */
  set live(on: boolean) {
    if (on) this.subscribeToInserts = this.subscribe;
    else delete (this as Partial<MemoryCloudBackend>).subscribeToInserts;
  }
  subscribeToInserts?: CloudBackend['subscribeToInserts'];
  /** The invitations waiting for the signed-in user; accepting one writes its membership row. */
  invitations: TeamInvitation[] = [];
  /** Awaited before every call; a test holds a run in flight with it. */
  gate: ((kind: CallKind, target: string) => Promise<void> | void) | null = null;

  private async enter(kind: CallKind, target: string): Promise<void> {
    await this.gate?.(kind, target);
    // What fetch reports when there is no network.
    if (this.offline) throw new TypeError('Failed to fetch');
  }

  rows(table: string): Record<string, unknown>[] {
    return [...(this.tables.get(table)?.values() ?? [])].map((row) => JSON.parse(row) as Record<string, unknown>);
  }

  /** Writes a row directly, as another phone would have. */
  put(table: string, key: string, row: Record<string, unknown>): void {
    if (!this.tables.has(table)) this.tables.set(table, new Map());
    this.tables.get(table)!.set(key, JSON.stringify(row));
  }

  async select(table: string, columns: string, query: CloudSelect): Promise<CloudRow[]> {
    await this.enter('select', table);
    const [column, value] = query.eq;
    const filters = [[column, value], ...(query.andEq ?? [])];
    let rows = this.rows(table).filter((row) => filters.every(([name, wanted]) => row[name] === wanted));
    if (query.notEq) {
      const [name, unwanted] = query.notEq;
      rows = rows.filter((row) => row[name] !== unwanted);
    }
    if (query.greaterThan) {
      const [name, after] = query.greaterThan;
      rows = rows.filter((row) => Number(row[name]) > after);
    }
    this.traffic.selects += 1;
    const order = query.order;
    if (order) {
      const key = (row: Record<string, unknown>) => (row[order.column] == null ? null : String(row[order.column]));
      rows = rows.sort((a, b) => {
        const [x, y] = [key(a), key(b)];
        if (x === y) return 0;
        if (x == null) return 1;
        if (y == null) return -1;
        const numeric = typeof a[order.column] === 'number' && typeof b[order.column] === 'number';
        const less = numeric ? Number(x) < Number(y) : x < y;
        return (less ? -1 : 1) * (order.ascending ? 1 : -1);
      });
    }
    if (query.limit != null) rows = rows.slice(0, query.limit);
    const names = columns.split(',').map((name) => name.trim());
    const answer = rows.map((row) => Object.fromEntries(names.map((name) => [name, row[name] ?? null])));
    this.traffic.bytesDown += utf8Length(JSON.stringify(answer));
    return answer;
  }

  async upsert(table: string, row: Readonly<Record<string, unknown>>, onConflict: string): Promise<void> {
    await this.enter('upsert', table);
    const body = JSON.stringify(row);
    this.traffic.rowBytes += utf8Length(body);
    const key = onConflict.split(',').map((column) => String(row[column.trim()])).join('|');
    this.put(table, key, JSON.parse(body) as Record<string, unknown>);
  }

  async insert(table: string, rows: ReadonlyArray<Readonly<Record<string, unknown>>>, returning: string): Promise<CloudRow[]> {
    await this.enter('insert', table);
    const body = JSON.stringify(rows);
    this.traffic.rowBytes += utf8Length(body);
    const names = returning.split(',').map((name) => name.trim());
    const answer: CloudRow[] = [];
    for (const row of JSON.parse(body) as Record<string, unknown>[]) {
      this.lastSeq += 1;
      const stored = { ...row, seq: this.lastSeq, created_at: new Date().toISOString() };
      this.put(table, String(this.lastSeq), stored);
      answer.push(Object.fromEntries(names.map((name) => [name, stored[name as keyof typeof stored] ?? null])));
      for (const subscriber of this.subscribers.get(table) ?? []) {
        if (stored[subscriber.eq[0] as keyof typeof stored] === subscriber.eq[1]) subscriber.onInsert(JSON.parse(JSON.stringify(stored)) as CloudRow);
      }
    }
    this.traffic.bytesDown += utf8Length(JSON.stringify(answer));
    return answer;
  }

  async deleteRows(table: string, query: CloudDelete): Promise<void> {
    await this.enter('delete', table);
    const filters = [query.eq, ...(query.andEq ?? [])];
    const stored = this.tables.get(table);
    if (stored == null) return;
    for (const [key, text] of stored) {
      const row = JSON.parse(text) as Record<string, unknown>;
      if (!filters.every(([name, wanted]) => row[name] === wanted)) continue;
      if (query.atMost && !(Number(row[query.atMost[0]]) <= query.atMost[1])) continue;
      stored.delete(key);
    }
  }

  private subscribe(table: string, eq: readonly [string, string], onInsert: (row: CloudRow) => void): CloudSubscription {
    const subscriber = { eq, onInsert };
    if (!this.subscribers.has(table)) this.subscribers.set(table, new Set());
    this.subscribers.get(table)!.add(subscriber);
    return { close: () => this.subscribers.get(table)?.delete(subscriber) };
  }

  /** How many live subscriptions are open on the table. */
  subscriptions(table: string): number {
    return this.subscribers.get(table)?.size ?? 0;
  }

  async rpc(): Promise<unknown> {
    throw new Error('No remote procedures here.');
  }

  async invokeFunction(): Promise<void> {
    throw new Error('No backend functions here.');
  }

  async upload(bucket: string, path: string, bytes: Uint8Array, options: CloudUploadOptions): Promise<void> {
    await this.enter('upload', path);
    const key = `${bucket}/${path}`;
    if (!options.upsert && this.objects.has(key)) throw new Error('The resource already exists');
    this.traffic.photoBytes += bytes.byteLength;
    this.traffic.photoUploads += 1;
    this.objects.set(key, {
      bytes: new Uint8Array(bytes),
      contentType: options.contentType,
      cacheControl: options.cacheControl,
      updatedAt: new Date(Date.now() + this.objects.size).toISOString(),
    });
  }

  async download(bucket: string, path: string): Promise<Uint8Array> {
    await this.enter('download', path);
    const stored = this.objects.get(`${bucket}/${path}`);
    if (!stored) throw new Error('Object not found');
    this.traffic.downloads += 1;
    this.traffic.photoBytesDown += stored.bytes.byteLength;
    return new Uint8Array(stored.bytes);
  }

  async listObjects(bucket: string, folder: string): Promise<CloudObjectInfo[]> {
    await this.enter('list', folder);
    const prefix = `${bucket}/${folder}/`;
    return [...this.objects.entries()]
      .filter(([key]) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
      .map(([key, stored]) => ({ path: key.slice(bucket.length + 1), updatedAt: stored.updatedAt ?? null }));
  }

  async signedInUserId(): Promise<string | null> {
    await this.enter('user', '');
    return this.userId;
  }

  async listMyInvitations(): Promise<TeamInvitation[]> {
    await this.enter('invitations', 'list');
    return this.invitations.map((invitation) => ({ ...invitation }));
  }

  async acceptInvitation(organizationId: string): Promise<void> {
    await this.enter('invitations', 'accept');
    const invitation = this.invitations.find((waiting) => waiting.organizationId === organizationId);
    if (invitation == null) throw new CloudRequestError('This invitation is no longer waiting.', INVITATION_NOT_WAITING_CODE);
    this.invitations = this.invitations.filter((waiting) => waiting.organizationId !== organizationId);
    this.put('org_memberships', `${organizationId}|${this.userId}`, { org_id: organizationId, user_id: this.userId, role: invitation.role });
    if (!this.rows('organizations').some((row) => row.id === organizationId)) {
      this.put('organizations', organizationId, { id: organizationId, name: invitation.organizationName });
    }
  }

  async declineInvitation(organizationId: string): Promise<void> {
    await this.enter('invitations', 'decline');
    this.invitations = this.invitations.filter((waiting) => waiting.organizationId !== organizationId);
  }
}
