/*
 * Turns a month's records into workbook sheets, encodes them as XLSX and hands the bytes to the
 * share sheet. Building the sheets is a synchronous step that yields plain headers and rows of
 * cells; encoding and sharing follow it in that order. The PDF export reuses the context type and
 * the file name function from here, so changes to either affect both exports.
 */
import { appText, type AppLanguage } from '../core/app_localization';
import { shareExportBytes } from '../core/platform_media_io';
import { entryDateLabel } from './report_date_label';
import { dateKey } from '../stores/local_time';
import { MilkSession, WHOLE_FARM_LABEL, type FeedEntry, type MilkEntry, type PelurnaAnimal } from '../stores/record_types';
import { milkValueRows } from './milk_value_rows';
import { monthMilkValue, withheldEntryTest } from './milk_value';
import { dailyTotalsRows, reportFigures, reportMonthName, type ReportMonthRecords } from './report_metrics';
import { encodeXlsx, type WorkbookCell, type WorkbookSheet } from './xlsx_writer';

export type { WorkbookCell, WorkbookSheet } from './xlsx_writer';

export interface MonthlyReportContext {
  records: ReportMonthRecords;
  /** The flag the reports screen was opened with; it chooses the Telugu month title. */
  telugu: boolean;
  /** The interface language of the date labels. */
  language: AppLanguage;
  /**
   * Decides whether money appears at all: the money rows of the summary and the finance sheet both
   * depend on it.
   */
  financeAccess: boolean;
}

export const WORKBOOK_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * `getMonth` counts from 0, hence the + 1. A date in March 2026 gives
 * "pelurna_report_2026_03.xlsx", and the zero padding makes names sort by month.
 */
export function monthlyReportFileName(month: Date, extension = 'xlsx'): string {
  const year = String(month.getFullYear()).padStart(4, '0');
  const monthNumber = String(month.getMonth() + 1).padStart(2, '0');
  return `pelurna_report_${year}_${monthNumber}.${extension}`;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as "2026-03-05 07:30:00.000". */
export function savedAtText(date: Date): string {
  // Milliseconds are padded to three digits, since 7 ms written as ".7" would read as 700 ms.
  return `${dateKey(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/**
 * The words are fixed English, unlike the date labels, which follow the interface language. Any
 * session that is neither a daily total nor evening reads "Morning".
 */
function sessionText(session: MilkSession): string {
  return session === MilkSession.dailyTotal ? 'Daily total' : session === MilkSession.evening ? 'Evening' : 'Morning';
}

/**
 * Feed without an animal id was given to the whole farm. An id that is not among the month's
 * animals still gets a row, under the plain word "Animal".
 */
function feedScopeText(entry: FeedEntry, animalsById: ReadonlyMap<number, PelurnaAnimal>): string {
  if (entry.animalId == null) return WHOLE_FARM_LABEL;
  return animalsById.get(entry.animalId)?.name ?? 'Animal';
}

/**
 * Cells are matched to the "Milk entries" header by position alone, so a column added or moved
 * here must change there as well. Litres, count, fat and SNF go in as they are stored, not as
 * formatted text.
 */
function milkRow(entry: MilkEntry, dateLabel: (date: Date) => string, withheld: boolean): WorkbookCell[] {
  return [
    dateLabel(entry.recordDate),
    sessionText(entry.session),
    entry.session === MilkSession.dailyTotal ? WHOLE_FARM_LABEL : entry.cowName,
    entry.litres,
    entry.animalCount,
    entry.fatPercentage,
    entry.snfPercentage,
    savedAtText(entry.createdAt),
    // Last, so the columns before it stay where a sheet made from an earlier workbook reads them.
    withheld ? 'Withheld' : '',
  ];
}

/** The month's sheets in workbook order; "Finance" only with finance access. */
export function monthlyWorkbookSheets({ records, telugu, language, financeAccess }: MonthlyReportContext): WorkbookSheet[] {
  const dateLabel = (date: Date) => entryDateLabel(date, language);
  // An absent date becomes an empty cell, so the columns after it don't shift.
  const optionalDateLabel = (date: Date | null) => (date ? dateLabel(date) : '');
  const figures = reportFigures(records);
  const animalsById = new Map<number, PelurnaAnimal>();
  // An animal without an id can't be referred to by a feed entry, so it is left out of the lookup.
  for (const animal of records.animals) if (animal.id != null) animalsById.set(animal.id, animal);

  const summaryRows: WorkbookCell[][] = [
    ['Month', reportMonthName(records.month, telugu)],
    ['Milk produced (litres)', figures.totalMilk],
    ['Average milk per recorded day (litres)', figures.averageDailyMilk],
    ['Feed recorded (kg)', figures.totalFeed],
  ];
  // The finance rows come before the milk rows, so those milk rows start lower in the sheet when
  // access is granted.
  if (financeAccess) summaryRows.push(['Income', figures.income], ['Expenses', figures.expenses], ['Net amount', figures.net]);
  summaryRows.push(...milkValueRows(monthMilkValue(records), financeAccess));
  // Built once for the month, so the withdrawal index is not rebuilt for each milk entry below.
  const withheld = withheldEntryTest(records);

  // The array order is the order of the sheets. Each `header` has to match its row cells in number
  // and order, which the types don't check.
  const sheets: WorkbookSheet[] = [
    { name: 'Monthly summary', header: ['Metric', 'Value'], rows: summaryRows },
    {
      name: 'Milk entries',
      header: ['Production date', 'Session', 'Animal / scope', 'Litres', 'Animal count', 'Fat %', 'SNF %', 'Saved at', 'Milk withdrawal'],
      rows: records.milkEntries.map((entry) => milkRow(entry, dateLabel, withheld(entry))),
    },
    {
      name: 'Daily totals',
      header: ['Date', 'Morning (L)', 'Evening (L)', 'Whole-pelurna total (L)', 'Total milk (L)', 'Feed (kg)'],
      rows: dailyTotalsRows(records.month, records.milkEntries, records.feedEntries).map((row) => [
        dateLabel(row.day),
        row.morning,
        row.evening,
        row.wholeFarm,
        row.totalMilk,
        row.feed,
      ]),
    },
    {
      name: 'Feed entries',
      header: ['Date', 'Feed type', 'Animal / scope', 'Quantity (kg)', 'Notes'],
      rows: records.feedEntries.map((entry) => [dateLabel(entry.fedAt), entry.feedType, feedScopeText(entry, animalsById), entry.quantityKg, entry.notes]),
    },
    {
      name: 'Health records',
      header: ['Date', 'Animal', 'Tag', 'Category', 'Notes', 'Next due'],
      rows: records.healthRows.map(({ record, animal }) => [
        dateLabel(record.visitDate),
        animal.name,
        animal.tag,
        record.category,
        record.notes,
        optionalDateLabel(record.nextDueDate),
      ]),
    },
    {
      name: 'Breeding records',
      header: ['Date', 'Animal', 'Tag', 'Event', 'Bull details', 'Notes', 'Expected calving'],
      rows: records.breedingRows.map(({ record, animal }) => [
        dateLabel(record.eventDate),
        animal.name,
        animal.tag,
        record.eventType,
        record.bullDetails,
        record.notes,
        optionalDateLabel(record.expectedCalvingDate),
      ]),
    },
  ];
  // Added last, so the other sheets hold the same positions with and without finance access.
  if (financeAccess) {
    sheets.push({
      name: 'Finance',
      header: ['Date', 'Type', 'Category', 'Amount', 'Notes'],
      rows: records.financeEntries.map((entry) => [dateLabel(entry.recordedAt), entry.kind, entry.category, entry.amount, entry.notes]),
    });
  }
  return sheets;
}

/** The sheets as the bytes of an XLSX file (see `encodeXlsx` for how each value is written). */
export async function encodeWorkbook(sheets: readonly WorkbookSheet[]): Promise<Uint8Array> {
  return encodeXlsx(sheets);
}

/** The month as a workbook, handed to the share sheet; throws when building or sharing fails. */
export async function exportMonthlyWorkbook(context: MonthlyReportContext, stillOpen: () => boolean = () => true): Promise<void> {
  const bytes = await encodeWorkbook(monthlyWorkbookSheets(context));
  // If the caller has closed by the time the bytes are ready, the export ends quietly without
  // opening the share sheet. Without a `stillOpen` argument it goes ahead.
  if (!stillOpen()) return;
  const monthTitle = reportMonthName(context.records.month, context.telugu);
  await shareExportBytes(
    bytes,
    monthlyReportFileName(context.records.month),
    WORKBOOK_MIME_TYPE,
    // One composed English text: a language without its own wording shows it with its month title.
    appText(`Pelurna report for ${monthTitle}`, 'పెలుర్న నెలవారీ నివేదిక'),
    appText('Monthly report', 'నెలవారీ నివేదిక'),
  );
}
