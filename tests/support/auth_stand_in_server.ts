// A local stand-in of the cloud project for browser tests: one Node HTTP server
// that answers what the app's real supabase-js client asks of the auth API
// (sign-up, SMS codes, password sign-in, confirmation and recovery links,
// refreshes, the user), of the REST API (selects with equality filters, upserts,
// procedures), of storage and of the team invitation function. Every data call
// runs on the test database as the caller of its access token, the way PostgREST
// runs it, so the backend script's row-level security decides what it sees.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleTeamInviteRequest } from '../../supabase/functions/send-team-invite/invite_logic';
import { DatabaseCallError, type SqlConnection } from '../backend/backend_harness';
import { ObjectStore, sqlCloudBackend } from '../backend/cloud_sync_backend';
import { AuthStandIn, AuthStandInError, type AuthSessionJson } from './auth_stand_in';

export interface InvitationMail {
  to: string;
  kind: 'invite' | 'sign-in';
}

export interface CloudStandIn {
  /** The server's own address, http://127.0.0.1:<port>. */
  readonly url: string;
  /**
   * Exposed so that a test can read the outbox or act on accounts without going through HTTP.
   */
  readonly auth: AuthStandIn;
  readonly objects: ObjectStore;
  /** What the invitation function sent. */
  readonly invitationMails: InvitationMail[];
  /** Every request, as "METHOD /path". */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Put on each answer written, refusals included: the page and the cloud project have different
 * origins, and without these headers the browser would keep the answer from the page's script.
 */
const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': '*',
};

/**
 * What a handler returns instead of writing to the response itself. The server callback turns it
 * into bytes: null means no body, a Buffer goes out unchanged, and anything else becomes JSON.
 */
class HttpAnswer {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): HttpAnswer {
  return new HttpAnswer(status, body, headers);
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * An empty body, an array or a bare value gives an empty object, so callers can read fields
 * without checks. Malformed JSON throws, which `answer` turns into a 500.
 */
function parseJson(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  const value: unknown = JSON.parse(body.toString('utf8'));
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Treats a field of the wrong type as if it were absent, so the handlers need only one test for
 * both.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function bearer(request: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/** The session's tokens in the fragment of a link back to the app, as the auth service sends them. */
function sessionFragment(session: AuthSessionJson, type: string): string {
  return new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  }).toString();
}

/** A refusal of the database as PostgREST answers it. */
function databaseRefusal(error: DatabaseCallError): HttpAnswer {
  // 42501 is PostgreSQL's insufficient privilege, which row-level security raises for a forbidden
  // write, and 23505 is a unique violation; they become 403 and 409, other database errors 400.
  const status = error.code === '42501' ? 403 : error.code === '23505' ? 409 : 400;
  return json(status, { code: error.code, message: error.message, details: null, hint: null });
}

/**
 * Starts the server over a connection the caller owns: `close` stops the HTTP server but leaves
 * `db` open. Accounts, objects, mails and the request log live as long as this one instance.
 */
export async function startCloudStandIn(db: SqlConnection, options: { siteUrl: string }): Promise<CloudStandIn> {
  const auth = new AuthStandIn(db);
  const objects = new ObjectStore();
  const invitationMails: InvitationMail[] = [];
  const requests: string[] = [];

  // One connection serves every caller, and each call is a transaction of its own: one at a time.
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    // Work starts once the call before it has settled, whether that succeeded or failed.
    const next = queue.then(work, work);
    // The chain keeps a copy whose error is swallowed, while the caller gets `next` with the error
    // intact. If call A fails, A's caller sees the failure and B, queued behind it, still runs.
    queue = next.catch(() => undefined);
    return next;
  };

  // Gives null for a missing, malformed, expired or signed-out token alike; the callers turn that
  // into a refusal.
  function callerId(request: IncomingMessage): string | null {
    const token = bearer(request);
    return token == null ? null : (auth.verifyAccessToken(token)?.sub ?? null);
  }

  async function answerAuth(request: IncomingMessage, url: URL, body: Buffer): Promise<HttpAnswer> {
    // The switch key is the method and the path without its prefix, so POST
    // /auth/v1/token?grant_type=password becomes "POST /token" and the grant is read from the
    // query.
    const route = `${request.method} ${url.pathname.replace(/^\/auth\/v1/, '')}`;
    const fields = parseJson(body);
    const redirectTo = url.searchParams.get('redirect_to');
    const token = bearer(request);
    switch (route) {
      case 'POST /signup': {
        const email = text(fields.email);
        if (email == null) return json(400, { code: 400, error_code: 'validation_failed', msg: 'Sign up with an e-mail address, or by phone with a code.' });
        const data = typeof fields.data === 'object' && fields.data !== null ? (fields.data as Record<string, unknown>) : {};
        return json(200, await auth.signUpWithEmail(email, text(fields.password) ?? '', data, redirectTo));
      }
      case 'POST /otp': {
        const phone = text(fields.phone);
        if (phone == null) return json(400, { code: 400, error_code: 'validation_failed', msg: 'Codes are sent by SMS only.' });
        const data = typeof fields.data === 'object' && fields.data !== null ? (fields.data as Record<string, unknown>) : {};
        // As in requestSmsCode, only a literal false prevents a new account.
        await auth.requestSmsCode(phone, { createUser: fields.create_user !== false, metadata: data });
        return json(200, { message_id: 'stand-in' });
      }
      case 'POST /verify': {
        if (fields.type !== 'sms' && fields.type !== 'phone_change') return json(400, { code: 400, error_code: 'validation_failed', msg: 'Only SMS codes are verified here.' });
        return json(200, await auth.verifySmsCode(text(fields.phone) ?? '', text(fields.token) ?? ''));
      }
      case 'GET /verify': {
        // A link from a confirmation or recovery e-mail: back to the app with the session in the fragment.
        const opened = await auth.openLink(url.searchParams.get('token') ?? '');
        // The address stored when the link was sent wins, then the one in the opened URL, then the
        // site address.
        const target = new URL(opened.redirectTo ?? redirectTo ?? options.siteUrl);
        // Setting the hash replaces a fragment the target already had but keeps its path and
        // query. Browsers do not send fragments to the server, so the tokens reach only the page.
        target.hash = sessionFragment(opened.session, opened.type);
        return new HttpAnswer(303, null, { location: target.toString() });
      }
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type');
        if (grant === 'refresh_token') return json(200, await auth.refresh(text(fields.refresh_token) ?? ''));
        if (grant === 'password') {
          // The phone is used only when no e-mail string was sent, since signInWithPassword looks
          // at the e-mail first.
          return json(200, await auth.signInWithPassword({ email: text(fields.email), phone: text(fields.phone) }, text(fields.password) ?? ''));
        }
        return json(400, { code: 400, error_code: 'validation_failed', msg: `Unsupported grant: ${grant}` });
      }
      case 'GET /user':
        return json(200, await auth.userOfToken(token ?? ''));
      case 'PUT /user':
        return json(200, await auth.updateUser(token ?? '', fields));
      case 'POST /logout':
        // A token that is no longer valid still gets the 204, because signOut ignores it; the
        // client can always finish signing out.
        if (token != null) auth.signOut(token);
        return json(204, null);
      case 'POST /recover':
        await auth.requestPasswordReset(text(fields.email) ?? '', redirectTo);
        return json(200, {});
      case 'POST /resend':
        await auth.resendConfirmation(text(fields.email) ?? '', redirectTo);
        return json(200, {});
      default:
        return json(404, { code: 404, error_code: 'not_found', msg: `The stand-in has no ${route}.` });
    }
  }

  async function answerRest(request: IncomingMessage, url: URL, body: Buffer): Promise<HttpAnswer> {
    const userId = callerId(request);
    // There is no anonymous access: without a valid token the request is refused before it reaches
    // the database.
    if (userId == null) return json(401, { code: 'PGRST301', message: 'JWT expired or missing', details: null, hint: null });
    // Made anew for each request, because it is bound to this caller's id; the object store is
    // shared among all callers.
    const backend = sqlCloudBackend(db, userId, objects);
    const path = url.pathname.replace(/^\/rest\/v1\//, '');
    try {
      if (path.startsWith('rpc/') && request.method === 'POST') {
        const result = await backend.rpc(path.slice(4), parseJson(body));
        return json(200, result === '' ? null : result);
      }
      if (request.method === 'GET') {
        const filters: Array<[string, string]> = [];
        let greaterThan: [string, number] | undefined;
        let notEq: [string, string] | undefined;
        // For ?org_id=eq.7&seq=gt.40&order=seq.desc&limit=100 this collects the filter ['org_id',
        // '7'] and greaterThan ['seq', 40]; order and limit are read after the loop.
        for (const [key, value] of url.searchParams) {
          if (key === 'select' || key === 'order' || key === 'limit') continue;
          // One neq and one gt filter are supported. A second of either kind falls through to the
          // equality test below and is refused with 400, not silently dropped.
          if (value.startsWith('neq.') && notEq == null) {
            notEq = [key, value.slice(4)];
            continue;
          }
          if (value.startsWith('gt.') && greaterThan == null) {
            greaterThan = [key, Number(value.slice(3))];
            continue;
          }
          if (!value.startsWith('eq.')) return json(400, { code: 'PGRST100', message: `Only equality filters here: ${key}=${value}` });
          filters.push([key, value.slice(3)]);
        }
        // At least one equality filter is required, as filters[0] is passed as `eq`; a gt or neq
        // filter alone is not enough.
        if (filters.length === 0) return json(400, { code: 'PGRST100', message: 'A filter is needed.' });
        // "seq.desc" splits into column and direction; any direction other than desc sorts
        // ascending.
        const [order, direction] = (url.searchParams.get('order') ?? '').split('.');
        const limit = url.searchParams.get('limit');
        const rows = await backend.select(path, url.searchParams.get('select') ?? '*', {
          eq: filters[0],
          andEq: filters.slice(1),
          greaterThan,
          notEq,
          order: order ? { column: order, ascending: direction !== 'desc' } : undefined,
          limit: limit == null ? undefined : Number(limit),
        });
        return json(200, rows);
      }
      // A plain insert (no conflict resolution asked for) answers the inserted rows' columns.
      if (request.method === 'POST' && !String(request.headers.prefer ?? '').includes('resolution=')) {
        const rows: unknown = JSON.parse(body.toString('utf8'));
        // A single object is wrapped, so one row and a list of rows take the same path.
        const inserted = await backend.insert(path, (Array.isArray(rows) ? rows : [rows]) as Record<string, unknown>[], url.searchParams.get('select') ?? 'seq');
        return json(201, inserted);
      }
      if (request.method === 'DELETE') {
        const filters: Array<[string, string]> = [];
        let atMost: [string, number] | undefined;
        for (const [key, value] of url.searchParams) {
          if (value.startsWith('lte.')) atMost = [key, Number(value.slice(4))];
          else if (value.startsWith('eq.')) filters.push([key, value.slice(3)]);
          else return json(400, { code: 'PGRST100', message: `Only equality and at-most filters here: ${key}=${value}` });
        }
        // An lte filter alone does not count, so a request cannot delete across the table with
        // only an upper bound.
        if (filters.length === 0) return json(400, { code: 'PGRST100', message: 'A filter is needed.' });
        await backend.deleteRows(path, { eq: filters[0], andEq: filters.slice(1), atMost });
        return json(204, null);
      }
      if (request.method === 'POST') {
        const rows: unknown = JSON.parse(body.toString('utf8'));
        // Rows are written one after another in the order sent; the first refusal ends the loop,
        // and the rows after it are not tried.
        for (const row of Array.isArray(rows) ? rows : [rows]) {
          await backend.upsert(path, row as Record<string, unknown>, url.searchParams.get('on_conflict') ?? '');
        }
        return json(201, null);
      }
      return json(405, { code: 'PGRST000', message: `No ${request.method} here.` });
    } catch (error) {
      // Only refusals by the database get PostgREST's shape here; other errors go on to `answer`
      // and become a 500.
      if (error instanceof DatabaseCallError) return databaseRefusal(error);
      throw error;
    }
  }

  async function answerStorage(request: IncomingMessage, url: URL, body: Buffer): Promise<HttpAnswer> {
    const userId = callerId(request);
    // Storage refusals go out as HTTP 400 with the actual status as a string in the body, unlike
    // those of the REST branch.
    if (userId == null) return json(400, { statusCode: '403', error: 'Unauthorized', message: 'invalid signature' });
    const backend = sqlCloudBackend(db, userId, objects);
    // Escapes are decoded before the path is split, so the object path is the plain one used as
    // the key.
    const path = decodeURIComponent(url.pathname.replace(/^\/storage\/v1\/object\//, ''));
    try {
      // Tested before the split into bucket and object, which would otherwise take "list" for a
      // bucket name.
      if (path.startsWith('list/') && request.method === 'POST') {
        const bucket = path.slice(5);
        const prefix = text(parseJson(body).prefix) ?? '';
        const listed = await backend.listObjects(bucket, prefix.replace(/\/$/, ''));
        // Names are relative to the folder: for prefix "org1/photos/" the folder has 11
        // characters, and slice(12) turns "org1/photos/a.jpg" into "a.jpg".
        return json(
          200,
          listed.map((object) => ({ name: object.path.slice(prefix.replace(/\/$/, '').length + 1), id: object.path, updated_at: object.updatedAt, metadata: {} })),
        );
      }
      // The first slash ends the bucket name; the rest, further slashes included, is the object
      // path: "photos/org1/a.jpg" gives "photos" and "org1/a.jpg".
      const slash = path.indexOf('/');
      const [bucket, objectPath] = [path.slice(0, slash), path.slice(slash + 1)];
      if (request.method === 'POST' || request.method === 'PUT') {
        // Keeps just the seconds, as a string: "max-age=60" gives "60", and a request without
        // max-age gets "3600".
        const cacheControl = /max-age=(\d+)/.exec(String(request.headers['cache-control'] ?? ''))?.[1] ?? '3600';
        await backend.upload(bucket, objectPath, new Uint8Array(body), {
          contentType: String(request.headers['content-type'] ?? 'application/octet-stream'),
          cacheControl,
          upsert: request.headers['x-upsert'] === 'true',
        });
        return json(200, { Key: `${bucket}/${objectPath}` });
      }
      if (request.method === 'GET') {
        // Whatever makes the download fail, a refusal included, is answered as a missing object,
        // so the caller cannot tell the two apart.
        const bytes = await backend.download(bucket, objectPath).catch(() => null);
        if (bytes == null) return json(400, { statusCode: '404', error: 'not_found', message: 'Object not found' });
        // The download yields only the bytes, so the content type is looked up in the object
        // store.
        return new HttpAnswer(200, Buffer.from(bytes), { 'content-type': objects.get(bucket, objectPath)?.contentType ?? 'application/octet-stream' });
      }
      return json(405, { statusCode: '405', error: 'method', message: `No ${request.method} here.` });
    } catch (error) {
      if (error instanceof DatabaseCallError) return json(400, { statusCode: '403', error: 'Unauthorized', message: error.message });
      throw error;
    }
  }

  // Runs the app's own invitation logic in this process and replaces only its surroundings: tokens
  // are checked by `auth`, lookups go to the test database, and mails are recorded in a list.
  async function answerFunction(request: IncomingMessage, url: URL, body: Buffer): Promise<HttpAnswer> {
    if (url.pathname !== '/functions/v1/send-team-invite') return json(404, { error: 'No such function.' });
    const headers = new Headers();
    // Node gives some repeated headers as arrays; only those with a single string value are passed
    // on.
    for (const [name, value] of Object.entries(request.headers)) if (typeof value === 'string') headers.set(name, value);
    // A body is attached for POST alone, since the Request constructor throws when a GET or HEAD
    // request has one.
    const response = await handleTeamInviteRequest(
      new Request(url, { method: request.method, headers, body: request.method === 'POST' ? new Uint8Array(body) : undefined }),
      {
        userIdForAccessToken: async (token) => auth.verifyAccessToken(token)?.sub ?? null,
        // This lookup and the ones below use the connection directly, not a backend bound to the
        // caller.
        memberRole: async (organizationId, userId) => {
          const { rows } = await db.query('select role from public.org_memberships where org_id = $1 and user_id = $2', [organizationId, userId]);
          return rows.length === 0 ? null : String(rows[0].role);
        },
        hasPendingInvite: async (organizationId, email) =>
          (await db.query('select 1 from public.org_invites where org_id = $1 and contact = $2', [organizationId, email])).rows.length > 0,
        sendInviteEmail: async (email) => {
          // An existing account is reported before anything is recorded, so no invitation mail
          // appears in the list for it.
          if ((await db.query('select 1 from auth.users where lower(email) = $1', [email])).rows.length > 0) return 'account_exists';
          invitationMails.push({ to: email, kind: 'invite' });
          return 'sent';
        },
        sendSignInEmail: async (email) => {
          invitationMails.push({ to: email, kind: 'sign-in' });
        },
      },
      { appDownloadUrl: 'https://pelurna.example/download' },
    );
    // A response that is not JSON becomes null and is sent with its status but no body.
    return new HttpAnswer(response.status, await response.json().catch(() => null));
  }

  async function answer(request: IncomingMessage, url: URL, body: Buffer): Promise<HttpAnswer> {
    try {
      // The await in these returns is needed: a bare returned promise would reject outside this
      // try, and the catch below would not turn the error into an answer.
      if (url.pathname.startsWith('/auth/v1/')) return await answerAuth(request, url, body);
      if (url.pathname.startsWith('/rest/v1/')) return await answerRest(request, url, body);
      if (url.pathname.startsWith('/storage/v1/object/')) return await answerStorage(request, url, body);
      if (url.pathname.startsWith('/functions/v1/')) return await answerFunction(request, url, body);
      return json(404, { message: `Nothing at ${url.pathname}` });
    } catch (error) {
      if (error instanceof AuthStandInError) return json(error.status, { code: error.status, error_code: error.code, msg: error.message });
      return json(500, { message: error instanceof Error ? error.message : String(error) });
    }
  }

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      // Logged on arrival, before the queue and the preflight test, so OPTIONS requests are in the
      // list too. The query string is left out.
      requests.push(`${request.method} ${url.pathname}`);
      if (request.method === 'OPTIONS') {
        // Preflights touch no data and are answered without waiting in the queue.
        response.writeHead(204, corsHeaders).end();
        return;
      }
      // The body is read in full before the request queues, so a slow upload does not hold up the
      // other calls.
      const body = await readBody(request);
      const result = await oneAtATime(() => answer(request, url, body));
      const headers = { ...corsHeaders, ...result.headers };
      // A 204 must not carry a body, and the redirect has none to send.
      if (result.body == null || result.status === 204) {
        response.writeHead(result.status, headers).end();
      } else if (Buffer.isBuffer(result.body)) {
        // Raw bytes go out with the content type the handler set; adding the JSON type here would
        // break downloads.
        response.writeHead(result.status, headers).end(result.body);
      } else {
        response.writeHead(result.status, { ...headers, 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(result.body));
      }
    })();
  });
  // Port 0 lets the system choose a free port, so several instances can run side by side; the
  // number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    auth,
    objects,
    invitationMails,
    requests,
    // Settles after the open connections have ended, and rejects if the server was already closed.
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
