import { AnimalStore } from '../stores/animal_store';
import { HerdMilkReads } from '../stores/herd_milk_reads';
import type { PelurnaAnimal } from '../stores/record_types';
import { storeQuery } from '../stores/store_query';
import { lactationFigures, lactationSpans, sortByDaysInMilk, spanReadEnd, type HerdLactationRow, type LactationFigures } from './lactation_metrics';

/** A cow or buffalo still in the herd: the animals that calve and milk. */
export function lactatesInHerd(animal: PelurnaAnimal): boolean {
  return (animal.animalType === 'Cow' || animal.animalType === 'Buffalo') && animal.status !== 'Sold' && animal.status !== 'Deceased';
}

/**
 * The herd table: each cow's and buffalo's current lactation, freshest first. Three store calls:
 * the register, the calvings, and every current lactation's daily milk at once.
 */
export async function loadHerdLactations(today: Date = new Date()): Promise<HerdLactationRow<PelurnaAnimal>[]> {
  const [animals, calvings] = [await AnimalStore.instance.getAnimals(), await HerdMilkReads.getHerdCalvings()];
  const calvingsByAnimal = new Map<number, Date[]>();
  for (const calving of calvings) {
    const list = calvingsByAnimal.get(calving.animalId) ?? [];
    list.push(calving.calvingDate);
    calvingsByAnimal.set(calving.animalId, list);
  }
  const current = animals.flatMap((animal) => {
    const span = lactationSpans(calvingsByAnimal.get(animal.id ?? -1) ?? [], today).at(-1);
    return span && lactatesInHerd(animal) ? [{ animal, span }] : [];
  });
  const days = await HerdMilkReads.getAnimalDailyLitres(
    current.map(({ animal, span }) => ({ tag: animal.tag, start: span.calvingDate, end: spanReadEnd(span, today) })),
  );
  return sortByDaysInMilk(current.map(({ animal, span }, index) => ({ animal, figures: lactationFigures(span, days[index], today) })));
}

/** Every lactation of one animal, the current one last: her calvings and her daily milk, two store calls. */
export async function loadAnimalLactations(animal: PelurnaAnimal, today: Date = new Date()): Promise<LactationFigures[]> {
  const records = await AnimalStore.instance.getBreedingRecords(animal.id ?? -1);
  const spans = lactationSpans(records.filter((record) => record.eventType === 'Calving').map((record) => record.eventDate), today);
  if (spans.length === 0) return [];
  const days = await HerdMilkReads.getAnimalDailyLitres(spans.map((span) => ({ tag: animal.tag, start: span.calvingDate, end: spanReadEnd(span, today) })));
  return spans.map((span, index) => lactationFigures(span, days[index], today));
}

export const herdLactationsQuery = storeQuery(['cows', 'breeding_records', 'milk_entries'], () => loadHerdLactations());

export const animalLactationsQuery = storeQuery(['breeding_records', 'milk_entries'], (animal: PelurnaAnimal) => loadAnimalLactations(animal));
