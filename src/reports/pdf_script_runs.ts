/**
 * The PDF embeds one font file per script (the Noto subsets): Latin, Latin extended (which also holds
 * "₹"), Telugu and Devanagari. A text is cut into runs of one font each; marks that join letters
 * (zero-width joiners, the dotted circle, the dandas) stay in the run of the letters around them.
 */
export type PdfFontFamily = 'NotoSans' | 'NotoSansExt' | 'NotoSansTelugu' | 'NotoSansDevanagari';

export interface ScriptRun {
  text: string;
  font: PdfFontFamily;
}

type Range = readonly [number, number];

const inRanges = (code: number, ranges: readonly Range[]) => ranges.some(([low, high]) => code >= low && code <= high);

const TELUGU: readonly Range[] = [[0x0c00, 0x0c7f], [0x1cda, 0x1cda], [0x1cf2, 0x1cf2]];
const DEVANAGARI: readonly Range[] = [[0x0900, 0x0963], [0x0966, 0x097f], [0x1cd0, 0x1cf9], [0xa830, 0xa839], [0xa8e0, 0xa8ff]];
/** Shared by both Indic fonts: Vedic accents, dandas, the joiners, the dotted circle. */
const INDIC_SHARED: readonly Range[] = [[0x0951, 0x0952], [0x0964, 0x0965], [0x200c, 0x200d], [0x25cc, 0x25cc]];
const LATIN: readonly Range[] = [
  [0x0000, 0x00ff], [0x0131, 0x0131], [0x0152, 0x0153], [0x02bb, 0x02bc], [0x02c6, 0x02c6], [0x02da, 0x02da],
  [0x02dc, 0x02dc], [0x0304, 0x0304], [0x0308, 0x0308], [0x0329, 0x0329], [0x2000, 0x206f], [0x20ac, 0x20ac],
  [0x2122, 0x2122], [0x2191, 0x2191], [0x2193, 0x2193], [0x2212, 0x2212], [0x2215, 0x2215], [0xfeff, 0xfeff], [0xfffd, 0xfffd],
];
const LATIN_EXTENDED: readonly Range[] = [
  [0x0100, 0x02ba], [0x02bd, 0x02c5], [0x02c7, 0x02cc], [0x02ce, 0x02d7], [0x02dd, 0x02ff], [0x1d00, 0x1dbf],
  [0x1e00, 0x1e9f], [0x1ef2, 0x1eff], [0x2020, 0x2020], [0x20a0, 0x20ab], [0x20ad, 0x20c0], [0x2113, 0x2113],
  [0x2c60, 0x2c7f], [0xa720, 0xa7ff],
];

function fontOf(code: number, current: PdfFontFamily | null): PdfFontFamily | null {
  if (inRanges(code, TELUGU)) return 'NotoSansTelugu';
  if (inRanges(code, DEVANAGARI)) return 'NotoSansDevanagari';
  if (inRanges(code, INDIC_SHARED)) {
    return current === 'NotoSansTelugu' || current === 'NotoSansDevanagari' ? current : null;
  }
  if (inRanges(code, LATIN)) return 'NotoSans';
  if (inRanges(code, LATIN_EXTENDED)) return 'NotoSansExt';
  return 'NotoSans';
}

export function scriptRuns(text: string): ScriptRun[] {
  const runs: ScriptRun[] = [];
  let pending = '';
  for (const character of text) {
    const current = runs.at(-1)?.font ?? null;
    const font = fontOf(character.codePointAt(0)!, current);
    if (font == null) {
      // A shared mark before any letter waits for the script that follows it.
      if (current == null) pending += character;
      else runs[runs.length - 1].text += character;
      continue;
    }
    if (current === font) runs[runs.length - 1].text += character;
    else runs.push({ text: pending + character, font });
    pending = '';
  }
  if (pending !== '') runs.push({ text: pending, font: 'NotoSansDevanagari' });
  return runs;
}

/** Text written in Telugu or Devanagari, whose glyphs may be drawn in another order than typed. */
export function hasIndicText(text: string): boolean {
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (inRanges(code, TELUGU) || inRanges(code, DEVANAGARI)) return true;
  }
  return false;
}
