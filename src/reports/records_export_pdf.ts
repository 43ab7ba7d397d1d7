import type { PdfFontLoader } from './pdf_fonts';
import { loadPdfMake } from './pdf_writer';
import { EXPORT_SECTIONS, exportValueText, isRealColumn, rowValues, sectionHeader, type ExportData, type ExportSection } from './records_export_data';
import { StreamedPdf, type PageDocumentClass, type StreamTable } from './records_export_pdf_pages';

/** A4 landscape in points, with 2 cm margins on every side. */
export const RECORDS_PDF_PAGE = { width: 841.89, height: 595.28, margin: 56.69 } as const;

interface ProbeModule {
  createPdf(definition: object): { getStream(): Promise<object> };
}

/**
 * The page writer inside the PDF writer's bundle, so that no second copy is downloaded. Loading
 * the PDF writer first also installs its copyable Telugu and Devanagari text on that page writer.
 */
async function pageDocumentClass(fonts: PdfFontLoader): Promise<PageDocumentClass> {
  await loadPdfMake(fonts);
  const loaded = (await import('pdfmake/build/pdfmake')) as { default?: ProbeModule } & ProbeModule;
  const pdfMake = loaded.default ?? loaded;
  const probe = await pdfMake.createPdf({ content: [{ text: ' ', font: 'NotoSans' }] }).getStream();
  let prototype: object | null = Object.getPrototypeOf(probe) as object | null;
  while (prototype && !Object.prototype.hasOwnProperty.call(prototype, 'text')) prototype = Object.getPrototypeOf(prototype) as object | null;
  if (!prototype) throw new Error('The PDF writer has no page writer.');
  return (prototype as { constructor: PageDocumentClass }).constructor;
}

function sectionTable(data: ExportData, section: ExportSection): StreamTable {
  const rows = data[section.key] ?? [];
  const header = sectionHeader(rows);
  const real = header.map((column) => isRealColumn(section.key, column));
  if (rows.length === 0) return { header, rowCount: 1, row: () => [''] };
  return { header, rowCount: rows.length, row: (index) => rowValues(rows[index], header).map((value, column) => exportValueText(value, real[column])) };
}

/**
 * The records as a PDF: the farm's name, the export's line and time, then one table per section,
 * flowing over as many pages as needed.
 */
export async function createPdfExport(data: ExportData, fonts: PdfFontLoader): Promise<Uint8Array> {
  const [DocumentClass, files] = await Promise.all([pageDocumentClass(fonts), fonts()]);
  const name = data.organization_name === '' ? 'Pelurna' : data.organization_name;
  const pdf = new StreamedPdf(DocumentClass, files, RECORDS_PDF_PAGE, `${name} · Records export`);
  await pdf.paragraph(name, { size: 20, bold: true, spaceAfter: 2 });
  await pdf.paragraph('Pelurna & Dairy Manager — Records export');
  await pdf.paragraph(`Created: ${data.created_at}`);
  for (const section of EXPORT_SECTIONS) {
    await pdf.paragraph(section.pdfTitle, { size: 15, bold: true, spaceBefore: 12, spaceAfter: 5 });
    await pdf.table(sectionTable(data, section));
  }
  return pdf.finish();
}
