/*
 * Renders a month as a PDF and reads the file back with the poppler command-line tools, checking
 * page size, embedded fonts and text in three languages. The first group checks how text is split
 * into runs by font, and the last checks what reaches the share sheet; neither needs poppler.
 * pdfContext sets the shared language as well as building the input, and that language and the
 * share sheet are reset after each test. Files go into one temporary folder and carry the language
 * in their names, so cases do not overwrite each other.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appLanguageNotifier, type AppLanguage } from '../../../src/core/app_localization';
import { setShareSheet, type ShareRequest } from '../../../src/core/platform_media_io';
import { encodeMonthlyPdf, exportMonthlyPdf, type MonthlyPdfContext } from '../../../src/reports/monthly_pdf';
import { scriptRuns } from '../../../src/reports/pdf_script_runs';
import { monthMilkValue } from '../../../src/reports/milk_value';
import { milkValueLines } from '../../../src/reports/milk_value_lines';
import { emptyReportMonth } from '../../../src/reports/report_metrics';
import { FinanceEntry } from '../../../src/stores/record_types';
import { useTemporaryBackend } from '../../support/node_backend';
import { loadNodePdfFonts } from './node_pdf_fonts';
import { HINDI_NAME, MARCH_2026, marchRecords, TELUGU_NAME } from './report_fixture';

useTemporaryBackend();

/**
 * spawnSync does not throw when the command is missing; its status is null, and the PDF group is
 * then skipped. The other poppler tools are taken to be installed along with this one.
 */
const poppler = spawnSync('pdftotext', ['-v']).status === 0;
let folder = '';
beforeAll(() => {
  folder = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-pdf-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  appLanguageNotifier.value = 'en';
  setShareSheet(null);
});

function pdfContext(language: AppLanguage, farmName: string, overrides: Partial<MonthlyPdfContext> = {}): MonthlyPdfContext {
  // A side effect callers depend on: labels looked up later follow this shared language, so the
  // context has to be built before them.
  appLanguageNotifier.value = language;
  return { records: marchRecords(), telugu: language === 'te', language, financeAccess: true, farmName, ...overrides };
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  // The tool's error output is the assertion message, so a failing command explains itself in the
  // test report.
  expect(result.status, result.stderr).toBe(0);
  return result.stdout;
}

describe('script runs', () => {
  // A space between two Hindi words becomes a run in the Latin font, while the joiner and the
  // danda stay with the Telugu letters around them. '₹' and 'ī' need the extended font, which
  // splits 'Gaurī' in two.
  it.each([
    ['Gir 12.5 L', [['Gir 12.5 L', 'NotoSans']]],
    [`${TELUGU_NAME} • C-01`, [[TELUGU_NAME, 'NotoSansTelugu'], [' • C-01', 'NotoSans']]],
    ['श्री गौशाला', [['श्री', 'NotoSansDevanagari'], [' ', 'NotoSans'], ['गौशाला', 'NotoSansDevanagari']]],
    ['₹250 Gaurī', [['₹', 'NotoSansExt'], ['250 Gaur', 'NotoSans'], ['ī', 'NotoSansExt']]],
    ['క్\u200dష।', [['క్\u200dష।', 'NotoSansTelugu']]],
  ])('%s', (value, runs) => {
    expect(scriptRuns(value).map((r) => [r.text, r.font])).toEqual(runs);
  });
});

describe.skipIf(!poppler)('the month as a PDF', () => {
  it.each([
    ['te', 'శ్రీ లక్ష్మి గోశాల', ['మార్చి 2026', 'నెలవారీ సారాంశం']],
    ['hi', 'श्री कृष्ण गौशाला', ['मार्च 2026', 'मासिक सारांश']],
    ['en', 'Green Valley Dairy', ['March 2026', 'Monthly summary']],
  ] as const)('in %s: one A4 portrait page with its fonts embedded, and the text reads back as typed', async (language, farmName, texts) => {
    const bytes = await encodeMonthlyPdf(pdfContext(language, farmName), loadNodePdfFonts);
    const file = nodePath.join(folder, `report_${language}.pdf`);
    writeFileSync(file, bytes);

    expect(run('pdfinfo', [file])).toMatch(/Page size:\s+595\.2\d* x 841\.8\d* pts \(A4\)/);
    // The first two lines of pdffonts output are the column heads and a rule.
    const fonts = run('pdffonts', [file]).split('\n').slice(2).filter((line) => line.trim() !== '');
    expect(fonts.length).toBeGreaterThanOrEqual(2);
    // Counted from the end, because a font type may itself contain spaces. The last five columns
    // are embedded, subset, unicode and the two numbers of the object id.
    for (const line of fonts) expect(line.split(/\s+/).at(-5), line).toBe('yes');

    // Each word is its own text run; lines are compared with their spacing made plain.
    const extracted = run('pdftotext', ['-raw', file, '-']).replace(/\s+/g, ' ');
    for (const expected of [farmName, `${TELUGU_NAME} • C-01`, `${HINDI_NAME} • C-02`, ...texts]) expect(extracted).toContain(expected);

    run('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, nodePath.join(folder, `page_${language}`)]);
    // pdftoppm adds the page number to the name it is given. The size check catches a picture with
    // next to nothing in it.
    expect(statSync(nodePath.join(folder, `page_${language}-1.png`)).size).toBeGreaterThan(1000);
  });

  it.each(['en', 'te', 'hi'] as const)('in %s: the summary carries the withheld milk and what the milk earned, a loss with the minus sign', async (language) => {
    const base = marchRecords();
    const records = {
      ...base,
      // Lakshmi was treated on 8 March: her milk of 9 March is withheld.
      withdrawals: [{ animalId: 1, animalName: TELUGU_NAME, animalTag: 'C-01', visitDate: new Date(2026, 2, 8, 11), withdrawalDays: 2 }],
      milkPrice: { mode: 'flat', perLitre: 50 } as const,
      financeEntries: [...base.financeEntries, new FinanceEntry({ id: 3, kind: 'Expense', category: 'Feed purchase', amount: 2500, notes: '', recordedAt: new Date(2026, 2, 4, 9) })],
    };
    const file = nodePath.join(folder, `value_${language}.pdf`);
    writeFileSync(file, await encodeMonthlyPdf(pdfContext(language, 'Green Valley Dairy', { records }), loadNodePdfFonts));
    // A bracket is a run of its own beside Telugu or Hindi words, and reads back with spaces round it.
    const extracted = run('pdftotext', ['-raw', file, '-']).replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')');
    // 53.45 L produced (the whole-farm 40 L of 5 March, 13.45 L on 9 March), 7.1 L of it withheld;
    // 46.35 L saleable at ₹50; feed ₹2500; net 900.75 − 250 − 2500.
    const labels = Object.fromEntries(milkValueLines(monthMilkValue(records), true).map((line) => [line.key, line.label]));
    // The labels were looked up after pdfContext had set the language. The figures follow from the
    // litres above: 46.35 × 50 = 2317.5, shown as ₹2318; 2500 / 53.45 = 46.77; (2317.5 − 2500) /
    // 53.45 = −3.41.
    for (const [key, value] of [
      ['saleable', '46.4 L'],
      ['withheld', '7.1 L'],
      ['value', '₹2318'],
      ['feed-cost', '₹2500'],
      ['feed-cost-per-litre', '₹46.77/L'],
      ['margin-per-litre', '−₹3.41/L'],
    ]) {
      expect(extracted).toContain(`${labels[key]} ${value}`);
    }
    // 900.75 − 250 − 2500 = −1849.25, rounded to whole rupees.
    expect(extracted).toContain('−₹1849');
    // A loss carries the true minus sign before the rupee sign; a plain hyphen on either side of
    // it would mean that another formatter was used.
    expect(extracted).not.toMatch(/₹-|-₹/);
    run('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', file, nodePath.join(folder, `value_${language}`)]);
  });

  it('writes an empty month and one without finance access', async () => {
    // Covers an empty farm name, no records and no finance access in one file. Litres are still
    // printed as 0.0 L, while the net amount and the milk value must be left out.
    const bytes = await encodeMonthlyPdf(pdfContext('en', '', { records: emptyReportMonth(MARCH_2026), financeAccess: false }), loadNodePdfFonts);
    const file = nodePath.join(folder, 'empty.pdf');
    writeFileSync(file, bytes);
    const extracted = run('pdftotext', ['-raw', file, '-']);
    expect(extracted).toContain('No entries for this month');
    expect(extracted).not.toContain('Net amount');
    expect(extracted).toContain('Saleable milk 0.0 L');
    expect(extracted).not.toContain('Milk value');
  });
});

describe('sharing the PDF', () => {
  it('hands the file to the share sheet under the month’s name', async () => {
    const shared: ShareRequest[] = [];
    setShareSheet(async (request) => {
      shared.push(request);
    });
    await exportMonthlyPdf(pdfContext('en', 'Green Valley Dairy'), loadNodePdfFonts);
    expect(shared.map(({ fileName, mimeType, title }) => ({ fileName, mimeType, title }))).toEqual([
      { fileName: 'pelurna_report_2026_03.pdf', mimeType: 'application/pdf', title: 'Monthly report' },
    ]);
    // A PDF begins with these five bytes, so the shared content is a real document and not just a
    // correct name.
    expect(new TextDecoder().decode(shared[0].bytes.subarray(0, 5))).toBe('%PDF-');
  });
});
