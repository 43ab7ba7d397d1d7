import { isStoredDateKey, isStoredLocalDateTime } from '../local_time';
import type { StoreTable } from '../store_query';

/** A column value as rows carry it. */
export type ColumnValue = string | number | null;
export type ColumnMap = Record<string, ColumnValue>;

/**
 * How a column is stored and read: texts; real numbers; whole numbers; the id of an animal of the
 * register; a local date-time (`YYYY-MM-DDTHH:mm:ss.SSS`, a `Date` in a record); a local date key
 * (`YYYY-MM-DD`, local midnight in a record).
 */
export type ColumnKind = 'text' | 'number' | 'integer' | 'animalId' | 'localDateTime' | 'dateKey';

/** A rule a stored value must keep; it sees the whole column map for rules across columns. */
export interface ColumnRule {
  readonly accepts: (value: ColumnValue, row: Readonly<ColumnMap>) => boolean;
  /** The invalid-argument message of the engine and the reason a merge gives. */
  readonly message: string;
  /**
   * What a merge does with a row that breaks it: pass the row over, or refuse the whole snapshot
   * (values a new book's CHECK constraints reject, which an upgraded book lacks).
   */
  readonly inMerge: 'skip' | 'refuse';
  /** Every book's table refuses it with its own CHECK: the engine leaves it to SQLite's error. */
  readonly tableCheck?: boolean;
}

export interface ColumnDeclaration {
  /** The field of the record class. */
  readonly field: string;
  readonly kind: ColumnKind;
  /** True when the column may be absent (NULL). */
  readonly nullable: boolean;
  /** What a missing value reads as: a value, or another column's value (a visit's creation time). */
  readonly whenMissing?: ColumnValue | { readonly column: string };
  /** An empty text counts as missing (an animal without type is a cow). */
  readonly emptyIsMissing?: boolean;
  /** A merge takes an optional date it cannot read as none, and keeps the row (an animal's birth date). */
  readonly unreadableIsNone?: boolean;
  /** The stored texts the column takes, when it takes only these. */
  readonly vocabulary?: readonly string[];
  readonly rules?: readonly ColumnRule[];
  /** Between the record's value and the stored text where they differ (the milk session). */
  readonly codec?: { readonly toStored: (value: unknown) => ColumnValue; readonly fromStored: (value: unknown) => unknown };
}

/** A role refusal, or a staff rule that an added record must keep. */
export interface RolePolicy {
  /** Refused for anybody without finance access (the owner's alone); reads give nothing. */
  readonly financeOnly?: string;
  /** Refused for staff altogether; reads between dates give nothing to staff. */
  readonly notForStaff?: string;
  /** Staff add records dated today only: the column whose local day must be today, and the refusal. */
  readonly staffAddsToday?: { readonly column: string; readonly refusal: string };
  /** Staff may not add (animal profiles). */
  readonly staffCannotAdd?: string;
  readonly staffCannotEdit?: string;
  readonly staffCannotDelete?: string;
}

export interface RecordKind {
  /** The record, as messages name it. */
  readonly name: string;
  readonly store: 'milk' | 'animal';
  readonly table: StoreTable;
  /** The key of its list in a snapshot. */
  readonly snapshotKey: string;
  /** The own columns (everything but id and the sync metadata), in table order. */
  readonly columns: Readonly<Record<string, ColumnDeclaration>>;
  /** Rules across columns, checked after the columns' own. */
  readonly rowRules?: readonly ColumnRule[];
  readonly policy: RolePolicy;
  /** The invalid-argument message of an update without id; none when such an update writes nothing. */
  readonly idRequired: string | null;
  /** The date column of the list between two dates, and the order of that list. */
  readonly listing?: { readonly dateColumn: string; readonly order: string };
}

/** The facade methods of a kind's ordinary operations, and the store whose engine runs them. */
export interface RecordMethodNames {
  readonly store: 'milk' | 'animal';
  readonly add: string;
  /** The add gives back the record with its new id (else nothing). */
  readonly addGivesRecord?: boolean;
  readonly update: string;
  readonly remove?: string;
  readonly between?: string;
}

/** The methods named as every book names them: `addFeedEntry`, …, `getFeedEntriesBetween`. */
export function ordinaryMethods<S extends 'milk' | 'animal', One extends string, Many extends string>(store: S, one: One, many: Many) {
  return {
    store,
    add: `add${one}` as `add${One}`,
    update: `update${one}` as `update${One}`,
    remove: `delete${one}` as `delete${One}`,
    between: `get${many}Between` as `get${Many}Between`,
  } as const;
}

/** The engine's name of the operation behind a facade method. */
export type OperationNameOf<M extends RecordMethodNames, Method extends string | undefined> = Method extends string
  ? `${M['store']}.${Method}`
  : never;

export function operationNameOf(methods: RecordMethodNames, method: string): string {
  return `${methods.store}.${method}`;
}

const entriesOfKind = new WeakMap<object, ReadonlyArray<readonly [string, ColumnDeclaration]>>();

/** The kind's columns with their declarations, in table order (read once per kind: merges call this per row). */
export function columnEntries(kind: RecordKind): ReadonlyArray<readonly [string, ColumnDeclaration]> {
  let entries = entriesOfKind.get(kind.columns);
  if (!entries) {
    entries = Object.entries(kind.columns);
    entriesOfKind.set(kind.columns, entries);
  }
  return entries;
}

export function columnNames(kind: RecordKind): string[] {
  return columnEntries(kind).map(([column]) => column);
}

/** A rule that takes only values above `limit`; missing values are left to nullability. */
export function above(limit: number, message: string, inMerge: ColumnRule['inMerge'], tableCheck = false): ColumnRule {
  return { accepts: (value) => value == null || Number(value) > limit, message, inMerge, tableCheck };
}

/** A rule for test percentages: above 0 and at most 100. */
export function percentage(message: string): ColumnRule {
  return { accepts: (value) => value == null || (Number(value) > 0 && Number(value) <= 100), message, inMerge: 'refuse' };
}

/** A text that must not be empty. */
export function notEmpty(message: string): ColumnRule {
  return { accepts: (value) => value != null && String(value).trim() !== '', message, inMerge: 'skip' };
}

/** A text that must be one of the vocabulary's. */
export function oneOf(vocabulary: readonly string[], message: string): ColumnRule {
  return { accepts: (value) => typeof value === 'string' && vocabulary.includes(value), message, inMerge: 'skip' };
}

/** The value has the column kind's stored shape; dates are compared as text, so their shape matters. */
function hasStoredShape(kind: ColumnKind, value: ColumnValue): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
    case 'animalId':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'localDateTime':
      return isStoredLocalDateTime(value);
    case 'dateKey':
      return isStoredDateKey(value);
  }
}

/** What a record kind refuses in a column map: the first broken rule, or null. */
export interface RecordIssue {
  readonly column: string | null;
  readonly rule: ColumnRule;
}

/**
 * The one check of a record's values, run by the form, the engine and the merge. `only` limits it to
 * the given columns (a form checks the fields it has).
 */
export interface ValidateOptions {
  /** Only these columns (a form checks the fields it has). */
  readonly only?: readonly string[];
  /** Only the rules a merge treats so; a missing or ill-shaped value counts as passed over. */
  readonly inMerge?: ColumnRule['inMerge'];
  /** Leave out the rules every book's table checks itself (the engine lets SQLite say it). */
  readonly withoutTableChecks?: boolean;
}

function applies(rule: ColumnRule, options: ValidateOptions): boolean {
  return (options.inMerge == null || rule.inMerge === options.inMerge) && !(options.withoutTableChecks === true && rule.tableCheck);
}

const NEVER = () => false;

/** A missing or ill-shaped value: a merge passes the row over; a refusing check has nothing to say. */
function shapeIssue(column: string, message: string, options: ValidateOptions): RecordIssue | null {
  return options.inMerge === 'refuse' ? null : { column, rule: { accepts: NEVER, message, inMerge: 'skip' } };
}

export function validate(kind: RecordKind, row: Readonly<ColumnMap>, options: ValidateOptions = {}): RecordIssue | null {
  const { only } = options;
  // Rules across columns come first: they say what is wrong with the record as a whole.
  if (!only) for (const rule of kind.rowRules ?? []) if (applies(rule, options) && !rule.accepts(null, row)) return { column: null, rule };
  for (const [column, declaration] of columnEntries(kind)) {
    if (only && !only.includes(column)) continue;
    const value = row[column] ?? null;
    if (value == null) {
      if (declaration.nullable) continue;
      const issue = shapeIssue(column, `A ${kind.name} needs ${column}.`, options);
      if (issue) return issue;
      continue;
    }
    if (!hasStoredShape(declaration.kind, value)) {
      const issue = shapeIssue(column, `A ${kind.name} has a ${column} of the wrong kind.`, options);
      if (issue) return issue;
      continue;
    }
    for (const rule of declaration.rules ?? []) if (applies(rule, options) && !rule.accepts(value, row)) return { column, rule };
  }
  return null;
}

/** True when one column's value keeps that column's rules (a form field on its own). */
export function columnAccepts(kind: RecordKind, column: string, value: ColumnValue, row: Readonly<ColumnMap> = {}): boolean {
  return validate(kind, { ...row, [column]: value }, { only: [column] }) == null;
}

type FieldType<D> = D extends { readonly kind: 'text' }
  ? string
  : D extends { readonly kind: 'number' | 'integer' | 'animalId' }
    ? number
    : Date;

type RequiredFields<C> = {
  -readonly [K in keyof C as C[K] extends { readonly nullable: false; readonly field: infer F extends string } ? F : never]: FieldType<C[K]>;
};
type OptionalFields<C> = {
  -readonly [K in keyof C as C[K] extends { readonly nullable: true; readonly field: infer F extends string } ? F : never]?: FieldType<C[K]> | null;
};
type Flat<T> = { [K in keyof T]: T[K] };

/**
 * The constructor fields of a kind's record class, from its columns: required columns are required
 * fields, nullable ones optional (absent is null); texts are strings, numbers and ids numbers, dates
 * local `Date`s. An id is optional.
 */
export type FieldsOf<K extends { readonly columns: object }> = Flat<
  { id?: number | null } & RequiredFields<K['columns']> & OptionalFields<K['columns']>
>;

/** The key of `formRefusal`'s messages for the rules across columns. */
export const WHOLE_RECORD = '*';

/**
 * A form's last check of the record it is about to hand over, the one the engine and the merge run:
 * the form's own message for the first value the kind refuses, chosen by its column (or
 * `WHOLE_RECORD` for a rule across columns), else `otherwise`; null when the kind takes the record.
 */
export function formRefusal<Message>(
  kind: RecordKind,
  row: Readonly<ColumnMap>,
  messages: Readonly<Record<string, Message>>,
  otherwise: Message,
): Message | null {
  const issue = validate(kind, row);
  if (!issue) return null;
  return messages[issue.column ?? WHOLE_RECORD] ?? otherwise;
}
