/** The tables of the farm book, as the engine names them. */
export type StoreTable =
  | 'milk_entries'
  | 'cows'
  | 'animal_health_records'
  | 'breeding_records'
  | 'feed_entries'
  | 'finance_entries'
  | 'app_settings';

/**
 * A read of the farm book that a screen shows: the store call and the tables it reads, so the screen
 * reads again only when one of those tables changed.
 */
export interface StoreQuery<A extends readonly unknown[], R> {
  readonly tables: readonly StoreTable[];
  readonly run: (...args: A) => Promise<R>;
}

export function storeQuery<A extends readonly unknown[], R>(
  tables: readonly StoreTable[],
  run: (...args: A) => Promise<R>,
): StoreQuery<A, R> {
  return { tables, run };
}
