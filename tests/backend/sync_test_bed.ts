// Phones for cloud sync tests: each with its own files (and so its own device id), signed in as one
// account, syncing through the backend script on Postgres with its row-level security.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { FEED_PAGE_SIZE, SEND_PAGE_SIZE } from '../../src/cloud/change_feed';
import { installCloudBackend, type CloudBackend } from '../../src/cloud/cloud_backend';
import { BACKUP_TABLES, CloudBackupSync } from '../../src/cloud/cloud_backup_sync';
import { openNodeBackend } from '../../src/core/database_factory_setup';
import { setCurrentOrganizationContext } from '../../src/core/organization_context_io';
import { nodeBackendFolders } from '../../src/platform/node_backend';
import { AnimalStore } from '../../src/stores/animal_store';
import type { SnapshotRow } from '../../src/stores/engine/snapshot_export';
import { installedEngineClient } from '../../src/stores/engine_client';
import { MilkStore } from '../../src/stores/milk_store';
import { addUser, callAs, createBackendDatabase, rpc, userCaller, type SqlConnection } from './backend_harness';
import { ObjectStore, sqlCloudBackend } from './cloud_sync_backend';

export interface Team {
  org: string;
  owner: string;
  staff: string;
}

export class SyncTestBed {
  db!: SqlConnection;
  objects = new ObjectStore();
  private roots: string[] = [];
  private teams = 0;
  private readonly run = Math.random().toString(36).slice(2, 8);

  /** A new pelurna with its owner and one staff member, made through the API as the app makes it. */
  async newTeam(): Promise<Team> {
    this.teams += 1;
    const owner = await addUser(this.db, { email: `owner${this.teams}.${this.run}@example.com`, emailConfirmed: true });
    const phone = `91${String(Math.floor(Math.random() * 100)).padStart(2, '0')}${String(this.teams).padStart(8, '0')}`;
    const staff = await addUser(this.db, { phone, phoneConfirmed: true });
    const [created] = await rpc(this.db, userCaller(owner), 'create_organization', { p_name: `Pelurna ${this.teams}` });
    const org = String(created.create_organization);
    await rpc(this.db, userCaller(owner), 'add_org_member_by_phone', { p_org_id: org, p_phone: `+${phone}`, p_role: 'staff' });
    await rpc(this.db, userCaller(staff), 'accept_invitation', { p_org_id: org });
    return { org, owner, staff };
  }

  phone(userId: string, org: string, role: string): SyncPhone {
    const root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-phone-'));
    this.roots.push(root);
    return new SyncPhone(this, root, userId, org, role);
  }

  /** Writes a team row as a staff phone would have, straight through the rules. */
  async putTeamRow(team: Team, deviceId: string, snapshot: unknown): Promise<void> {
    await callAs(
      this.db,
      userCaller(team.staff),
      `insert into public.${BACKUP_TABLES.team} (org_id, device_id, user_id, snapshot, updated_at) values ($1, $2, $3, $4::jsonb, now())
       on conflict (org_id, device_id, user_id) do update set snapshot = excluded.snapshot, updated_at = excluded.updated_at`,
      [team.org, deviceId, team.staff, typeof snapshot === 'string' ? snapshot : JSON.stringify(snapshot)],
    );
  }

  /** Writes a device backup as another owner phone would have. */
  async putDeviceBackup(team: Team, deviceId: string, snapshot: unknown): Promise<void> {
    await callAs(
      this.db,
      userCaller(team.owner),
      `insert into public.${BACKUP_TABLES.devices} (org_id, device_id, snapshot, updated_at) values ($1, $2, $3::jsonb, now())
       on conflict (org_id, device_id) do update set snapshot = excluded.snapshot, updated_at = excluded.updated_at`,
      [team.org, deviceId, typeof snapshot === 'string' ? snapshot : JSON.stringify(snapshot)],
    );
  }

  async reset(): Promise<void> {
    await installedEngineClient()?.close();
    installCloudBackend(null);
    setCurrentOrganizationContext(null, null);
    for (const root of this.roots) rmSync(root, { recursive: true, force: true });
    this.roots = [];
    this.objects = new ObjectStore();
    CloudBackupSync.lastError.value = null;
    CloudBackupSync.lastSuccessfulBackup.value = null;
    CloudBackupSync.passedOver.value = [];
    CloudBackupSync.useChangeFeed = true;
    CloudBackupSync.feedPageSize = FEED_PAGE_SIZE;
    CloudBackupSync.sendPageSize = SEND_PAGE_SIZE;
  }
}

export class SyncPhone {
  /** Wraps the phone's backend, to put faults between it and the cloud. */
  wrap: ((backend: CloudBackend) => CloudBackend) | null = null;

  constructor(
    private readonly bed: SyncTestBed,
    readonly root: string,
    readonly userId: string,
    readonly org: string,
    readonly role: string,
  ) {}

  get folders() {
    return nodeBackendFolders(this.root);
  }

  /** Makes this the phone in hand: its files, its organisation context, its account. */
  async use(): Promise<void> {
    await openNodeBackend(this.root);
    setCurrentOrganizationContext(this.org, this.role);
    const backend = sqlCloudBackend(this.bed.db, this.userId, this.bed.objects);
    installCloudBackend(this.wrap ? this.wrap(backend) : backend);
  }

  /** One run; gives the error it ended with, or null. */
  async sync(): Promise<string | null> {
    await this.use();
    await CloudBackupSync.backupNow();
    return CloudBackupSync.lastError.value;
  }

  /** This phone's device id; makes it the phone in hand. */
  async deviceId(): Promise<string> {
    await this.use();
    return CloudBackupSync._getDeviceId();
  }
}

/** One database for the file, a clean slate of phones, objects and sync status for every test. */
export function useSyncTestBed(): SyncTestBed {
  const bed = new SyncTestBed();
  beforeAll(async () => {
    bed.db = await createBackendDatabase();
  });
  afterAll(async () => {
    await bed.db.close();
  });
  beforeEach(() => bed.reset());
  afterEach(() => bed.reset());
  return bed;
}

/**
 * A moment earlier today, never before local midnight: staff entries count only when made on the
 * day they are dated and not after they arrive, whatever the hour the tests run at.
 */
export function earlierToday(minutesAgo: number): Date {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  return new Date(Math.max(midnight.getTime(), Date.now() - minutesAgo * 60_000));
}

/**
 * The records of the phone in hand in a form two phones can share: no local row ids, animal
 * references by the animal's client id, no phone paths, settings without the phone's logo.
 */
export async function sharedContents() {
  const records = await AnimalStore.instance.getAllRecordsForExport({ includeDeleted: true });
  const clientOf = new Map(records.animals.map((row) => [row.id, row.client_id]));
  const shared = (rows: SnapshotRow[]): Record<string, unknown>[] =>
    rows
      .map(({ id: _id, ...row }): Record<string, unknown> => ({
        ...row,
        ...('animal_id' in row ? { animal_id: clientOf.get(row.animal_id) ?? null } : {}),
        ...('mother_id' in row ? { mother_id: clientOf.get(row.mother_id) ?? null } : {}),
      }))
      .sort((a, b) => String(a.client_id).localeCompare(String(b.client_id)));
  return {
    animals: shared(records.animals),
    health_records: shared(records.health_records),
    breeding_records: shared(records.breeding_records),
    feed_entries: shared(records.feed_entries),
    finance_entries: shared(records.finance_entries),
    settings: [...records.settings].sort((a, b) => String(a.setting_key).localeCompare(String(b.setting_key))),
    milk_entries: shared(await MilkStore.instance.getAllEntriesForExport({ includeDeleted: true })),
  };
}
