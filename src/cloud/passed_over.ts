import { field, isRecordMap, text } from '../stores/engine/snapshot_values';

/**
 * What a sync run could not take from another phone and went on without. One phone's data never
 * stops another phone's run: a backup or team row that cannot be merged is passed over (its store
 * stays as it was) and named here, so a person can fix it at its source.
 */
export type PassedOverKind = 'device-backup' | 'team-entries' | 'photo';

export interface PassedOver {
  readonly kind: PassedOverKind;
  /** The phone whose row it was. */
  readonly deviceId: string;
  /** Why, in the words of the check that refused it. */
  readonly reason: string;
  /** For a tag that two different animals share on two phones: that tag, as the backup has it. */
  readonly conflictingTag: string | null;
  /** For a photo: its storage path. */
  readonly storagePath: string | null;
  /** For one record of a team row: its list ("milk_entries", …) and client id, when it has one. */
  readonly list: string | null;
  readonly clientId: string | null;
}

export function passedOver(
  kind: PassedOverKind,
  deviceId: string,
  reason: string,
  details: { conflictingTag?: string | null; storagePath?: string | null; list?: string | null; clientId?: string | null } = {},
): PassedOver {
  return Object.freeze({
    kind,
    deviceId,
    reason,
    conflictingTag: details.conflictingTag ?? null,
    storagePath: details.storagePath ?? null,
    list: details.list ?? null,
    clientId: details.clientId ?? null,
  });
}

function normalTag(value: unknown): string {
  return text(value).trim().toLowerCase();
}

/**
 * The tag that an incoming animal would take from a different local animal: same tag (trimmed,
 * without regard to case), different client ids. Null when no such pair exists.
 */
export function clashingTag(incomingAnimals: readonly unknown[], localAnimals: readonly unknown[]): string | null {
  const localClientsByTag = new Map<string, Set<string>>();
  for (const animal of localAnimals) {
    if (!isRecordMap(animal)) continue;
    const tag = normalTag(field(animal, 'tag'));
    if (tag === '') continue;
    const clients = localClientsByTag.get(tag) ?? new Set<string>();
    clients.add(text(field(animal, 'client_id')));
    localClientsByTag.set(tag, clients);
  }
  for (const animal of incomingAnimals) {
    if (!isRecordMap(animal)) continue;
    const clientId = text(field(animal, 'client_id'));
    const clients = localClientsByTag.get(normalTag(field(animal, 'tag')));
    if (clientId === '' || clients == null) continue;
    if ([...clients].some((local) => local !== '' && local !== clientId)) return text(field(animal, 'tag')).trim();
  }
  return null;
}

/** The tag a refused merge names, when it was refused for a tag already in use. */
export function conflictingTagOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const tag: unknown = (error as { conflictingTag?: unknown }).conflictingTag;
  return typeof tag === 'string' && tag !== '' ? tag : null;
}

/** True for SQLite's refusal of a second row with the same unique value. */
export function isUniqueConstraintFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code: unknown = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(error.message);
}
