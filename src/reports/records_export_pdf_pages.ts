import type { PdfFontFiles } from './pdf_fonts';
import { scriptRuns, type PdfFontFamily, type ScriptRun } from './pdf_script_runs';
import { pauseWhenBusy } from './records_export_pause';
import { installQuickWords, type EmbeddedFont } from './records_export_pdf_shaping';

/**
 * A document of flowing tables written page by page. The layout engine of the PDF writer keeps the
 * whole laid-out document in memory (a book of 100,000 milk entries took gigabytes), so long
 * tables are set here straight on its page writer, which sends each page out as it ends.
 */

/** The few members of the page writer (pdfkit) this module uses. */
export interface PageDocument {
  registerFont(name: string, source: Uint8Array): PageDocument;
  font(name: string): PageDocument;
  fontSize(size: number): PageDocument;
  text(value: string, x?: number, y?: number, options?: Record<string, unknown>): PageDocument;
  text(value: string, options?: Record<string, unknown>): PageDocument;
  widthOfString(value: string): number;
  heightOfString(value: string, options?: Record<string, unknown>): number;
  currentLineHeight(includeGap?: boolean): number;
  addPage(): PageDocument;
  moveTo(x: number, y: number): PageDocument;
  lineTo(x: number, y: number): PageDocument;
  lineWidth(width: number): PageDocument;
  strokeColor(colour: string): PageDocument;
  stroke(): PageDocument;
  end(): void;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end' | 'error', listener: (error?: unknown) => void): void;
}

export interface ParagraphStyle {
  readonly size?: number;
  readonly bold?: boolean;
  readonly spaceBefore?: number;
  readonly spaceAfter?: number;
}

export type PageDocumentClass = new (options: Record<string, unknown>) => PageDocument;

export interface PageGeometry {
  readonly width: number;
  readonly height: number;
  readonly margin: number;
}

/** Rows set so far and in all, reported at each page. */
export type PdfProgress = (rowsDone: number, rowsTotal: number) => void;

export interface StreamTable {
  readonly header: readonly string[];
  /** About how many body rows it has (to spread the rows measured for the widths). */
  readonly rowCount: number;
  /** Whether its rows are records that count towards the progress (a blank row under "No records" is not). */
  readonly counted: boolean;
  /** The body's rows, each as many texts as the header, a page at a time; each call reads them anew. */
  pages(): AsyncIterable<readonly (readonly string[])[]>;
}

const CELL_PADDING_X = 3;
const CELL_PADDING_Y = 2.5;
const TABLE_FONT_SIZE = 6.5;
/** Rows measured to choose the column widths; a longer text than these wraps in its cell. */
const WIDTH_SAMPLE_ROWS = 2000;

/** Latin-1 text (most cells: numbers, dates, ids) needs no cutting into script runs. */
function isLatin1(value: string): boolean {
  for (let index = 0; index < value.length; index++) if (value.charCodeAt(index) > 0xff) return false;
  return true;
}

function runsOf(value: string): ScriptRun[] {
  return isLatin1(value) ? [{ text: value, font: 'NotoSans' }] : scriptRuns(value);
}

const fontName = (family: PdfFontFamily, bold: boolean) => `${family}-${bold ? 'bold' : 'normal'}`;


export class StreamedPdf {
  private readonly doc: PageDocument;
  private readonly chunks: Uint8Array[] = [];
  private readonly finished: Promise<Uint8Array>;
  private y = 0;
  private readonly pause = pauseWhenBusy();
  private readonly lineHeights = new Map<string, number>();
  private rowsDone = 0;

  constructor(
    DocumentClass: PageDocumentClass,
    fonts: PdfFontFiles,
    private readonly page: PageGeometry,
    title: string,
    private readonly progress: { readonly rowsTotal: number; readonly report?: PdfProgress } = { rowsTotal: 0 },
  ) {
    this.doc = new DocumentClass({
      size: [page.width, page.height],
      margins: { top: page.margin, bottom: page.margin, left: page.margin, right: page.margin },
      autoFirstPage: false,
      bufferPages: false,
      // No built-in font: every text is set in an embedded one.
      font: null,
      info: { Title: title },
    });
    for (const [family, files] of Object.entries(fonts)) {
      for (const bold of [false, true]) {
        const name = fontName(family as PdfFontFamily, bold);
        this.doc.registerFont(name, bold ? files.bold : files.normal);
        installQuickWords((this.doc.font(name) as unknown as { _font: EmbeddedFont })._font);
      }
    }
    this.finished = new Promise((resolve, reject) => {
      this.doc.on('data', (chunk) => this.chunks.push(chunk));
      this.doc.on('error', reject);
      this.doc.on('end', () => resolve(concatenate(this.chunks)));
    });
    this.newPage();
  }

  private get bottom(): number {
    return this.page.height - this.page.margin;
  }

  private get contentWidth(): number {
    return this.page.width - 2 * this.page.margin;
  }

  private newPage(): void {
    this.doc.addPage();
    this.y = this.page.margin;
    // Records written since the export began may take the count past the total it began with.
    this.progress.report?.(Math.min(this.rowsDone, this.progress.rowsTotal), this.progress.rowsTotal);
  }

  /** Gives the interface thread a moment when it has worked for a while. */
  private breathe(): Promise<void> {
    return this.pause();
  }

  private lineHeight(family: PdfFontFamily, bold: boolean, size: number): number {
    const key = `${fontName(family, bold)}@${size}`;
    let height = this.lineHeights.get(key);
    if (height == null) {
      height = this.doc.font(fontName(family, bold)).fontSize(size).currentLineHeight(true);
      this.lineHeights.set(key, height);
    }
    return height;
  }

  private width(value: string, bold: boolean, size: number): number {
    let width = 0;
    for (const run of runsOf(value)) width += this.doc.font(fontName(run.font, bold)).fontSize(size).widthOfString(run.text);
    return width;
  }

  /** The height of a text set within a width: one line when it fits, else as the writer wraps it. */
  private height(value: string, width: number, bold: boolean, size: number): number {
    const runs = runsOf(value);
    const tallest = Math.max(...runs.map((run) => this.lineHeight(run.font, bold, size)));
    if (this.width(value, bold, size) <= width) return tallest;
    let height = 0;
    for (const run of runs) height = Math.max(height, this.doc.font(fontName(run.font, bold)).fontSize(size).heightOfString(value, { width }));
    return Math.max(height, tallest);
  }

  /** How far below the top of a line the Latin font puts its baseline. */
  private latinAscent(bold: boolean, size: number): number {
    const key = `ascent:${bold}@${size}`;
    let ascent = this.lineHeights.get(key);
    if (ascent == null) {
      const font = (this.doc.font(fontName('NotoSans', bold)) as unknown as { _font: { ascender: number } })._font;
      ascent = (font.ascender * size) / 1000;
      this.lineHeights.set(key, ascent);
    }
    return ascent;
  }

  /**
   * Sets a text from the top of its line. Each font puts its baseline at its own ascent, which
   * differ by a point between the Latin and the Indic fonts, so a name in Devanagari beside its tag
   * sat higher than the tag: with `alignBaseline`, every run (and so every cell of a table row)
   * sits on the Latin font's baseline.
   */
  private draw(value: string, x: number, y: number, width: number, bold: boolean, size: number, { maxHeight, alignBaseline = false }: { maxHeight?: number; alignBaseline?: boolean } = {}): void {
    const runs = runsOf(value);
    const baseline = alignBaseline || runs.length > 1 ? { baseline: -this.latinAscent(bold, size) } : {};
    if (runs.length === 1 && !value.includes('\n') && this.width(value, bold, size) <= width) {
      // One line that fits: set as it is, without the writer's line breaking (a third of its time).
      this.doc.font(fontName(runs[0].font, bold)).fontSize(size).text(value, x, y, { lineBreak: false, ...baseline });
      return;
    }
    runs.forEach((run, index) => {
      const options = { width, continued: index < runs.length - 1, lineBreak: true, ...baseline, ...(maxHeight == null ? {} : { height: maxHeight, ellipsis: true }) };
      this.doc.font(fontName(run.font, bold)).fontSize(size);
      if (index === 0) this.doc.text(run.text, x, y, options);
      else this.doc.text(run.text, options);
    });
  }

  /** A line of text across the page. */
  async paragraph(value: string, style: ParagraphStyle = {}): Promise<void> {
    this.setParagraph(value, style, 0);
    await this.breathe();
  }

  /** A paragraph that moves to the next page unless `keepWith` more points fit below it. */
  private setParagraph(value: string, { size = 10, bold = false, spaceBefore = 0, spaceAfter = 0 }: ParagraphStyle, keepWith: number): void {
    const height = this.height(value, this.contentWidth, bold, size);
    if (this.y + spaceBefore + height + spaceAfter + keepWith > this.bottom) this.newPage();
    else this.y += spaceBefore;
    this.draw(value, this.page.margin, this.y, this.contentWidth, bold, size);
    this.y += height + spaceAfter;
  }

  /**
   * Column widths: each column as wide as its widest text when they all fit; otherwise the narrow
   * columns keep their width and the wide ones share what is left, their texts wrapping.
   */
  private async columnWidths(table: StreamTable): Promise<number[]> {
    const natural = table.header.map((column) => this.width(column, true, TABLE_FONT_SIZE));
    const step = Math.max(1, Math.floor(table.rowCount / WIDTH_SAMPLE_ROWS));
    let index = 0;
    for await (const page of table.pages()) {
      for (const values of page) {
        if (index++ % step !== 0) continue;
        values.forEach((value, column) => {
          if (value !== '') natural[column] = Math.max(natural[column] ?? 0, this.width(value, false, TABLE_FONT_SIZE));
        });
      }
      await this.breathe();
    }
    const wanted = natural.map((width) => width + 2 * CELL_PADDING_X);
    return fairWidths(wanted, this.contentWidth);
  }

  private rowHeight(values: readonly string[], widths: readonly number[], bold: boolean): number {
    let height = 0;
    values.forEach((value, column) => {
      height = Math.max(height, this.height(value, widths[column] - 2 * CELL_PADDING_X, bold, TABLE_FONT_SIZE));
    });
    return Math.min(height + 2 * CELL_PADDING_Y, this.bottom - this.page.margin);
  }

  private drawRow(values: readonly string[], widths: readonly number[], bold: boolean, height: number, ruleWidth: number): void {
    let x = this.page.margin;
    values.forEach((value, column) => {
      if (value !== '') this.draw(value, x + CELL_PADDING_X, this.y + CELL_PADDING_Y, widths[column] - 2 * CELL_PADDING_X, bold, TABLE_FONT_SIZE, { maxHeight: height - 2 * CELL_PADDING_Y, alignBaseline: true });
      x += widths[column];
    });
    this.y += height;
    this.doc.moveTo(this.page.margin, this.y).lineTo(x, this.y).lineWidth(ruleWidth).strokeColor(ruleWidth > 0.5 ? '#000000' : '#aaaaaa').stroke();
  }

  /** A table whose header row comes again at the top of every page it flows onto. */
  async table(table: StreamTable, heading?: { readonly text: string; readonly style: ParagraphStyle }): Promise<void> {
    const widths = await this.columnWidths(table);
    const headerHeight = this.rowHeight(table.header, widths, true);
    let headed = false;
    for await (const page of table.pages()) {
      for (const values of page) {
        const height = this.rowHeight(values, widths, false);
        if (!headed) {
          // The heading and the header stay with the first row: all move to the next page when they do not fit.
          if (heading != null) this.setParagraph(heading.text, heading.style, headerHeight + height);
          else if (this.y + headerHeight + height > this.bottom) this.newPage();
          this.drawRow(table.header, widths, true, headerHeight, 1);
          headed = true;
        } else if (this.y + height > this.bottom) {
          this.newPage();
          this.drawRow(table.header, widths, true, headerHeight, 1);
        }
        this.drawRow(values, widths, false, height, 0.5);
        if (table.counted) this.rowsDone += 1;
        await this.breathe();
      }
    }
    if (!headed) {
      if (heading != null) this.setParagraph(heading.text, heading.style, headerHeight);
      this.drawRow(table.header, widths, true, headerHeight, 1);
    }
  }

  /** Ends the document and gives its bytes. */
  finish(): Promise<Uint8Array> {
    this.doc.end();
    return this.finished;
  }
}

/**
 * Widths within the available width: every column its wanted width when they fit, else the columns
 * that want less than an equal share keep theirs and the others share the rest equally.
 */
export function fairWidths(wanted: readonly number[], available: number): number[] {
  const total = wanted.reduce((sum, width) => sum + width, 0);
  if (total <= available) return [...wanted];
  const widths = new Array<number>(wanted.length).fill(0);
  let open = wanted.map((_width, index) => index);
  let remaining = available;
  for (;;) {
    const share = remaining / open.length;
    const narrow = open.filter((index) => wanted[index] <= share);
    if (narrow.length === 0) break;
    for (const index of narrow) {
      widths[index] = wanted[index];
      remaining -= wanted[index];
    }
    open = open.filter((index) => wanted[index] > share);
    if (open.length === 0) return widths;
  }
  for (const index of open) widths[index] = remaining / open.length;
  return widths;
}

function concatenate(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
