import { AnimalStore } from '../stores/animal_store';
import { storeQuery } from '../stores/store_query';

/** The live register, ordered by name. */
export const animalsQuery = storeQuery(['cows'], () => AnimalStore.instance.getAnimals());

/** One animal's health visits, newest first. */
export const healthRecordsQuery = storeQuery(['animal_health_records'], (animalId: number) =>
  AnimalStore.instance.getHealthRecords(animalId),
);
