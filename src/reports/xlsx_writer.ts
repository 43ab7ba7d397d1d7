import { zipSync, strToU8 } from 'fflate';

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

/** The workbook's table of texts: each distinct text is written once, cells name its index. */
class SharedTexts {
  private readonly indexes = new Map<string, number>();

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
    for (const text of this.indexes.keys()) {
      const body = PLAIN_TEXT.test(text) ? text : xmlText(text);
      items.push(/^\s|\s$/.test(text) ? `<si><t xml:space="preserve">${body}</t></si>` : `<si><t>${body}</t></si>`);
    }
    return `${XML_HEADER}<sst xmlns="${MAIN_NS}" uniqueCount="${items.length}">${items.join('')}</sst>`;
  }
}

/**
 * Every value keeps its kind: finite numbers are number cells at full precision (the shortest text
 * that reads back as the same double), booleans boolean cells, and every text, whatever it starts
 * with ("=1+1", "@", "-"), a text cell, which a spreadsheet never reads as a formula.
 */
function cellXml(reference: string, value: WorkbookCell, texts: SharedTexts): string {
  if (typeof value === 'number' && Number.isFinite(value)) return `<c r="${reference}"><v>${value}</v></c>`;
  if (typeof value === 'boolean') return `<c r="${reference}" t="b"><v>${value ? 1 : 0}</v></c>`;
  return `<c r="${reference}" t="s"><v>${texts.indexOf(value == null ? '' : String(value))}</v></c>`;
}

const columnNames: string[] = [];
const cachedColumnName = (index: number) => (columnNames[index] ??= columnName(index));

function sheetXml(rows: readonly (readonly WorkbookCell[])[], texts: SharedTexts): string {
  const parts: string[] = [XML_HEADER, `<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">`];
  const width = rows.reduce((widest, row) => Math.max(widest, row.length), 0);
  if (width > 0) parts.push(`<dimension ref="A1:${cachedColumnName(width - 1)}${rows.length}"/>`);
  parts.push('<sheetData>');
  rows.forEach((row, rowIndex) => {
    const number = rowIndex + 1;
    let line = `<row r="${number}">`;
    row.forEach((value, columnIndex) => {
      line += cellXml(cachedColumnName(columnIndex) + number, value, texts);
    });
    parts.push(line + '</row>');
  });
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

function workbookXml(sheets: readonly WorkbookSheet[]): string {
  const entries = sheets.map((sheet, index) => `<sheet name="${xmlText(sheet.name)}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`).join('');
  return `${XML_HEADER}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>${entries}</sheets></workbook>`;
}

function workbookRelationshipsXml(sheets: readonly WorkbookSheet[]): string {
  const sheetType = `${REL_NS}/worksheet`;
  const entries = sheets.map((_, index) => `<Relationship Id="rId${index + 1}" Type="${sheetType}" Target="worksheets/sheet${index + 1}.xml"/>`);
  entries.push(`<Relationship Id="rId${sheets.length + 1}" Type="${REL_NS}/styles" Target="styles.xml"/>`);
  entries.push(`<Relationship Id="rId${sheets.length + 2}" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>`);
  return `${XML_HEADER}<Relationships xmlns="${PACKAGE_REL_NS}">${entries.join('')}</Relationships>`;
}

function contentTypesXml(sheets: readonly WorkbookSheet[]): string {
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

/** The sheets, in order, as the bytes of an XLSX file; each sheet is its header row and its rows. */
export function encodeXlsx(sheets: readonly WorkbookSheet[]): Uint8Array {
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(contentTypesXml(sheets)),
    '_rels/.rels': strToU8(ROOT_RELATIONSHIPS),
    'xl/workbook.xml': strToU8(workbookXml(sheets)),
    'xl/_rels/workbook.xml.rels': strToU8(workbookRelationshipsXml(sheets)),
    'xl/styles.xml': strToU8(STYLES),
  };
  const texts = new SharedTexts();
  sheets.forEach((sheet, index) => {
    files[`xl/worksheets/sheet${index + 1}.xml`] = strToU8(sheetXml([sheet.header, ...sheet.rows], texts));
  });
  files['xl/sharedStrings.xml'] = strToU8(texts.xml());
  // A low level: the sheets' repetitive XML still shrinks about sevenfold, at a fraction of the time.
  return zipSync(files, { level: 1 });
}
