import { appTextFor, type AppLanguage } from '../core/app_localization';
import { shareExportBytes } from '../core/platform_media_io';
import { AnimalStore } from '../stores/animal_store';
import { MilkStore } from '../stores/milk_store';
import { WORKBOOK_MIME_TYPE } from './monthly_workbook';
import type { PdfFontLoader } from './pdf_fonts';
import { exportDataFrom, exportFileName, type ExportData } from './records_export_data';

export const PDF_MIME_TYPE = 'application/pdf';

/**
 * Every live record of the phone: the milk entries oldest first and the animal book, as the
 * stores export them without deleted records and without this phone's photo paths.
 */
export async function collectExportData(organizationName: string, now: Date = new Date()): Promise<ExportData> {
  const milkEntries = await MilkStore.instance.getAllEntriesForExport({ includeDeleted: false });
  const animalBook = await AnimalStore.instance.getAllRecordsForExport({ includeDeleted: false, includeLocalPhotoPaths: false });
  return exportDataFrom({ createdAt: now, organizationName, milkEntries, animalBook: { ...animalBook } });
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
}

async function browserFonts(): Promise<PdfFontLoader> {
  const { loadBrowserPdfFonts } = await import('./pdf_fonts_browser');
  return loadBrowserPdfFonts;
}

/**
 * Builds the PDF or the workbook of every record and hands it to the share sheet. The writers are
 * loaded on demand. Throws when reading, building, writing or sharing fails.
 */
export async function exportRecords({ pdf, organizationName, pageLanguage, isShown, pdfFonts }: RecordsExportRequest): Promise<void> {
  const data = await collectExportData(organizationName);
  const now = new Date();
  let bytes: Uint8Array;
  if (pdf) {
    const [{ createPdfExport }, fonts] = await Promise.all([import('./records_export_pdf'), pdfFonts ?? browserFonts()]);
    bytes = await createPdfExport(data, fonts);
  } else {
    const { createExcelExport } = await import('./records_export_workbook');
    bytes = await createExcelExport(data);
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
