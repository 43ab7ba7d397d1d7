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
