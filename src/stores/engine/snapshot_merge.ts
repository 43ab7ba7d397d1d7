import type { PreparedStatement, SqliteConnection, SqlRow, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { syncTimestampNow } from '../local_time';
import { animalClientIdForTag, importedSyncMetadata, isImportableClientId } from '../sync_metadata';
import { arrivalOf, isNewerChange, MergeOutcome, recordMerger, type RecordMerger } from './record_merge';
import { LOCAL_ONLY_SETTING } from './snapshot_export';
import { animalKind, breedingRecordKind, feedEntryKind, financeEntryKind, healthRecordKind } from '../record_kinds';
import { columnNames } from '../record_kinds/record_kind';
import { incomingValues } from './incoming_values';
import {
  checkIncomingSnapshot,
  field,
  idOrNull,
  isPassedOver,
  isRecordMap,
  listOf,
  SnapshotValidationError,
  syncFieldsOf,
  text,
  textOrNull,
  type PassedOver,
  type SnapshotRecord,
} from './snapshot_values';
import type { StoreTable } from '../store_query';
import { operation, read, type OperationCaller, type StoreCallResult } from './store_engine';

/** Rows added to this phone by an animal-book merge (updates are not counted). */
export interface AnimalMergeCounts {
  animals: number;
  health_records: number;
  breeding_records: number;
  feed_entries: number;
  finance_entries: number;
  settings: number;
}

/** What the merge must know of this phone's photo files, which it cannot test itself. */
export interface LocalPhotoState {
  /** Local photo paths known to have no file; every other path counts as present. */
  missingPhotoPaths: readonly string[];
  /**
   * The folder that photos restored from a backup are written to: the only place an incoming
   * "photo_path" may name. Null takes no incoming path at all.
   */
  restoredPhotoFolder: string | null;
}

/** A file directly inside `folder`, named without separators or dot segments. */
function isFileDirectlyInside(path: string, folder: string): boolean {
  if (folder === '' || !path.startsWith(folder)) return false;
  const separator = path[folder.length];
  if (separator !== '/' && separator !== '\\' && !/[/\\]$/.test(folder)) return false;
  const name = path.slice(folder.length).replace(/^[/\\]/, '');
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}


/** Runs `body` with statements that are finalized afterwards, whatever happens. */
function withStatements<T>(body: (track: <S extends { finalize(): void }>(statement: S) => S) => T): T {
  const tracked: Array<{ finalize(): void }> = [];
  try {
    return body((statement) => {
      tracked.push(statement);
      return statement;
    });
  } finally {
    for (const statement of tracked) statement.finalize();
  }
}

interface AnimalStatements {
  byClientId: PreparedStatement;
  byTag: PreparedStatement;
  updateNewer: PreparedStatement;
  updatePhoto: PreparedStatement;
  insert: PreparedStatement;
  motherOf: PreparedStatement;
  setMother: PreparedStatement;
}

const FOUND_ANIMAL =
  'SELECT id, tag, name, breed, animal_type, status, date_of_birth, photo_path, client_id, updated_at, deleted_at FROM cows';

/** The look-ups of an animal's merge, each a single-row read through an index. */
export const ANIMAL_MERGE_LOOKUPS = {
  byClientId: `${FOUND_ANIMAL} WHERE client_id = ? LIMIT 1`,
  byTag: `${FOUND_ANIMAL} WHERE lower(trim(tag)) = lower(trim(?)) LIMIT 1`,
  motherOf: 'SELECT mother_id FROM cows WHERE id = ? LIMIT 1',
} as const;

function prepareAnimalStatements(db: SqliteConnection, track: <S extends { finalize(): void }>(s: S) => S): AnimalStatements {
  const prepare = (sql: string) => track(db.prepare(sql));
  return {
    byClientId: prepare(ANIMAL_MERGE_LOOKUPS.byClientId),
    byTag: prepare(ANIMAL_MERGE_LOOKUPS.byTag),
    updateNewer: prepare(
      'UPDATE cows SET tag = ?, name = ?, breed = ?, animal_type = ?, status = ?, date_of_birth = ?, photo_path = ?, ' +
        'client_id = ?, updated_at = ?, deleted_at = ? WHERE id = ?',
    ),
    updatePhoto: prepare('UPDATE cows SET photo_path = ?, updated_at = ? WHERE id = ?'),
    insert: prepare(
      'INSERT INTO cows (tag, name, breed, animal_type, status, date_of_birth, mother_id, photo_path, ' +
        'client_id, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)',
    ),
    motherOf: prepare(ANIMAL_MERGE_LOOKUPS.motherOf),
    setMother: prepare('UPDATE cows SET mother_id = ? WHERE id = ?'),
  };
}

const ANIMAL_COLUMNS = columnNames(animalKind);

const ANIMAL_VERSION_COLUMNS = ['tag', 'name', 'breed', 'animal_type', 'status', 'date_of_birth', 'photo_path'];

/** A version from a clock ahead of ours that this phone already holds: not newer than itself. */
function sameAnimalVersion(values: readonly SqlValue[], deletedAt: SqlValue, local: Readonly<Record<string, unknown>>): boolean {
  return deletedAt === local.deleted_at && ANIMAL_VERSION_COLUMNS.every((column, i) => values[i] === local[column]);
}

function tagClash(tag: string): SnapshotValidationError {
  return new SnapshotValidationError(
    `The tag ${tag} is already used by another animal on this phone (UNIQUE constraint failed: cows.tag).`,
    { conflictingTag: tag },
  );
}

/**
 * A newer version that renames an animal to a tag a different local animal carries (one phone
 * renamed T1 to T2 while another added a new T2) cannot be merged: the clash is named, so that a
 * person can rename one of them.
 */
function refuseTagOfAnotherAnimal(statements: AnimalStatements, tag: string, localId: number): void {
  const holder = statements.byTag.get([tag]);
  if (holder && Number(holder.id) !== localId) {
    throw tagClash(tag);
  }
}

/**
 * The local animal with the incoming tag, when it can be the same animal: one without a client id,
 * or an incoming row without one (a client id the merge would replace counts as none). A local
 * animal with another client id is a different animal (one phone renamed T1 to T2 while another
 * added a new T2): taking it would make the two one and move its records to the other, so the
 * clash is named instead.
 */
function sameAnimalByTag(statements: AnimalStatements, tag: string, clientId: string): SqlRow | undefined {
  const holder = statements.byTag.get([tag]);
  const holderClientId = holder ? text(holder.client_id) : '';
  if (holder && isImportableClientId(clientId) && holderClientId !== '' && holderClientId !== clientId) {
    throw tagClash(tag);
  }
  return holder;
}

/**
 * Merges the animals and returns the map from incoming animal ids to local ones. Animals are the
 * same by client id, else by tag (trimmed, without regard to case) unless both carry different
 * client ids; the newer version wins.
 */
function mergeAnimals(
  statements: AnimalStatements,
  animals: readonly unknown[],
  photos: LocalPhotoState,
  counts: AnimalMergeCounts,
  changed: Set<StoreTable>,
): Map<number, number> {
  const idMap = new Map<number, number>();
  const motherLinks: Array<{ localId: number; row: SnapshotRecord }> = [];
  const missingPhotos = new Set(photos.missingPhotoPaths);
  const photoMissing = (path: SqlValue | undefined) => path == null || path === '' || missingPhotos.has(String(path));
  const folder = photos.restoredPhotoFolder;

  const arrived = arrivalOf(syncTimestampNow());
  for (const offered of animals) {
    if (!isRecordMap(offered)) continue;
    const { row, capped } = arrived(offered);
    const incomingId = idOrNull(field(row, 'id'));
    const tag = text(field(row, 'tag')).trim();
    if (incomingId == null || tag === '') continue;

    const offeredPhoto = textOrNull(field(row, 'photo_path'));
    const incomingPhoto = offeredPhoto != null && folder != null && isFileDirectlyInside(offeredPhoto, folder) ? offeredPhoto : null;
    // The animal's values as its kind reads them; a birth date it cannot read is dropped, the animal kept.
    const read = incomingValues(animalKind, { ...row, tag });
    if (isPassedOver(read)) continue;
    const value = (column: string) => read[ANIMAL_COLUMNS.indexOf(column)];
    const columns: SqlValue[] = [tag, value('name'), value('breed'), value('animal_type'), value('status'), value('date_of_birth')];
    // An animal without a usable client id gets the one derived from its tag, as on every phone.
    const offeredClientId = text(field(row, 'client_id'));
    const ownClientId = isImportableClientId(offeredClientId);
    const imported = importedSyncMetadata(syncFieldsOf(row), animalClientIdForTag(tag));
    const local = statements.byClientId.get([imported.client_id]) ?? sameAnimalByTag(statements, tag, offeredClientId);
    // A local animal matched by tag keeps its own client id unless the incoming row brings a real one.
    const metadata = () => [ownClientId || !local ? imported.client_id : local.client_id, imported.updated_at, imported.deleted_at];
    if (local) {
      const localId = Number(local.id);
      idMap.set(incomingId, localId);
      if (isNewerChange(field(row, 'updated_at'), local.updated_at)) {
        const photo = incomingPhoto ?? (photoMissing(local.photo_path) ? null : local.photo_path);
        const values = [...columns, photo];
        if (capped && sameAnimalVersion(values, metadata()[2], local)) continue;
        refuseTagOfAnotherAnimal(statements, tag, localId);
        statements.updateNewer.run([...values, ...metadata(), localId]);
        changed.add('cows');
        motherLinks.push({ localId, row });
      } else if (incomingPhoto != null && photoMissing(local.photo_path) && incomingPhoto !== local.photo_path) {
        // An older version may still bring back a photo this phone has lost.
        statements.updatePhoto.run([incomingPhoto, syncTimestampNow(), localId]);
        changed.add('cows');
      }
    } else {
      const localId = statements.insert.run([...columns, incomingPhoto, ...metadata()]).lastInsertRowid;
      idMap.set(incomingId, localId);
      motherLinks.push({ localId, row });
      counts.animals += 1;
      changed.add('cows');
    }
  }

  // Mother links once every animal is known; animals that were not newer keep theirs.
  for (const { localId, row } of motherLinks) {
    const incomingMother = idOrNull(field(row, 'mother_id'));
    const wanted = incomingMother == null ? null : (idMap.get(incomingMother) ?? null);
    const current = statements.motherOf.get([localId])?.mother_id ?? null;
    if (current !== wanted) {
      statements.setMother.run([wanted, localId]);
      changed.add('cows');
    }
  }
  return idMap;
}

function mergeRows(
  merger: RecordMerger,
  rows: readonly unknown[],
  valuesOf: (row: SnapshotRecord) => SqlValue[] | PassedOver,
  onChange: () => void,
): number {
  let added = 0;
  for (const row of rows) {
    if (!isRecordMap(row)) continue;
    const values = valuesOf(row);
    if (isPassedOver(values)) continue;
    const outcome = merger.merge(values, row);
    if (outcome !== MergeOutcome.none) onChange();
    if (outcome === MergeOutcome.added) added += 1;
  }
  return added;
}

function mergeSettings(db: SqliteConnection, settings: readonly unknown[]): number {
  const present = new Set(db.all('SELECT setting_key FROM app_settings').map((row) => String(row.setting_key)));
  let added = 0;
  for (const row of settings) {
    if (!isRecordMap(row)) continue;
    const key = textOrNull(field(row, 'setting_key'));
    if (key == null || key === LOCAL_ONLY_SETTING || present.has(key)) continue;
    db.run('INSERT INTO app_settings (setting_key, value) VALUES (?, ?)', [key, text(field(row, 'value'))]);
    present.add(key);
    added += 1;
  }
  return added;
}

/**
 * A snapshot that a constraint of the book refuses is refused as a whole, with SQLite's reason;
 * other database errors (a full disk) pass through unchanged.
 */
export function refusingConstraintFailures<T>(merge: () => T): T {
  try {
    return merge();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) {
      throw new SnapshotValidationError(`This backup could not be merged: ${(error as Error).message}`);
    }
    throw error;
  }
}

/** The whole animal book's merge, in one transaction: all of it or nothing. */
export function mergeAnimalSnapshot(
  db: SqliteConnection,
  caller: OperationCaller,
  snapshot: unknown,
  photos: LocalPhotoState,
): StoreCallResult<AnimalMergeCounts> {
  checkIncomingSnapshot(snapshot);
  const changed = new Set<StoreTable>();
  const changes = (table: StoreTable) => () => changed.add(table);
  const counts: AnimalMergeCounts = {
    animals: 0,
    health_records: 0,
    breeding_records: 0,
    feed_entries: 0,
    finance_entries: 0,
    settings: 0,
  };
  withStatements((track) => {
    const animalStatements = prepareAnimalStatements(db, track);
    const health = track(recordMerger(db, 'animal_health_records'));
    const breeding = track(recordMerger(db, 'breeding_records'));
    const feed = track(recordMerger(db, 'feed_entries'));
    const finance = track(recordMerger(db, 'finance_entries'));

    db.transaction(() => {
      const idMap = mergeAnimals(animalStatements, listOf(snapshot, 'animals'), photos, counts, changed);
      const localAnimal = (row: SnapshotRecord) => {
        const incoming = idOrNull(field(row, 'animal_id'));
        return incoming == null ? null : (idMap.get(incoming) ?? null);
      };

      counts.health_records = mergeRows(health, listOf(snapshot, 'health_records'), (row) =>
        incomingValues(healthRecordKind, row, localAnimal(row)), changes('animal_health_records'),
      );

      counts.breeding_records = mergeRows(breeding, listOf(snapshot, 'breeding_records'), (row) =>
        incomingValues(breedingRecordKind, row, localAnimal(row)), changes('breeding_records'),
      );

      counts.feed_entries = mergeRows(feed, listOf(snapshot, 'feed_entries'), (row) =>
        incomingValues(feedEntryKind, row, localAnimal(row)), changes('feed_entries'),
      );

      // A phone without finance access takes no finance entries at all.
      if (caller.canAccessFinance) {
        counts.finance_entries = mergeRows(finance, listOf(snapshot, 'finance_entries'), (row) => incomingValues(financeEntryKind, row), changes('finance_entries'));
      }

      counts.settings = mergeSettings(db, listOf(snapshot, 'settings'));
      if (counts.settings > 0) changed.add('app_settings');
    });
  });
  // The change signal follows every animal-book merge, also one that changed nothing.
  return { value: counts, changed: true, changedTables: [...changed] };
}

export const animalSnapshotMergeOperations = {
  /** Raises the change signal after the commit, also when nothing was added. */
  'animal.mergeSnapshot': operation('animal', (db, caller, snapshot: unknown, photos: LocalPhotoState) =>
    refusingConstraintFailures(() => mergeAnimalSnapshot(db, caller, snapshot, photos)),
  ),

  /** Every photo path of the register, deleted animals included, for the photo test before a merge. */
  'animal.getLocalPhotoPaths': operation('animal', (db) =>
    read(
      db
        .all("SELECT DISTINCT photo_path FROM cows WHERE photo_path IS NOT NULL AND photo_path != ''")
        .map((row) => String(row.photo_path)),
    ),
  ),
};
