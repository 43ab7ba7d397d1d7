import { appText } from '../core/app_localization';
import type { FeedEntry, PelurnaAnimal } from '../stores/record_types';

/** "{name} • {tag}", as the forms and lists name an animal. */
export function animalChoiceLabel(animal: PelurnaAnimal): string {
  return `${animal.name} • ${animal.tag}`;
}

/** Whom an entry fed: the first of the given animals with its id, else the whole pelurna. */
export function fedAnimalLabel(entry: FeedEntry, animals: readonly PelurnaAnimal[]): string {
  const animal = entry.animalId == null ? undefined : animals.find((candidate) => candidate.id === entry.animalId);
  return animal ? animalChoiceLabel(animal) : appText('Whole pelurna', 'మొత్తం పెలుర్నా');
}

export function totalKilograms(entries: readonly FeedEntry[]): number {
  return entries.reduce((total, entry) => total + entry.quantityKg, 0);
}
