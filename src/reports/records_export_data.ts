import { RECORD_KINDS } from '../stores/record_kinds';
import { toLocalIsoString } from '../stores/local_time';

/** The records export: every live record of the phone, as readable files that are never read back. */

export const EXPORT_FORMAT = 'pelurna_dairy_manager_export_v1';

/** One value of an exported record, as the stores' exports give it. */
export type ExportValue = string | number | bigint | boolean | Uint8Array | null;
export type ExportRow = Readonly<Record<string, ExportValue>>;

export interface ExportData {
  readonly format: typeof EXPORT_FORMAT;
  readonly created_at: string;
  readonly organization_name: string;
  readonly milk_entries: readonly ExportRow[];
  readonly animals: readonly ExportRow[];
  readonly health_records: readonly ExportRow[];
  readonly breeding_records: readonly ExportRow[];
  readonly feed_entries: readonly ExportRow[];
  readonly finance_entries: readonly ExportRow[];
  readonly settings: readonly ExportRow[];
}

export type ExportSectionKey = 'animals' | 'health_records' | 'milk_entries' | 'feed_entries' | 'finance_entries' | 'settings';

export interface ExportSection {
  readonly key: ExportSectionKey;
  readonly sheetName: string;
  readonly pdfTitle: string;
}

/** What each file holds, in order. Breeding records are collected but written to neither file. */
export const EXPORT_SECTIONS: readonly ExportSection[] = [
  { key: 'animals', sheetName: 'Animals', pdfTitle: 'Animals' },
  { key: 'health_records', sheetName: 'Health', pdfTitle: 'Health records' },
  { key: 'milk_entries', sheetName: 'Milk', pdfTitle: 'Milk entries' },
  { key: 'feed_entries', sheetName: 'Feed', pdfTitle: 'Feed entries' },
  { key: 'finance_entries', sheetName: 'Finance', pdfTitle: 'Finance entries' },
  { key: 'settings', sheetName: 'Settings', pdfTitle: 'Settings' },
];

export const NO_RECORDS_HEADER = 'No records';

/** The header of a section: the first record's columns, or "No records" for an empty list. */
export function sectionHeader(rows: readonly ExportRow[]): string[] {
  const first = rows[0];
  return first ? Object.keys(first) : [NO_RECORDS_HEADER];
}

/** A record's values in the order of the header. */
export function rowValues(row: ExportRow, header: readonly string[]): ExportValue[] {
  return header.map((column) => (Object.prototype.hasOwnProperty.call(row, column) ? row[column] : null));
}

interface ExportSources {
  readonly createdAt: Date;
  readonly organizationName: string;
  readonly milkEntries: readonly ExportRow[];
  readonly animalBook: Readonly<Record<string, readonly ExportRow[]>>;
}

/** The export map from what the stores exported (deleted records and local photo paths already left out). */
export function exportDataFrom({ createdAt, organizationName, milkEntries, animalBook }: ExportSources): ExportData {
  const list = (key: string): readonly ExportRow[] => animalBook[key] ?? [];
  return {
    format: EXPORT_FORMAT,
    created_at: toLocalIsoString(createdAt),
    organization_name: organizationName.trim(),
    milk_entries: milkEntries,
    animals: list('animals'),
    health_records: list('health_records'),
    breeding_records: list('breeding_records'),
    feed_entries: list('feed_entries'),
    finance_entries: list('finance_entries'),
    settings: list('settings'),
  };
}

/** The file's name: the local time with every ":" and "." made "-", so two exports in one second differ. */
export function exportFileName(now: Date, extension: 'pdf' | 'xlsx'): string {
  return `pelurna_records_${toLocalIsoString(now).replace(/[:.]/g, '-')}.${extension}`;
}

/**
 * The columns that hold real numbers. SQLite hands a real 12.0 back as the number 12, so only the
 * column's declaration can tell that it should read "12.0".
 */
const REAL_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  RECORD_KINDS.map((kind) => [
    kind.snapshotKey,
    new Set(Object.entries(kind.columns).filter(([, column]) => column.kind === 'number').map(([name]) => name)),
  ]),
);

export function isRealColumn(section: string, column: string): boolean {
  return REAL_COLUMNS.get(section)?.has(column) ?? false;
}

/**
 * A value as the PDF prints it: absent as empty, integers in plain decimal, real numbers in the
 * shortest form that reads back the same with at least one digit after the point, booleans as
 * true or false.
 */
export function exportValueText(value: ExportValue, real: boolean): string {
  if (value == null) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return String(value);
    const plain = Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(0) : String(value);
    return real && Number.isInteger(value) && !plain.includes('e') ? `${plain}.0` : plain;
  }
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return '';
  return value;
}

/** A value as a workbook cell: numbers, booleans and texts keep their kind, absent is an empty text cell. */
export function exportCellValue(value: ExportValue): string | number | boolean | null {
  if (value == null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  return null;
}
