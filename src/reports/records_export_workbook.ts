import { encodeXlsxStreamed, type StreamedWorkbookSheet, type WorkbookCell } from './xlsx_writer';
import { EXPORT_SECTIONS, exportCellValue, NO_RECORDS_HEADER, rowValues, sectionHeader, type ExportData, type ExportSectionKey } from './records_export_data';
import { pauseWhenBusy } from './records_export_pause';
import { asExportSource, type ExportSource } from './records_export_source';

/** A sheet's rows a page at a time: the first record's columns, then the records; "No records" alone for none. */
async function* sheetRows(source: ExportSource, key: ExportSectionKey): AsyncIterable<readonly (readonly WorkbookCell[])[]> {
  let header: string[] | null = null;
  for await (const page of source.pages(key)) {
    if (header == null) {
      header = sectionHeader(page);
      yield [header];
    }
    const columns = header;
    yield page.map((row) => rowValues(row, columns).map(exportCellValue));
  }
  if (header == null) yield [[NO_RECORDS_HEADER]];
}

/** The six sheets of the records workbook, in order, each headed by its columns or "No records". */
export function recordsWorkbookSheets(source: ExportSource): StreamedWorkbookSheet[] {
  return EXPORT_SECTIONS.map(({ key, sheetName }) => ({ name: sheetName, rows: sheetRows(source, key) }));
}

/**
 * The workbook's bytes, through the monthly workbook's writer: every text is a text cell, so a
 * note that starts with "=" or "@" never becomes a formula on a computer. The records are read and
 * written a page at a time.
 */
export async function createExcelExport(records: ExportData | ExportSource): Promise<Uint8Array> {
  return encodeXlsxStreamed(recordsWorkbookSheets(asExportSource(records)), pauseWhenBusy());
}
