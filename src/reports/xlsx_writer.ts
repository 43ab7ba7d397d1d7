import { strToU8, Zip, ZipDeflate } from 'fflate';

/** A cell as the workbook writes it: null becomes an empty text cell. */
export type WorkbookCell = string | number | boolean | null;

export interface WorkbookSheet {
  name: string;
  header: string[];
  rows: WorkbookCell[][];
}

/*
 * A plain writer of the few parts a workbook of named sheets with text, number and boolean cells
 * needs. A general workbook library built its whole object model with a style per cell first and
 * took about eight times as long as writing the same rows as CSV text; this takes about twice.
 */

const XML_HEADER = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Text as XML character data. Control characters that XML cannot carry are written in the
 * workbook's own "_xHHHH_" form, and a literal "_xHHHH_" keeps its underscore escaped, so a
 * spreadsheet shows exactly what was typed; a lone surrogate would make the file unreadable and
 * becomes U+FFFD.
 */
function xmlText(text: string): string {
  return text
    .replace(/_(x[0-9A-Fa-f]{4}_)/g, '_x005F_$1')
    .replace(/[&<>"]/g, (character) => ESCAPES[character])
    // eslint-disable-next-line no-control-regex -- exactly the characters XML cannot carry
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, (character) => `_x${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`)
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** 0 → "A", 25 → "Z", 26 → "AA". */
function columnName(index: number): string {
  let name = '';
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    name = String.fromCharCode(65 + ((rest - 1) % 26)) + name;
  }
  return name;
}

// eslint-disable-next-line no-control-regex -- texts without anything to escape skip the escaping
const PLAIN_TEXT = /^[^&<>"_\u0000-\u001F\uD800-\uDFFF\uFFFE\uFFFF]*$/;

/**
 * Texts are written inline in their cells, so that nothing has to remember every text of a large
 * book until its end (a table of shared texts held each id and time of 100,000 records). The table
 * keeps only the texts readers take back exactly from it alone: the empty text (an inline cell
 * without text reads back as no value) and texts written in the "_xHHHH_" form, which readers
 * decode in the table but not always inline.
 */
class SharedTexts {
  private readonly indexes = new Map<string, number>([['', 0]]);

  indexOf(text: string): number {
    let index = this.indexes.get(text);
    if (index === undefined) {
      index = this.indexes.size;
      this.indexes.set(text, index);
    }
    return index;
  }

  xml(): string {
    const items: string[] = [];
    for (const text of this.indexes.keys()) items.push(`<si>${textElement(text, xmlText(text))}</si>`);
    return `${XML_HEADER}<sst xmlns="${MAIN_NS}" uniqueCount="${items.length}">${items.join('')}</sst>`;
  }
}

function textElement(text: string, body: string): string {
  return /^\s|\s$/.test(text) ? `<t xml:space="preserve">${body}</t>` : `<t>${body}</t>`;
}

// eslint-disable-next-line no-control-regex -- the texts written in the "_xHHHH_" form
const NEEDS_ESCAPED_FORM = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|_x[0-9A-Fa-f]{4}_/;

/**
 * Every value keeps its kind: finite numbers are number cells at full precision (the shortest text
 * that reads back as the same double), booleans boolean cells, and every text, whatever it starts
 * with ("=1+1", "@", "-"), a text cell, which a spreadsheet never reads as a formula.
 */
function cellXml(reference: string, value: WorkbookCell, texts: SharedTexts): string {
  if (typeof value === 'number' && Number.isFinite(value)) return `<c r="${reference}"><v>${value}</v></c>`;
  if (typeof value === 'boolean') return `<c r="${reference}" t="b"><v>${value ? 1 : 0}</v></c>`;
  const text = value == null ? '' : String(value);
  if (text === '' || NEEDS_ESCAPED_FORM.test(text)) return `<c r="${reference}" t="s"><v>${texts.indexOf(text)}</v></c>`;
  return `<c r="${reference}" t="inlineStr"><is>${textElement(text, PLAIN_TEXT.test(text) ? text : xmlText(text))}</is></c>`;
}

const columnNames: string[] = [];
const cachedColumnName = (index: number) => (columnNames[index] ??= columnName(index));

/** About this much sheet XML is encoded and compressed at a time. */
const PART_CHARACTERS = 64 * 1024;

/**
 * A sheet's XML written row by row into its entry of the zip, a part of about 64 KB at a time, so
 * that a sheet of 100,000 rows never stands in memory as one text.
 */
class SheetWriter {
  private part = '';
  private rowNumber = 0;

  constructor(
    private readonly entry: ZipDeflate,
    private readonly texts: SharedTexts,
  ) {
    this.part = `${XML_HEADER}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheetData>`;
  }

  row(values: readonly WorkbookCell[]): void {
    const number = ++this.rowNumber;
    let line = `<row r="${number}">`;
    for (let column = 0; column < values.length; column++) line += cellXml(cachedColumnName(column) + number, values[column], this.texts);
    this.part += line + '</row>';
    if (this.part.length >= PART_CHARACTERS) this.flush(false);
  }

  end(): void {
    this.part += '</sheetData></worksheet>';
    this.flush(true);
  }

  private flush(final: boolean): void {
    this.entry.push(strToU8(this.part), final);
    this.part = '';
  }
}

function workbookXml(sheets: readonly { name: string }[]): string {
  const entries = sheets.map((sheet, index) => `<sheet name="${xmlText(sheet.name)}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`).join('');
  return `${XML_HEADER}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>${entries}</sheets></workbook>`;
}

function workbookRelationshipsXml(sheets: readonly unknown[]): string {
  const sheetType = `${REL_NS}/worksheet`;
  const entries = sheets.map((_, index) => `<Relationship Id="rId${index + 1}" Type="${sheetType}" Target="worksheets/sheet${index + 1}.xml"/>`);
  entries.push(`<Relationship Id="rId${sheets.length + 1}" Type="${REL_NS}/styles" Target="styles.xml"/>`);
  entries.push(`<Relationship Id="rId${sheets.length + 2}" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>`);
  return `${XML_HEADER}<Relationships xmlns="${PACKAGE_REL_NS}">${entries.join('')}</Relationships>`;
}

function contentTypesXml(sheets: readonly unknown[]): string {
  const sheetType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
  const overrides = sheets.map((_, index) => `<Override PartName="/xl/worksheets/sheet${index + 1}.xml" ContentType="${sheetType}"/>`).join('');
  return (
    `${XML_HEADER}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
    `${overrides}</Types>`
  );
}

const ROOT_RELATIONSHIPS =
  `${XML_HEADER}<Relationships xmlns="${PACKAGE_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

/** The one default style every cell shares: spreadsheets expect a style sheet with one entry. */
const STYLES =
  `${XML_HEADER}<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** One sheet whose rows (its header first) arrive a page at a time. */
export interface StreamedWorkbookSheet {
  readonly name: string;
  readonly rows: AsyncIterable<readonly (readonly WorkbookCell[])[]>;
}

/**
 * The workbook as a zip written as it goes: each part is compressed as soon as it is complete and
 * only the compressed bytes are kept. A low level: the sheets' repetitive XML still shrinks about
 * sevenfold, at a fraction of the time.
 */
class WorkbookZip {
  private readonly chunks: Uint8Array[] = [];
  private readonly zip: Zip;
  private readonly texts = new SharedTexts();
  private failure: Error | null = null;
  private ended = false;

  constructor(sheetNames: readonly string[]) {
    this.zip = new Zip((error, chunk, final) => {
      if (error) this.failure = error;
      else this.chunks.push(chunk);
      if (final) this.ended = true;
    });
    const names = sheetNames.map((name) => ({ name }));
    this.file('[Content_Types].xml', contentTypesXml(names));
    this.file('_rels/.rels', ROOT_RELATIONSHIPS);
    this.file('xl/workbook.xml', workbookXml(names));
    this.file('xl/_rels/workbook.xml.rels', workbookRelationshipsXml(names));
    this.file('xl/styles.xml', STYLES);
  }

  private entry(path: string): ZipDeflate {
    const entry = new ZipDeflate(path, { level: 1 });
    this.zip.add(entry);
    return entry;
  }

  private file(path: string, text: string): void {
    this.entry(path).push(strToU8(text), true);
  }

  sheet(index: number): SheetWriter {
    return new SheetWriter(this.entry(`xl/worksheets/sheet${index + 1}.xml`), this.texts);
  }

  finish(): Uint8Array {
    this.file('xl/sharedStrings.xml', this.texts.xml());
    this.zip.end();
    if (this.failure) throw this.failure;
    if (!this.ended) throw new Error('The workbook was not completed.');
    const bytes = new Uint8Array(this.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
    let offset = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.chunks.length = 0;
    return bytes;
  }
}

/** The sheets, in order, as the bytes of an XLSX file; each sheet is its header row and its rows. */
export function encodeXlsx(sheets: readonly WorkbookSheet[]): Uint8Array {
  const zip = new WorkbookZip(sheets.map((sheet) => sheet.name));
  sheets.forEach((sheet, index) => {
    const writer = zip.sheet(index);
    writer.row(sheet.header);
    for (const row of sheet.rows) writer.row(row);
    writer.end();
  });
  return zip.finish();
}

/**
 * As `encodeXlsx`, for sheets read a page at a time: only the page at hand and the compressed
 * bytes so far are held. `afterPage` runs after each page (to let the screen redraw).
 */
export async function encodeXlsxStreamed(sheets: readonly StreamedWorkbookSheet[], afterPage?: () => Promise<void>): Promise<Uint8Array> {
  const zip = new WorkbookZip(sheets.map((sheet) => sheet.name));
  for (const [index, sheet] of sheets.entries()) {
    const writer = zip.sheet(index);
    for await (const page of sheet.rows) {
      for (const row of page) writer.row(row);
      await afterPage?.();
    }
    writer.end();
  }
  return zip.finish();
}
