/*
 * Stores one milk entry through the milk store on a temporary backend and expects id 1, which
 * holds while the book starts empty, and its litres back in today's entries.
 */
import { expect, it } from 'vitest';
import { MilkStore } from '../../../src/stores/milk_store';
import { MilkEntry, MilkSession } from '../../../src/stores/record_types';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();

it('smoke', async () => {
  const stored = await MilkStore.instance.addEntry(
    new MilkEntry({ cowName: 'Lakshmi • C-1', session: MilkSession.morning, litres: 4.5, createdAt: new Date(), recordDate: new Date() }),
  );
  expect(stored.id).toBe(1);
  expect((await MilkStore.instance.getTodayEntries()).map((e) => e.litres)).toEqual([4.5]);
});
