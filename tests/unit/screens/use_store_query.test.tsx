// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useStoreQuery } from '../../../src/screens/common/use_store_query';
import { AnimalStore } from '../../../src/stores/animal_store';
import type { StoreCallResult } from '../../../src/stores/engine/store_engine';
import { installEngineClient, installedEngineClient, type EngineClient } from '../../../src/stores/engine_client';
import { FeedEntry, FinanceEntry } from '../../../src/stores/record_types';
import { storeQuery, type StoreTable } from '../../../src/stores/store_query';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();

/** Makes the engine's changed answers name no tables, as an engine of an older build answered. */
function answerWithoutTables(): void {
  // Needs an engine that is already installed, since the wrapper passes its calls on to that one.
  const engine = installedEngineClient()!;
  const wrapped: EngineClient = {
    async call(name, context, args) {
      // The write still runs in the real engine; only the list of changed tables is taken out of
      // its answer.
      const { changedTables: _tables, ...rest } = await engine.call(name, context, args);
      // What an engine without table names answered: the type of today's answer no longer allows it.
      return rest as unknown as StoreCallResult;
    },
    close: () => engine.close(),
  };
  installEngineClient(wrapped);
}

/**
 * Runs per label, shared by all cases in this module and therefore cleared before the readers are
 * rendered.
 */
const reads: Record<string, number> = {};
/**
 * Each read returns its own run number, so the text on screen tells how often the query ran: "1"
 * after the first load, "2" after one re-run.
 */
const counted = (label: string, tables: StoreTable[]) =>
  storeQuery(tables, async () => {
    reads[label] = (reads[label] ?? 0) + 1;
    return reads[label];
  });
/**
 * Built once, so a render does not hand the hook a new query object. The third query names two
 * tables, and a change to either must re-run it.
 */
const queries = {
  feed: counted('feed', ['feed_entries']),
  finance: counted('finance', ['finance_entries']),
  herdAndFeed: counted('herdAndFeed', ['cows', 'feed_entries']),
};

/**
 * The dependency list is empty, so a second read can come only from a table change or the return
 * to the foreground.
 */
function Reader({ label }: { label: keyof typeof queries }) {
  const { data } = useStoreQuery(queries[label], []);
  return <span data-testid={label}>{data ?? '-'}</span>;
}

/**
 * Clears the counts and waits for first answers, so that a later 2 means exactly one re-run and
 * not a slow first load.
 */
async function showReaders() {
  for (const key of Object.keys(reads)) delete reads[key];
  render(
    <>
      <Reader label="feed" />
      <Reader label="finance" />
      <Reader label="herdAndFeed" />
    </>,
  );
  await waitFor(() => expect(screen.getByTestId('finance').textContent).toBe('1'));
  await waitFor(() => expect(screen.getByTestId('herdAndFeed').textContent).toBe('1'));
}

const feedToday = () => new FeedEntry({ feedType: 'Green fodder', quantityKg: 5, notes: '', fedAt: new Date() });
const incomeNow = () => new FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 100, notes: '', recordedAt: new Date() });
const resume = () => {
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('reads that follow their tables', () => {
  // Unmounts the readers after each case; left mounted, they would answer the next case's write
  // and raise its counts.
  afterEach(cleanup);

  // The numbers are total runs including the first load. A feed write takes feed and herdAndFeed
  // from 1 to 2, while finance stays at 1.
  it.each<[string, boolean, () => Promise<unknown> | void, { feed: number; finance: number; herdAndFeed: number }]>([
    ['a feed write re-runs only the reads of the feed table', true, () => AnimalStore.instance.addFeedEntry(feedToday()), { feed: 2, finance: 1, herdAndFeed: 2 }],
    ['a finance write leaves the feed reads alone', true, () => AnimalStore.instance.addFinanceEntry(incomeNow()), { feed: 1, finance: 2, herdAndFeed: 1 }],
    ['a write whose answer names no tables counts as changing all of them', false, () => AnimalStore.instance.addFeedEntry(feedToday()), { feed: 2, finance: 2, herdAndFeed: 2 }],
    ['a read changes nothing', true, () => AnimalStore.instance.getTodayFeedEntries(), { feed: 1, finance: 1, herdAndFeed: 1 }],
    ['the return to the foreground re-runs every read', true, resume, { feed: 2, finance: 2, herdAndFeed: 2 }],
  ])('%s', async (_name, tablesNamed, action, expected) => {
    // The wrapper goes in before anything is rendered, so the readers and the write use the same
    // engine client.
    if (!tablesNamed) answerWithoutTables();
    await showReaders();
    await act(async () => {
      await action();
    });
    // The spread copies the counts, so the comparison is against a plain snapshot and not the
    // object that running reads still change.
    await waitFor(() => expect({ ...reads }).toEqual(expected));
    // Nothing else arrives late.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Checked again after the pause because the first match could come before a surplus read,
    // which would make a count 3 or change one that should stay at 1.
    expect({ ...reads }).toEqual(expected);
  });
});
