// Two pelurnas built through the API as the app builds them: owner A with two
// staff members, owner B alone, and a signed-in account that belongs nowhere.
// Each pelurna has a public and a private device backup, each staff member a
// team entries row, each pelurna one animal photo, and A one pending invitation.
import { addUser, callAs, rpc, userCaller, type Caller, type SqlConnection } from './backend_harness';

export interface TeamFixture {
  readonly orgA: string;
  readonly orgB: string;
  readonly ownerA: string;
  readonly staffA: string;
  readonly staffA2: string;
  readonly ownerB: string;
  readonly outsider: string;
  readonly photoA: string;
  readonly photoB: string;
  /** A's invitation for a phone number that has no account yet. */
  readonly pendingPhone: string;
}

/**
 * Both pelurnas use this same device id, so only the organisation id tells their backups apart.
 */
export const ownerDevice = 'owner-phone';
/**
 * Shared by both staff members of A; their rows differ only in `user_id`.
 */
export const staffDevice = 'staff-phone';

async function createOrganization(db: SqlConnection, owner: string, name: string): Promise<string> {
  const [row] = await rpc(db, userCaller(owner), 'create_organization', { p_name: name });
  // The database function's result comes back as a column named after the function.
  return String(row.create_organization);
}

/**
 * Runs as the owner, so the inserts pass through the table rules. They have no conflict clause, so
 * a second call for the same pelurna would collide with the first rows wherever the key is
 * organisation and device.
 */
async function writeOwnerBackups(db: SqlConnection, owner: Caller, orgId: string): Promise<void> {
  const snapshot = JSON.stringify({ format: 'pelurna_dairy_manager_backup_v1', milk_entries: [] });
  for (const table of ['org_device_backups', 'org_private_device_backups']) {
    await callAs(
      db,
      owner,
      `insert into public.${table} (org_id, device_id, snapshot, updated_at)
       values ($1, $2, $3::jsonb, now())`,
      [orgId, ownerDevice, snapshot],
    );
  }
}

export async function uploadPhoto(db: SqlConnection, caller: Caller, bucket: string, path: string): Promise<number> {
  const result = await callAs(
    db,
    caller,
    `insert into storage.objects (bucket_id, name, metadata)
     values ($1, $2, '{"mimetype":"image/png","cacheControl":"max-age=3600"}')
     on conflict (bucket_id, name) do update
       set metadata = excluded.metadata, updated_at = now()`,
    [bucket, path],
  );
  // PostgreSQL counts one row whether the photo was inserted or an existing one at the same path
  // was updated.
  return result.rowCount;
}

export async function buildTeamFixture(db: SqlConnection): Promise<TeamFixture> {
  const ownerA = await addUser(db, { email: 'owner.a@example.com', emailConfirmed: true });
  // Accounts hold the phone without a plus sign, while the invitation below is written with one;
  // the two must still match for `accept_invitation` to succeed.
  const staffA = await addUser(db, { phone: '919800000001', phoneConfirmed: true });
  const staffA2 = await addUser(db, { email: 'second.staff@example.com', emailConfirmed: true });
  const ownerB = await addUser(db, { phone: '919800000002', phoneConfirmed: true });
  const outsider = await addUser(db, { email: 'outsider@example.com', emailConfirmed: true });

  const orgA = await createOrganization(db, ownerA, 'Gopal Pelurna');
  const orgB = await createOrganization(db, ownerB, 'Nandi Goshala');
  // One staff member is invited by phone and the other by e-mail, so the fixture goes through both
  // invitation calls. Each must exist before the loop below accepts it.
  await rpc(db, userCaller(ownerA), 'add_org_member_by_phone', { p_org_id: orgA, p_phone: '+919800000001', p_role: 'staff' });
  await rpc(db, userCaller(ownerA), 'add_org_member_by_email', { p_org_id: orgA, p_email: 'second.staff@example.com', p_role: 'staff' });
  for (const staff of [staffA, staffA2]) {
    await rpc(db, userCaller(staff), 'accept_invitation', { p_org_id: orgA });
  }

  // No account above may use this number, or the invitation would no longer be one for a person
  // without an account.
  const pendingPhone = '+919811111111';
  await rpc(db, userCaller(ownerA), 'add_org_member_by_phone', { p_org_id: orgA, p_phone: pendingPhone, p_role: 'staff' });

  await writeOwnerBackups(db, userCaller(ownerA), orgA);
  await writeOwnerBackups(db, userCaller(ownerB), orgB);
  // This has to follow the acceptances: a staff entries row is written under the staff member's
  // own account, which needs to belong to the pelurna by then.
  for (const staff of [staffA, staffA2]) {
    await callAs(
      db,
      userCaller(staff),
      `insert into public.org_staff_device_entries (org_id, device_id, user_id, snapshot, updated_at)
       values ($1, $2, $3, '{"milk_entries":[]}', now())`,
      [orgA, staffDevice, staff],
    );
  }

  // The path starts with the organisation id, which ties a photo to its pelurna; each is uploaded
  // by that pelurna's own owner.
  const photoA = `${orgA}/YS0xMg.png`;
  const photoB = `${orgB}/MTI.jpg`;
  await uploadPhoto(db, userCaller(ownerA), 'animal-media', photoA);
  await uploadPhoto(db, userCaller(ownerB), 'animal-media', photoB);

  return { orgA, orgB, ownerA, staffA, staffA2, ownerB, outsider, photoA, photoB, pendingPhone };
}
