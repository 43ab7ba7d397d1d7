// Who can read and write what, checked against the database itself. Every
// request targets pelurna A's rows and runs as the API would run it, then is
// rolled back so the cases stay independent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonCaller,
  attemptAs,
  callAs,
  createBackendDatabase,
  rpcSql,
  userCaller,
  type Attempt,
  type Caller,
  type SqlConnection,
} from './backend_harness';
import { buildTeamFixture, ownerDevice, staffDevice, type TeamFixture } from './team_fixture';

type Actor = 'anon' | 'outsider' | 'staffA' | 'ownerA' | 'ownerB';
/**
 * The order must match the outcome columns of `matrix`: the test cases pair `actors[index]` with
 * `outcomes[index]`, so 'staffA' takes the third outcome of a row. Reordering one without the
 * other checks each expectation against the wrong caller.
 */
const actors: readonly Actor[] = ['anon', 'outsider', 'staffA', 'ownerA', 'ownerB'];

// all: reads or changes every one of A's rows; own: only the caller's own rows;
// none: runs but sees or changes nothing; ok: the write went through;
// refused: the database rejects the request.
type Outcome = 'all' | 'own' | 'none' | 'ok' | 'refused';
/**
 * An upsert is tried apart from a plain insert because `on conflict ... do update` also needs the
 * right to update, so the two can end differently for the same caller.
 */
type Operation = 'select' | 'insert' | 'update' | 'upsert' | 'delete';

interface Context {
  readonly f: TeamFixture;
  /** The caller's own account id (the outsider's for anon, who has none). */
  readonly self: string;
}

interface Target {
  /** Column naming the account a row belongs to, when rows belong to accounts. */
  readonly userColumn?: string;
  /**
   * Functions rather than finished statements: `targets` is built while the module loads, before
   * `beforeAll` has filled in the fixture whose ids the parameters need.
   */
  readonly ops: Record<Operation, (c: Context) => { sql: string; params: unknown[] }>;
}

/**
 * A LIKE pattern for the photos of pelurna A, whose object names start with the organisation id
 * and a slash. The storage statements that use it touch A's folder only, so their counts can be
 * compared with A's total.
 */
const mediaFolder = (c: Context) => `${c.f.orgA}/%`;

/**
 * The keys must be spelled as in the first column of `matrix`, since each test looks its target up
 * by that text. `backupTarget` and `changeTarget` are function declarations, so they can be called
 * here although they stand further down.
 */
const targets: Record<string, Target> = {
  organizations: {
    ops: {
      select: (c) => ({ sql: 'select id from public.organizations where id = $1', params: [c.f.orgA] }),
      insert: () => ({ sql: `insert into public.organizations (name) values ('Second pelurna')`, params: [] }),
      update: (c) => ({ sql: `update public.organizations set name = 'Renamed' where id = $1`, params: [c.f.orgA] }),
      upsert: (c) => ({
        sql: `insert into public.organizations (id, name) values ($1, 'Taken')
              on conflict (id) do update set name = excluded.name`,
        params: [c.f.orgA],
      }),
      delete: (c) => ({ sql: 'delete from public.organizations where id = $1', params: [c.f.orgA] }),
    },
  },
  org_memberships: {
    userColumn: 'user_id',
    ops: {
      // Selecting `user_id` matters: `classify` compares it with the caller to tell 'own' from a
      // mere partial count. Staff are expected to see just their own membership, the owner all of
      // them.
      select: (c) => ({ sql: 'select user_id from public.org_memberships where org_id = $1', params: [c.f.orgA] }),
      // An attempt to bring the outsider into pelurna A as an owner. The row is the same whoever
      // sends it, so even A's real owner must be refused a direct write to this table.
      insert: (c) => ({
        sql: `insert into public.org_memberships (org_id, user_id, role) values ($1, $2, 'owner')`,
        params: [c.f.orgA, c.f.outsider],
      }),
      update: (c) => ({ sql: `update public.org_memberships set role = 'owner' where org_id = $1`, params: [c.f.orgA] }),
      // Aims at the key of staffA's existing membership, so that the conflict branch would turn a
      // staff member into an owner if the database let it through.
      upsert: (c) => ({
        sql: `insert into public.org_memberships (org_id, user_id, role) values ($1, $2, 'owner')
              on conflict (org_id, user_id) do update set role = excluded.role`,
        params: [c.f.orgA, c.f.staffA],
      }),
      delete: (c) => ({ sql: 'delete from public.org_memberships where org_id = $1', params: [c.f.orgA] }),
    },
  },
  org_invites: {
    ops: {
      select: (c) => ({ sql: 'select contact from public.org_invites where org_id = $1', params: [c.f.orgA] }),
      insert: (c) => ({
        sql: `insert into public.org_invites (org_id, contact, role) values ($1, '+919822222222', 'staff')`,
        params: [c.f.orgA],
      }),
      update: (c) => ({ sql: `update public.org_invites set role = 'admin' where org_id = $1`, params: [c.f.orgA] }),
      upsert: (c) => ({
        sql: `insert into public.org_invites (org_id, contact, role) values ($1, $2, 'admin')
              on conflict (org_id, contact) do update set role = excluded.role`,
        params: [c.f.orgA, c.f.pendingPhone],
      }),
      delete: (c) => ({ sql: 'delete from public.org_invites where org_id = $1', params: [c.f.orgA] }),
    },
  },
  org_device_backups: backupTarget('org_device_backups'),
  org_private_device_backups: backupTarget('org_private_device_backups'),
  org_staff_device_entries: {
    userColumn: 'user_id',
    ops: {
      select: (c) => ({ sql: 'select user_id from public.org_staff_device_entries where org_id = $1', params: [c.f.orgA] }),
      insert: (c) => ({
        sql: `insert into public.org_staff_device_entries (org_id, device_id, user_id, snapshot, updated_at)
              values ($1, 'new-phone', $2, '{}', now())`,
        params: [c.f.orgA, c.self],
      }),
      // `returning user_id` hands the changed rows back so that `classify` can check whose they
      // are. Staff are expected to change 'own' rows here and the owner 'none': the owner may read
      // and delete these entries but not rewrite them.
      update: (c) => ({
        sql: `update public.org_staff_device_entries set snapshot = '{"milk_entries":[1]}'
              where org_id = $1 returning user_id`,
        params: [c.f.orgA],
      }),
      // The conflict key includes the account. Staff A's request carries their own id and the
      // staff phone, while the same statement sent by ownerA carries the owner's id and so cannot
      // meet staff A's row; it counts as a new row of the owner's.
      upsert: (c) => ({
        sql: `insert into public.org_staff_device_entries (org_id, device_id, user_id, snapshot, updated_at)
              values ($1, $2, $3, '{"milk_entries":[]}', now())
              on conflict (org_id, device_id, user_id) do update
                set snapshot = excluded.snapshot, updated_at = excluded.updated_at`,
        params: [c.f.orgA, staffDevice, c.self],
      }),
      delete: (c) => ({
        sql: 'delete from public.org_staff_device_entries where org_id = $1 returning user_id',
        params: [c.f.orgA],
      }),
    },
  },
  'record changes, public': changeTarget('public'),
  'record changes, private': changeTarget('private'),
  'record changes, staff': changeTarget('staff'),
  'storage.objects': {
    ops: {
      select: (c) => ({
        sql: `select name from storage.objects where bucket_id = 'animal-media' and name like $1`,
        params: [mediaFolder(c)],
      }),
      insert: (c) => ({
        sql: `insert into storage.objects (bucket_id, name) values ('animal-media', $1)`,
        params: [`${c.f.orgA}/bmV3.jpg`],
      }),
      update: (c) => ({
        sql: `update storage.objects set metadata = '{"mimetype":"image/jpeg"}'
              where bucket_id = 'animal-media' and name like $1`,
        params: [mediaFolder(c)],
      }),
      // What an upload with upsert does: needs select, insert and update.
      upsert: (c) => ({
        sql: `insert into storage.objects (bucket_id, name, metadata) values ('animal-media', $1, '{}')
              on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()`,
        params: [c.f.photoA],
      }),
      // Deleting is stricter than updating here: staff may change the photos' metadata ('all') but
      // are expected to delete 'none', which shows as zero rows and not as an error.
      delete: (c) => ({
        sql: `delete from storage.objects where bucket_id = 'animal-media' and name like $1`,
        params: [mediaFolder(c)],
      }),
    },
  },
};

type ChangeScope = 'public' | 'private' | 'staff';
/**
 * A kind the table accepts for each scope, so that a refusal in the matrix comes from the caller's
 * rights and not from a scope and kind that do not fit together. It is read only inside the
 * statement builders, which run long after this constant is set.
 */
const kindOfScope: Record<ChangeScope, string> = { public: 'milk_entries', private: 'finance_entries', staff: 'milk_entries' };

/** The record changes of one scope (the rules differ by scope, so each is a target of its own). */
function changeTarget(scope: ChangeScope): Target {
  return {
    userColumn: 'user_id',
    ops: {
      select: (c) => ({ sql: 'select user_id from public.org_record_changes where org_id = $1 and scope = $2', params: [c.f.orgA, scope] }),
      // No `user_id` is named, so the database has to fill it in. The 'own' outcome of staff A's
      // select depends on that: it holds only if the stored account is the caller's.
      insert: (c) => ({
        sql: `insert into public.org_record_changes (org_id, device_id, scope, kind, record) values ($1, 'new-phone', $2, $3, '{}')`,
        params: [c.f.orgA, scope, kindOfScope[scope]],
      }),
      // Expected to be refused even for the outsider, who sees none of these rows. Row policies
      // alone would hide the rows and give 'none', so the outcome also tells that updating is not
      // granted at all.
      update: (c) => ({
        sql: `update public.org_record_changes set record = '{"litres":99}' where org_id = $1 and scope = $2 returning user_id`,
        params: [c.f.orgA, scope],
      }),
      // Copies the visible rows with their own `seq` to provoke the conflict on it. A caller who
      // sees no rows would insert nothing and break no row policy, yet 'refused' is expected there
      // too, so the right to update must already be missing for the statement as a whole.
      upsert: (c) => ({
        sql: `insert into public.org_record_changes (seq, org_id, device_id, scope, kind, record)
              select seq, org_id, device_id, scope, kind, '{"litres":99}' from public.org_record_changes where org_id = $1 and scope = $2
              on conflict (seq) do update set record = excluded.record`,
        params: [c.f.orgA, scope],
      }),
      delete: (c) => ({
        sql: 'delete from public.org_record_changes where org_id = $1 and scope = $2 returning user_id',
        params: [c.f.orgA, scope],
      }),
    },
  };
}

/**
 * The table name goes into the SQL text because an identifier cannot be a query parameter; the
 * callers pass fixed names. There is no `userColumn`, so 'own' can never come out for a backup: a
 * partial count is reported as text and fails the test.
 */
function backupTarget(table: string): Target {
  return {
    ops: {
      select: (c) => ({ sql: `select device_id from public.${table} where org_id = $1`, params: [c.f.orgA] }),
      insert: (c) => ({
        sql: `insert into public.${table} (org_id, device_id, snapshot, updated_at) values ($1, 'new-phone', '{}', now())`,
        params: [c.f.orgA],
      }),
      update: (c) => ({ sql: `update public.${table} set snapshot = '{"x":1}' where org_id = $1`, params: [c.f.orgA] }),
      upsert: (c) => ({
        sql: `insert into public.${table} (org_id, device_id, snapshot, updated_at) values ($1, $2, '{"x":2}', now())
              on conflict (org_id, device_id) do update set snapshot = excluded.snapshot, updated_at = excluded.updated_at`,
        params: [c.f.orgA, ownerDevice],
      }),
      delete: (c) => ({ sql: `delete from public.${table} where org_id = $1`, params: [c.f.orgA] }),
    },
  };
}

//            target                        operation   anon       outsider   staffA     ownerA     ownerB
const matrix: [string, Operation, Outcome, Outcome, Outcome, Outcome, Outcome][] = [
  ['organizations',              'select', 'refused', 'none',    'all',     'all',     'none'],
  ['organizations',              'insert', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['organizations',              'update', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['organizations',              'upsert', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['organizations',              'delete', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['org_memberships',            'select', 'refused', 'none',    'own',     'all',     'none'],
  ['org_memberships',            'insert', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['org_memberships',            'update', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['org_memberships',            'upsert', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['org_memberships',            'delete', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['org_invites',                'select', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['org_invites',                'insert', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['org_invites',                'update', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['org_invites',                'upsert', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['org_invites',                'delete', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['org_device_backups',         'select', 'refused', 'none',    'all',     'all',     'none'],
  ['org_device_backups',         'insert', 'refused', 'refused', 'refused', 'ok',      'refused'],
  ['org_device_backups',         'update', 'refused', 'none',    'none',    'all',     'none'],
  ['org_device_backups',         'upsert', 'refused', 'refused', 'refused', 'ok',      'refused'],
  ['org_device_backups',         'delete', 'refused', 'none',    'none',    'all',     'none'],
  ['org_private_device_backups', 'select', 'refused', 'none',    'none',    'all',     'none'],
  ['org_private_device_backups', 'insert', 'refused', 'refused', 'refused', 'ok',      'refused'],
  ['org_private_device_backups', 'update', 'refused', 'none',    'none',    'all',     'none'],
  ['org_private_device_backups', 'upsert', 'refused', 'refused', 'refused', 'ok',      'refused'],
  ['org_private_device_backups', 'delete', 'refused', 'none',    'none',    'all',     'none'],
  ['org_staff_device_entries',   'select', 'refused', 'none',    'own',     'all',     'none'],
  ['org_staff_device_entries',   'insert', 'refused', 'refused', 'ok',      'ok',      'refused'],
  ['org_staff_device_entries',   'update', 'refused', 'none',    'own',     'none',    'none'],
  ['org_staff_device_entries',   'upsert', 'refused', 'refused', 'ok',      'ok',      'refused'],
  ['org_staff_device_entries',   'delete', 'refused', 'none',    'own',     'all',     'none'],
  ['record changes, public',     'select', 'refused', 'none',    'all',     'all',     'none'],
  ['record changes, public',     'insert', 'refused', 'refused', 'refused', 'ok',      'refused'],
  ['record changes, public',     'update', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['record changes, public',     'upsert', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['record changes, public',     'delete', 'refused', 'none',    'none',    'all',     'none'],
  ['record changes, private',    'select', 'refused', 'none',    'none',    'all',     'none'],
  ['record changes, private',    'insert', 'refused', 'refused', 'refused', 'ok',      'refused'],
  ['record changes, private',    'update', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['record changes, private',    'upsert', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['record changes, private',    'delete', 'refused', 'none',    'none',    'all',     'none'],
  ['record changes, staff',      'select', 'refused', 'none',    'own',     'all',     'none'],
  ['record changes, staff',      'insert', 'refused', 'refused', 'ok',      'ok',      'refused'],
  ['record changes, staff',      'update', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['record changes, staff',      'upsert', 'refused', 'refused', 'refused', 'refused', 'refused'],
  ['record changes, staff',      'delete', 'refused', 'none',    'none',    'all',     'none'],
  ['storage.objects',            'select', 'none',    'none',    'all',     'all',     'none'],
  ['storage.objects',            'insert', 'refused', 'refused', 'ok',      'ok',      'refused'],
  ['storage.objects',            'update', 'none',    'none',    'all',     'all',     'none'],
  ['storage.objects',            'upsert', 'refused', 'refused', 'ok',      'ok',      'refused'],
  ['storage.objects',            'delete', 'none',    'none',    'none',    'all',     'none'],
];

/**
 * Both are set in `beforeAll`, but vitest collects the tests before that runs. Code directly in a
 * `describe` body must therefore not read them; the case lists hold functions that take the
 * fixture later.
 */
let db: SqlConnection;
let f: TeamFixture;
/** How many rows of pelurna A each target holds. */
const rowsOfA = new Map<string, number>();

/**
 * Only the role of the request differs for anon: it carries no account, while every other actor is
 * signed in under the id from `userIdOf`.
 */
function callerFor(actor: Actor): Caller {
  return actor === 'anon' ? anonCaller : userCaller(userIdOf(actor));
}

/**
 * Anon borrows the outsider's id so that statements naming an account still get a real one, and a
 * refusal cannot be put down to an empty column. With no default branch, a new `Actor` left out
 * here is a type error under strict null checks.
 */
function userIdOf(actor: Actor): string {
  switch (actor) {
    case 'anon':
    case 'outsider':
      return f.outsider;
    case 'staffA':
      return f.staffA;
    case 'ownerA':
      return f.ownerA;
    case 'ownerB':
      return f.ownerB;
  }
}

// Both a missing grant and a row-level security violation are SQLSTATE 42501;
// any other error (a broken statement, say) must not pass for a refusal.
const insufficientPrivilege = '42501';

/**
 * Reduces an attempt to one of the outcomes of `matrix`. Whatever fits none of them comes back as
 * a sentence, such as "1 of 3 rows" or the database's error, which equals no expected value and so
 * shows up in the failed assertion.
 */
function classify(target: string, operation: Operation, attempt: Attempt, self: string): Outcome | string {
  if (!attempt.ok) {
    return attempt.code === insufficientPrivilege ? 'refused' : `error ${attempt.code}: ${attempt.message}`;
  }
  if (operation === 'insert' || operation === 'upsert') {
    // A write that goes through must touch exactly one row. An insert that quietly wrote nothing
    // gives "wrote 0 rows" and is not taken for success.
    return attempt.rowCount === 1 ? 'ok' : `wrote ${attempt.rowCount} rows`;
  }
  const count = attempt.rowCount;
  const total = rowsOfA.get(target) ?? 0;
  // Tested before 'all': with a total of 0 both conditions would hold, and a caller who reached
  // nothing would be reported as reaching everything.
  if (count === 0) {
    return 'none';
  }
  // Also decides before 'own'. If the caller owned the only row, the answer would be 'all', so a
  // target that expects 'own' needs at least one row of somebody else.
  if (count === total) {
    return 'all';
  }
  const column = targets[target].userColumn;
  // With two staff changes, staff A sees one: 1 is not the total of 2, the row's `user_id` is
  // theirs, so the result is 'own'. The length check is needed because `every` is true for an
  // empty array: a statement without `returning` would otherwise pass as 'own' unchecked.
  if (column && attempt.rows.length === count && attempt.rows.every((row) => row[column] === self)) {
    return 'own';
  }
  return `${count} of ${total} rows`;
}

/** A's changes: one public and one private of the owner's phone, one staff change of each staff member. */
async function addChangesOfA(): Promise<void> {
  // Each change is written as its own author and not over the plain connection, since the insert
  // names no account. It goes through `callAs` because the rows must stay for the later counts and
  // cases, unlike those of `attemptAs`.
  const add = (user: string, scope: ChangeScope, device: string) =>
    callAs(
      db,
      userCaller(user),
      `insert into public.org_record_changes (org_id, device_id, scope, kind, record) values ($1, $2, $3, $4, '{"client_id":"c"}')`,
      [f.orgA, device, scope, kindOfScope[scope]],
    );
  await add(f.ownerA, 'public', ownerDevice);
  await add(f.ownerA, 'private', ownerDevice);
  await add(f.staffA, 'staff', staffDevice);
  // The second staff member's change makes staff A's own rows fewer than all of them; without it
  // `classify` could not tell 'own' from 'all' in the staff scope.
  await add(f.staffA2, 'staff', 'second-staff-phone');
}

// The order matters: the changes need the fixture's accounts, and the counts must come last, or
// the rows added by `addChangesOfA` would be missing from the totals.
beforeAll(async () => {
  db = await createBackendDatabase();
  f = await buildTeamFixture(db);
  await addChangesOfA();
  for (const [name, target] of Object.entries(targets)) {
    // Reuses each target's own select, so the total covers exactly the rows the matrix asks about.
    // None of the select builders reads `self`; the owner's id merely completes the context.
    const { sql, params } = target.ops.select({ f, self: f.ownerA });
    // Runs directly on the connection and not as one of the actors, so the total does not rest on
    // the access rules under test.
    rowsOfA.set(name, (await db.query(sql, params)).rows.length);
  }
});

afterAll(async () => {
  // `db` is still undefined when creating the database failed; the optional call keeps this hook
  // from adding a second error to the real one.
  await db?.close();
});

describe('access to every table and to the photos', () => {
  // Guards the matrix against passing for nothing: on an empty target every select, update and
  // delete that runs gives 'none', which would look like working protection for callers who are
  // meant to see nothing.
  it('the fixture gives every target rows of pelurna A to act on', () => {
    for (const [name, total] of rowsOfA) {
      expect(total, name).toBeGreaterThan(0);
    }
  });

  // Every row of `matrix` becomes five cases, one for each actor. The select on `org_memberships`,
  // for example, gives anon 'refused', outsider 'none', staffA 'own', ownerA 'all' and ownerB
  // 'none'.
  const cases = matrix.flatMap(([target, operation, ...outcomes]) =>
    actors.map((actor, index) => ({ target, operation, actor, expected: outcomes[index] })),
  );

  it.each(cases)('$actor $operation on $target: $expected', async ({ target, operation, actor, expected }) => {
    // The same id goes into the statement and into `classify`, so a row written or found under it
    // counts as the caller's own.
    const self = userIdOf(actor);
    const { sql, params } = targets[target].ops[operation]({ f, self });
    const attempt = await attemptAs(db, callerFor(actor), sql, params);
    expect(classify(target, operation, attempt, self)).toBe(expected);
  });
});

describe('writes that name someone or somewhere else', () => {
  // Most of these differ in a single value from a request the matrix allows the same actor, so the
  // refusal must come from that value: another account, pelurna, bucket or folder.
  const cases: { name: string; actor: Actor; sql: (c: Context) => { sql: string; params: unknown[] } }[] = [
    {
      name: 'staff add a team entries row in another member’s name',
      actor: 'staffA',
      sql: (c) => ({
        sql: `insert into public.org_staff_device_entries (org_id, device_id, user_id, snapshot, updated_at)
              values ($1, 'new-phone', $2, '{}', now())`,
        params: [c.f.orgA, c.f.staffA2],
      }),
    },
    {
      name: 'staff replace another member’s team entries row',
      actor: 'staffA',
      sql: (c) => ({
        sql: `insert into public.org_staff_device_entries (org_id, device_id, user_id, snapshot, updated_at)
              values ($1, $2, $3, '{}', now())
              on conflict (org_id, device_id, user_id) do update set snapshot = excluded.snapshot`,
        params: [c.f.orgA, staffDevice, c.f.staffA2],
      }),
    },
    {
      name: 'staff move their own row to another pelurna',
      actor: 'staffA',
      // Staff A may update this row, so finding it is not the obstacle; the changed row must be
      // refused because it would belong to pelurna B.
      sql: (c) => ({
        sql: 'update public.org_staff_device_entries set org_id = $2 where org_id = $1',
        params: [c.f.orgA, c.f.orgB],
      }),
    },
    {
      name: 'the owner moves a backup into another pelurna',
      actor: 'ownerA',
      sql: (c) => ({ sql: 'update public.org_device_backups set org_id = $2 where org_id = $1', params: [c.f.orgA, c.f.orgB] }),
    },
    {
      name: 'staff add a change in another member’s name',
      actor: 'staffA',
      // Names `user_id` outright, which the matrix insert leaves to the database. The request must
      // be refused and not stored under either name.
      sql: (c) => ({
        sql: `insert into public.org_record_changes (org_id, device_id, user_id, scope, kind, record)
              values ($1, 'new-phone', $2, 'staff', 'milk_entries', '{}')`,
        params: [c.f.orgA, c.f.staffA2],
      }),
    },
    {
      name: 'staff add a finance change as a private one',
      actor: 'staffA',
      sql: (c) => ({
        sql: `insert into public.org_record_changes (org_id, device_id, scope, kind, record)
              values ($1, 'new-phone', 'private', 'finance_entries', '{}')`,
        params: [c.f.orgA],
      }),
    },
    {
      name: 'the owner adds a change to another pelurna',
      actor: 'ownerA',
      sql: (c) => ({
        sql: `insert into public.org_record_changes (org_id, device_id, scope, kind, record)
              values ($1, 'new-phone', 'public', 'milk_entries', '{}')`,
        params: [c.f.orgB],
      }),
    },
    {
      name: 'a member stores a photo of their folder in another bucket',
      actor: 'staffA',
      sql: (c) => ({ sql: `insert into storage.objects (bucket_id, name) values ('other-bucket', $1)`, params: [`${c.f.orgA}/x.png`] }),
    },
    {
      name: 'a member stores a photo outside any pelurna folder',
      actor: 'ownerA',
      sql: () => ({ sql: `insert into storage.objects (bucket_id, name) values ('animal-media', 'x.png')`, params: [] }),
    },
    {
      name: 'a member moves a photo into another pelurna’s folder',
      actor: 'staffA',
      // Updating photos in A's folder is allowed to staff, so this checks the name after the
      // change and not only the one before it.
      sql: (c) => ({ sql: 'update storage.objects set name = $2 where name = $1', params: [c.f.photoA, `${c.f.orgB}/stolen.png`] }),
    },
  ];

  beforeAll(async () => {
    // The bucket has to exist, so that the photo case is refused for the caller's rights and not
    // for a missing bucket. The outer `beforeAll` runs first, so `db` is ready here.
    await db.query(`insert into storage.buckets (id, name, public) values ('other-bucket', 'other-bucket', false)`);
  });

  it.each(cases)('$name is refused', async ({ actor, sql: build }) => {
    const { sql, params } = build({ f, self: userIdOf(actor) });
    const attempt = await attemptAs(db, callerFor(actor), sql, params);
    // The code is required as well: an update whose row was merely hidden from the caller would
    // succeed with zero rows and fail this check, and so would a statement that broke for another
    // reason.
    expect(attempt).toMatchObject({ ok: false, code: insufficientPrivilege });
  });
});

describe('record changes', () => {
  // A kind outside the scope breaks the table's own rule (23514), which is a refusal too.
  it.each([
    ['finance_entries', 'staff'],
    ['breeding_records', 'staff'],
    ['settings', 'staff'],
    ['animals', 'staff'],
    ['finance_entries', 'public'],
    ['no_such_kind', 'public'],
  ])('a %s change with scope %s is refused, also for the owner', async (kind, scope) => {
    // Staff alone would prove little, as they may not write the public scope anyway. The owner may
    // add changes in every scope, so for the owner only the mismatch of kind and scope is left as
    // a reason.
    for (const actor of ['staffA', 'ownerA'] as const) {
      const attempt = await attemptAs(
        db,
        callerFor(actor),
        `insert into public.org_record_changes (org_id, device_id, scope, kind, record) values ($1, 'new-phone', $2, $3, '{}')`,
        [f.orgA, scope, kind],
      );
      expect(attempt, actor).toMatchObject({ ok: false });
      // Either check may stop the request first, so both codes count as a refusal, while a syntax
      // error or an unknown column would not. The condition is also what lets TypeScript read
      // `code`.
      if (!attempt.ok) expect([insufficientPrivilege, '23514']).toContain(attempt.code);
    }
  });

  it('numbers changes itself, in order, whatever number or time the request names', async () => {
    // Both rows ask for number 1 and a date in 2000. Had the database used those values, the
    // numbers would clash or the old date would come back in `returning`.
    const attempt = await attemptAs(
      db,
      callerFor('staffA'),
      `insert into public.org_record_changes (seq, org_id, device_id, scope, kind, record, created_at)
       values (1, $1, 'new-phone', 'staff', 'milk_entries', '{}', '2000-01-01'), (1, $1, 'new-phone', 'staff', 'feed_entries', '{}', '2000-01-01')
       returning seq, created_at`,
      [f.orgA],
    );
    expect(attempt.ok).toBe(true);
    if (!attempt.ok) return;
    const numbers = attempt.rows.map((row) => Number(row.seq));
    // Read after the attempt was undone, so it is the highest number among the rows that remain.
    // With 4 remaining, for instance, the attempt must have got at least 5 and then the next one
    // up.
    const highest = Number((await db.query('select max(seq) as seq from public.org_record_changes')).rows[0].seq);
    expect(numbers[0]).toBeGreaterThan(1);
    expect(numbers[1]).toBe(numbers[0] + 1);
    // Shows that new numbers lie above every stored one, so a reader that goes on from the last
    // number it saw does not miss them. It would fail if the attempt's rows had stayed, as
    // `highest` would then be the second of them.
    expect(highest).toBeLessThan(numbers[0]);
    expect(attempt.rows.every((row) => new Date(String(row.created_at)).getFullYear() > 2000)).toBe(true);
  });
});

describe('team procedures refuse the wrong caller', () => {
  // The arguments are valid ones that name real members and a pending invitation of pelurna A,
  // given as functions because the fixture does not exist yet when the cases are collected.
  const teamCalls: { name: string; args: (c: TeamFixture) => Record<string, unknown> }[] = [
    { name: 'list_org_members', args: (c) => ({ p_org_id: c.orgA }) },
    { name: 'add_org_member_by_phone', args: (c) => ({ p_org_id: c.orgA, p_phone: '+919833333333', p_role: 'staff' }) },
    { name: 'add_org_member_by_email', args: (c) => ({ p_org_id: c.orgA, p_email: 'new@example.com', p_role: 'staff' }) },
    { name: 'set_org_member_role', args: (c) => ({ p_org_id: c.orgA, p_user_id: c.staffA2, p_role: 'staff' }) },
    { name: 'remove_org_member', args: (c) => ({ p_org_id: c.orgA, p_user_id: c.staffA2 }) },
    { name: 'cancel_org_invite', args: (c) => ({ p_org_id: c.orgA, p_contact: c.pendingPhone }) },
  ];
  const cases = teamCalls.flatMap((call) =>
    (['anon', 'outsider', 'staffA', 'ownerB', 'ownerA'] as const).map((actor) => ({ ...call, actor })),
  );

  it.each(cases)('$name by $actor', async ({ name, args, actor }) => {
    const { sql, params } = rpcSql(name, args(f));
    const attempt = await attemptAs(db, callerFor(actor), sql, params);
    // The owner's success is the control: it shows that name and arguments are right, so the other
    // callers' failures are down to who they are.
    if (actor === 'ownerA') {
      expect(attempt).toMatchObject({ ok: true });
    } else if (actor === 'anon') {
      // Anon and signed-in callers are stopped at different places, which is why the message is
      // compared. Anon may not run the procedure at all; the others get into it and meet its own
      // check for the owner.
      expect(attempt).toMatchObject({ ok: false, message: expect.stringContaining('permission denied') });
    } else {
      expect(attempt).toMatchObject({ ok: false, message: expect.stringContaining('Only the pelurna owner') });
    }
  });

  it.each(['accept_my_team_invites', 'create_organization'])('%s is not open to anonymous callers', async (name) => {
    // Only `create_organization` is given an argument; the other procedure is called with none.
    const { sql, params } = rpcSql(name, name === 'create_organization' ? { p_name: 'Anon farm' } : {});
    const attempt = await attemptAs(db, anonCaller, sql, params);
    expect(attempt).toMatchObject({ ok: false, message: expect.stringContaining('permission denied') });
  });
});
