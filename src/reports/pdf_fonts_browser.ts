/*
 * Downloads eight WOFF fonts, a regular and a bold one for each of four script subsets, and
 * returns their bytes grouped by font family. The `?url` imports supply addresses rather than font
 * data, so the bytes are requested only when the loader runs. One failed download rejects the
 * whole load.
 */
import latinBold from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?url';
import latin from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?url';
import latinExtendedBold from '@fontsource/noto-sans/files/noto-sans-latin-ext-700-normal.woff?url';
import latinExtended from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff?url';
import devanagariBold from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff?url';
import devanagari from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff?url';
import teluguBold from '@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-700-normal.woff?url';
import telugu from '@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-400-normal.woff?url';
import type { PdfFontFiles } from './pdf_fonts';

/** Fetches the fonts the app ships (precached by the service worker, so offline too). */
async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  // `fetch` resolves even for a 404, so without this check the error page's bytes would be passed
  // on as a font.
  if (!response.ok) throw new Error(`Could not load a PDF font (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

export async function loadBrowserPdfFonts(): Promise<PdfFontFiles> {
  // Results keep the array's order, not the order of arrival: the fifth entry, `telugu`, always
  // lands in `e`. Reorder both lists together.
  const [a, b, c, d, e, f, g, h] = await Promise.all(
    [latin, latinBold, latinExtended, latinExtendedBold, telugu, teluguBold, devanagari, devanagariBold].map(fetchBytes),
  );
  return {
    NotoSans: { normal: a, bold: b },
    NotoSansExt: { normal: c, bold: d },
    NotoSansTelugu: { normal: e, bold: f },
    NotoSansDevanagari: { normal: g, bold: h },
  };
}
