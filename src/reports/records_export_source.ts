import { AnimalStore } from '../stores/animal_store';
import { currentStoreCallContext } from '../stores/engine_client';
import { MilkStore } from '../stores/milk_store';
import { toLocalIsoString } from '../stores/local_time';
import { EXPORT_FORMAT, type ExportData, type ExportRow } from './records_export_data';

/**
 * The records of an export read a page at a time, so that a large book never stands in memory as
 * objects all at once (100,000 milk entries took several hundred megabytes as one list).
 */

export type ExportListKey = 'milk_entries' | 'animals' | 'health_records' | 'breeding_records' | 'feed_entries' | 'finance_entries' | 'settings';

export interface ExportSource {
  readonly createdAt: string;
  readonly organizationName: string;
  /** How many records each list held when the export began. */
  readonly counts: Readonly<Record<ExportListKey, number>>;
  /** The list's records in the export's order, one page after the other; each call reads them anew. */
  pages(key: ExportListKey): AsyncIterable<readonly ExportRow[]>;
}

/** Records read per store call: few enough to keep the memory small, many enough to keep calls few. */
export const EXPORT_PAGE_SIZE = 2000;

/** The live records of the phone's books, read from the stores in pages, all from the book the export began in. */
export async function storeExportSource(organizationName: string, now: Date = new Date(), pageSize = EXPORT_PAGE_SIZE): Promise<ExportSource> {
  const context = currentStoreCallContext();
  const [milkCount, animalCounts] = await Promise.all([MilkStore.instance.countEntriesForExport(context), AnimalStore.instance.countRecordsForExport(context)]);
  async function* milkPages(): AsyncIterable<readonly ExportRow[]> {
    let start: { createdAt: string; id: number } | null = null;
    for (;;) {
      const page: readonly ExportRow[] = await MilkStore.instance.getEntriesForExportPage(start, pageSize, context);
      if (page.length > 0) yield page;
      const last = page.at(-1);
      if (page.length < pageSize || last == null) return;
      start = { createdAt: String(last.created_at), id: Number(last.id) };
    }
  }
  async function* animalPages(list: Exclude<ExportListKey, 'milk_entries'>): AsyncIterable<readonly ExportRow[]> {
    let afterId: number | null = null;
    for (;;) {
      const page: readonly ExportRow[] = await AnimalStore.instance.getRecordsForExportPage(list, afterId, pageSize, context);
      if (page.length > 0) yield page;
      const last = page.at(-1);
      if (list === 'settings' || page.length < pageSize || last == null) return;
      afterId = Number(last.id);
    }
  }
  return {
    createdAt: toLocalIsoString(now),
    organizationName: organizationName.trim(),
    counts: { milk_entries: milkCount, ...animalCounts },
    pages: (key) => (key === 'milk_entries' ? milkPages() : animalPages(key)),
  };
}

/** Records already in memory (a small export, a test) as a source. */
export function dataExportSource(data: ExportData): ExportSource {
  const list = (key: ExportListKey): readonly ExportRow[] => data[key] ?? [];
  return {
    createdAt: data.created_at,
    organizationName: data.organization_name,
    counts: {
      milk_entries: list('milk_entries').length,
      animals: list('animals').length,
      health_records: list('health_records').length,
      breeding_records: list('breeding_records').length,
      feed_entries: list('feed_entries').length,
      finance_entries: list('finance_entries').length,
      settings: list('settings').length,
    },
    async *pages(key) {
      const rows = list(key);
      for (let start = 0; start < rows.length; start += EXPORT_PAGE_SIZE) yield rows.slice(start, start + EXPORT_PAGE_SIZE);
    },
  };
}

export function asExportSource(records: ExportData | ExportSource): ExportSource {
  return 'format' in records && records.format === EXPORT_FORMAT ? dataExportSource(records) : (records as ExportSource);
}

/** The first page of a list (its header comes from the first record), or none. */
export async function firstPage(source: ExportSource, key: ExportListKey): Promise<readonly ExportRow[]> {
  for await (const page of source.pages(key)) return page;
  return [];
}

/** Every record of a source as the export map. */
export async function exportDataOf(source: ExportSource): Promise<ExportData> {
  const all = async (key: ExportListKey) => {
    const rows: ExportRow[] = [];
    for await (const page of source.pages(key)) rows.push(...page);
    return rows;
  };
  return {
    format: EXPORT_FORMAT,
    created_at: source.createdAt,
    organization_name: source.organizationName,
    milk_entries: await all('milk_entries'),
    animals: await all('animals'),
    health_records: await all('health_records'),
    breeding_records: await all('breeding_records'),
    feed_entries: await all('feed_entries'),
    finance_entries: await all('finance_entries'),
    settings: await all('settings'),
  };
}
