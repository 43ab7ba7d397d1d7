/**
 * Quicker words for the page writer's embedded fonts. The writer shapes every word through the
 * font engine (substitutions and positioning, tens of microseconds a word) and keeps each shaped
 * word for good; a records PDF is mostly ids, dates and times that occur once, so shaping them took
 * most of its minutes, and keeping them took gigabytes.
 *
 * A word of printable ASCII letters is put together from its letters' glyphs when the font does
 * nothing to any neighbouring pair of them (no kerning, no ligature): the font engine itself is
 * asked, once per letter and once per pair, so the glyphs and positions are exactly those it would
 * give. Every other word is shaped as before and remembered, but only up to a limit, so repeated
 * words (names, sessions, feed types) stay quick without the memory growing with the book.
 */

interface Glyph {
  readonly id: number;
  readonly advanceWidth: number;
  readonly codePoints: readonly number[];
}

interface GlyphPosition {
  xAdvance: number;
  yAdvance: number;
  xOffset: number;
  yOffset: number;
  advanceWidth: number;
}

/** A shaped word as the page writer keeps it (positions in thousandths of the font size). */
export interface ShapedRun {
  readonly glyphs: readonly Glyph[];
  readonly positions: readonly GlyphPosition[];
  readonly advanceWidth: number;
}

/** The members of the page writer's embedded font this module uses. */
export interface EmbeddedFont {
  layoutRun(text: string, features?: unknown): ShapedRun;
  layoutCached(text: string): ShapedRun;
  widthOfString(text: string, size: number, features?: unknown): number;
  layoutCache?: unknown;
}

/** Shaped words other than plain ones kept per font; beyond that the memory is emptied and starts again. */
const REMEMBERED_WORDS = 4000;

const FIRST_PLAIN = 0x20;
const LAST_PLAIN = 0x7e;
const UNKNOWN = 0;
const PLAIN = 1;
const SHAPED = 2;

function isPlainPosition(position: GlyphPosition | undefined, glyph: Glyph | undefined): boolean {
  return position != null && glyph != null && position.xOffset === 0 && position.yOffset === 0 && position.yAdvance === 0 && position.xAdvance === position.advanceWidth;
}

export class QuickWords {
  private readonly letters: (ShapedRun | null | undefined)[] = [];
  private readonly pairs = new Uint8Array(128 * 128);
  private readonly remembered = new Map<string, ShapedRun>();

  constructor(private readonly font: EmbeddedFont) {}

  /** A printable ASCII letter shaped alone, when the font draws it as one plain glyph. */
  private letter(code: number): ShapedRun | null {
    let run = this.letters[code];
    if (run === undefined) {
      const shaped = this.font.layoutRun(String.fromCharCode(code));
      const plain = shaped.glyphs.length === 1 && isPlainPosition(shaped.positions[0], shaped.glyphs[0]);
      run = plain ? shaped : null;
      this.letters[code] = run;
    }
    return run;
  }

  /** Whether the font leaves two letters side by side as they are alone. */
  private pairIsPlain(first: number, second: number): boolean {
    const key = first * 128 + second;
    if (this.pairs[key] === UNKNOWN) {
      const shaped = this.font.layoutRun(String.fromCharCode(first, second));
      const alone = [this.letter(first)!, this.letter(second)!];
      const same =
        shaped.glyphs.length === 2 &&
        shaped.glyphs.every((glyph, index) => glyph.id === alone[index].glyphs[0].id && isPlainPosition(shaped.positions[index], glyph) && shaped.positions[index].xAdvance === alone[index].positions[0].xAdvance);
      this.pairs[key] = same ? PLAIN : SHAPED;
    }
    return this.pairs[key] === PLAIN;
  }

  /** The letters of a text each shaped alone, when the font changes none of them beside its neighbour; else null. */
  private plainLetters(text: string): ShapedRun[] | null {
    const letters: ShapedRun[] = [];
    let previous = -1;
    for (let index = 0; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (code < FIRST_PLAIN || code > LAST_PLAIN) return null;
      const letter = this.letter(code);
      if (letter == null || (previous >= 0 && !this.pairIsPlain(previous, code))) return null;
      letters.push(letter);
      previous = code;
    }
    return letters;
  }

  /** The word from its letters' glyphs, or null when shaping could change it. */
  plainRun(text: string): ShapedRun | null {
    const letters = text.length === 0 ? null : this.plainLetters(text);
    if (letters == null) return null;
    return {
      glyphs: letters.map((letter) => letter.glyphs[0]),
      positions: letters.map((letter) => letter.positions[0]),
      advanceWidth: letters.reduce((sum, letter) => sum + letter.positions[0].xAdvance, 0),
    };
  }

  /** The advance of a plain text in thousandths of the font size, or null when shaping could change it. */
  plainWidth(text: string): number | null {
    const letters = this.plainLetters(text);
    return letters == null ? null : letters.reduce((sum, letter) => sum + letter.positions[0].xAdvance, 0);
  }

  /** The writer's word: plain words put together, others shaped and remembered up to the limit. */
  layout(text: string): ShapedRun {
    const plain = this.plainRun(text);
    if (plain != null) return plain;
    let run = this.remembered.get(text);
    if (run == null) {
      run = this.font.layoutRun(text);
      if (this.remembered.size >= REMEMBERED_WORDS) this.remembered.clear();
      this.remembered.set(text, run);
    }
    return run;
  }
}

/** Puts the quick words in place of the font's own word cache (which it no longer fills). */
export function installQuickWords(font: EmbeddedFont): void {
  const words = new QuickWords(font);
  const shapedWidth = font.widthOfString.bind(font);
  font.layoutCache = undefined;
  font.layoutCached = (text) => words.layout(text);
  font.widthOfString = (text, size, features) => {
    const plain = features == null ? words.plainWidth(text) : null;
    return plain == null ? shapedWidth(text, size, features) : (plain * size) / 1000;
  };
}
