import { incomingValues, refusalsBeforeWrite } from './engine/incoming_values';
import {
  checkIncomingSnapshot,
  field,
  idOrNull,
  isPassedOver,
  isRecordMap,
  listOf,
  text,
} from './engine/snapshot_values';
import {
  animalKind,
  breedingRecordKind,
  feedEntryKind,
  financeEntryKind,
  healthRecordKind,
  milkEntryKind,
} from './record_kinds';
import type { RecordKind } from './record_kinds/record_kind';

/**
 * The rows of a backup file, read as the merges will read them, before either store is touched.
 * The two books are separate databases, each merged in a transaction of its own: a row that would
 * make the second merge refuse its snapshot must be found before the first one commits, or a
 * refused file would leave half of itself behind.
 */

/** The incoming ids of the animals the animal merge takes (an id and a tag, values it can read). */
function mergedAnimalIds(snapshot: unknown): Set<number> {
  const ids = new Set<number>();
  for (const row of listOf(snapshot, 'animals')) {
    if (!isRecordMap(row)) continue;
    const id = idOrNull(field(row, 'id'));
    const tag = text(field(row, 'tag')).trim();
    if (id == null || tag === '') continue;
    if (!isPassedOver(incomingValues(animalKind, { ...row, tag }))) ids.add(id);
  }
  return ids;
}

function checkRows(kind: RecordKind, snapshot: unknown, animalIds: ReadonlySet<number> | null): void {
  const beforeWrite = refusalsBeforeWrite(kind);
  for (const row of listOf(snapshot, kind.snapshotKey)) {
    if (!isRecordMap(row)) continue;
    // A placeholder id stands for the local animal the merge will find; unmapped rows are passed over there too.
    const animal = animalIds == null ? null : animalIds.has(idOrNull(field(row, 'animal_id')) ?? Number.NaN) ? 1 : null;
    const values = incomingValues(kind, row, animal);
    if (!isPassedOver(values)) beforeWrite(values);
  }
}

/**
 * Throws the merge's own `SnapshotValidationError` for the first row that would refuse a store's
 * merge; rows the merges pass over as a matter of course pass here too.
 */
export function checkBackupRows(snapshot: Readonly<Record<string, unknown>>): void {
  checkIncomingSnapshot(snapshot);
  const animalIds = mergedAnimalIds(snapshot);
  for (const kind of [healthRecordKind, breedingRecordKind, feedEntryKind]) checkRows(kind, snapshot, animalIds);
  checkRows(financeEntryKind, snapshot, null);
  checkRows(milkEntryKind, snapshot, null);
}
