import { appTextFor, type AppLanguage } from '../core/app_localization';
import { shareExportBytes } from '../core/platform_media_io';
import { WORKBOOK_MIME_TYPE } from './monthly_workbook';
import type { PdfFontLoader } from './pdf_fonts';
import { exportFileName, type ExportData } from './records_export_data';
import { exportDataOf, storeExportSource } from './records_export_source';

export const PDF_MIME_TYPE = 'application/pdf';

/**
 * Every live record of the phone: the milk entries oldest first and the animal book, as the
 * stores export them without deleted records and without this phone's photo paths.
 */
export async function collectExportData(organizationName: string, now: Date = new Date()): Promise<ExportData> {
  return exportDataOf(await storeExportSource(organizationName, now));
}

export interface RecordsExportRequest {
  readonly pdf: boolean;
  /** The organisation name on the settings screen, saved or not. */
  readonly organizationName: string;
  readonly pageLanguage: AppLanguage;
  /** False once the settings screen has closed: nothing is shared then. */
  readonly isShown: () => boolean;
  /** The PDF's fonts; the browser fetches the files the app ships. */
  readonly pdfFonts?: PdfFontLoader;
  /** Records written to the PDF so far and in all, at each new page of a long PDF. */
  readonly onProgress?: (done: number, total: number) => void;
}

async function browserFonts(): Promise<PdfFontLoader> {
  const { loadBrowserPdfFonts } = await import('./pdf_fonts_browser');
  return loadBrowserPdfFonts;
}

/**
 * Builds the PDF or the workbook of every record and hands it to the share sheet. The writers are
 * loaded on demand. Throws when reading, building, writing or sharing fails.
 */
export async function exportRecords({ pdf, organizationName, pageLanguage, isShown, pdfFonts, onProgress }: RecordsExportRequest): Promise<void> {
  const now = new Date();
  // The files read the books a page at a time: a large book never stands in memory as objects.
  const source = await storeExportSource(organizationName, now);
  let bytes: Uint8Array;
  if (pdf) {
    const [{ createPdfExport }, fonts] = await Promise.all([import('./records_export_pdf'), pdfFonts ?? browserFonts()]);
    bytes = await createPdfExport(source, fonts, onProgress);
  } else {
    const { createExcelExport } = await import('./records_export_workbook');
    bytes = await createExcelExport(source);
  }
  if (!isShown()) return;
  await shareExportBytes(
    bytes,
    exportFileName(now, pdf ? 'pdf' : 'xlsx'),
    pdf ? PDF_MIME_TYPE : WORKBOOK_MIME_TYPE,
    appTextFor(pageLanguage, 'This file contains your pelurna records.', 'ఈ ఫైల్‌లో మీ పెలుర్నా రికార్డులు ఉన్నాయి.'),
    appTextFor(pageLanguage, 'Pelurna data export', 'పెలుర్నా డేటా ఎగుమతి'),
  );
}
