/*
 * Checks which tables the stores name in their change signals after a write, a read or a merge.
 * `signalsOf` listens while one action runs and returns a list for each signal raised, which the
 * cases compare in full. A signal too many therefore fails a case just as a missing or wrong table
 * name does.
 */
import { describe, expect, it } from 'vitest';
import { onLocalTablesChanged, type ChangedTables } from '../../../src/core/record_change_notifier';
import { AnimalStore } from '../../../src/stores/animal_store';
import { MilkStore } from '../../../src/stores/milk_store';
import { FeedEntry, MilkEntry, MilkSession, PelurnaAnimal } from '../../../src/stores/record_types';
import { dayFromToday, seedSmallFarm } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();
const animals = AnimalStore.instance;
const milk = MilkStore.instance;

/** The table lists of the change signals that `action` raised. */
async function signalsOf(action: () => Promise<unknown>): Promise<ChangedTables[]> {
  const signals: ChangedTables[] = [];
  // Listening starts before the action, so a signal raised during its first step is caught as
  // well.
  const stop = onLocalTablesChanged((tables) => signals.push(tables));
  try {
    await action();
  } finally {
    // Stops listening even when the action throws; otherwise the listener would stay registered
    // during later cases.
    stop();
  }
  return signals;
}

const fedAt = '2025-03-01T07:00:00.000';

describe('the tables a write names', () => {
  // The nesting matters: `[['cows']]` is one signal naming one table, `[]` is no signal at all,
  // and `[[]]` is one signal that names no table. A merge without changes gives `[[]]` for the
  // animal book but `[]` for milk.
  it.each<[string, () => Promise<unknown>, ChangedTables[]]>([
    ['a milk entry', () => milk.addEntry(new MilkEntry({ cowName: 'Gauri • C-7', session: MilkSession.morning, litres: 4, createdAt: dayFromToday(0, 6), recordDate: dayFromToday(0) })), [['milk_entries']]],
    ['an animal', () => animals.addAnimal(new PelurnaAnimal({ tag: 'C-7', name: 'Gauri', breed: '', animalType: 'Cow', status: 'Milking' })), [['cows']]],
    ['a feed entry', () => animals.addFeedEntry(new FeedEntry({ feedType: 'Green fodder', quantityKg: 3, notes: '', fedAt: dayFromToday(0, 7) })), [['feed_entries']]],
    ['the settings', () => animals.saveSettings({ organization_name: 'Gokul' }), [['app_settings']]],
    ['a read', () => animals.getAnimals(), []],
    ['an animal-book merge of feed alone', () => animals.mergeSnapshot({ feed_entries: [{ feed_type: 'Hay', quantity_kg: 2, notes: '', fed_at: fedAt }] }), [['feed_entries']]],
    ['an animal-book merge that changes nothing', () => animals.mergeSnapshot({ feed_entries: [] }), [[]]],
    ['a milk merge that changes nothing', () => milk.mergeSnapshot({ milk_entries: [] }), []],
    ['a team merge of feed alone', () => animals.mergeTeamEntries({ feed_entries: [{ feed_type: 'Hay', quantity_kg: 2, notes: '', fed_at: fedAt }] }), [['feed_entries']]],
  ])('%s', async (_case, action, expected) => {
    expect(await signalsOf(action)).toEqual(expected);
  });

  it('an animal-book merge names each table it wrote', async () => {
    await seedSmallFarm();
    const snapshot = await animals.getAllRecordsForExport({ includeDeleted: true });
    // Settings and, further down, animals are taken out of the snapshot, so the merge gets only
    // the lists the test is about.
    const { settings: _settings, ...records } = snapshot;
    const [signal] = await signalsOf(async () => {
      const { animals: _animals, ...withoutAnimals } = records;
      // The feed rows get new notes and a stamp in 2030, which makes them newer than the stored
      // ones. The breeding records go in exactly as exported and the health list is empty, so
      // neither table may be named.
      await animals.mergeSnapshot({ ...withoutAnimals, health_records: [], feed_entries: records.feed_entries.map((row) => ({ ...row, notes: 'changed', updated_at: '2030-01-01T00:00:00.000Z' })) });
    });
    expect(signal).toEqual(['feed_entries']);
  });
});
