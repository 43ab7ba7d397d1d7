import type { PdfFontLoader } from './pdf_fonts';
import { loadPdfMake } from './pdf_writer';
import { EXPORT_SECTIONS, exportValueText, isRealColumn, rowValues, sectionHeader, type ExportData, type ExportSection } from './records_export_data';
import { asExportSource, firstPage, type ExportSource } from './records_export_source';
import { StreamedPdf, type PageDocumentClass, type PdfProgress, type StreamTable } from './records_export_pdf_pages';

/** A4 landscape in points, with 2 cm margins on every side. */
export const RECORDS_PDF_PAGE = { width: 841.89, height: 595.28, margin: 56.69 } as const;

interface ProbeModule {
  createPdf(definition: object): { getStream(): Promise<object> };
}

/**
 * The page writer inside the PDF writer's bundle, so that no second copy is downloaded. Loading
 * the PDF writer first also installs its copyable Telugu and Devanagari text on that page writer.
 */
export async function pageDocumentClass(fonts: PdfFontLoader): Promise<PageDocumentClass> {
  await loadPdfMake(fonts);
  const loaded = (await import('pdfmake/build/pdfmake')) as { default?: ProbeModule } & ProbeModule;
  const pdfMake = loaded.default ?? loaded;
  const probe = await pdfMake.createPdf({ content: [{ text: ' ', font: 'NotoSans' }] }).getStream();
  let prototype: object | null = Object.getPrototypeOf(probe) as object | null;
  while (prototype && !Object.prototype.hasOwnProperty.call(prototype, 'text')) prototype = Object.getPrototypeOf(prototype) as object | null;
  if (!prototype) throw new Error('The PDF writer has no page writer.');
  return (prototype as { constructor: PageDocumentClass }).constructor;
}

/** A section as the PDF's table: the first record's columns, its records as texts, page by page. */
async function sectionTable(source: ExportSource, section: ExportSection): Promise<StreamTable> {
  const first = await firstPage(source, section.key);
  const header = sectionHeader(first);
  if (first.length === 0) return { header, rowCount: 1, counted: false, pages: oneEmptyRow };
  const real = header.map((column) => isRealColumn(section.key, column));
  return {
    header,
    rowCount: source.counts[section.key],
    counted: true,
    async *pages() {
      for await (const page of source.pages(section.key)) {
        yield page.map((row) => rowValues(row, header).map((value, column) => exportValueText(value, real[column])));
      }
    },
  };
}

async function* oneEmptyRow(): AsyncIterable<readonly (readonly string[])[]> {
  yield [['']];
}

/**
 * The records as a PDF: the farm's name, the export's line and time, then one table per section,
 * flowing over as many pages as needed.
 */
export async function createPdfExport(records: ExportData | ExportSource, fonts: PdfFontLoader, report?: PdfProgress): Promise<Uint8Array> {
  const source = asExportSource(records);
  const [DocumentClass, files] = await Promise.all([pageDocumentClass(fonts), fonts()]);
  const name = source.organizationName === '' ? 'Pelurna' : source.organizationName;
  const rowsTotal = EXPORT_SECTIONS.reduce((sum, section) => sum + source.counts[section.key], 0);
  const pdf = new StreamedPdf(DocumentClass, files, RECORDS_PDF_PAGE, `${name} · Records export`, { rowsTotal, report });
  await pdf.paragraph(name, { size: 20, bold: true, spaceAfter: 2 });
  await pdf.paragraph('Pelurna & Dairy Manager — Records export');
  await pdf.paragraph(`Created: ${source.createdAt}`);
  for (const section of EXPORT_SECTIONS) {
    await pdf.table(await sectionTable(source, section), { text: section.pdfTitle, style: { size: 15, bold: true, spaceBefore: 12, spaceAfter: 5 } });
  }
  return pdf.finish();
}
