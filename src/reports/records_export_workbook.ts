import { encodeWorkbook, type WorkbookSheet } from './monthly_workbook';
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
 * The workbook's bytes. The monthly workbook's writer keeps every text a text cell, so a note that
 * starts with "=" or "@" never becomes a formula on a computer.
 */
export function createExcelExport(data: ExportData): Promise<Uint8Array> {
  return encodeWorkbook(recordsWorkbookSheets(data));
}
