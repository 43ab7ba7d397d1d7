// Cloud sync end to end: phones with real books on real files, syncing through
// the backend script on Postgres with its row-level security, one phone at a time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installCloudBackend } from '../../src/cloud/cloud_backend';
import { BACKUP_TABLES, CloudBackupSync, PHOTO_BUCKET } from '../../src/cloud/cloud_backup_sync';
import { UPLOADED_PHOTOS_FILE } from '../../src/cloud/uploaded_photos';
import { openNodeBackend } from '../../src/core/database_factory_setup';
import { setCurrentOrganizationContext } from '../../src/core/organization_context_io';
import { readLocalMediaBytes, restoredMediaDirectory } from '../../src/core/platform_media_io';
import { nodeBackendFolders } from '../../src/platform/node_backend';
import { AnimalStore } from '../../src/stores/animal_store';
import type { SnapshotRow } from '../../src/stores/engine/snapshot_export';
import { installedEngineClient } from '../../src/stores/engine_client';
import { MilkStore } from '../../src/stores/milk_store';
import { AnimalHealthRecord, BreedingRecord, FeedEntry, FinanceEntry, MilkEntry, MilkSession } from '../../src/stores/record_types';
import { bookDb, dayFromToday, dumpBooks, seedSmallFarm } from '../support/farm_book';
import { addUser, callAs, createBackendDatabase, rpc, userCaller, type SqlConnection } from './backend_harness';
import { ObjectStore, sqlCloudBackend } from './cloud_sync_backend';

const animals = AnimalStore.instance;
const milk = MilkStore.instance;

let db: SqlConnection;
let objects: ObjectStore;
let roots: string[] = [];
let teams = 0;

beforeAll(async () => {
  db = await createBackendDatabase();
});

afterAll(async () => {
  await db.close();
});

beforeEach(() => {
  objects = new ObjectStore();
  CloudBackupSync.lastError.value = null;
  CloudBackupSync.lastSuccessfulBackup.value = null;
});

afterEach(async () => {
  await installedEngineClient()?.close();
  installCloudBackend(null);
  setCurrentOrganizationContext(null, null);
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

interface Team {
  org: string;
  owner: string;
  staff: string;
}

/** A new pelurna with its owner and one staff member, made through the API as the app makes it. */
async function newTeam(): Promise<Team> {
  teams += 1;
  const owner = await addUser(db, { email: `owner${teams}@example.com`, emailConfirmed: true });
  const phone = `9198${String(teams).padStart(8, '0')}`;
  const staff = await addUser(db, { phone, phoneConfirmed: true });
  const [created] = await rpc(db, userCaller(owner), 'create_organization', { p_name: `Pelurna ${teams}` });
  const org = String(created.create_organization);
  await rpc(db, userCaller(owner), 'add_org_member_by_phone', { p_org_id: org, p_phone: `+${phone}`, p_role: 'staff' });
  return { org, owner, staff };
}

/** One phone: its own files (and so its own device id), signed in as one account. */
class Phone {
  readonly root = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-phone-'));

  constructor(
    readonly userId: string,
    readonly org: string,
    readonly role: string,
  ) {
    roots.push(this.root);
  }

  get folders() {
    return nodeBackendFolders(this.root);
  }

  /** Makes this the phone in hand: its files, its organisation context, its account. */
  async use(): Promise<void> {
    await openNodeBackend(this.root);
    setCurrentOrganizationContext(this.org, this.role);
    installCloudBackend(sqlCloudBackend(db, this.userId, objects));
  }

  /** One run; gives the error it ended with, or null. */
  async sync(): Promise<string | null> {
    await this.use();
    await CloudBackupSync.backupNow();
    return CloudBackupSync.lastError.value;
  }

  async deviceId(): Promise<string> {
    return CloudBackupSync._getDeviceId();
  }
}

async function serviceRows(sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  return (await db.query(sql, params)).rows;
}

async function financeRowCount(): Promise<number> {
  return Number((await bookDb('animal')).all('SELECT count(*) AS n FROM finance_entries')[0].n);
}

/**
 * The records of the phone in hand in a form two phones can share: no local row ids, animal
 * references by the animal's client id, no phone paths, settings without the phone's logo.
 */
async function sharedContents() {
  const records = await animals.getAllRecordsForExport({ includeDeleted: true });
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
    milk_entries: shared(await milk.getAllEntriesForExport({ includeDeleted: true })),
  };
}

const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6, 7, 8]);

/** Seeds the small farm with the bull's photo as a real file of the phone. */
async function seedFarmWithPhoto(phone: Phone, bytes: Uint8Array = PHOTO): Promise<string> {
  await phone.use();
  const path = nodePath.join(phone.folders.documents, 'nandi.png');
  writeFileSync(path, bytes);
  await seedSmallFarm(path);
  return path;
}

function milkToday(cowName: string, litres: number): MilkEntry {
  return new MilkEntry({ cowName, session: MilkSession.morning, litres, createdAt: dayFromToday(0, 6), recordDate: dayFromToday(0) });
}

async function animalId(tag: string): Promise<number> {
  return (await animals.getAnimals()).find((animal) => animal.tag === tag)!.id!;
}

describe('two owner phones', () => {
  it('converge to the same records, deletions, private books and photos included', async () => {
    const team = await newTeam();
    const first = new Phone(team.owner, team.org, 'owner');
    const second = new Phone(team.owner, team.org, 'owner');

    await seedFarmWithPhoto(first);
    expect(await first.sync()).toBeNull();

    await second.use();
    await milk.addEntry(milkToday('Gauri • C-2', 3.5));
    await animals.addFinanceEntry(new FinanceEntry({ kind: 'Expense', category: 'Feed purchase', amount: 800, notes: '', recordedAt: dayFromToday(0, 9) }));
    expect(await second.sync()).toBeNull();
    // The second phone now has the first one's books, the private ones too, and the bull's photo.
    const lakshmi = (await milk.getTodayEntries()).find((entry) => entry.cowName === 'Lakshmi • C-1')!;
    await milk.deleteEntry(lakshmi.id!);
    const [vaccination] = await animals.getHealthRecords(await animalId('C-1'));
    await animals.deleteHealthRecord(vaccination.id!);
    await animals.addBreedingRecord(
      new BreedingRecord({ animalId: await animalId('C-1'), eventType: 'Pregnancy check', eventDate: dayFromToday(-1), notes: '', bullDetails: '', expectedCalvingDate: dayFromToday(200) }),
    );
    expect(await second.sync()).toBeNull();
    const onSecond = await sharedContents();
    const bull = (await animals.getAnimals()).find((animal) => animal.tag === 'B-1')!;
    expect(await readLocalMediaBytes(bull.photoPath!)).toEqual(PHOTO);

    expect(await first.sync()).toBeNull();
    const onFirst = await sharedContents();
    expect(onFirst).toEqual(onSecond);
    expect(onFirst.milk_entries.find((row) => row.cow_name === 'Lakshmi • C-1' && row.session === 'morning')!.deleted_at).not.toBeNull();
    expect(onFirst.breeding_records).toHaveLength(2);
    expect(onFirst.finance_entries).toHaveLength(3);
    expect(onFirst.health_records.filter((row) => row.deleted_at == null)).toHaveLength(1);
    expect((await animals.getSettings()).logo_path).toBe('/documents/pelurna_logo_offline.png');

    // One public and one private row per phone, replaced by every run.
    const firstDevice = await first.deviceId();
    await second.use();
    const devices = [firstDevice, await second.deviceId()].sort();
    expect(await first.sync()).toBeNull();
    for (const table of [BACKUP_TABLES.devices, BACKUP_TABLES.private]) {
      const rows = await serviceRows(`select device_id from public.${table} where org_id = $1 order by device_id`, [team.org]);
      expect(rows.map((row) => row.device_id)).toEqual(devices);
    }
  });
});

describe('the backups to merge by hand', () => {
  it('list newest first, with the private rows for the owner only, and merge what is missing', async () => {
    const team = await newTeam();
    const first = new Phone(team.owner, team.org, 'owner');
    const second = new Phone(team.owner, team.org, 'owner');
    const staff = new Phone(team.staff, team.org, 'staff');
    await seedFarmWithPhoto(first);
    expect(await first.sync()).toBeNull();
    expect(await second.sync()).toBeNull();
    const secondDevice = await second.deviceId();

    await first.use();
    const listed = await CloudBackupSync.listAvailableBackups();
    expect(listed.map((backup) => [backup.deviceId === secondDevice, backup.isCurrentDevice])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(listed[0].updatedAt.getTime()).toBeGreaterThanOrEqual(listed[1].updatedAt.getTime());
    expect(Object.keys(listed[0].snapshot)).toEqual(expect.arrayContaining(['animals', 'milk_entries', 'finance_entries', 'breeding_records', 'settings']));

    // A third phone of the owner takes everything, photos included; a second merge adds nothing.
    const third = new Phone(team.owner, team.org, 'owner');
    await third.use();
    const counts = await CloudBackupSync.restoreAndMerge(listed[0]);
    expect(counts).toEqual({ animals: 3, health_records: 3, breeding_records: 1, feed_entries: 2, finance_entries: 2, settings: 2, milk_entries: 3 });
    expect(await readLocalMediaBytes((await animals.getAnimals()).find((animal) => animal.tag === 'B-1')!.photoPath!)).toEqual(PHOTO);
    expect(Object.values(await CloudBackupSync.restoreAndMerge(listed[0])).every((count) => count === 0)).toBe(true);

    await staff.use();
    const seenByStaff = await CloudBackupSync.listAvailableBackups();
    expect(seenByStaff.map((backup) => backup.deviceId).sort()).toEqual(listed.map((backup) => backup.deviceId).sort());
    for (const backup of seenByStaff) expect(Object.keys(backup.snapshot)).not.toContain('finance_entries');

    setCurrentOrganizationContext(null, null);
    await expect(CloudBackupSync.listAvailableBackups()).rejects.toThrow('Sign in to your pelurna cloud account first.');
  });
});

describe('a staff phone', () => {
  it("sends its milk, health and feed entries to the owner's phone with their animals, and never keeps finance", async () => {
    const team = await newTeam();
    const owner = new Phone(team.owner, team.org, 'owner');
    const staff = new Phone(team.staff, team.org, 'staff');
    await seedFarmWithPhoto(owner);
    expect(await owner.sync()).toBeNull();

    // The staff phone was used offline before joining: its book comes with finance entries.
    await openNodeBackend(staff.root);
    await animals.addFinanceEntry(new FinanceEntry({ kind: 'Income', category: 'Donation', amount: 500, notes: '', recordedAt: dayFromToday(-5, 10) }));
    expect(await staff.sync()).toBeNull();
    expect(await financeRowCount()).toBe(0);

    const cow = await animalId('C-1');
    await milk.addEntry(milkToday('Lakshmi • C-1', 4.5));
    await animals.addHealthRecord(new AnimalHealthRecord({ animalId: cow, category: 'Treatment', notes: 'hoof', visitDate: dayFromToday(0), createdAt: dayFromToday(0, 7) }));
    await animals.addFeedEntry(new FeedEntry({ animalId: cow, feedType: 'Mineral mix', quantityKg: 0.5, notes: '', fedAt: dayFromToday(0, 8) }));
    expect(await staff.sync()).toBeNull();
    expect(await financeRowCount()).toBe(0);
    const staffDevice = await staff.deviceId();

    for (const table of [BACKUP_TABLES.devices, BACKUP_TABLES.private]) {
      const rows = await serviceRows(`select device_id from public.${table} where org_id = $1`, [team.org]);
      expect(rows.map((row) => row.device_id)).not.toContain(staffDevice);
    }
    const [teamRow] = await serviceRows(`select snapshot from public.${BACKUP_TABLES.team} where org_id = $1 and user_id = $2`, [team.org, team.staff]);
    expect(Object.keys(teamRow.snapshot as object).sort()).toEqual(['animals', 'feed_entries', 'health_records', 'milk_entries']);

    expect(await owner.sync()).toBeNull();
    const ownerCow = await animalId('C-1');
    expect((await milk.getTodayEntries()).map((entry) => entry.litres).sort()).toEqual([4.5, 6.5]);
    expect((await animals.getHealthRecords(ownerCow)).map((record) => record.notes)).toContain('hoof');
    expect((await animals.getTodayFeedEntries()).find((entry) => entry.feedType === 'Mineral mix')!.animalId).toBe(ownerCow);
  });

  it("cannot change or delete an owner's record, add finance or settings, or name a local file with a crafted team row", async () => {
    const team = await newTeam();
    const owner = new Phone(team.owner, team.org, 'owner');
    await seedFarmWithPhoto(owner);
    expect(await owner.sync()).toBeNull();
    const { animals: ownerAnimals, health_records: health } = await animals.getAllRecordsForExport({ includeDeleted: true });
    const [ownerMilk] = await milk.getAllEntriesForExport();
    const ledgerFile = nodePath.join(await restoredMediaDirectory(), UPLOADED_PHOTOS_FILE);
    const future = '2999-01-01T00:00:00.000Z';
    const crafted = {
      milk_entries: [
        { ...ownerMilk, litres: 1, updated_at: future },
        { ...ownerMilk, deleted_at: future, updated_at: future },
      ],
      health_records: [{ ...health[0], notes: 'rewritten', deleted_at: future, updated_at: future }],
      finance_entries: [{ kind: 'Expense', category: 'Wages', amount: 90000, notes: '', recorded_at: '2025-01-01T10:00:00.000' }],
      breeding_records: [{ ...health[0], event_type: 'Calving', event_date: '2025-01-01T00:00:00.000' }],
      settings: [{ setting_key: 'owner_name', value: 'Not the owner' }],
      animals: [
        ...ownerAnimals.map((animal) => ({ ...animal, name: 'Renamed', deleted_at: future, updated_at: future, photo_path: ledgerFile })),
        { id: 99, tag: 'NEW-9', name: 'Smuggled', photo_path: ledgerFile },
      ],
    };
    await callAs(
      db,
      userCaller(team.staff),
      `insert into public.${BACKUP_TABLES.team} (org_id, device_id, user_id, snapshot, updated_at) values ($1, 'crafted', $2, $3::jsonb, now())`,
      [team.org, team.staff, JSON.stringify(crafted)],
    );

    await owner.use();
    const before = await dumpBooks();
    expect(await owner.sync()).toBeNull();
    expect(await dumpBooks()).toEqual(before);
  });
});

describe('crafted device backups', () => {
  it("never name a local file, and storage paths of another organisation are ignored", async () => {
    const team = await newTeam();
    const other = await newTeam();
    const otherPhoto = `${other.org}/TVRJ.jpg`;
    await new Phone(other.owner, other.org, 'owner').use();
    await sqlCloudBackend(db, other.owner, objects).upload(PHOTO_BUCKET, otherPhoto, PHOTO, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });

    const owner = new Phone(team.owner, team.org, 'owner');
    await seedFarmWithPhoto(owner);
    expect(await owner.sync()).toBeNull();
    const ledgerFile = nodePath.join(await restoredMediaDirectory(), UPLOADED_PHOTOS_FILE);
    const snapshot = {
      animals: [
        { id: 1, tag: 'X-1', name: 'Far away', photo_storage_path: otherPhoto },
        { id: 2, tag: 'X-2', name: 'Local file', photo_path: ledgerFile, has_photo: true },
      ],
    };
    await callAs(
      db,
      userCaller(team.owner),
      `insert into public.${BACKUP_TABLES.devices} (org_id, device_id, snapshot, updated_at) values ($1, 'another-phone', $2::jsonb, now())`,
      [team.org, JSON.stringify(snapshot)],
    );

    expect(await owner.sync()).toBeNull();
    const arrived = (await animals.getAnimals()).filter((animal) => animal.tag.startsWith('X-'));
    expect(arrived.map((animal) => [animal.tag, animal.photoPath])).toEqual([
      ['X-1', null],
      ['X-2', null],
    ]);
    expect(objects.downloads.map((download) => download.path)).not.toContain(otherPhoto);
  });
});

describe('a run that fails', () => {
  it.each([
    ['the owner was made staff on the server', /row-level security/, async (team: Team, _staff: Phone, owner: Phone) => {
      await db.query(`update public.org_memberships set role = 'staff' where user_id = $1`, [team.owner]);
      return owner;
    }],
    ['the staff member was removed from the team', /row-level security/, async (team: Team, staff: Phone) => {
      await rpc(db, userCaller(team.owner), 'remove_org_member', { p_org_id: team.org, p_user_id: team.staff });
      return staff;
    }],
    ['a backup names a photo the storage will not give', /Object not found/, async (team: Team, _staff: Phone, owner: Phone) => {
      const snapshot = {
        animals: [{ id: 5, tag: 'G-1', name: 'Ghost', photo_storage_path: `${team.org}/Zy0x.jpg` }],
        milk_entries: [{ cow_name: 'Ghost • G-1', session: 'morning', litres: 9, created_at: '2025-01-01T06:00:00.000', record_date: '2025-01-01' }],
      };
      await callAs(
        db,
        userCaller(team.owner),
        `insert into public.${BACKUP_TABLES.devices} (org_id, device_id, snapshot, updated_at) values ($1, 'ghost-phone', $2::jsonb, now())`,
        [team.org, JSON.stringify(snapshot)],
      );
      return owner;
    }],
  ] as const)('because %s ends with the error and leaves the books as they were', async (_case, error, arrange) => {
    const team = await newTeam();
    const owner = new Phone(team.owner, team.org, 'owner');
    const staff = new Phone(team.staff, team.org, 'staff');
    await seedFarmWithPhoto(owner);
    expect(await owner.sync()).toBeNull();
    expect(await staff.sync()).toBeNull();
    const phone = await arrange(team, staff, owner);

    await phone.use();
    const before = await dumpBooks();
    const succeeded = CloudBackupSync.lastSuccessfulBackup.value;
    expect(await phone.sync()).toMatch(error);
    expect(CloudBackupSync.lastSuccessfulBackup.value).toBe(succeeded);
    expect(await dumpBooks()).toEqual(before);
  });
});

describe('animal photos', () => {
  it('are sent only when their bytes differ from what this phone last sent to their path', async () => {
    const team = await newTeam();
    const owner = new Phone(team.owner, team.org, 'owner');
    const photoFile = await seedFarmWithPhoto(owner);
    const storagePath = `${team.org}/Yi0x.png`;
    const sent = () => objects.uploads.filter((upload) => upload.path === storagePath).length;

    expect(await owner.sync()).toBeNull();
    expect(objects.get(PHOTO_BUCKET, storagePath)).toEqual({ bytes: PHOTO, contentType: 'image/png', cacheControl: '3600' });
    expect(sent()).toBe(1);

    const [entry] = await milk.getTodayEntries();
    await milk.updateEntry(new MilkEntry({ ...entry, litres: 7 }));
    expect(await owner.sync()).toBeNull();
    expect(sent()).toBe(1);
    const [publicRow] = await serviceRows(`select snapshot from public.${BACKUP_TABLES.devices} where org_id = $1`, [team.org]);
    const bull = (publicRow.snapshot as { animals: Record<string, unknown>[] }).animals.find((animal) => animal.tag === 'B-1');
    expect(bull).toMatchObject({ photo_storage_path: storagePath, has_photo: true });
    expect(bull).not.toHaveProperty('local_photo_path');

    // New bytes go out, and the object holds them.
    const retaken = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]);
    writeFileSync(photoFile, retaken);
    expect(await owner.sync()).toBeNull();
    expect(sent()).toBe(2);
    expect(objects.get(PHOTO_BUCKET, storagePath)!.bytes).toEqual(retaken);

    // An upload the rules refuse is not taken as sent: once allowed again, the photo goes out.
    const third = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 3, 3, 3]);
    writeFileSync(photoFile, third);
    await db.query('delete from public.org_memberships where user_id = $1', [team.owner]);
    expect(await owner.sync()).toMatch(/row-level security/);
    await db.query(`insert into public.org_memberships (org_id, user_id, role) values ($1, $2, 'owner')`, [team.org, team.owner]);
    expect(await owner.sync()).toBeNull();
    expect(sent()).toBe(3);
    expect(objects.get(PHOTO_BUCKET, storagePath)!.bytes).toEqual(third);

    // A record of sent photos that was cut short costs one more upload, never a failed run.
    writeFileSync(nodePath.join(await restoredMediaDirectory(), UPLOADED_PHOTOS_FILE), '{"cut sho');
    expect(await owner.sync()).toBeNull();
    expect(sent()).toBe(4);
  });
});
