/*
 * Reads the normal and bold file of each family in PDF_FONT_FILES from disk into byte arrays,
 * under the same family keys, so that PDF tests need no browser fetch.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { PDF_FONT_FILES, type PdfFontFiles } from '../../../src/reports/pdf_fonts';

/**
 * ES modules have no require of their own; this one supplies require.resolve, which turns a
 * package specifier into a file path.
 */
const require = createRequire(import.meta.url);

/** The fonts the browser fetches, read from the installed packages. */
export async function loadNodePdfFonts(): Promise<PdfFontFiles> {
  const read = async (specifier: string) => new Uint8Array(await readFile(require.resolve(specifier)));
  const entries = await Promise.all(
    Object.entries(PDF_FONT_FILES).map(async ([family, files]) => [family, { normal: await read(files.normal), bold: await read(files.bold) }] as const),
  );
  return Object.fromEntries(entries) as PdfFontFiles;
}
