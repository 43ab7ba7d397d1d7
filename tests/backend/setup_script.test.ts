// The setup script as a project owner runs it: on a fresh project, and again
// on one that is in use.
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendDatabase, readBackendScript, type SqlConnection } from './backend_harness';
import { buildTeamFixture } from './team_fixture';

/**
 * Held outside the tests so that afterEach can close the database even when an expectation has
 * thrown.
 */
let db: SqlConnection | undefined;

afterEach(async () => {
  await db?.close();
  // Cleared so that, if the next test fails before it has a database, the closed one is not closed
  // again.
  db = undefined;
});

/**
 * Row contents are compared for these tables only; a new table whose rows a second run must keep
 * has to be added here.
 */
const dataTables = [
  'public.organizations',
  'public.org_memberships',
  'public.org_invites',
  'public.org_device_backups',
  'public.org_private_device_backups',
  'public.org_staff_device_entries',
  'auth.users',
  'storage.buckets',
  'storage.objects',
];

async function dumpState(connection: SqlConnection): Promise<Record<string, unknown>> {
  const state: Record<string, unknown> = {};
  for (const table of dataTables) {
    // to_jsonb takes in every column, so even a changed timestamp shows up. Sorting by the text
    // makes the result independent of the order in which rows are stored. A table name cannot be a
    // bound parameter, so it is put into the text from the fixed list above.
    const { rows } = await connection.query(`select to_jsonb(t)::text as row from ${table} t order by 1`);
    state[table] = rows.map((row) => row.row);
  }
  state.policies = (
    await connection.query(
      `select schemaname, tablename, policyname, cmd, roles::text, qual, with_check
       from pg_policies order by schemaname, tablename, policyname`,
    )
  ).rows;
  // Functions are named by signature, not by oid, so one that is dropped and created again
  // compares equal as long as its definition and grants come back the same.
  state.functions = (
    await connection.query(
      `select p.oid::regprocedure::text as name, pg_get_functiondef(p.oid) as definition, p.proacl::text as acl
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'pelurna_private') order by 1`,
    )
  ).rows;
  // There is no filter on relkind, so indexes, sequences and views in public are compared along
  // with the tables.
  state.tableGrants = (
    await connection.query(
      `select c.oid::regclass::text as name, c.relacl::text as acl, c.relrowsecurity
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' order by 1`,
    )
  ).rows;
  return state;
}

/** What the script must not create or change: Supabase refuses DDL in these schemas. */
async function dumpSupabaseSchemas(connection: SqlConnection): Promise<unknown[]> {
  // The three selects share five columns, so for functions the fourth holds prosecdef instead of
  // the row-security flag. Policies and table rows are left out, which is why the script may add
  // its storage policies and its bucket without changing this result.
  const { rows } = await connection.query(
    `select n.nspname, c.relname, c.relkind::text, c.relrowsecurity, c.relacl::text as acl
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ('auth', 'storage')
     union all
     select n.nspname, p.oid::regprocedure::text, 'function', p.prosecdef, p.proacl::text
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('auth', 'storage')
     union all
     select n.nspname, t.tgname, 'trigger', false, null
     from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
     -- Foreign keys to auth.users add internal triggers there; Supabase allows those.
     where n.nspname in ('auth', 'storage') and not t.tgisinternal
     order by 1, 2`,
  );
  return rows;
}

describe('the backend setup script', () => {
  it('runs a second time on a database in use without error and without changing anything', async () => {
    db = await createBackendDatabase();
    // Fills the tables before the second run, so that there are rows, members and invitations
    // which a careless statement could alter.
    await buildTeamFixture(db);
    const before = await dumpState(db);
    await db.exec(await readBackendScript());
    expect(await dumpState(db)).toEqual(before);
  });

  it('touches the auth and storage schemas only through policies and the bucket row', async () => {
    // The script is held back here so that the first dump shows the schemas before it has run.
    db = await createBackendDatabase({ applyScript: false });
    const before = await dumpSupabaseSchemas(db);
    await db.exec(await readBackendScript());
    expect(await dumpSupabaseSchemas(db)).toEqual(before);
    const { rows } = await db.query(`select id, public from storage.buckets`);
    expect(rows).toEqual([{ id: 'animal-media', public: false }]);
  });

  it('limits the photo bucket to images of a few megabytes, also on a project set up before the limit', async () => {
    db = await createBackendDatabase({ applyScript: false });
    // Stands for the older project: the bucket exists, is public and has no limits. An insert that
    // merely skipped an existing row would leave it so, and the expectation below would fail.
    await db.exec(`insert into storage.buckets (id, name, public) values ('animal-media', 'animal-media', true)`);
    await db.exec(await readBackendScript());
    // The limit is read as text, so the comparison does not depend on how the driver returns a
    // bigint. 5242880 is 5 × 1024 × 1024 bytes.
    const { rows } = await db.query(`select public, file_size_limit::text as file_size_limit, allowed_mime_types from storage.buckets`);
    expect(rows).toEqual([
      { public: false, file_size_limit: '5242880', allowed_mime_types: ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/gif'] },
    ]);
  });

  it('protects every table with row-level security and pins every procedure’s search path', async () => {
    db = await createBackendDatabase();
    // has_table_privilege reports effective rights, including those granted to public. TRUNCATE is
    // checked because row-level security does not apply to it, so only the missing grant stops a
    // signed-in user.
    const tables = await db.query(
      `select c.relname,
              c.relrowsecurity,
              has_table_privilege('anon', c.oid, 'select') as anon_reads,
              has_table_privilege('authenticated', c.oid, 'truncate') as user_truncates
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' order by 1`,
    );
    // Without a minimum, an empty result would skip the loop and pass.
    expect(tables.rows.length).toBeGreaterThanOrEqual(6);
    for (const row of tables.rows) {
      expect(row, String(row.relname)).toMatchObject({ relrowsecurity: true, anon_reads: false, user_truncates: false });
    }
    const procedures = await db.query(
      `select p.proname, p.prosecdef, coalesce(array_to_string(p.proconfig, ','), '') as config,
              has_function_privilege('anon', p.oid, 'execute') as anon_calls
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' order by 1`,
    );
    // The list is exact: a new function in public fails here until it is added, and an overload
    // would show its name twice. Helpers in pelurna_private are not selected.
    expect(procedures.rows.map((row) => row.proname)).toEqual([
      'accept_invitation',
      'accept_my_team_invites',
      'add_org_member_by_email',
      'add_org_member_by_phone',
      'cancel_org_invite',
      'create_organization',
      'decline_invitation',
      'list_my_invitations',
      'list_org_members',
      'remove_org_member',
      'set_org_member_role',
    ]);
    for (const row of procedures.rows) {
      // A security definer function runs with its owner's rights, so an unpinned search path would
      // let the caller decide which objects its unqualified names reach.
      expect(row, String(row.proname)).toMatchObject({ prosecdef: true, anon_calls: false });
      // Accepts only an empty path, written with or without the quotes. 'search_path=public'
      // fails, and so does a function with no setting, whose config is ''.
      expect(String(row.config), String(row.proname)).toMatch(/search_path=("")?$/);
    }
  });
});
