// Cloud sync end to end: phones with real books on real files, syncing through
// the backend script on Postgres with its row-level security, one phone at a time.
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it, afterEach, beforeEach } from 'vitest';
import { CHANGES_TABLE } from '../../src/cloud/change_feed';
import { BACKUP_TABLES, CloudBackupSync, PHOTO_BUCKET } from '../../src/cloud/cloud_backup_sync';
import { PhotoObjectStamps } from '../../src/cloud/photo_object_stamps';
import { UPLOADED_PHOTOS_FILE } from '../../src/cloud/uploaded_photos';
import { openNodeBackend } from '../../src/core/database_factory_setup';
import { setCurrentOrganizationContext } from '../../src/core/organization_context_io';
import { readLocalMediaBytes, restoredMediaDirectory } from '../../src/core/platform_media_io';
import { AnimalStore } from '../../src/stores/animal_store';
import { dateKey, toLocalIsoString } from '../../src/stores/local_time';
import { MilkStore } from '../../src/stores/milk_store';
import { AnimalHealthRecord, BreedingRecord, FeedEntry, FinanceEntry, MilkEntry, MilkSession, PelurnaAnimal } from '../../src/stores/record_types';
import { bookDb, dayFromToday, dumpBooks, seedSmallFarm } from '../support/farm_book';
import { callAs, rpc, userCaller, type SqlConnection } from './backend_harness';
import { sqlCloudBackend, type ObjectStore } from './cloud_sync_backend';
import { earlierToday, sharedContents, useSyncTestBed, type SyncPhone, type Team } from './sync_test_bed';

/**
 * These two singletons belong to no particular phone: they read and write the books of whichever
 * phone is current. A test therefore calls use() on a phone before touching its records, or relies
 * on the sync() just before, which leaves that phone current. Getting this order wrong checks the
 * wrong phone's books without an error.
 */
const animals = AnimalStore.instance;
const milk = MilkStore.instance;

const bed = useSyncTestBed();
/**
 * Both stay unassigned while the describe blocks are being collected and are filled before each
 * test. Test bodies, hooks and the arrange callbacks may read them; code that runs directly in a
 * describe block or in an it.each table may not.
 */
let db: SqlConnection;
let objects: ObjectStore;

beforeEach(() => {
  db = bed.db;
  objects = bed.objects;
});

const newTeam = () => bed.newTeam();
const putTeamRow = (team: Team, deviceId: string, snapshot: unknown) => bed.putTeamRow(team, deviceId, snapshot);
const putDeviceBackup = (team: Team, deviceId: string, snapshot: unknown) => bed.putDeviceBackup(team, deviceId, snapshot);

/**
 * Queries the connection directly rather than through callAs, so no API role or JWT claims are set
 * for the statement. Tests use it to see what is stored in the cloud, whichever member would be
 * allowed to read it.
 */
async function serviceRows(sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  return (await db.query(sql, params)).rows;
}

/**
 * Counts the SQLite rows without looking at deletion marks, so 0 means that the finance entries
 * are gone from the book, not just hidden by the store.
 */
async function financeRowCount(): Promise<number> {
  return Number((await bookDb('animal')).all('SELECT count(*) AS n FROM finance_entries')[0].n);
}

/**
 * Twelve bytes that start like a PNG, followed by counting bytes. The length matters: the damaged
 * photo test cuts this to 5 bytes and expects the message to say 5 of 12.
 */
const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6, 7, 8]);

/** Seeds the small farm with the bull's photo as a real file of the phone. */
async function seedFarmWithPhoto(phone: SyncPhone, bytes: Uint8Array = PHOTO): Promise<string> {
  // The phone has to be current first, because seedSmallFarm writes into the open books and takes
  // no phone. The photo file is written before the seeding, so the path stored with the bull
  // already leads to real bytes.
  await phone.use();
  const path = nodePath.join(phone.folders.documents, 'nandi.png');
  writeFileSync(path, bytes);
  await seedSmallFarm(path);
  // The path goes back to the caller so that a test can later write other bytes to the same file,
  // which changes the photo without changing the animal's record.
  return path;
}

/**
 * The cow is named by text, name and tag joined by a bullet as in "Gauri • C-2", with no animal
 * id. An entry built here can therefore be compared between phones without translating ids.
 */
function milkToday(cowName: string, litres: number): MilkEntry {
  return new MilkEntry({ cowName, session: MilkSession.morning, litres, createdAt: earlierToday(10), recordDate: dayFromToday(0) });
}

/**
 * Looks the id up in the current phone's book. Ids are local to a phone, so an id obtained on one
 * must not be used on another; the tag is what the phones share. An unknown tag makes the lookup
 * throw, which fails the test at once.
 */
async function animalId(tag: string): Promise<number> {
  return (await animals.getAnimals()).find((animal) => animal.tag === tag)!.id!;
}

describe('two owner phones', () => {
  it('converge to the same records, deletions, private books and photos included', async () => {
    // Both phones are signed in to the same owner account, so what separates them in the cloud is
    // the device id, not the user.
    const team = await newTeam();
    const first = bed.phone(team.owner, team.org, 'owner');
    const second = bed.phone(team.owner, team.org, 'owner');

    await seedFarmWithPhoto(first);
    // sync() resolves to null when the run succeeds and to the error's text when it fails; it does
    // not reject. A bare await would hide a failed run, hence the check around it.
    expect(await first.sync()).toBeNull();

    await second.use();
    // The second phone gets records of its own before its first run, so that run has to merge the
    // downloaded books with existing ones instead of filling an empty book.
    await milk.addEntry(milkToday('Gauri • C-2', 3.5));
    await animals.addFinanceEntry(new FinanceEntry({ kind: 'Expense', category: 'Feed purchase', amount: 800, notes: '', recordedAt: dayFromToday(0, 9) }));
    expect(await second.sync()).toBeNull();
    // The second phone now has the first one's books, the private ones too, and the bull's photo.
    const lakshmi = (await milk.getTodayEntries()).find((entry) => entry.cowName === 'Lakshmi • C-1')!;
    // The deleted entry was recorded on the first phone and arrived here by sync. The deletion has
    // to travel back to the phone that made the record and must not be undone by that phone's
    // older copy.
    await milk.deleteEntry(lakshmi.id!);
    const [vaccination] = await animals.getHealthRecords(await animalId('C-1'));
    await animals.deleteHealthRecord(vaccination.id!);
    await animals.addBreedingRecord(
      new BreedingRecord({ animalId: await animalId('C-1'), eventType: 'Pregnancy check', eventDate: dayFromToday(-1), notes: '', bullDetails: '', expectedCalvingDate: dayFromToday(200) }),
    );
    expect(await second.sync()).toBeNull();
    // Taken while the second phone is still current; the sync of the first phone below switches
    // the books under the stores.
    const onSecond = await sharedContents();
    const bull = (await animals.getAnimals()).find((animal) => animal.tag === 'B-1')!;
    // The bytes are compared and not the path, since the two phones keep their files in different
    // folders and the path may differ.
    expect(await readLocalMediaBytes(bull.photoPath!)).toEqual(PHOTO);

    expect(await first.sync()).toBeNull();
    const onFirst = await sharedContents();
    expect(onFirst).toEqual(onSecond);
    // A deleted entry stays in the table with deleted_at set. That mark is what the comparison
    // relies on: a row missing from one phone could not be told from one that had not arrived yet.
    expect(onFirst.milk_entries.find((row) => row.cow_name === 'Lakshmi • C-1' && row.session === 'morning')!.deleted_at).not.toBeNull();
    // The seeded farm has one breeding record and two finance entries, and the second phone added
    // one of each, which gives 2 and 3. A higher number would mean that a record was merged twice
    // under different identities.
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
      // By now the first phone has run three times and the second twice. One row per device in
      // both tables shows that a run replaces the phone's row and does not append another.
      const rows = await serviceRows(`select device_id from public.${table} where org_id = $1 order by device_id`, [team.org]);
      expect(rows.map((row) => row.device_id)).toEqual(devices);
    }
  });
});

describe('the backups to merge by hand', () => {
  it('list newest first, with the private rows for the owner only, and merge what is missing', async () => {
    const team = await newTeam();
    const first = bed.phone(team.owner, team.org, 'owner');
    const second = bed.phone(team.owner, team.org, 'owner');
    const staff = bed.phone(team.staff, team.org, 'staff');
    await seedFarmWithPhoto(first);
    expect(await first.sync()).toBeNull();
    // A phone writes a backup once it has records of its own.
    await second.use();
    await milk.addEntry(milkToday('Gauri • C-2', 2));
    expect(await second.sync()).toBeNull();
    const secondDevice = await second.deviceId();

    await first.use();
    const listed = await CloudBackupSync.listAvailableBackups();
    // The second phone synced last, so its backup leads the list. The pairs also check
    // isCurrentDevice, which is relative to the phone that asks: here the first one, made current
    // just above.
    expect(listed.map((backup) => [backup.deviceId === secondDevice, backup.isCurrentDevice])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(listed[0].updatedAt.getTime()).toBeGreaterThanOrEqual(listed[1].updatedAt.getTime());
    expect(Object.keys(listed[0].snapshot)).toEqual(expect.arrayContaining(['animals', 'milk_entries', 'finance_entries', 'breeding_records', 'settings']));

    // A third phone of the owner takes everything, photos included; a second merge adds nothing.
    const third = bed.phone(team.owner, team.org, 'owner');
    await third.use();
    const counts = await CloudBackupSync.restoreAndMerge(listed[0]);
    // The third phone starts empty, so the counts equal what the backup holds. Milk comes to 4
    // from three seeded entries and the one added for Gauri, which also shows that the second
    // phone's backup contains the records it had merged from the first.
    expect(counts).toEqual({ animals: 3, health_records: 3, breeding_records: 1, feed_entries: 2, finance_entries: 2, settings: 2, milk_entries: 4 });
    expect(await readLocalMediaBytes((await animals.getAnimals()).find((animal) => animal.tag === 'B-1')!.photoPath!)).toEqual(PHOTO);
    // Merging the same backup again has to match the records already present in every table. A
    // single non-zero count would mean that repeated merges pile up duplicates.
    expect(Object.values(await CloudBackupSync.restoreAndMerge(listed[0])).every((count) => count === 0)).toBe(true);

    await staff.use();
    const seenByStaff = await CloudBackupSync.listAvailableBackups();
    // Staff get the same two devices as the owner. What differs is the content: the finance
    // entries are missing from the snapshots, while the backups themselves stay listed.
    expect(seenByStaff.map((backup) => backup.deviceId).sort()).toEqual(listed.map((backup) => backup.deviceId).sort());
    for (const backup of seenByStaff) expect(Object.keys(backup.snapshot)).not.toContain('finance_entries');

    setCurrentOrganizationContext(null, null);
    // With no organisation set the call rejects with a message for the user. An empty list would
    // wrongly suggest that there are no backups.
    await expect(CloudBackupSync.listAvailableBackups()).rejects.toThrow('Sign in to your pelurna cloud account first.');
  });
});

describe('a staff phone', () => {
  it("sends its milk, health and feed entries to the owner's phone with their animals, and never keeps finance", async () => {
    const team = await newTeam();
    const owner = bed.phone(team.owner, team.org, 'owner');
    const staff = bed.phone(team.staff, team.org, 'staff');
    await seedFarmWithPhoto(owner);
    expect(await owner.sync()).toBeNull();

    // The staff phone was used offline before joining: its book comes with finance entries.
    await openNodeBackend(staff.root);
    await animals.addFinanceEntry(new FinanceEntry({ kind: 'Income', category: 'Donation', amount: 500, notes: '', recordedAt: dayFromToday(-5, 10) }));
    expect(await staff.sync()).toBeNull();
    // The count ignores deletion marks, so the phone's earlier donation entry must really have
    // left the book during the first run. The same check after the second run shows that the
    // owner's finance rows from the cloud did not come in either.
    expect(await financeRowCount()).toBe(0);

    // This id is valid in the staff phone's book only. The health and feed entries carry it, and
    // the owner's phone has to translate it to its own id for C-1.
    const cow = await animalId('C-1');
    await milk.addEntry(milkToday('Lakshmi • C-1', 4.5));
    await animals.addHealthRecord(new AnimalHealthRecord({ animalId: cow, category: 'Treatment', notes: 'hoof', visitDate: dayFromToday(0), createdAt: earlierToday(5) }));
    await animals.addFeedEntry(new FeedEntry({ animalId: cow, feedType: 'Mineral mix', quantityKg: 0.5, notes: '', fedAt: earlierToday(4) }));
    expect(await staff.sync()).toBeNull();
    expect(await financeRowCount()).toBe(0);
    const staffDevice = await staff.deviceId();

    for (const table of [BACKUP_TABLES.devices, BACKUP_TABLES.private]) {
      const rows = await serviceRows(`select device_id from public.${table} where org_id = $1`, [team.org]);
      // A staff phone leaves no row in either backup table; its records travel as changes alone,
      // which the next query reads.
      expect(rows.map((row) => row.device_id)).not.toContain(staffDevice);
    }
    // The entries go out as staff changes; the animals they name only as references.
    const staffChanges = await serviceRows(`select scope, kind, refs from public.${CHANGES_TABLE} where org_id = $1 and device_id = $2`, [team.org, staffDevice]);
    expect(staffChanges.map((row) => `${String(row.scope)} ${String(row.kind)}`).sort()).toEqual(['staff feed_entries', 'staff health_records', 'staff milk_entries']);
    const refs = staffChanges.flatMap((row) => row.refs as Record<string, unknown>[]);
    // The health and feed entries point to their animal by id, the milk entry names its cow as
    // text. Three changes therefore carry two references.
    expect(refs.length).toBe(2);
    // A reference holds just enough to find the animal again on another phone. Name, photo path
    // and the other fields stay behind, so an entry from staff cannot carry edits to the animal.
    for (const ref of refs) expect(Object.keys(ref).sort()).toEqual(['client_id', 'id', 'tag']);

    expect(await owner.sync()).toBeNull();
    const ownerCow = await animalId('C-1');
    // The owner had 6.5 litres for today and the staff phone sent 4.5. Both remaining shows that
    // the new entry was added beside the owner's, although both are for the same cow.
    expect((await milk.getTodayEntries()).map((entry) => entry.litres).sort()).toEqual([4.5, 6.5]);
    expect((await animals.getHealthRecords(ownerCow)).map((record) => record.notes)).toContain('hoof');
    // Compared with the id looked up on the owner's phone, not with the one from the staff phone:
    // the reference must have been resolved through the shared identity of the animal.
    expect((await animals.getTodayFeedEntries()).find((entry) => entry.feedType === 'Mineral mix')!.animalId).toBe(ownerCow);
  });

  it("cannot change or delete an owner's record, add finance or settings, or name a local file with a crafted team row", async () => {
    const team = await newTeam();
    const owner = bed.phone(team.owner, team.org, 'owner');
    await seedFarmWithPhoto(owner);
    expect(await owner.sync()).toBeNull();
    // The real rows, with their ids and deleted records included, are the basis of the crafted
    // ones. The rows thus match existing records, and the test cannot pass merely because nothing
    // was recognised.
    const { animals: ownerAnimals, health_records: health } = await animals.getAllRecordsForExport({ includeDeleted: true });
    const [ownerMilk] = await milk.getAllEntriesForExport();
    const ledgerFile = nodePath.join(await restoredMediaDirectory(), UPLOADED_PHOTOS_FILE);
    // Later than any real change, so a plain comparison of updated_at would prefer the crafted
    // rows. What protects the owner's records has to be the rule on who may change them, not the
    // time.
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
    // Written as the staff member with the role and claims of a real request. The database accepts
    // the row, since callAs would throw otherwise, and so it is the owner's phone that has to
    // ignore what the row contains.
    await callAs(
      db,
      userCaller(team.staff),
      `insert into public.${BACKUP_TABLES.team} (org_id, device_id, user_id, snapshot, updated_at) values ($1, 'crafted', $2, $3::jsonb, now())`,
      [team.org, team.staff, JSON.stringify(crafted)],
    );

    await owner.use();
    const before = await dumpBooks();
    expect(await owner.sync()).toBeNull();
    // Comparing whole dumps covers the existing records as well as additions: neither the changed
    // rows nor the animal NEW-9, the finance entry or the setting may leave a trace. The run
    // itself still has to end without an error.
    expect(await dumpBooks()).toEqual(before);
  });
});

describe('crafted device backups', () => {
  it("never name a local file, and storage paths of another organisation are ignored", async () => {
    const team = await newTeam();
    const other = await newTeam();
    const otherPhoto = `${other.org}/TVRJ.jpg`;
    await bed.phone(other.owner, other.org, 'owner').use();
    // The object is really uploaded by the other organisation's owner, so the photo exists under
    // that path. A missing photo on X-1 further down is then not explained by an object that was
    // never there.
    await sqlCloudBackend(db, other.owner, objects).upload(PHOTO_BUCKET, otherPhoto, PHOTO, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });

    const owner = bed.phone(team.owner, team.org, 'owner');
    await seedFarmWithPhoto(owner);
    expect(await owner.sync()).toBeNull();
    const ledgerFile = nodePath.join(await restoredMediaDirectory(), UPLOADED_PHOTOS_FILE);
    const snapshot = {
      animals: [
        { id: 1, tag: 'X-1', name: 'Far away', photo_storage_path: otherPhoto },
        { id: 2, tag: 'X-2', name: 'Local file', photo_path: ledgerFile, has_photo: true },
      ],
    };
    // Inserted under the owner's own account with a foreign device id, so the next run meets it as
    // the backup of one more phone of the same owner.
    await callAs(
      db,
      userCaller(team.owner),
      `insert into public.${BACKUP_TABLES.devices} (org_id, device_id, snapshot, updated_at) values ($1, 'another-phone', $2::jsonb, now())`,
      [team.org, JSON.stringify(snapshot)],
    );

    expect(await owner.sync()).toBeNull();
    const arrived = (await animals.getAnimals()).filter((animal) => animal.tag.startsWith('X-'));
    // Both animals are accepted and only their photos are dropped: a bad path does not cost the
    // record it came with. X-2 even claims has_photo, which must not make the phone adopt the
    // given local path.
    expect(arrived.map((animal) => [animal.tag, animal.photoPath])).toEqual([
      ['X-1', null],
      ['X-2', null],
    ]);
    // Checks the downloads the object store has recorded as well as the resulting record, so a
    // file fetched and then thrown away would also fail the test.
    expect(objects.downloads.map((download) => download.path)).not.toContain(otherPhoto);
  });
});

describe('a run that fails', () => {
  it.each([
    ['the owner was made staff on the server', /row-level security/, async (team: Team, _staff: SyncPhone, owner: SyncPhone) => {
      // Changes the role on the server alone. The phone was created as an owner phone and still
      // acts as one, so its writes go to tables that row-level security now closes to it.
      await db.query(`update public.org_memberships set role = 'staff' where user_id = $1`, [team.owner]);
      return owner;
    }],
    // Reading hides the rows instead of refusing: the run finds its account gone from the team.
    ['the staff member was removed from the team', /no longer a member/, async (team: Team, staff: SyncPhone) => {
      await rpc(db, userCaller(team.owner), 'remove_org_member', { p_org_id: team.org, p_user_id: team.staff });
      // Each arrange callback returns the phone whose next run should fail, so one test body
      // serves both the owner's and the staff member's case.
      return staff;
    }],
  ] as const)('because %s ends with the error and leaves the books as they were', async (_case, error, arrange) => {
    const team = await newTeam();
    const owner = bed.phone(team.owner, team.org, 'owner');
    const staff = bed.phone(team.staff, team.org, 'staff');
    await seedFarmWithPhoto(owner);
    // Both phones complete a run before the change, so the failure below can only come from what
    // arrange did, and there is a time of last success to preserve.
    expect(await owner.sync()).toBeNull();
    expect(await staff.sync()).toBeNull();
    const phone = await arrange(team, staff, owner);

    await phone.use();
    const before = await dumpBooks();
    const succeeded = CloudBackupSync.lastSuccessfulBackup.value;
    expect(await phone.sync()).toMatch(error);
    // A failed run must leave the time of the last success untouched. Updating or clearing it
    // would misinform the user about how old the backup is.
    expect(CloudBackupSync.lastSuccessfulBackup.value).toBe(succeeded);
    expect(await dumpBooks()).toEqual(before);
  });
});

/**
 * Builds a milk row as it appears in a snapshot, with valid fields unless extra replaces them,
 * because extra is spread last. The it.each table below calls it while tests are collected, before
 * db is assigned, so it must not use the database.
 */
function staffMilkRow(litres: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const created = earlierToday(10);
  return { cow_name: 'Lakshmi • C-1', session: 'evening', litres, created_at: toLocalIsoString(created), record_date: dateKey(created), ...extra };
}

/**
 * A device without a row, or a snapshot without milk entries, gives an empty list. The assertion
 * that uses it then fails on the missing value instead of on a TypeError.
 */
async function ownerBackupLitres(team: Team, deviceId: string): Promise<number[]> {
  const [row] = await serviceRows(`select snapshot from public.${BACKUP_TABLES.devices} where org_id = $1 and device_id = $2`, [team.org, deviceId]);
  return ((row?.snapshot as { milk_entries?: { litres: number }[] })?.milk_entries ?? []).map((entry) => entry.litres);
}

describe("another phone's rows that cannot be merged", () => {
  // Written as JSON text with 5,000 opening and 5,000 closing brackets, so it is well formed. The
  // milk and feed lists are empty, which leaves the depth of x as the one thing that can make the
  // row unusable.
  const deeplyNested = `{"milk_entries":[],"feed_entries":[],"x":${'['.repeat(5000)}${']'.repeat(5000)}}`;
  it.each([
    ['a team row whose milk was made "never"', 'team', { milk_entries: [staffMilkRow(1, { created_at: 'never', record_date: 'never' })] }],
    ['a team row with a fat test of 150 %', 'team', { milk_entries: [staffMilkRow(1, { fat_percentage: 150 })] }],
    ['a team row whose feed quantity is text', 'team', { feed_entries: [{ client_id: 'f1', feed_type: 'Hay', quantity_kg: '3', notes: '', fed_at: '2025-01-01T08:00:00.000' }] }],
    ['a team row with a key nested 5,000 lists deep', 'team', deeplyNested],
    ['a backup whose milk has no usable record date', 'device', { milk_entries: [{ cow_name: 'X', session: 'morning', litres: 1, created_at: '2025-01-01T06:00:00.000', record_date: 'soon' }] }],
    ['a backup with a fat test of 150 %', 'device', { milk_entries: [{ cow_name: 'X', session: 'morning', litres: 1, created_at: '2025-01-01T06:00:00.000', record_date: '2025-01-01', fat_percentage: 150 }] }],
  ] as const)('%s is passed over and named, and the run still pushes', async (_case, source, bad) => {
    const team = await newTeam();
    const owner = bed.phone(team.owner, team.org, 'owner');
    await seedFarmWithPhoto(owner);
    expect(await owner.sync()).toBeNull();
    // The same checks run for both routes by which foreign rows reach an owner phone, and the
    // source also decides which kind is expected in passedOver.
    if (source === 'team') await putTeamRow(team, 'bad-phone', bad);
    else await putDeviceBackup(team, 'bad-phone', bad);
    // A usable row beside the bad one shows that passing over is limited to the row at fault. Its
    // 2.25 litres appear nowhere else in the test, so they identify it later.
    await putTeamRow(team, 'good-phone', { milk_entries: [staffMilkRow(2.25)] });

    await owner.use();
    await milk.addEntry(milkToday('Gauri • C-2', 3.75));
    expect(await owner.sync()).toBeNull();
    expect(CloudBackupSync.passedOver.value).toEqual([
      expect.objectContaining({ kind: source === 'team' ? 'team-entries' : 'device-backup', deviceId: 'bad-phone', reason: expect.stringMatching(/\w/) }),
    ]);
    // The good phone's entry arrived, and this phone's own backup went out with its new entry.
    expect((await milk.getTodayEntries()).map((entry) => entry.litres)).toEqual(expect.arrayContaining([2.25, 3.75]));
    // Read from the cloud and not from the phone: the new entry has to be in the uploaded backup,
    // which proves that the run went on to its sending half after passing the row over.
    expect(await ownerBackupLitres(team, await owner.deviceId())).toContain(3.75);

    // Nothing of the bad row was written, and a second run changes nothing and says the same.
    const after = await dumpBooks();
    // The bad milk rows all have exactly 1 litre. The pattern asks for a comma or brace after the
    // 1, so a value such as 1.5 does not match by accident.
    expect(JSON.stringify(after)).not.toMatch(/"litres":1[,}]/);
    expect(await owner.sync()).toBeNull();
    expect(await dumpBooks()).toEqual(after);
    // The unusable row is still in the cloud, so the second run meets it again. It has to be named
    // once more, and once only: the list describes the latest run and does not grow from run to
    // run.
    expect(CloudBackupSync.passedOver.value.map((item) => item.deviceId)).toEqual(['bad-phone']);
  });

  it('the owner may delete a team row the phone cannot use, whoever wrote it', async () => {
    const team = await newTeam();
    await putTeamRow(team, 'bad-phone', { milk_entries: [staffMilkRow(1, { fat_percentage: 150 })] });
    await rpc(db, userCaller(team.owner), 'remove_org_member', { p_org_id: team.org, p_user_id: team.staff });
    // With row-level security a delete that is not permitted removes nothing and raises no error.
    // The returned device id is therefore the proof that the owner's delete took effect.
    const removed = await callAs(db, userCaller(team.owner), `delete from public.${BACKUP_TABLES.team} where org_id = $1 returning device_id`, [team.org]);
    expect(removed.rows).toEqual([{ device_id: 'bad-phone' }]);
  });
});

/** The names of the animals a phone has sent: in its backup row and as changes. */
async function cloudAnimalNames(team: Team, deviceId: string): Promise<string[]> {
  // An animal may have gone out in the full snapshot or as a change, so both places are read and
  // joined. A name can occur twice, which does not matter to a check with toContain.
  const [row] = await serviceRows(`select snapshot from public.${BACKUP_TABLES.devices} where org_id = $1 and device_id = $2`, [team.org, deviceId]);
  const changes = await serviceRows(`select record from public.${CHANGES_TABLE} where org_id = $1 and device_id = $2 and kind = 'animals'`, [team.org, deviceId]);
  return [...((row?.snapshot as { animals?: { name: string }[] } | undefined)?.animals ?? []), ...changes.map((change) => change.record as { name: string })].map(
    (animal) => animal.name,
  );
}

describe('a tag used for two different animals on two owner phones', () => {
  it('passes the clashing backup over, keeps both animals and names the tag, and the new animal reaches the cloud', async () => {
    const team = await newTeam();
    const first = bed.phone(team.owner, team.org, 'owner');
    const second = bed.phone(team.owner, team.org, 'owner');
    await seedFarmWithPhoto(first);
    expect(await first.sync()).toBeNull();
    expect(await second.sync()).toBeNull();

    // Offline: the first phone renames the calf K-1 to T-2, the second adds a new animal T-2.
    await first.use();
    const calf = (await animals.getAnimals()).find((animal) => animal.tag === 'K-1')!;
    // Copies the calf with all its fields and replaces the tag, so it remains the same animal
    // under a new tag. The second phone still knows it as K-1.
    await animals.updateAnimal(new PelurnaAnimal({ ...calf, tag: 'T-2' }));
    expect(await first.sync()).toBeNull();
    const firstDevice = await first.deviceId();
    await second.use();
    await animals.addAnimal(new PelurnaAnimal({ tag: 'T-2', name: 'Ganga', breed: 'Sahiwal', animalType: 'Heifer', status: 'Healthy' }));
    await milk.addEntry(milkToday('Ganga • T-2', 1.5));

    expect(await second.sync()).toBeNull();
    expect(CloudBackupSync.passedOver.value).toEqual([
      expect.objectContaining({ kind: 'device-backup', deviceId: firstDevice, conflictingTag: 'T-2', reason: expect.stringContaining('"T-2"') }),
    ]);
    // The rename to T-2 was in the backup that was passed over, so this phone keeps Chotu under
    // K-1 and its own Ganga under T-2. Neither animal was overwritten, and they were not merged
    // into one.
    expect((await animals.getAnimals()).filter((animal) => ['K-1', 'T-2'].includes(animal.tag)).map((animal) => [animal.tag, animal.name]).sort()).toEqual([
      ['K-1', 'Chotu'],
      ['T-2', 'Ganga'],
    ]);
    expect(await cloudAnimalNames(team, await second.deviceId())).toContain('Ganga');
    // The clash stays named on every run until a person renames one of them.
    expect(await second.sync()).toBeNull();
    expect(CloudBackupSync.passedOver.value.map((item) => item.conflictingTag)).toEqual(['T-2']);
  });
});

describe('animal photos', () => {
  it('are sent only when their bytes differ from what this phone last sent to their path', async () => {
    const team = await newTeam();
    const owner = bed.phone(team.owner, team.org, 'owner');
    const photoFile = await seedFarmWithPhoto(owner);
    const storagePath = `${team.org}/Yi0x.png`;
    // Counts over the whole test and is not reset, so the expected totals run 1, 1, 2, 3, 4. A
    // refused upload does not count, as the step after the membership is restored shows.
    const sent = () => objects.uploads.filter((upload) => upload.path === storagePath).length;

    expect(await owner.sync()).toBeNull();
    expect(objects.get(PHOTO_BUCKET, storagePath)).toEqual({ bytes: PHOTO, contentType: 'image/png', cacheControl: '3600' });
    expect(sent()).toBe(1);

    const [entry] = await milk.getTodayEntries();
    // Changes something other than the photo, so the run has new data to send. The photo count has
    // to stay at 1 even though the backup goes out again.
    await milk.updateEntry(new MilkEntry({ ...entry, litres: 7 }));
    expect(await owner.sync()).toBeNull();
    expect(sent()).toBe(1);
    const [publicRow] = await serviceRows(`select snapshot from public.${BACKUP_TABLES.devices} where org_id = $1`, [team.org]);
    const bull = (publicRow.snapshot as { animals: Record<string, unknown>[] }).animals.find((animal) => animal.tag === 'B-1');
    expect(bull).toMatchObject({ photo_storage_path: storagePath, has_photo: true });
    // The snapshot names the photo by its storage path, which other phones can use. The path on
    // this phone would mean nothing to them and stays out.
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
    // An unreadable record is treated as knowing of no sent photo, so the bytes go out again
    // although they are unchanged, and the count rises from 3 to 4.
    expect(await owner.sync()).toBeNull();
    expect(sent()).toBe(4);
  });
});

describe('a photo that arrives damaged or is overwritten', () => {
  afterEach(() => {
    // The interval is a static value shared by all tests in the file. It goes back to six hours
    // here, even after a failure, so that the zero set by the second test does not leak into later
    // ones.
    PhotoObjectStamps.checkIntervalMs = 6 * 60 * 60 * 1000;
  });

  it('is never kept nor sent back when cut short, and is taken once whole; a held photo is not fetched again', async () => {
    const team = await newTeam();
    const first = bed.phone(team.owner, team.org, 'owner');
    const second = bed.phone(team.owner, team.org, 'owner');
    await seedFarmWithPhoto(first);
    expect(await first.sync()).toBeNull();
    const storagePath = `${team.org}/Yi0x.png`;
    const whole = objects.get(PHOTO_BUCKET, storagePath)!;
    // Puts the short object straight into the store's map, so the upload log does not grow. The
    // slice is a copy, and whole keeps its 12 bytes for the repair further down.
    objects.objects.set(`${PHOTO_BUCKET}/${storagePath}`, { ...whole, bytes: whole.bytes.slice(0, 5) });
    const uploads = () => objects.uploads.filter((upload) => upload.path === storagePath).length;
    const sentBefore = uploads();

    expect(await second.sync()).toBeNull();
    expect(CloudBackupSync.passedOver.value).toEqual([
      expect.objectContaining({ kind: 'photo', storagePath, reason: 'The photo arrived with 5 of its 12 bytes.' }),
    ]);
    // The animal itself arrives and just lacks its photo. Keeping the 5 bytes would have been
    // worse: the phone could later have sent them out as the good version.
    expect((await animals.getAnimals()).find((animal) => animal.tag === 'B-1')!.photoPath).toBeNull();
    expect(uploads()).toBe(sentBefore);

    objects.objects.set(`${PHOTO_BUCKET}/${storagePath}`, whole);
    // Nothing changed in the first phone's books since the last run, so the phone has to remember
    // by itself that this photo is still outstanding.
    expect(await second.sync()).toBeNull();
    expect(CloudBackupSync.passedOver.value).toEqual([]);
    expect(await readLocalMediaBytes((await animals.getAnimals()).find((animal) => animal.tag === 'B-1')!.photoPath!)).toEqual(PHOTO);
    expect(uploads()).toBe(sentBefore);

    const downloads = objects.downloads.length;
    expect(await second.sync()).toBeNull();
    expect(objects.downloads.length).toBe(downloads);
  });

  it("that this phone took is sent again when a member overwrote it, and one it downloaded is left to the phone that took it", async () => {
    // With zero the check of stored photos is due at every run. The runs here follow each other
    // within moments, far inside the usual six hours.
    PhotoObjectStamps.checkIntervalMs = 0;
    const team = await newTeam();
    const owner = bed.phone(team.owner, team.org, 'owner');
    const other = bed.phone(team.owner, team.org, 'owner');
    await seedFarmWithPhoto(owner);
    expect(await owner.sync()).toBeNull();
    expect(await other.sync()).toBeNull();
    const storagePath = `${team.org}/Yi0x.png`;
    // Counts uploads to the path whoever made them. The member's overwrite counts too, which is
    // why before is read after it.
    const uploadsBy = () => objects.uploads.filter((upload) => upload.path === storagePath).length;

    // A member writes other bytes over the bull's photo.
    const scribble = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xde, 0xad]);
    // Keeps the overwrite from falling into the same millisecond as the first upload, so that the
    // two versions of the object can be told apart by time.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await sqlCloudBackend(db, team.staff, objects).upload(PHOTO_BUCKET, storagePath, scribble, { contentType: 'image/png', cacheControl: '3600', upsert: true });
    const before = uploadsBy();

    // The phone that only downloaded the photo does not fight over it.
    expect(await other.sync()).toBeNull();
    expect(uploadsBy()).toBe(before);
    expect(await owner.sync()).toBeNull();
    expect(uploadsBy()).toBe(before + 1);
    expect(objects.get(PHOTO_BUCKET, storagePath)!.bytes).toEqual(PHOTO);
    // One more run must stay quiet: the phone has to recognise the object it has just restored as
    // its own, or it would send the photo on every run.
    expect(await owner.sync()).toBeNull();
    expect(uploadsBy()).toBe(before + 1);
  });
});


// The earlier version's protocol, which a run also falls back to on a backend set up before the feed.
describe('without the change feed, a run moves only what changed', () => {
  // A static switch shared by the whole file, so it is turned off for this group alone and set
  // back after each test, whether that passed or failed.
  beforeEach(() => {
    CloudBackupSync.useChangeFeed = false;
  });
  afterEach(() => {
    CloudBackupSync.useChangeFeed = true;
  });

  it('fetches only the rows changed since they were merged, never its own, sends nothing when nothing is new, and counts what it moved', async () => {
    const team = await newTeam();
    const first = bed.phone(team.owner, team.org, 'owner');
    const second = bed.phone(team.owner, team.org, 'owner');
    const staff = bed.phone(team.staff, team.org, 'staff');
    await seedFarmWithPhoto(first);
    expect(await first.sync()).toBeNull();
    // The 16 are the seeded records: 3 animals, 3 health, 1 breeding, 2 feed, 2 finance, 2
    // settings and 3 milk. The second phone then takes the same 16 down and sends them up again in
    // a backup of its own.
    expect(CloudBackupSync.lastRunChanges.value).toEqual({ up: 16, down: 0 });
    expect(await second.sync()).toBeNull();
    expect(CloudBackupSync.lastRunChanges.value).toEqual({ up: 16, down: 16 });
    expect(await staff.sync()).toBeNull();
    const secondDevice = await second.deviceId();
    const firstDevice = await first.deviceId();

    // Nothing new anywhere: only the rows' times come down, nothing goes up.
    expect(await first.sync()).toBeNull();
    let sent = objects.rowBytes;
    const [down, photos] = [objects.bytesDown, objects.downloads.length];
    expect(await first.sync()).toBeNull();
    expect(objects.rowBytes - sent).toBe(0);
    expect(objects.bytesDown - down).toBeLessThan(2048);
    expect(objects.downloads.length).toBe(photos);
    expect(CloudBackupSync.lastRunChanges.value).toEqual({ up: 0, down: 0 });

    // One new milk entry on the second phone: the first fetches that phone's rows alone.
    await second.use();
    await milk.addEntry(milkToday('Gauri • C-2', 2.5));
    expect(await second.sync()).toBeNull();
    expect(CloudBackupSync.lastRunChanges.value).toEqual({ up: 1, down: 0 });
    const selectsBefore = objects.selects.length;
    expect(await first.sync()).toBeNull();
    // Selects with a single filter are left out, as they do not ask for one device. In the others
    // the second filter is the device id, which shows whose rows were fetched.
    const fetched = objects.selects.slice(selectsBefore).filter((select) => select.filters.length > 1).map((select) => `${select.table} ${select.filters[1]}`);
    expect(fetched.sort()).toEqual([`${BACKUP_TABLES.private} ${secondDevice}`, `${BACKUP_TABLES.devices} ${secondDevice}`].sort());
    expect(fetched.join()).not.toContain(firstDevice);
    // Down is the entry from the second phone. Up is 1 as well, because the merged entry is now
    // part of the first phone's books and its own backup has to include it.
    expect(CloudBackupSync.lastRunChanges.value).toEqual({ up: 1, down: 1 });
    expect((await milk.getTodayEntries()).map((entry) => entry.litres)).toContain(2.5);

    // A row of this phone that went missing in the cloud is sent again, even with nothing new.
    await db.query(`delete from public.${BACKUP_TABLES.devices} where device_id = $1`, [firstDevice]);
    sent = objects.rowBytes;
    expect(await first.sync()).toBeNull();
    expect(objects.rowBytes).toBeGreaterThan(sent);
    expect((await serviceRows(`select device_id from public.${BACKUP_TABLES.devices} where device_id = $1`, [firstDevice])).length).toBe(1);
  });
});
