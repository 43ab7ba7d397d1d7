import { dateKey, parseIsoDate, startOfLocalDay, toLocalIsoString } from './local_time';

/** A column value as rows carry it. */
export type ColumnValue = string | number | null;
export type ColumnMap = Record<string, ColumnValue>;

function requiredDate(value: unknown, column: string): Date {
  const date = parseIsoDate(value);
  if (!date) throw new Error(`Cannot read ${column}: ${String(value)}`);
  return date;
}

function optionalDate(value: unknown): Date | null {
  return value == null || value === '' ? null : parseIsoDate(value);
}

function optionalNumber(value: unknown): number | null {
  if (value == null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function optionalInteger(value: unknown): number | null {
  const number = optionalNumber(value);
  return number == null ? null : Math.trunc(number);
}

function optionalId(value: unknown): number | null {
  return optionalInteger(value);
}

export function localIsoOrNull(date: Date | null | undefined): string | null {
  return date ? toLocalIsoString(date) : null;
}

// ---------------------------------------------------------------------------------------------
// Milk

export const MilkSession = {
  morning: 'morning',
  evening: 'evening',
  dailyTotal: 'dailyTotal',
} as const;
export type MilkSession = (typeof MilkSession)[keyof typeof MilkSession];

/** The session as stored: "morning", "evening" or "daily_total". */
export function milkSessionToStored(session: MilkSession): string {
  return session === MilkSession.dailyTotal ? 'daily_total' : session;
}

export function milkSessionFromStored(value: unknown): MilkSession {
  if (value === 'evening') return MilkSession.evening;
  if (value === 'daily_total' || value === 'dailyTotal') return MilkSession.dailyTotal;
  return MilkSession.morning;
}

/** The text that stands in the animal column for a whole-farm daily total. */
export const WHOLE_FARM_LABEL = 'Whole pelurna';

export interface MilkEntryFields {
  id?: number | null;
  cowName: string;
  session: MilkSession;
  litres: number;
  createdAt: Date;
  recordDate: Date;
  animalCount?: number | null;
  fatPercentage?: number | null;
  snfPercentage?: number | null;
}

export class MilkEntry {
  readonly id: number | null;
  readonly cowName: string;
  readonly session: MilkSession;
  readonly litres: number;
  readonly createdAt: Date;
  /** Always local midnight of the day the milk belongs to. */
  readonly recordDate: Date;
  readonly animalCount: number | null;
  readonly fatPercentage: number | null;
  readonly snfPercentage: number | null;

  constructor(fields: MilkEntryFields) {
    this.id = fields.id ?? null;
    this.cowName = fields.cowName;
    this.session = fields.session;
    this.litres = fields.litres;
    this.createdAt = fields.createdAt;
    this.recordDate = startOfLocalDay(fields.recordDate);
    this.animalCount = fields.animalCount ?? null;
    this.fatPercentage = fields.fatPercentage ?? null;
    this.snfPercentage = fields.snfPercentage ?? null;
    Object.freeze(this);
  }

  get isWholeFarmTotal(): boolean {
    return this.session === MilkSession.dailyTotal;
  }

  toMap(): ColumnMap {
    return {
      cow_name: this.cowName,
      session: milkSessionToStored(this.session),
      litres: this.litres,
      created_at: toLocalIsoString(this.createdAt),
      record_date: dateKey(this.recordDate),
      animal_count: this.animalCount,
      fat_percentage: this.fatPercentage,
      snf_percentage: this.snfPercentage,
    };
  }

  static fromMap(row: Readonly<Record<string, unknown>>): MilkEntry {
    const createdAt = requiredDate(row.created_at, 'created_at');
    const recordText = row.record_date;
    const recordDate =
      (typeof recordText === 'string' && recordText !== '' ? parseIsoDate(recordText) : null) ?? createdAt;
    return new MilkEntry({
      id: optionalId(row.id),
      cowName: String(row.cow_name ?? ''),
      session: milkSessionFromStored(row.session),
      litres: Number(row.litres),
      createdAt,
      recordDate,
      animalCount: optionalInteger(row.animal_count),
      fatPercentage: optionalNumber(row.fat_percentage),
      snfPercentage: optionalNumber(row.snf_percentage),
    });
  }

  withId(id: number): MilkEntry {
    return new MilkEntry({ ...this, id });
  }
}

// ---------------------------------------------------------------------------------------------
// Animals

export interface PelurnaAnimalFields {
  id?: number | null;
  tag: string;
  name: string;
  breed: string;
  animalType: string;
  status: string;
  dateOfBirth?: Date | null;
  motherId?: number | null;
  photoPath?: string | null;
}

export class PelurnaAnimal {
  readonly id: number | null;
  readonly tag: string;
  readonly name: string;
  readonly breed: string;
  readonly animalType: string;
  readonly status: string;
  readonly dateOfBirth: Date | null;
  readonly motherId: number | null;
  readonly photoPath: string | null;

  constructor(fields: PelurnaAnimalFields) {
    this.id = fields.id ?? null;
    this.tag = fields.tag;
    this.name = fields.name;
    this.breed = fields.breed;
    this.animalType = fields.animalType;
    this.status = fields.status;
    this.dateOfBirth = fields.dateOfBirth ?? null;
    this.motherId = fields.motherId ?? null;
    this.photoPath = fields.photoPath ?? null;
    Object.freeze(this);
  }

  toMap(): ColumnMap {
    return {
      tag: this.tag,
      name: this.name,
      breed: this.breed,
      animal_type: this.animalType,
      status: this.status,
      date_of_birth: localIsoOrNull(this.dateOfBirth),
      mother_id: this.motherId,
      photo_path: this.photoPath,
    };
  }

  static fromMap(row: Readonly<Record<string, unknown>>): PelurnaAnimal {
    return new PelurnaAnimal({
      id: optionalId(row.id),
      tag: String(row.tag ?? ''),
      name: String(row.name ?? ''),
      breed: String(row.breed ?? ''),
      animalType: row.animal_type == null || row.animal_type === '' ? 'Cow' : String(row.animal_type),
      status: String(row.status ?? ''),
      dateOfBirth: optionalDate(row.date_of_birth),
      motherId: optionalId(row.mother_id),
      photoPath: row.photo_path == null ? null : String(row.photo_path),
    });
  }

  withId(id: number): PelurnaAnimal {
    return new PelurnaAnimal({ ...this, id });
  }
}

// ---------------------------------------------------------------------------------------------
// Health and breeding

export interface AnimalHealthRecordFields {
  id?: number | null;
  animalId: number;
  category: string;
  notes: string;
  visitDate: Date;
  createdAt: Date;
  nextDueDate?: Date | null;
}

export class AnimalHealthRecord {
  readonly id: number | null;
  readonly animalId: number;
  readonly category: string;
  readonly notes: string;
  readonly visitDate: Date;
  /** When the record was first made; the health form keeps it on edits. */
  readonly createdAt: Date;
  readonly nextDueDate: Date | null;

  constructor(fields: AnimalHealthRecordFields) {
    this.id = fields.id ?? null;
    this.animalId = fields.animalId;
    this.category = fields.category;
    this.notes = fields.notes;
    this.visitDate = fields.visitDate;
    this.createdAt = fields.createdAt;
    this.nextDueDate = fields.nextDueDate ?? null;
    Object.freeze(this);
  }

  toMap(): ColumnMap {
    return {
      animal_id: this.animalId,
      category: this.category,
      notes: this.notes,
      visit_date: toLocalIsoString(this.visitDate),
      created_at: toLocalIsoString(this.createdAt),
      next_due_date: localIsoOrNull(this.nextDueDate),
    };
  }

  static fromMap(row: Readonly<Record<string, unknown>>): AnimalHealthRecord {
    return new AnimalHealthRecord({
      id: optionalId(row.id),
      animalId: Number(row.animal_id),
      category: String(row.category ?? ''),
      notes: String(row.notes ?? ''),
      visitDate: requiredDate(row.visit_date, 'visit_date'),
      createdAt: requiredDate(row.created_at, 'created_at'),
      nextDueDate: optionalDate(row.next_due_date),
    });
  }

  withId(id: number): AnimalHealthRecord {
    return new AnimalHealthRecord({ ...this, id });
  }
}

export interface BreedingRecordFields {
  id?: number | null;
  animalId: number;
  eventType: string;
  eventDate: Date;
  notes: string;
  /** The bull or semen used; empty when none. */
  bullDetails: string;
  expectedCalvingDate?: Date | null;
}

export class BreedingRecord {
  readonly id: number | null;
  readonly animalId: number;
  readonly eventType: string;
  readonly eventDate: Date;
  readonly notes: string;
  readonly bullDetails: string;
  readonly expectedCalvingDate: Date | null;

  constructor(fields: BreedingRecordFields) {
    this.id = fields.id ?? null;
    this.animalId = fields.animalId;
    this.eventType = fields.eventType;
    this.eventDate = fields.eventDate;
    this.notes = fields.notes;
    this.bullDetails = fields.bullDetails;
    this.expectedCalvingDate = fields.expectedCalvingDate ?? null;
    Object.freeze(this);
  }

  toMap(): ColumnMap {
    return {
      animal_id: this.animalId,
      event_type: this.eventType,
      event_date: toLocalIsoString(this.eventDate),
      notes: this.notes,
      bull_details: this.bullDetails,
      expected_calving_date: localIsoOrNull(this.expectedCalvingDate),
    };
  }

  static fromMap(row: Readonly<Record<string, unknown>>): BreedingRecord {
    return new BreedingRecord({
      id: optionalId(row.id),
      animalId: Number(row.animal_id),
      eventType: String(row.event_type ?? ''),
      eventDate: requiredDate(row.event_date, 'event_date'),
      notes: String(row.notes ?? ''),
      bullDetails: row.bull_details == null ? '' : String(row.bull_details),
      expectedCalvingDate: optionalDate(row.expected_calving_date),
    });
  }

  withId(id: number): BreedingRecord {
    return new BreedingRecord({ ...this, id });
  }
}

export interface AnimalFollowUpFields {
  animalName: string;
  animalTag: string;
  category: string;
  nextDueDate: Date;
}

/** A health follow-up that is due within the coming month, or overdue. */
export class AnimalFollowUp {
  readonly animalName: string;
  readonly animalTag: string;
  readonly category: string;
  readonly nextDueDate: Date;

  constructor(fields: AnimalFollowUpFields) {
    this.animalName = fields.animalName;
    this.animalTag = fields.animalTag;
    this.category = fields.category;
    this.nextDueDate = fields.nextDueDate;
    Object.freeze(this);
  }

  toMap(): ColumnMap {
    return {
      animal_name: this.animalName,
      animal_tag: this.animalTag,
      category: this.category,
      next_due_date: toLocalIsoString(this.nextDueDate),
    };
  }

  static fromMap(row: Readonly<Record<string, unknown>>): AnimalFollowUp {
    return new AnimalFollowUp({
      animalName: String(row.animal_name ?? ''),
      animalTag: String(row.animal_tag ?? ''),
      category: String(row.category ?? ''),
      nextDueDate: requiredDate(row.next_due_date, 'next_due_date'),
    });
  }
}

export interface AnimalCalvingFollowUpFields {
  animalName: string;
  animalTag: string;
  expectedCalvingDate: Date;
}

/** An expected calving within the coming month, or overdue. */
export class AnimalCalvingFollowUp {
  readonly animalName: string;
  readonly animalTag: string;
  readonly expectedCalvingDate: Date;

  constructor(fields: AnimalCalvingFollowUpFields) {
    this.animalName = fields.animalName;
    this.animalTag = fields.animalTag;
    this.expectedCalvingDate = fields.expectedCalvingDate;
    Object.freeze(this);
  }

  toMap(): ColumnMap {
    return {
      animal_name: this.animalName,
      animal_tag: this.animalTag,
      expected_calving_date: toLocalIsoString(this.expectedCalvingDate),
    };
  }

  static fromMap(row: Readonly<Record<string, unknown>>): AnimalCalvingFollowUp {
    return new AnimalCalvingFollowUp({
      animalName: String(row.animal_name ?? ''),
      animalTag: String(row.animal_tag ?? ''),
      expectedCalvingDate: requiredDate(row.expected_calving_date, 'expected_calving_date'),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Feed and finance

export interface FeedEntryFields {
  id?: number | null;
  /** Absent: fed to the whole herd. */
  animalId?: number | null;
  feedType: string;
  quantityKg: number;
  notes: string;
  fedAt: Date;
}

export class FeedEntry {
  readonly id: number | null;
  readonly animalId: number | null;
  readonly feedType: string;
  readonly quantityKg: number;
  readonly notes: string;
  readonly fedAt: Date;

  constructor(fields: FeedEntryFields) {
    this.id = fields.id ?? null;
    this.animalId = fields.animalId ?? null;
    this.feedType = fields.feedType;
    this.quantityKg = fields.quantityKg;
    this.notes = fields.notes;
    this.fedAt = fields.fedAt;
    Object.freeze(this);
  }

  toMap(): ColumnMap {
    return {
      animal_id: this.animalId,
      feed_type: this.feedType,
      quantity_kg: this.quantityKg,
      notes: this.notes,
      fed_at: toLocalIsoString(this.fedAt),
    };
  }

  static fromMap(row: Readonly<Record<string, unknown>>): FeedEntry {
    return new FeedEntry({
      id: optionalId(row.id),
      animalId: optionalId(row.animal_id),
      feedType: String(row.feed_type ?? ''),
      quantityKg: Number(row.quantity_kg),
      notes: String(row.notes ?? ''),
      fedAt: requiredDate(row.fed_at, 'fed_at'),
    });
  }

  withId(id: number): FeedEntry {
    return new FeedEntry({ ...this, id });
  }
}

export interface FinanceEntryFields {
  id?: number | null;
  /** "Income" or "Expense". */
  kind: string;
  category: string;
  amount: number;
  notes: string;
  recordedAt: Date;
}

export class FinanceEntry {
  readonly id: number | null;
  readonly kind: string;
  readonly category: string;
  readonly amount: number;
  readonly notes: string;
  /** When the entry was first recorded; the finance form keeps it on edits. */
  readonly recordedAt: Date;

  constructor(fields: FinanceEntryFields) {
    this.id = fields.id ?? null;
    this.kind = fields.kind;
    this.category = fields.category;
    this.amount = fields.amount;
    this.notes = fields.notes;
    this.recordedAt = fields.recordedAt;
    Object.freeze(this);
  }

  toMap(): ColumnMap {
    return {
      kind: this.kind,
      category: this.category,
      amount: this.amount,
      notes: this.notes,
      recorded_at: toLocalIsoString(this.recordedAt),
    };
  }

  static fromMap(row: Readonly<Record<string, unknown>>): FinanceEntry {
    return new FinanceEntry({
      id: optionalId(row.id),
      kind: String(row.kind ?? ''),
      category: String(row.category ?? ''),
      amount: Number(row.amount),
      notes: String(row.notes ?? ''),
      recordedAt: requiredDate(row.recorded_at, 'recorded_at'),
    });
  }

  withId(id: number): FinanceEntry {
    return new FinanceEntry({ ...this, id });
  }
}
