/*
 * Compares the quick way of setting words with the font engine's own shaping, on real Latin and
 * Telugu fonts. Both fonts are embedded once through a PDF document that is never drawn on, and
 * each case wraps one of them in a new QuickWords. Glyphs, positions and widths must agree whether
 * or not the text could be put together from its letters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pageDocumentClass } from '../../../src/reports/records_export_pdf';
import { QuickWords, type EmbeddedFont, type ShapedRun } from '../../../src/reports/records_export_pdf_shaping';
import { loadNodePdfFonts } from './node_pdf_fonts';
import { TELUGU_NAME } from './report_fixture';

let latin: EmbeddedFont;
let telugu: EmbeddedFont;

beforeAll(async () => {
  const [DocumentClass, files] = await Promise.all([pageDocumentClass(loadNodePdfFonts), loadNodePdfFonts()]);
  // The document serves only to embed fonts, so it starts with no default font and no first page.
  const doc = new DocumentClass({ font: null, autoFirstPage: false });
  // font(name) selects the registered font, and the embedded object is then read from the
  // document's internal _font field. The cast is needed because the public types do not show it,
  // so a change inside the library could break this line.
  const fontOf = (name: string, file: Uint8Array) => (doc.registerFont(name, file).font(name) as unknown as { _font: EmbeddedFont })._font;
  latin = fontOf('latin', files.NotoSans.normal);
  telugu = fontOf('telugu', files.NotoSansTelugu.normal);
});

/** What the page writer draws: each glyph and where. */
const drawn = (run: ShapedRun) => ({
  glyphs: run.glyphs.map((glyph) => glyph.id),
  positions: run.positions.map(({ xAdvance, yAdvance, xOffset, yOffset }) => [xAdvance, yAdvance, xOffset, yOffset]),
  advanceWidth: run.advanceWidth,
});

describe('quick words', () => {
  it.each([
    ['a time', '2026-03-05T06:30:00.000', 'latin', true],
    ['a change stamp', '2026-03-05T00:30:00.000001Z', 'latin', true],
    ['a client id', 'a3f9c2d1-77b4-4e0a-9c1d-0f3e2b1a9d8c', 'latin', true],
    ['a number', '12.5', 'latin', true],
    ['a word with its space', 'Ganga ', 'latin', true],
    ['a kerned pair', 'AVA', 'latin', false],
    ['a kerned pair inside a word', 'Today', 'latin', false],
    ['a ligature', 'office', 'latin', false],
    ['a kerned stop', 'Dr. Y.', 'latin', false],
    ['a Latin-1 letter', 'Café', 'latin', false],
    ['a tab', 'a\tb', 'latin', false],
    ['Telugu', TELUGU_NAME, 'telugu', false],
  ] as const)('set %s (%j) exactly as the font engine shapes it', (_what, text, font, plain) => {
    const embedded = font === 'latin' ? latin : telugu;
    const words = new QuickWords(embedded);
    // A null run means that the text needs the font engine: "12.5" comes back as a run, while
    // "AVA" gives null because its letters are kerned. This pins down which path is taken, as the
    // comparison below passes on either one.
    expect(words.plainRun(text) != null, 'put together from its letters').toBe(plain);
    expect(drawn(words.layout(text))).toEqual(drawn(embedded.layoutRun(text)));
    // Nine decimals leave room for floating-point rounding in the width.
    if (plain) expect(words.plainWidth(text)).toBeCloseTo(embedded.layoutRun(text).advanceWidth, 9);
  });
});
