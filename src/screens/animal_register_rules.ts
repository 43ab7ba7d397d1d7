import { appText } from '../core/app_localization';
import { ANIMAL_STATUSES, ANIMAL_TYPES, animalKind } from '../stores/record_kinds/animal_kind';
import type { PelurnaAnimal } from '../stores/record_types';
import { recordFormRefusal } from './record_form_rules';

export { ANIMAL_TYPES };
export const ANIMAL_FILTERS = ['All', ...ANIMAL_TYPES] as const;
export type AnimalFilter = (typeof ANIMAL_FILTERS)[number];

/** The statuses the form offers for a type, the first being the default; any other type is a cow's. */
export function statusesForType(animalType: string): readonly string[] {
  return animalType === 'Bull' || animalType === 'Calf' || animalType === 'Buffalo' ? ANIMAL_STATUSES[animalType] : ANIMAL_STATUSES.Cow;
}

export const animalTagRefusal = () => appText('Enter an ID', 'ఒక ID నమోదు చేయండి');
export const animalNameRefusal = () => appText('Enter a name', 'పేరు నమోదు చేయండి');

/** Why the animal form does not hand the animal over, or null. */
export function animalRefusal(animal: PelurnaAnimal): string | null {
  return recordFormRefusal(animalKind, animal, {
    tag: animalTagRefusal,
    name: animalNameRefusal,
    date_of_birth: () => appText('Choose the date of birth again.', 'పుట్టిన తేదీని మళ్లీ ఎంచుకోండి.'),
  });
}

/** The stored status when the type offers it, else the type's first status. */
export function statusForEditing(animalType: string, stored: string): string {
  const offered = statusesForType(animalType);
  return offered.includes(stored) ? stored : offered[0];
}

/** Statuses of animals no longer in the working herd, drawn muted. */
export function isInactiveStatus(status: string): boolean {
  return status === 'Inactive' || status === 'Sold' || status === 'Deceased';
}

/** The animals shown for a search text and a type filter, in the loaded order. */
export function visibleAnimals(animals: readonly PelurnaAnimal[], search: string, filter: AnimalFilter): PelurnaAnimal[] {
  const needle = search.trim().toLowerCase();
  return animals.filter(
    (animal) =>
      (filter === 'All' || animal.animalType === filter) &&
      (needle === '' || `${animal.name} ${animal.tag} ${animal.breed}`.toLowerCase().includes(needle)),
  );
}

/** The ids of every animal descending from the given one through mothers (a damaged loop ends). */
function descendantIds(animals: readonly PelurnaAnimal[], ancestorId: number): Set<number> {
  const found = new Set<number>();
  let frontier = [ancestorId];
  while (frontier.length > 0) {
    const next: number[] = [];
    for (const animal of animals) {
      if (animal.id != null && animal.motherId != null && frontier.includes(animal.motherId) && !found.has(animal.id)) {
        found.add(animal.id);
        next.push(animal.id);
      }
    }
    frontier = next;
  }
  return found;
}

/**
 * The animals that may be a calf's mother: cows and buffaloes of the register, never the calf
 * itself nor one of its descendants (which would make the calf its own grandmother).
 */
export function motherCandidates(animals: readonly PelurnaAnimal[], editedId: number | null): PelurnaAnimal[] {
  const excluded = editedId == null ? new Set<number>() : descendantIds(animals, editedId);
  return animals.filter(
    (animal) =>
      (animal.animalType === 'Cow' || animal.animalType === 'Buffalo') &&
      animal.id != null &&
      animal.id !== editedId &&
      !excluded.has(animal.id),
  );
}

/** The mother's name for a row, or null when she is not in the loaded register. */
export function motherName(animals: readonly PelurnaAnimal[], motherId: number | null): string | null {
  if (motherId == null) return null;
  return animals.find((animal) => animal.id === motherId)?.name ?? null;
}
