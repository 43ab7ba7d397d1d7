// Runs the backend setup script on a fresh database and makes calls the way
// PostgREST (and the storage server) make them: one transaction per request,
// SET LOCAL ROLE to the API role, and the JWT claims in request.jwt.claims.
//
// With PELURNA_TEST_DATABASE_URL set, every harness creates (and later drops)
// its own database on that server; otherwise it uses an in-memory PGlite.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

export interface QueryResult {
  rows: Row[];
  rowCount: number;
}

export interface SqlConnection {
  readonly kind: 'pglite' | 'postgres';
  exec(sql: string): Promise<void>;
  query(sql: string, params?: readonly unknown[]): Promise<QueryResult>;
  close(): Promise<void>;
}

export type Caller =
  | { readonly role: 'anon' }
  | { readonly role: 'authenticated'; readonly userId: string }
  | { readonly role: 'service_role' };

export const anonCaller: Caller = { role: 'anon' };
export const serviceCaller: Caller = { role: 'service_role' };
export function userCaller(userId: string): Caller {
  return { role: 'authenticated', userId };
}

/** A database error as the API would report it: SQLSTATE code and message. */
export class DatabaseCallError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'DatabaseCallError';
    this.code = code;
  }
}

const backendScriptUrl = new URL('../../supabase/phone_otp_team.sql', import.meta.url);
const shimUrl = new URL('./supabase_shim.sql', import.meta.url);

export function readBackendScript(): Promise<string> {
  return readFile(fileURLToPath(backendScriptUrl), 'utf8');
}

function errorParts(error: unknown): { code: string; message: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { code: typeof code === 'string' ? code : '', message: error.message };
  }
  return { code: '', message: String(error) };
}

function toCallError(error: unknown): DatabaseCallError {
  const { code, message } = errorParts(error);
  return new DatabaseCallError(code, message);
}

class PgliteConnection implements SqlConnection {
  readonly kind = 'pglite' as const;
  constructor(private readonly db: PGlite) {}
  async exec(sql: string): Promise<void> {
    await this.db.exec(sql);
  }
  async query(sql: string, params: readonly unknown[] = []): Promise<QueryResult> {
    const result = await this.db.query<Row>(sql, [...params]);
    // PGlite reports no affected rows for a SELECT; count the rows it returned instead.
    return { rows: result.rows, rowCount: result.affectedRows || result.rows.length };
  }
  async close(): Promise<void> {
    await this.db.close();
  }
}

class PostgresConnection implements SqlConnection {
  readonly kind = 'postgres' as const;
  constructor(
    private readonly client: pg.Client,
    private readonly onClose: () => Promise<void>,
  ) {}
  async exec(sql: string): Promise<void> {
    await this.client.query(sql);
  }
  async query(sql: string, params: readonly unknown[] = []): Promise<QueryResult> {
    const result = await this.client.query<Row>(sql, [...params]);
    return { rows: result.rows, rowCount: result.rowCount ?? result.rows.length };
  }
  async close(): Promise<void> {
    await this.client.end();
    await this.onClose();
  }
}

async function openPostgres(serverUrl: string): Promise<SqlConnection> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const name = `pelurna_test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  await admin.query(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const client = new pg.Client({ connectionString: url.toString() });
  try {
    await client.connect();
  } catch (error) {
    await admin.query(`drop database if exists ${name}`);
    await admin.end();
    throw error;
  }
  return new PostgresConnection(client, async () => {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });
}

/** A fresh, empty database with the Supabase shim, and with the backend script unless told not to. */
export async function createBackendDatabase(options: { applyScript?: boolean } = {}): Promise<SqlConnection> {
  const serverUrl = process.env.PELURNA_TEST_DATABASE_URL;
  const db = serverUrl ? await openPostgres(serverUrl) : new PgliteConnection(new PGlite());
  try {
    await db.exec(await readFile(fileURLToPath(shimUrl), 'utf8'));
    if (options.applyScript ?? true) {
      await db.exec(await readBackendScript());
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

function claimsFor(caller: Caller): Record<string, unknown> {
  switch (caller.role) {
    case 'anon':
      return { role: 'anon' };
    case 'service_role':
      return { role: 'service_role' };
    case 'authenticated':
      return { sub: caller.userId, role: 'authenticated', aud: 'authenticated' };
  }
}

// The statement timeouts Supabase gives the API roles; PostgREST applies them per request.
const statementTimeouts: Record<Caller['role'], string> = {
  anon: '3s',
  authenticated: '8s',
  service_role: '0',
};

/**
 * Runs one request as `caller`: one transaction, the API role set for it alone
 * (set_config('role', ..., true) is SET LOCAL ROLE, which is how PostgREST
 * writes it) and the claims in request.jwt.claims. Commits unless `commit` is
 * false; on any error rolls back and throws a DatabaseCallError.
 */
export async function callAs(
  db: SqlConnection,
  caller: Caller,
  sql: string,
  params: readonly unknown[] = [],
  options: { commit?: boolean } = {},
): Promise<QueryResult> {
  await db.exec('begin');
  let result: QueryResult;
  try {
    await db.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('statement_timeout', $3, true)`,
      [caller.role, JSON.stringify(claimsFor(caller)), statementTimeouts[caller.role]],
    );
    result = await db.query(sql, params);
  } catch (error) {
    await db.exec('rollback');
    throw toCallError(error);
  }
  await db.exec(options.commit ?? true ? 'commit' : 'rollback');
  return result;
}

export type Attempt =
  | { readonly ok: true; readonly rows: Row[]; readonly rowCount: number }
  | { readonly ok: false; readonly code: string; readonly message: string };

/** Like callAs, but never keeps the change and reports a refusal instead of throwing. */
export async function attemptAs(
  db: SqlConnection,
  caller: Caller,
  sql: string,
  params: readonly unknown[] = [],
): Promise<Attempt> {
  try {
    const result = await callAs(db, caller, sql, params, { commit: false });
    return { ok: true, rows: result.rows, rowCount: result.rowCount };
  } catch (error) {
    if (error instanceof DatabaseCallError) {
      return { ok: false, code: error.code, message: error.message };
    }
    throw error;
  }
}

/** Calls a procedure with named arguments, as POST /rest/v1/rpc/<name> does. */
export function rpcSql(name: string, args: Readonly<Record<string, unknown>>): { sql: string; params: unknown[] } {
  if (!/^[a-z_]+$/.test(name) || Object.keys(args).some((key) => !/^p_[a-z_]+$/.test(key))) {
    throw new Error(`Not a procedure call: ${name}`);
  }
  const keys = Object.keys(args);
  const list = keys.map((key, index) => `${key} := $${index + 1}`).join(', ');
  return { sql: `select * from public.${name}(${list})`, params: keys.map((key) => args[key]) };
}

export async function rpc(
  db: SqlConnection,
  caller: Caller,
  name: string,
  args: Readonly<Record<string, unknown>> = {},
): Promise<Row[]> {
  const { sql, params } = rpcSql(name, args);
  return (await callAs(db, caller, sql, params)).rows;
}

export interface NewUser {
  email?: string | null;
  phone?: string | null;
  emailConfirmed?: boolean;
  phoneConfirmed?: boolean;
  metadata?: Record<string, unknown>;
}

/** Adds an account the way Supabase Auth stores it (phones without "+"). */
export async function addUser(db: SqlConnection, user: NewUser): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, email, phone, email_confirmed_at, phone_confirmed_at, raw_user_meta_data)
     values ($1, $2, $3, case when $4 then now() end, case when $5 then now() end, $6::jsonb)`,
    [
      id,
      user.email ?? null,
      user.phone ?? null,
      user.emailConfirmed ?? false,
      user.phoneConfirmed ?? false,
      JSON.stringify(user.metadata ?? {}),
    ],
  );
  return id;
}

export async function confirmUserEmail(db: SqlConnection, userId: string): Promise<void> {
  await db.query('update auth.users set email_confirmed_at = now() where id = $1', [userId]);
}
