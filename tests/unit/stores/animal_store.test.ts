/*
 * Runs the animal store against a temporary database and checks the rules it keeps: who may edit,
 * unique tags, list order, mother links and settings. Calls go through the store, while some tests
 * reach the same database directly to set up or inspect columns that the store's calls do not
 * offer. The change revision is compared before and after a write, since screens must hear of a
 * stored change and not of a refused one.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { localRecordRevision } from '../../../src/core/record_change_notifier';
import type { NodeBackend } from '../../../src/platform/node_backend';
import { AnimalStore } from '../../../src/stores/animal_store';
import { installedEngineClient } from '../../../src/stores/engine_client';
import { PelurnaAnimal, type PelurnaAnimalFields } from '../../../src/stores/record_types';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();
const store = AnimalStore.instance;

/**
 * Given fields override the defaults. No id is set, as for an animal that has not been stored yet.
 */
function animal(fields: Partial<PelurnaAnimalFields> = {}): PelurnaAnimal {
  return new PelurnaAnimal({ tag: 'C-1', name: 'Lakshmi', breed: 'Gir', animalType: 'Cow', status: 'Milking', ...fields });
}

/**
 * The cast gives access to the engine inside the test backend, and so to raw SQL on the animal
 * database.
 */
async function animalsDb() {
  return (installedEngineClient() as NodeBackend).engine.connection('animal', null);
}

/**
 * Adding an animal does not hand its id to these tests, so they look it up by tag. A missing
 * animal throws here, which is clearer than a later failure on undefined.
 */
async function byTag(tag: string): Promise<PelurnaAnimal> {
  const found = (await store.getAnimals()).find((a) => a.tag === tag);
  if (!found) throw new Error(`no animal ${tag}`);
  return found;
}

describe('the herd register', () => {
  it('refuses staff edits before writing; any other role may edit', async () => {
    setCurrentOrganizationContext('org-1', 'staff');
    const revision = localRecordRevision.value;
    await expect(store.addAnimal(animal())).rejects.toThrow('Staff cannot edit animal profiles.');
    // The id is given so that the role is the only ground for refusal; without one, the call could
    // fail for the missing id instead.
    await expect(store.updateAnimal(animal({ id: 1 }))).rejects.toThrow('Staff cannot edit animal profiles.');
    expect(localRecordRevision.value).toBe(revision);
    setCurrentOrganizationContext('org-1', null);
    await store.addAnimal(animal());
    // One stored animal raises the revision by exactly one, measured from before the two refused
    // calls.
    expect(localRecordRevision.value).toBe(revision + 1);
    await expect(store.updateAnimal(animal())).rejects.toThrow('Animal ID is required to update.');
  });

  it('keeps tags unique without regard to case, deleted animals included', async () => {
    await store.addAnimal(animal({ tag: 'C-7' }));
    const revision = localRecordRevision.value;
    await expect(store.addAnimal(animal({ tag: 'c-7', name: 'Other' }))).rejects.toThrow(/UNIQUE constraint failed: cows.tag/);
    expect(localRecordRevision.value).toBe(revision);
    // Marks the row deleted without removing it, so its tag still takes part in the unique
    // constraint and cannot be given again.
    (await animalsDb()).run("UPDATE cows SET deleted_at = '2025-01-01T00:00:00.000Z'");
    await expect(store.addAnimal(animal({ tag: 'C-7' }))).rejects.toThrow(/UNIQUE/);
  });

  it('lists every animal, sold and deceased too, by name without regard to case', async () => {
    for (const [tag, name, status] of [['1', 'bela', 'Sold'], ['2', 'Asha', 'Deceased'], ['3', 'Chandni', 'Milking']]) {
      await store.addAnimal(animal({ tag, name, status }));
    }
    // Plain byte order would put the lower-case 'bela' last, after 'Chandni'.
    expect((await store.getAnimals()).map((a) => a.name)).toEqual(['Asha', 'bela', 'Chandni']);
  });

  it('round-trips every field, and reads a missing type as a cow', async () => {
    await store.addAnimal(animal({ tag: 'M', name: 'Mother' }));
    const mother = await byTag('M');
    const calf = animal({
      tag: 'K', name: 'Calf', animalType: 'Calf', status: 'Healthy',
      dateOfBirth: new Date(2025, 2, 14), motherId: mother.id, photoPath: '/photos/k.jpg',
    });
    await store.addAnimal(calf);
    // The calf built here has no id, so the stored one is copied in, and the comparison then
    // covers all the other fields.
    expect(await byTag('K')).toEqual(calf.withId((await byTag('K')).id!));
    const row = (await animalsDb()).get("SELECT date_of_birth FROM cows WHERE tag = 'K'");
    // The date is stored as local midnight without a zone mark, so the birthday cannot slip to the
    // day before through a conversion to UTC.
    expect(row?.date_of_birth).toBe('2025-03-14T00:00:00.000');
    expect(PelurnaAnimal.fromMap({ tag: 'x', name: 'y', breed: 'z', status: 'Dry' }).animalType).toBe('Cow');
  });

  it.each([
    ['Bull', null],
    ['Buffalo', 'kept'],
  ])('a mother turned into a %s: the calves’ links are %s', async (newType, kept) => {
    await store.addAnimal(animal({ tag: 'M' }));
    const mother = await byTag('M');
    for (const tag of ['K1', 'K2']) await store.addAnimal(animal({ tag, animalType: 'Calf', motherId: mother.id }));
    const db = await animalsDb();
    // An old, known timestamp shows whether the update touched a calf's row at all.
    db.run("UPDATE cows SET updated_at = '2000-01-01T00:00:00.000Z' WHERE tag LIKE 'K%'");
    // K2 is deleted so that the test also covers links held by deleted calves, which are expected
    // to be cleared like the others.
    db.run("UPDATE cows SET deleted_at = '2025-01-01T00:00:00.000Z' WHERE tag = 'K2'");
    // The spread carries over the mother's id, without which the update would be refused.
    await store.updateAnimal(new PelurnaAnimal({ ...mother, animalType: newType }));
    const calves = db.all("SELECT mother_id, updated_at FROM cows WHERE tag LIKE 'K%' ORDER BY tag");
    for (const calf of calves) {
      expect(calf.mother_id).toBe(kept ? mother.id : null);
      // A cleared link must also renew updated_at, and a kept link must leave it alone: for Bull
      // the old timestamp is gone, for Buffalo it is still there.
      expect(calf.updated_at === '2000-01-01T00:00:00.000Z').toBe(Boolean(kept));
    }
  });

  it('refuses a mother that does not exist', async () => {
    // The database's foreign key makes this refusal, so the mother must be stored before her calf.
    await expect(store.addAnimal(animal({ motherId: 99 }))).rejects.toThrow(/FOREIGN KEY/);
  });
});

describe('settings', () => {
  it('writes only the given keys, in order, replacing old values', async () => {
    await store.saveSettings({ organization_name: 'Gokul', language: 'te' });
    // Settings may come as a plain object or as a Map. The second call names only the language, so
    // the organization name from the first must survive.
    await store.saveSettings(new Map([['language', 'hi']]));
    expect(await store.getSettings()).toEqual({ organization_name: 'Gokul', language: 'hi' });
  });
});
