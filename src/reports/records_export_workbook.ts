import { encodeXlsx, type WorkbookSheet } from './xlsx_writer';
import { EXPORT_SECTIONS, exportCellValue, rowValues, sectionHeader, type ExportData } from './records_export_data';

/** The six sheets of the records workbook, in order, each headed by its columns or "No records". */
export function recordsWorkbookSheets(data: ExportData): WorkbookSheet[] {
  return EXPORT_SECTIONS.map(({ key, sheetName }) => {
    const rows = data[key] ?? [];
    const header = sectionHeader(rows);
    return { name: sheetName, header, rows: rows.map((row) => rowValues(row, header).map(exportCellValue)) };
  });
}

/**
 * The workbook's bytes, through the monthly workbook's writer: every text is a text cell, so a
 * note that starts with "=" or "@" never becomes a formula on a computer.
 */
export async function createExcelExport(data: ExportData): Promise<Uint8Array> {
  return encodeXlsx(recordsWorkbookSheets(data));
}
