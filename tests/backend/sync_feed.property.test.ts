// The change feed against whole backups: the same random history of three phones (two owner
// phones, one staff phone) runs once with the feed and once with whole backups only, as every run
// did before. Afterwards every owner phone's book must be the same in both, and another round of
// runs must change nothing.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CloudBackend } from '../../src/cloud/cloud_backend';
import { CloudBackupSync } from '../../src/cloud/cloud_backup_sync';
import { AnimalStore } from '../../src/stores/animal_store';
import { MilkStore } from '../../src/stores/milk_store';
import { AnimalHealthRecord, BreedingRecord, FeedEntry, FinanceEntry, MilkEntry, MilkSession } from '../../src/stores/record_types';
import { dayFromToday, dumpBooks, seedSmallFarm } from '../support/farm_book';
import { earlierToday, sharedContents, useSyncTestBed, type SyncPhone } from './sync_test_bed';

/**
 * The bed's own hooks run only before and after the whole test, so the property calls
 * `bed.reset()` itself for each history.
 */
const bed = useSyncTestBed();
/**
 * Both stores are shared by all phones and act on whichever phone was last made the phone in hand.
 * A read or write without a `use()` before it would land in another phone's book.
 */
const animals = AnimalStore.instance;
const milk = MilkStore.instance;

type PhoneIndex = 0 | 1 | 2;
/**
 * Index of the staff phone. It also serves as the end of `slice(0, STAFF)`, which yields phones 0
 * and 1, the two owner phones, so the staff phone must stay last in the list.
 */
const STAFF = 2;

/**
 * One action of a history, written without ids because these are not known when it is generated.
 * `target` is a free number that `targetOf` maps onto an existing entry, and the type `0 | 1`
 * keeps a step to the owner phones.
 */
type Step =
  | { do: 'add-milk'; phone: PhoneIndex; litres: number; evening: boolean }
  | { do: 'edit-milk'; phone: 0 | 1; target: number; litres: number }
  | { do: 'delete-milk'; phone: 0 | 1; target: number }
  | { do: 'add-health'; phone: PhoneIndex; tag: 'C-1' | 'K-1' }
  | { do: 'add-feed'; phone: PhoneIndex; tag: 'C-1' | 'K-1'; kg: number }
  | { do: 'add-finance'; phone: 0 | 1; amount: number }
  | { do: 'add-breeding'; phone: 0 | 1 }
  | { do: 'sync'; phone: PhoneIndex }
  | { do: 'offline'; phone: PhoneIndex; offline: boolean }
  | { do: 'restore' };

const anyPhone = fc.constantFrom<PhoneIndex>(0, 1, 2);
const owner = fc.constantFrom<0 | 1>(0, 1);
/**
 * The weights add up to 19, so a sync comes about 5 times in 19 and changes pile up between runs.
 * Litres are drawn as whole tenths, 1 to 90 giving 0.1 to 9.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ do: fc.constant('add-milk' as const), phone: anyPhone, litres: fc.integer({ min: 1, max: 90 }).map((n) => n / 10), evening: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ do: fc.constant('edit-milk' as const), phone: owner, target: fc.nat(20), litres: fc.integer({ min: 1, max: 90 }).map((n) => n / 10) }) },
  { weight: 2, arbitrary: fc.record({ do: fc.constant('delete-milk' as const), phone: owner, target: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('add-health' as const), phone: anyPhone, tag: fc.constantFrom<'C-1' | 'K-1'>('C-1', 'K-1') }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('add-feed' as const), phone: anyPhone, tag: fc.constantFrom<'C-1' | 'K-1'>('C-1', 'K-1'), kg: fc.integer({ min: 1, max: 50 }) }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('add-finance' as const), phone: owner, amount: fc.integer({ min: 1, max: 5000 }) }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('add-breeding' as const), phone: owner }) },
  { weight: 5, arbitrary: fc.record({ do: fc.constant('sync' as const), phone: anyPhone }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('offline' as const), phone: anyPhone, offline: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ do: 'restore' as const }) },
);

/** Every request fails, as without network. */
function offlineBackend(backend: CloudBackend): CloudBackend {
  const fail = () => Promise.reject(new TypeError('Failed to fetch'));
  // The spread has to come first: the failing functions then replace the backend's own, while its
  // other members stay as they were.
  return { ...backend, select: fail, upsert: fail, insert: fail, deleteRows: fail, download: fail, upload: fail, listObjects: fail };
}

interface World {
  /**
   * `CloudBackupSync.useChangeFeed` is one static switch for both worlds, so each world keeps its
   * own setting and it is put back before the world's phones run.
   */
  feed: boolean;
  phones: SyncPhone[];
  newOwnerPhone: () => SyncPhone;
  /** Client ids of the milk entries the history added, in order, and the phone that added each. */
  milk: Array<{ clientId: string; phone: PhoneIndex }>;
}

/**
 * Builds one side of the comparison with its own team, so the two worlds share the database but no
 * organisation. Only phone 0 is seeded; because it also runs first, the farm is in the cloud
 * before the other two phones run.
 */
async function newWorld(feed: boolean): Promise<World> {
  CloudBackupSync.useChangeFeed = feed;
  const team = await bed.newTeam();
  const phones = [bed.phone(team.owner, team.org, 'owner'), bed.phone(team.owner, team.org, 'owner'), bed.phone(team.staff, team.org, 'staff')];
  await phones[0].use();
  await seedSmallFarm(null);
  for (const phone of phones) expect(await phone.sync()).toBeNull();
  return { feed, phones, newOwnerPhone: () => bed.phone(team.owner, team.org, 'owner'), milk: [] };
}

/**
 * Row ids are local to a phone, so an animal is looked up by tag in the book in hand. The result
 * is null when that book lacks the animal, as on a replaced phone before its first run.
 */
async function animalIdOf(tag: string): Promise<number | null> {
  return (await animals.getAnimals()).find((animal) => animal.tag === tag)?.id ?? null;
}

/** A live milk entry of this phone's book by client id. */
async function liveMilk(clientId: string): Promise<MilkEntry | null> {
  // Two lookups are needed: the export rows link the client id to this phone's row id, and the row
  // id then finds the entry itself. A miss in either gives null.
  const row = (await milk.getAllEntriesForExport()).find((entry) => entry.client_id === clientId);
  return row == null ? null : (await milk.getLatestEntries()).find((entry) => entry.id === row.id) ?? null;
}

/** Whether a step can be taken in this world; edits need the record on that phone. */
async function targetOf(world: World, s: Step): Promise<MilkEntry | null | undefined> {
  if (s.do !== 'edit-milk' && s.do !== 'delete-milk') return undefined;
  if (world.milk.length === 0) return null;
  await world.phones[s.phone].use();
  // The remainder keeps any number within the list: target 7 with 3 entries picks index 1. Deleted
  // entries stay listed, so both worlds keep the same numbering and such a pick simply finds null.
  return liveMilk(world.milk[s.target % world.milk.length].clientId);
}

async function take(world: World, s: Step, index: number, made: Date, target: MilkEntry | null | undefined): Promise<void> {
  CloudBackupSync.useChangeFeed = world.feed;
  // These three steps are handled before `use()`: a sync makes its phone the one in hand by
  // itself, and the other two touch no book.
  switch (s.do) {
    case 'sync':
      await world.phones[s.phone].sync();
      return;
    case 'offline':
      // The wrapper takes effect at the phone's next `use()`, which installs the backend anew.
      world.phones[s.phone].wrap = s.offline ? offlineBackend : null;
      return;
    // Whatever the old phone had not yet sent is lost with it, in both worlds alike. The new phone
    // starts online even if the old one was offline, since its `wrap` is null.
    case 'restore':
      // The second owner phone is replaced by a new one, which starts from the cloud.
      world.phones[1] = world.newOwnerPhone();
      return;
  }
  // The step before, or the same step in the other world, has left a different phone in hand.
  await world.phones[s.phone].use();
  switch (s.do) {
    case 'add-milk': {
      const entry = await milk.addEntry(
        new MilkEntry({ cowName: `Cow ${index}`, session: s.evening ? MilkSession.evening : MilkSession.morning, litres: s.litres, createdAt: made, recordDate: dayFromToday(0) }),
      );
      // The client id is read back from the export because it is the only name for the entry that
      // holds on the other phones too.
      const row = (await milk.getAllEntriesForExport()).find((candidate) => candidate.id === entry.id)!;
      world.milk.push({ clientId: String(row.client_id), phone: s.phone });
      return;
    }
    case 'edit-milk':
      // The spread keeps the entry's id and other fields, so the existing row is updated with new
      // litres.
      if (target) await milk.updateEntry(new MilkEntry({ ...target, litres: s.litres }));
      return;
    case 'delete-milk':
      if (target) await milk.deleteEntry(target.id!);
      return;
    case 'add-health': {
      const animalId = await animalIdOf(s.tag);
      // Without the animal in this book there is nothing to attach the visit to, so the step does
      // nothing. A feed entry in the same position is still saved, with a null animal.
      if (animalId != null) await animals.addHealthRecord(new AnimalHealthRecord({ animalId, category: 'Check-up', notes: `visit ${index}`, visitDate: dayFromToday(0), createdAt: made }));
      return;
    }
    case 'add-feed':
      await animals.addFeedEntry(new FeedEntry({ animalId: await animalIdOf(s.tag), feedType: 'Green fodder', quantityKg: s.kg, notes: `feed ${index}`, fedAt: made }));
      return;
    case 'add-finance':
      await animals.addFinanceEntry(new FinanceEntry({ kind: 'Expense', category: 'Feed purchase', amount: s.amount, notes: `bill ${index}`, recordedAt: made }));
      return;
    case 'add-breeding': {
      const animalId = await animalIdOf('C-1');
      if (animalId != null) await animals.addBreedingRecord(new BreedingRecord({ animalId, eventType: 'Heat observed', eventDate: dayFromToday(-1), notes: `heat ${index}`, bullDetails: '', expectedCalvingDate: null }));
      return;
    }
  }
}

/** A book as two worlds can compare it: no ids or change times of either, animals named by tag. */
async function comparableBook(): Promise<Record<string, string[]>> {
  const contents = await sharedContents();
  // `sharedContents` has already turned animal references into client ids, which still differ
  // between worlds; the tag is what both have in common.
  const tagOf = new Map(contents.animals.map((animal) => [animal.client_id, animal.tag]));
  // Rows become strings and are sorted after the ids are gone, as the order by client id would
  // differ between worlds. A deletion counts only as a yes or no, since its time differs as well.
  const clean = (rows: Record<string, unknown>[]) =>
    rows
      .map(({ client_id: _clientId, updated_at: _updatedAt, deleted_at: deletedAt, ...row }) =>
        JSON.stringify({
          ...row,
          deleted: deletedAt != null,
          ...('animal_id' in row ? { animal_id: tagOf.get(row.animal_id) ?? null } : {}),
          ...('mother_id' in row ? { mother_id: tagOf.get(row.mother_id) ?? null } : {}),
        }),
      )
      .sort();
  return Object.fromEntries(Object.entries(contents).map(([kind, rows]) => [kind, clean(rows)]));
}

async function roundOfRuns(world: World): Promise<void> {
  CloudBackupSync.useChangeFeed = world.feed;
  // A run that ends in an error fails the test here, so every phone must be back online before
  // this is called.
  for (const phone of world.phones) expect(await phone.sync()).toBeNull();
}

describe('the change feed against whole backups', () => {
  it('gives every owner phone the book whole backups give for the same history, and a second round changes nothing', async () => {
    // The two written examples run first and count towards the ten runs, which leaves eight random
    // histories, plus any shorter ones tried after a failure.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 14 }), async (history) => {
        await bed.reset();
        // The worlds are built one after the other because the feed switch and the phone in hand
        // are global.
        const worlds = [await newWorld(true), await newWorld(false)];
        for (const [index, s] of history.entries()) {
          // A step that needs a record is taken in both worlds or in neither.
          const targets = await Promise.all(worlds.map((world) => targetOf(world, s)));
          if (targets.some((target) => target === null)) continue;
          // One time serves both worlds, as creation times are part of the comparison. Each step
          // is six seconds later than the one before: index 0 lies 30 minutes back, index 13 lies
          // 28.7 minutes back.
          const made = earlierToday(30 - index / 10);
          for (const [w, world] of worlds.entries()) await take(world, s, index, made, targets[w]);
        }
        for (const world of worlds) {
          for (const phone of world.phones) phone.wrap = null;
          // One round is not enough: phone 0 runs first, so what phone 2 sends in that round can
          // reach it in the second at the earliest.
          for (let round = 0; round < 3; round++) await roundOfRuns(world);
        }
        const books = async (world: World) => {
          const found: Record<string, string[]>[] = [];
          for (const phone of world.phones.slice(0, STAFF)) {
            await phone.use();
            found.push(await comparableBook());
          }
          return found;
        };
        // Read in turn, because `books` switches the phone in hand as it goes.
        const [withFeed, withBackups] = [await books(worlds[0]), await books(worlds[1])];
        expect(withFeed).toEqual(withBackups);

        const [feedWorld] = worlds;
        const dumps = async () => {
          const found = [];
          for (const phone of feedWorld.phones) {
            await phone.use();
            found.push(await dumpBooks());
          }
          return found;
        };
        // Here each phone is compared with its own earlier state, so the full dumps can be used
        // without removing ids or times, and the staff phone is included.
        const before = await dumps();
        await roundOfRuns(feedWorld);
        expect(await dumps()).toEqual(before);
      }),
      {
        numRuns: 10,
        examples: [
          // A new phone's expense made before its first run, when its book holds no animal or milk yet.
          [[{ do: 'restore' }, { do: 'add-finance', phone: 1, amount: 1 }, { do: 'delete-milk', phone: 0, target: 0 }, { do: 'add-breeding', phone: 0 }, { do: 'delete-milk', phone: 0, target: 0 }]],
          // A new phone's milk entry deleted before its first run: only the deletion is left to send.
          [[{ do: 'restore' }, { do: 'add-milk', phone: 1, litres: 0.1, evening: false }, { do: 'delete-milk', phone: 1, target: 0 }]],
        ],
      },
    );
  }, 300_000);
});
