/*
 * Fills the animal and milk stores with a known set of records and reads back the raw SQLite
 * tables beneath them, so that the state of the books can be compared before and after an
 * operation. Seeding goes through the stores' own methods, while dumping goes around them to the
 * engine's connections. Both need an in-process backend to be installed first. The seed expects
 * empty stores, since it finds its animals again by tag.
 */
import { currentOrganizationId } from '../../src/core/organization_context_io';
import type { NodeBackend } from '../../src/platform/node_backend';
import type { SqliteConnection, SqlRow } from '../../src/platform/sqlite/sqlite_connection';
import { AnimalStore } from '../../src/stores/animal_store';
import { installedEngineClient } from '../../src/stores/engine_client';
import { MilkStore } from '../../src/stores/milk_store';
import {
  AnimalHealthRecord,
  BreedingRecord,
  FeedEntry,
  FinanceEntry,
  MilkEntry,
  MilkSession,
  PelurnaAnimal,
} from '../../src/stores/record_types';

/** The open database of a store for the current organisation, below the operations. */
export function bookDb(store: 'milk' | 'animal'): Promise<SqliteConnection> {
  // The cast holds only while the installed client is the in-process backend, because `engine` is
  // reached directly here.
  return (installedEngineClient() as NodeBackend).engine.connection(store, currentOrganizationId);
}

/**
 * These names are put straight into the SQL of `dumpBooks`, so each one must be a table of the
 * animal book with an `id` column.
 */
export const ANIMAL_TABLES = ['cows', 'animal_health_records', 'breeding_records', 'feed_entries', 'finance_entries'] as const;

/** Every row of both books, every column, in id order: two dumps are equal only if nothing changed. */
export async function dumpBooks(): Promise<Record<string, SqlRow[]>> {
  const animal = await bookDb('animal');
  const milk = await bookDb('milk');
  const dump: Record<string, SqlRow[]> = {};
  // SQLite promises no row order without ORDER BY, and two dumps of the same rows could then
  // differ.
  for (const table of ANIMAL_TABLES) dump[table] = animal.all(`SELECT * FROM ${table} ORDER BY id`);
  dump.app_settings = animal.all('SELECT * FROM app_settings ORDER BY setting_key');
  dump.milk_entries = milk.all('SELECT * FROM milk_entries ORDER BY id');
  return dump;
}

/** Local midnight `days` from today, plus an optional hour. */
export function dayFromToday(days: number, hour = 0): Date {
  const today = new Date();
  // The Date constructor carries days over month ends: 3 days from 30 January gives 2 February.
  // Counting calendar days also keeps the local hour when the clocks change, which adding 24-hour
  // steps would not.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hour);
}

async function animalByTag(tag: string): Promise<PelurnaAnimal> {
  const found = (await AnimalStore.instance.getAnimals()).find((animal) => animal.tag === tag);
  // Failing here names the missing tag, and the callers can then rely on an `id` being set.
  if (!found?.id) throw new Error(`no animal ${tag}`);
  return found;
}

/**
 * A small farm with a record of every kind, some deleted: a cow with a calf, a bull with a photo
 * path, health, breeding, feed (one herd-wide), finance, settings with a logo, and milk.
 */
export async function seedSmallFarm(photoPath: string | null = '/photos/nandi.jpg'): Promise<void> {
  const store = AnimalStore.instance;
  await store.addAnimal(new PelurnaAnimal({ tag: 'C-1', name: 'Lakshmi', breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
  // The calf's `motherId` needs the stored id, so the cow must be saved and read back before the
  // calf is built.
  const mother = await animalByTag('C-1');
  await store.addAnimal(
    new PelurnaAnimal({
      tag: 'K-1', name: 'Chotu', breed: 'Gir', animalType: 'Calf', status: 'Healthy',
      dateOfBirth: new Date(2025, 0, 10), motherId: mother.id,
    }),
  );
  await store.addAnimal(
    new PelurnaAnimal({ tag: 'B-1', name: 'Nandi', breed: 'Ongole', animalType: 'Bull', status: 'Active', photoPath }),
  );
  const calf = await animalByTag('K-1');

  // The vaccination was given 3 days ago and is next due in 10 days; the check-up has no due date,
  // which covers the null case.
  for (const [category, due] of [['Vaccination', 10], ['Check-up', null]] as const) {
    await store.addHealthRecord(
      new AnimalHealthRecord({
        animalId: mother.id!, category, notes: `${category} by Dr. Rao`, visitDate: dayFromToday(-3),
        createdAt: dayFromToday(-3, 9), nextDueDate: due == null ? null : dayFromToday(due),
      }),
    );
  }
  await store.addHealthRecord(
    new AnimalHealthRecord({ animalId: calf.id!, category: 'Treatment', notes: 'deworming', visitDate: dayFromToday(-1), createdAt: dayFromToday(-1, 8) }),
  );
  // The calf has just this one record, so the first of the list is the one to delete.
  const [deworming] = await store.getHealthRecords(calf.id!);
  await store.deleteHealthRecord(deworming.id!);

  // 250 days behind and 30 ahead put insemination and calving 280 days apart.
  await store.addBreedingRecord(
    new BreedingRecord({
      animalId: mother.id!, eventType: 'Artificial insemination', eventDate: dayFromToday(-250), notes: '',
      bullDetails: 'HF semen 2231', expectedCalvingDate: dayFromToday(30),
    }),
  );
  // Without an `animalId` the feed belongs to no single animal; the next entry names the cow.
  await store.addFeedEntry(new FeedEntry({ feedType: 'Green fodder', quantityKg: 40, notes: 'whole herd', fedAt: dayFromToday(0, 7) }));
  await store.addFeedEntry(new FeedEntry({ animalId: mother.id, feedType: 'Concentrate', quantityKg: 2.5, notes: '', fedAt: dayFromToday(0, 8) }));
  await store.addFinanceEntry(new FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 1250.5, notes: '', recordedAt: dayFromToday(0, 10) }));
  await store.addFinanceEntry(new FinanceEntry({ kind: 'Expense', category: 'Medicine', amount: 300, notes: 'vet', recordedAt: dayFromToday(-2, 10) }));
  await store.saveSettings({ organization_name: 'Gokul Pelurna', language: 'te', logo_path: '/documents/pelurna_logo_offline.png' });

  const milk = MilkStore.instance;
  await milk.addEntry(
    new MilkEntry({ cowName: 'Lakshmi • C-1', session: MilkSession.morning, litres: 6.5, createdAt: dayFromToday(0, 6), recordDate: dayFromToday(0), fatPercentage: 4.2 }),
  );
  await milk.addEntry(
    new MilkEntry({ cowName: 'Whole pelurna', session: MilkSession.dailyTotal, litres: 40, createdAt: dayFromToday(-1, 19), recordDate: dayFromToday(-1), animalCount: 8 }),
  );
  // `addEntry` hands back the entry with its id, so it can be deleted without a lookup.
  const removed = await milk.addEntry(
    new MilkEntry({ cowName: 'Lakshmi • C-1', session: MilkSession.evening, litres: 5, createdAt: dayFromToday(-1, 18), recordDate: dayFromToday(-1) }),
  );
  await milk.deleteEntry(removed.id!);
}
