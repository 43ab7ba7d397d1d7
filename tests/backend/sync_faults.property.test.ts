// Whole sync runs of several phones while other phones' rows in the cloud carry random faults: no
// phone's data may stop another phone's run, every good row arrives, every bad one is named.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BACKUP_TABLES, CloudBackupSync, PHOTO_BUCKET } from '../../src/cloud/cloud_backup_sync';
import { AnimalStore } from '../../src/stores/animal_store';
import { dateKey, toLocalIsoString } from '../../src/stores/local_time';
import { MilkStore } from '../../src/stores/milk_store';
import { MilkEntry, MilkSession } from '../../src/stores/record_types';
import { dayFromToday, dumpBooks, seedSmallFarm } from '../support/farm_book';
import { earlierToday, useSyncTestBed, type Team } from './sync_test_bed';

const bed = useSyncTestBed();

/**
 * The fault decides what putSource writes and what expectedKind predicts, so a new one needs a
 * case in both places unless the default kind for its sender fits.
 */
type TeamFault = 'never-dates' | 'fat-150' | 'quantity-text' | 'deep-nesting';
type BackupFault = 'bad-record-date' | 'fat-150' | 'tag-clash' | 'photo-cut-short';

interface Source {
  from: 'staff' | 'owner';
  fault: TeamFault | BackupFault | null;
  goodRows: number;
}


/**
 * Shared by the refused milk and feed rows and never produced by uuidOf. Its last four characters
 * make milkRow name the cow 'Cow dead', which the final search of the books looks for.
 */
const REFUSED_ID = 'ffffffff-0000-4000-8000-00000000dead';
/**
 * Source 2, row 1 gives 21, padded to '000000000021'. Ids stay distinct while a source has fewer
 * than ten rows; the generator makes at most three.
 */
const uuidOf = (source: number, row: number) => `5a000000-0000-4000-8000-${String(source * 10 + row).padStart(12, '0')}`;

/** A milk row another phone made this morning; the client id names it in the books. */
function milkRow(clientId: string, litres: number): Record<string, unknown> {
  // Both dates come from the same moment, so a good row never disagrees with itself about its day.
  const made = earlierToday(20);
  return { client_id: clientId, cow_name: `Cow ${clientId.slice(-4)}`, session: 'morning', litres, created_at: toLocalIsoString(made), record_date: dateKey(made), updated_at: new Date().toISOString() };
}

function teamFaultRow(fault: TeamFault): Record<string, unknown> {
  switch (fault) {
    case 'never-dates':
      return { milk_entries: [{ ...milkRow(REFUSED_ID, 1), created_at: 'never', record_date: 'never' }] };
    case 'fat-150':
      return { milk_entries: [{ ...milkRow(REFUSED_ID, 1), fat_percentage: 150 }] };
    case 'quantity-text':
      // The quantity is the text '3' instead of a number. This fault sits in feed_entries, so the
      // row's milk entries are all good.
      return { feed_entries: [{ client_id: REFUSED_ID, feed_type: 'Refused hay', quantity_kg: '3', notes: '', fed_at: toLocalIsoString(earlierToday(20)) }] };
    case 'deep-nesting':
      // This fault cannot be expressed as one bad record; putSource writes the nested text itself.
      return {};
  }
}

/**
 * null stands twice among six choices, so about a third of the sources are healthy. A plan holds
 * one to four sources of either kind, and a source's place in it becomes its device id.
 */
const sources = fc.array(
  fc.oneof(
    fc.record({
      from: fc.constant<'staff'>('staff'),
      fault: fc.constantFrom<TeamFault | null>(null, null, 'never-dates', 'fat-150', 'quantity-text', 'deep-nesting'),
      goodRows: fc.integer({ min: 1, max: 3 }),
    }),
    fc.record({
      from: fc.constant<'owner'>('owner'),
      fault: fc.constantFrom<BackupFault | null>(null, null, 'bad-record-date', 'fat-150', 'tag-clash', 'photo-cut-short'),
      goodRows: fc.integer({ min: 1, max: 3 }),
    }),
  ),
  { minLength: 1, maxLength: 4 },
);

async function clientIdsOfMilk(): Promise<Set<string>> {
  // Deleted entries are included, so the absence of the refused id means it was never stored, not
  // merely hidden.
  return new Set((await MilkStore.instance.getAllEntriesForExport({ includeDeleted: true })).map((row) => String(row.client_id)));
}

/** Puts one source's row into the cloud; gives the client ids of its rows that must arrive. */
async function putSource(team: Team, source: Source, index: number, calfClientId: string): Promise<string[]> {
  const deviceId = `source-${index}`;
  // Litres differ between rows: source 1, row 2 gets 1 + 2 + 0.2 = 3.2.
  const good = Array.from({ length: source.goodRows }, (_, row) => milkRow(uuidOf(index, row), 2 + index + row / 10));
  if (source.from === 'staff') {
    const fault = source.fault as TeamFault | null;
    if (fault === 'deep-nesting') {
      const body = JSON.stringify({ milk_entries: good });
      // Cuts off the closing brace, appends a key holding 5000 nested lists and closes the object
      // again. The result is still well-formed JSON with good milk entries in front, so only its
      // depth is at fault.
      await bed.putTeamRow(team, deviceId, `${body.slice(0, -1)},"x":${'['.repeat(5000)}${']'.repeat(5000)}}`);
    } else {
      const faulty = fault == null ? {} : teamFaultRow(fault);
      const faultyMilk = Array.isArray(faulty.milk_entries) ? faulty.milk_entries : [];
      // milk_entries is set after the spread, so the good rows are kept beside a bad one, while a
      // faulty feed_entries from the spread stays in place.
      await bed.putTeamRow(team, deviceId, { ...faulty, milk_entries: [...good, ...faultyMilk] });
    }
    // The team merge takes a row's good records and passes over its bad ones; a row nested too
    // deep is not a backup at all.
    return fault === 'deep-nesting' ? [] : good.map((row) => String(row.client_id));
  }

  // Unlike a team row, a backup with a bad milk record is not required to deliver its good ones,
  // so those two faults give back an empty list.
  const fault = source.fault as BackupFault | null;
  const snapshot: Record<string, unknown> = { milk_entries: good };
  const photoPath = `${team.org}/c291cmNlLQ${index}.jpg`;
  switch (fault) {
    case 'bad-record-date':
      snapshot.milk_entries = [...good, { ...milkRow(REFUSED_ID, 1), record_date: 'soon' }];
      break;
    case 'fat-150':
      snapshot.milk_entries = [...good, { ...milkRow(REFUSED_ID, 1), fat_percentage: 150 }];
      break;
    // The row carries the client id of the owner's own calf, so it meets an existing animal
    // instead of adding one. Its date in 2999 makes it newer than the owner's record.
    case 'tag-clash':
      // Another phone renamed the calf to the cow's tag.
      snapshot.animals = [{ id: 1, tag: 'C-1', name: 'Renamed calf', client_id: calfClientId, updated_at: '2999-01-01T00:00:00.000Z' }];
      break;
    case 'photo-cut-short':
      // Three bytes are stored while the snapshot below claims 900, so the photo is there but
      // incomplete.
      bed.objects.objects.set(`${PHOTO_BUCKET}/${photoPath}`, { bytes: new Uint8Array([0xff, 0xd8, 1]), contentType: 'image/jpeg', cacheControl: '3600' });
      // The bed keeps a photo's bytes and its database row apart, so both are written.
      await bed.db.query(`insert into storage.objects (bucket_id, name) values ($1, $2)`, [PHOTO_BUCKET, photoPath]);
      // The tag contains the source's index, so several pictured animals in one plan do not clash
      // with each other.
      snapshot.animals = [{ id: 7, tag: `P-${index}`, name: 'Pictured', client_id: `${deviceId}-animal`, photo_storage_path: photoPath, photo_size: 900, has_photo: true }];
      break;
    case null:
      break;
  }
  await bed.putDeviceBackup(team, deviceId, snapshot);
  // The milk book of a backup passed over for its animals still arrives, and so do the rows of
  // one whose photo alone was damaged.
  return fault == null || fault === 'tag-clash' || fault === 'photo-cut-short' ? good.map((row) => String(row.client_id)) : [];
}

/** Each source the last run named, once (a row may be refused by both books). */
function namedSources(): string[] {
  return [...new Set(CloudBackupSync.passedOver.value.map((item) => `${item.kind} ${item.deviceId}`))].sort();
}

/**
 * The photo fault is tested before the sender, because there only the picture is passed over and
 * not the backup around it.
 */
function expectedKind(source: Source): string | null {
  if (source.fault == null) return null;
  if (source.fault === 'photo-cut-short') return 'photo';
  return source.from === 'staff' ? 'team-entries' : 'device-backup';
}

describe('sync runs with faulty rows of other phones in the cloud', () => {
  it('take every good row, name every bad one, push every phone, and change nothing on a second round', async () => {
    // Each plan takes seven syncs, four in the first round and three in the second, and the time
    // limit covers all twelve plans.
    await fc.assert(
      fc.asyncProperty(sources, fc.double({ min: 0.5, max: 9, noNaN: true }), async (plan, ownLitres) => {
        // The property body runs many times within one test, so the reset has to happen here; a
        // beforeEach would run only once and let plans mix.
        await bed.reset();
        const team = await bed.newTeam();
        const owner = bed.phone(team.owner, team.org, 'owner');
        // The same user on a second phone, so an owner's backup also comes from a real device and
        // not only from the prepared sources.
        const secondOwner = bed.phone(team.owner, team.org, 'owner');
        const staff = bed.phone(team.staff, team.org, 'staff');
        await owner.use();
        await seedSmallFarm(null);
        // The clean first sync comes before any source is written, so the faulty rows meet a farm
        // that is already set up.
        expect(await owner.sync()).toBeNull();
        // The calf's client id is needed before the sources are written, since the tag clash must
        // refer to this very animal.
        const calf = (await AnimalStore.instance.getAllRecordsForExport()).animals.find((animal) => animal.tag === 'K-1')!;

        const mustArrive: string[] = [];
        for (const [index, source] of plan.entries()) {
          mustArrive.push(...(await putSource(team, source, index, String(calf.client_id))));
        }
        // Rounds to tenths, so 3.14159 becomes 3.1.
        const litres = Math.round(ownLitres * 10) / 10;
        // Both phones sync after the faulty rows are in the cloud, so each must get past them and
        // still push its own entry.
        for (const [phone, cowName] of [[secondOwner, 'Gauri • C-2'], [staff, 'Ganga • C-4']] as const) {
          await phone.use();
          await MilkStore.instance.addEntry(
            new MilkEntry({ cowName, session: MilkSession.evening, litres, createdAt: earlierToday(3), recordDate: dayFromToday(0) }),
          );
          expect(await phone.sync()).toBeNull();
        }

        await owner.use();
        // Gives this run something new to push; the snapshot check further down looks for this
        // entry.
        await MilkStore.instance.addEntry(
          new MilkEntry({ cowName: 'Nandini • C-3', session: MilkSession.evening, litres: 5.5, createdAt: earlierToday(2), recordDate: dayFromToday(0) }),
        );
        expect(await owner.sync()).toBeNull();
        const named = namedSources();
        // A staff 'fat-150' at 0, a healthy source at 1 and a cut-short photo at 2 give 'photo
        // source-2' and 'team-entries source-0'. The comparison is exact, so naming a healthy
        // source fails as well.
        const bad = plan.flatMap((source, index) => (expectedKind(source) == null ? [] : [`${expectedKind(source)} source-${index}`])).sort();
        expect(named).toEqual(bad);
        const arrived = await clientIdsOfMilk();
        for (const clientId of mustArrive) expect(arrived).toContain(clientId);
        expect(arrived).not.toContain(REFUSED_ID);
        // The id check above covers only milk. Searching the whole dump also catches the refused
        // feed entry, or a refused milk row stored under another id.
        expect(JSON.stringify(await dumpBooks())).not.toMatch(/Cow dead|Refused hay/);
        // Both other phones' entries arrived, and this phone's own backup went out.
        expect((await MilkStore.instance.getTodayEntries()).map((entry) => entry.cowName)).toEqual(expect.arrayContaining(['Gauri • C-2', 'Ganga • C-4']));
        const [own] = (
          await bed.db.query(`select snapshot from public.${BACKUP_TABLES.devices} where org_id = $1 and device_id = $2`, [team.org, await owner.deviceId()])
        ).rows;
        expect(JSON.stringify(own.snapshot)).toContain('Nandini • C-3');

        // A second round: every phone runs again; the owner's book stays as it is.
        const before = await dumpBooks();
        for (const phone of [secondOwner, staff]) expect(await phone.sync()).toBeNull();
        // The owner syncs last, after both others have pushed again, so the dump that follows
        // shows whether their second pushes changed anything.
        expect(await owner.sync()).toBeNull();
        expect(await dumpBooks()).toEqual(before);
        // The faulty rows are still in the cloud, so they must be named again and not dropped
        // after the first report.
        expect(namedSources()).toEqual(bad);
      }),
      { numRuns: 12 },
    );
  }, 120_000);
});
