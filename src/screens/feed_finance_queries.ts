import { AnimalStore } from '../stores/animal_store';
import { storeQuery } from '../stores/store_query';

export const todayFeedQuery = storeQuery(['feed_entries'], () => AnimalStore.instance.getTodayFeedEntries());

/** The money book's count and today's sums, read without loading the rows. */
export const financeSummaryQuery = storeQuery(['finance_entries'], () => AnimalStore.instance.getFinanceSummary());
