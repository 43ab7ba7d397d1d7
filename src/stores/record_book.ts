import type { SqlRow } from '../platform/sqlite/sqlite_connection';
import { callStore } from './engine_client';
import type { OperationName } from './engine/operation_registry';
import { dateKey, toLocalIsoString } from './local_time';
import type { ColumnMap } from './record_types';
import { operationNameOf, type RecordKind, type RecordMethodNames } from './record_kinds/record_kind';

/** A stored record as the facades hand it to the engine. */
interface StorableRecord<R> {
  readonly id: number | null;
  toMap(): ColumnMap;
  withId(id: number): R;
}

/**
 * The facade methods of a kind's ordinary operations, under the names its declaration gives. An
 * add gives back the record with its new id where the declaration says so.
 */
export type BookMethods<R, M extends RecordMethodNames> = {
  [K in M['add']]: (record: R) => Promise<M extends { addGivesRecord: true } ? R : void>;
} & {
  [K in M['update']]: (record: R) => Promise<void>;
} & (M extends { remove: infer Remove extends string } ? { [K in Remove]: (id: number) => Promise<void> } : object) &
  (M extends { between: infer Between extends string } ? { [K in Between]: (start: Date, end: Date) => Promise<R[]> } : object);

/** A store call by a name the kind's declaration gives; its arguments are those of the ordinary operations. */
const call = callStore as unknown as (name: OperationName, ...args: unknown[]) => Promise<unknown>;

export interface RecordBook<R, M extends RecordMethodNames> {
  readonly methods: BookMethods<R, M>;
  /** Rows of any other read of the kind, as records. */
  records(rows: readonly SqlRow[]): R[];
}

/**
 * The facade side of a record kind's ordinary operations: the record goes in as its column map,
 * rows come back as records, and the dates of a list between are sent in the listing column's
 * stored shape.
 */
export function recordBook<R extends StorableRecord<R>, M extends RecordMethodNames>(
  kind: RecordKind,
  fromMap: (row: SqlRow) => R,
  names: M,
): RecordBook<R, M> {
  const operation = (method: string) => operationNameOf(names, method) as OperationName;
  const listedByDateKey = kind.listing != null && kind.columns[kind.listing.dateColumn]?.kind === 'dateKey';
  const stored = (date: Date) => (listedByDateKey ? dateKey(date) : toLocalIsoString(date));
  const methods: Record<string, (...args: never[]) => Promise<unknown>> = {
    [names.add]: async (record: R) => {
      const id = (await call(operation(names.add), record.toMap())) as number;
      return names.addGivesRecord ? record.withId(id) : undefined;
    },
    [names.update]: async (record: R) => {
      await call(operation(names.update), record.toMap(), record.id);
    },
  };
  if (names.remove) {
    const remove = operation(names.remove);
    methods[names.remove] = async (id: number) => {
      await call(remove, id);
    };
  }
  if (names.between) {
    const between = operation(names.between);
    methods[names.between] = async (start: Date, end: Date) =>
      ((await call(between, stored(start), stored(end))) as SqlRow[]).map(fromMap);
  }
  return {
    methods: methods as unknown as BookMethods<R, M>,
    records: (rows) => rows.map(fromMap),
  };
}

type Intersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;

/**
 * The base class of a facade: its prototype carries the books' methods, and the facade's own
 * methods (written in the subclass) come beside them or in their place.
 */
export function bookFacade<B extends ReadonlyArray<{ readonly methods: object }>>(
  ...books: B
): new () => Intersection<B[number]['methods']> {
  class Facade {}
  for (const book of books) {
    for (const [name, method] of Object.entries(book.methods)) {
      Object.defineProperty(Facade.prototype, name, { value: method, writable: true, configurable: true });
    }
  }
  return Facade as unknown as new () => Intersection<B[number]['methods']>;
}
