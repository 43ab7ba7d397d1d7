import type { PdfFontFamily } from './pdf_script_runs';

/** Each embedded font's regular and bold file. */
export type PdfFontFiles = Record<PdfFontFamily, { normal: Uint8Array; bold: Uint8Array }>;
export type PdfFontLoader = () => Promise<PdfFontFiles>;

/**
 * The Noto subsets, as files of the @fontsource packages. WOFF rather than WOFF2: the PDF writer's
 * font subsetter breaks on WOFF2 input.
 */
export const PDF_FONT_FILES: Readonly<Record<PdfFontFamily, { normal: string; bold: string }>> = {
  NotoSans: {
    normal: '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff',
    bold: '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff',
  },
  NotoSansExt: {
    normal: '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff',
    bold: '@fontsource/noto-sans/files/noto-sans-latin-ext-700-normal.woff',
  },
  NotoSansTelugu: {
    normal: '@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-400-normal.woff',
    bold: '@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-700-normal.woff',
  },
  NotoSansDevanagari: {
    normal: '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff',
    bold: '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff',
  },
};
