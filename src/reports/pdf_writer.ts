import type { PdfFontLoader } from './pdf_fonts';
import { hasIndicText } from './pdf_script_runs';

/** A node of a document definition of the PDF writer (pdfmake). */
export type PdfNode = { [key: string]: unknown };
export type PdfContent = string | PdfNode | PdfContent[];

interface PdfMakeDocument {
  getBuffer(): Promise<Uint8Array>;
  getStream(): Promise<object>;
}

interface PdfMakeModule {
  addFonts(fonts: Record<string, { normal: Uint8Array; bold: Uint8Array }>): void;
  createPdf(definition: PdfNode): PdfMakeDocument;
  setUrlAccessPolicy?(allow: (url: string) => boolean): void;
  localAccessPolicy?: (path: string) => boolean;
}

/** Method of the underlying page writer (pdfkit) that the layout calls for every run of text. */
interface TextWriter {
  text(this: TextWriter, value: unknown, ...rest: unknown[]): unknown;
  markContent(tag: string, options: { actual: string }): unknown;
  endMarkedContent(): unknown;
}

export interface PdfWriter {
  render(definition: PdfNode): Promise<Uint8Array>;
}

/**
 * Shaping draws Telugu and Devanagari glyphs in another order than the letters were typed (a vowel
 * sign before its consonant, conjuncts as one glyph), so the glyphs alone read back wrongly when the
 * text is copied or searched. Each such run is wrapped in a span whose ActualText is the text as
 * typed, as PDF readers expect. The writer has no option for it: its text method is wrapped once.
 */
async function wrapIndicRunsInActualText(pdfMake: PdfMakeModule): Promise<void> {
  const probe = await pdfMake.createPdf({ content: [{ text: ' ', font: 'NotoSans' }] }).getStream();
  let prototype: object | null = Object.getPrototypeOf(probe) as object | null;
  while (prototype && !Object.prototype.hasOwnProperty.call(prototype, 'text')) prototype = Object.getPrototypeOf(prototype) as object | null;
  if (!prototype) return;
  const writer = prototype as TextWriter & { pelurnaActualText?: boolean };
  if (writer.pelurnaActualText) return;
  const originalText = writer.text;
  writer.text = function (this: TextWriter, value: unknown, ...rest: unknown[]) {
    if (typeof value !== 'string' || !hasIndicText(value)) return originalText.call(this, value, ...rest);
    this.markContent('Span', { actual: value });
    try {
      return originalText.call(this, value, ...rest);
    } finally {
      this.endMarkedContent();
    }
  };
  writer.pelurnaActualText = true;
}

let writerPromise: Promise<PdfWriter> | null = null;

/** The PDF writer and its fonts are large: they are loaded when the first PDF is asked for. */
export function loadPdfMake(fonts: PdfFontLoader): Promise<PdfWriter> {
  writerPromise ??= (async () => {
    const [loaded, files] = await Promise.all([import('pdfmake/build/pdfmake') as Promise<{ default?: PdfMakeModule } & PdfMakeModule>, fonts()]);
    const pdfMake = loaded.default ?? loaded;
    // A report never needs a file or an address from outside: refuse both.
    pdfMake.setUrlAccessPolicy?.(() => false);
    pdfMake.localAccessPolicy = () => false;
    pdfMake.addFonts(files);
    await wrapIndicRunsInActualText(pdfMake);
    return {
      async render(definition) {
        const buffer = await pdfMake.createPdf(definition).getBuffer();
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      },
    };
  })();
  // A failed load (a font that did not arrive) is tried again by the next export.
  writerPromise.catch(() => {
    writerPromise = null;
  });
  return writerPromise;
}
