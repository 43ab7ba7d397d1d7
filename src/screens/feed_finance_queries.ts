import { AnimalStore } from '../stores/animal_store';
import { storeQuery } from '../stores/store_query';

export const todayFeedQuery = storeQuery(['feed_entries'], () => AnimalStore.instance.getTodayFeedEntries());

/** The money book's count and today's sums, read without loading the rows. */
export const financeSummaryQuery = storeQuery(['finance_entries'], () => AnimalStore.instance.getFinanceSummary());

/** Today's income and expense sums alone, through the index on the time: the tiles need no count of the book. */
export const todayMoneyQuery = storeQuery(['finance_entries'], () => AnimalStore.instance.getTodayMoney());

/** The newest entries of the money book: the list shows them before the whole book is counted. */
export const firstFinancePageQuery = storeQuery(['finance_entries'], (limit: number) => AnimalStore.instance.getFinanceEntriesPage(0, limit));
