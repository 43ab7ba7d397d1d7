import { animalOperations } from './animal_records';
import { milkOperations } from './milk_records';
import type { StoreOperation } from './store_engine';

/** Every operation the engine runs, by name. */
export const storeOperations = {
  ...milkOperations,
  ...animalOperations,
};

export type StoreOperations = typeof storeOperations;
export type OperationName = keyof StoreOperations;
export type OperationArgs<K extends OperationName> =
  StoreOperations[K] extends StoreOperation<infer A, unknown> ? A : never;
export type OperationValue<K extends OperationName> =
  StoreOperations[K] extends StoreOperation<never[], infer R> ? R : never;
