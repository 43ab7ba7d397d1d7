/*
 * Builds the monthly report as sheets of rows, encodes them as an xlsx file and reads the file
 * back to compare cells. Most checks follow that path from monthlyWorkbookSheets through
 * encodeWorkbook to readWorkbook; checks of labels alone stop at the sheets. exportMonthlyWorkbook
 * runs the whole path and hands the bytes to the share sheet, which the tests replace with their
 * own function. The share sheet and the language are shared state, put back after each test. Where
 * LibreOffice is installed, a second program opens the file too.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { appLanguageNotifier } from '../../../src/core/app_localization';
import { setShareSheet, type ShareRequest } from '../../../src/core/platform_media_io';
import {
  encodeWorkbook,
  exportMonthlyWorkbook,
  monthlyReportFileName,
  monthlyWorkbookSheets,
  type MonthlyReportContext,
} from '../../../src/reports/monthly_workbook';
import { emptyReportMonth } from '../../../src/reports/report_metrics';
import { useTemporaryBackend } from '../../support/node_backend';
import { readWorkbook, sheetRows } from '../../support/workbook_read_back';
import { HINDI_NAME, MARCH_2026, marchRecords, TELUGU_NAME } from './report_fixture';

/**
 * Kept in a variable because a later test looks into this backend's documents folder.
 */
const backend = useTemporaryBackend();

afterEach(() => {
  setShareSheet(null);
  appLanguageNotifier.value = 'en';
});

/**
 * Each call asks for the March records anew, with finance access on unless a test overrides it.
 */
const context = (overrides: Partial<MonthlyReportContext> = {}): MonthlyReportContext => ({
  records: marchRecords(),
  telugu: false,
  language: 'en',
  financeAccess: true,
  ...overrides,
});

describe('the monthly workbook read back', () => {
  it('has its sheets in order, header rows, and every value of its own kind at full precision', async () => {
    const workbook = await readWorkbook(await encodeWorkbook(monthlyWorkbookSheets(context())));
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([
      'Monthly summary', 'Milk entries', 'Daily totals', 'Feed entries', 'Health records', 'Breeding records', 'Finance',
    ]);
    const sheet = (name: string) => sheetRows(workbook.getWorksheet(name)!);

    // Equality is exact, so the totals are written as sums in the order 40, 7.1, 6.35 rather than
    // as rounded numbers. The 40 is the whole-farm total of 5 March, which replaces that day's 10
    // + 12. Two days have milk, so the average divides by 2; 2 March has feed alone and does not
    // count.
    expect(sheet('Monthly summary')).toEqual([
      ['Metric', 'Value'],
      ['Month', 'March 2026'],
      ['Milk produced (litres)', 40 + 7.1 + 6.35],
      ['Average milk per recorded day (litres)', (40 + 7.1 + 6.35) / 2],
      ['Feed recorded (kg)', 1.25 + 3.3333333333333335 + 5],
      ['Income', 900.75],
      ['Expenses', 250],
      ['Net amount', 650.75],
      ['Saleable milk (litres)', expect.closeTo(40 + 7.1 + 6.35, 9)],
      ['Withheld milk under withdrawal (litres)', 0],
      ['Milk value', ''], // no milk price set
      ['Feed cost (Feed purchase)', 0],
      ['Feed cost per litre', 0],
      ['Margin per litre', ''],
    ]);
    // Newest first, also within a day. A test or animal count that was not recorded is an empty
    // cell, not 0, and the saved time keeps its milliseconds.
    expect(sheet('Milk entries')).toEqual([
      ['Production date', 'Session', 'Animal / scope', 'Litres', 'Animal count', 'Fat %', 'SNF %', 'Saved at', 'Milk withdrawal'],
      ['Mon, 9 Mar', 'Evening', `${HINDI_NAME} • C-02`, 6.35, '', 4.1, 8.55, '2026-03-09 18:05:00.123', ''],
      ['Mon, 9 Mar', 'Morning', `${TELUGU_NAME} • C-01`, 7.1, '', '', '', '2026-03-09 06:30:00.000', ''],
      ['Thu, 5 Mar', 'Daily total', 'Whole pelurna', 40, 12, '', '', '2026-03-05 20:00:00.000', ''],
      ['Thu, 5 Mar', 'Evening', `${HINDI_NAME} • C-02`, 12, '', '', '', '2026-03-05 18:00:00.000', ''],
      ['Thu, 5 Mar', 'Morning', `${TELUGU_NAME} • C-01`, 10, '', '', '', '2026-03-05 06:00:00.000', ''],
    ]);
    // Only days with milk or feed; a whole-farm day keeps its individual sessions beside the total.
    expect(sheet('Daily totals')).toEqual([
      ['Date', 'Morning (L)', 'Evening (L)', 'Whole-pelurna total (L)', 'Total milk (L)', 'Feed (kg)'],
      ['Mon, 2 Mar', 0, 0, 0, 0, 5],
      ['Thu, 5 Mar', 10, 12, 40, 40, 3.3333333333333335],
      ['Mon, 9 Mar', 7.1, 6.35, 0, 7.1 + 6.35, 1.25],
    ]);
    // Two of these notes begin with '@' and '-', characters a spreadsheet may take as the start of
    // a formula; they must come back as typed.
    expect(sheet('Feed entries')).toEqual([
      ['Date', 'Feed type', 'Animal / scope', 'Quantity (kg)', 'Notes'],
      ['Mon, 9 Mar', 'Concentrate', 'Animal', 1.25, ''],
      ['Thu, 5 Mar', 'Green fodder', TELUGU_NAME, 3.3333333333333335, '@cow shed'],
      ['Mon, 2 Mar', 'Dry fodder', 'Whole pelurna', 5, '-half bale'],
    ]);
    expect(sheet('Health records')).toEqual([
      ['Date', 'Animal', 'Tag', 'Category', 'Notes', 'Next due'],
      ['Sat, 7 Mar', TELUGU_NAME, 'C-01', 'Vaccination', '=1+1', 'Mon, 7 Sept'],
    ]);
    // Index 1 is the first row below the header.
    expect(sheet('Breeding records')[1]).toEqual(['Tue, 3 Mar', HINDI_NAME, 'C-02', 'Insemination', 'Gir semen 114', '+ repeat', 'Sat, 12 Dec']);
    expect(sheet('Finance')).toEqual([
      ['Date', 'Type', 'Category', 'Amount', 'Notes'],
      ['Sun, 8 Mar', 'Expense', 'Fuel', 250, '−diesel'],
      ['Fri, 6 Mar', 'Income', 'Milk sale', 900.75, ''],
    ]);

    // E2 holds the note '=1+1'. The cell type is checked as well as the text, because a formula
    // cell would be worked out when the file is opened.
    const note = workbook.getWorksheet('Health records')!.getCell('E2');
    expect([note.type, note.formula]).toEqual([ExcelJS.ValueType.String, undefined]);
    // E4 is the animal count of the whole-farm row, the third below the header. It has to stay a
    // number so that it can be summed.
    const count = workbook.getWorksheet('Milk entries')!.getCell('E4');
    expect([count.type, count.value]).toEqual([ExcelJS.ValueType.Number, 12]);
  });

  // The summary has seven rows here, counting its header. The other sheets keep their header row
  // even when they have no entries.
  it('has six sheets and six summary rows without finance access, and header-only sheets for an empty month', async () => {
    const workbook = await readWorkbook(await encodeWorkbook(monthlyWorkbookSheets(context({ records: emptyReportMonth(MARCH_2026), financeAccess: false }))));
    expect(workbook.worksheets.map((sheet) => [sheet.name, sheet.rowCount])).toEqual([
      ['Monthly summary', 7],
      ['Milk entries', 1],
      ['Daily totals', 1],
      ['Feed entries', 1],
      ['Health records', 1],
      ['Breeding records', 1],
    ]);
    // With no recorded day the average is 0, not NaN from dividing by zero.
    expect(sheetRows(workbook.getWorksheet('Monthly summary')!).slice(1).map((row) => row[1])).toEqual(['March 2026', 0, 0, 0, 0, 0]);
  });

  it('marks the entries of an animal under milk withdrawal on their day, never a whole-farm total', async () => {
    // Both cows treated on 4 March with 1 day: their milk of 5 March is withheld, Lakshmi's of 9 March is not.
    const treated = (animalId: number, animalName: string, animalTag: string) => ({ animalId, animalName, animalTag, visitDate: new Date(2026, 2, 4, 16), withdrawalDays: 1 });
    // One day from 4 March reaches up to and including 5 March, so both cows' entries of that day
    // are marked and those of 9 March are not.
    const records = { ...marchRecords(), withdrawals: [treated(1, TELUGU_NAME, 'C-01'), treated(2, HINDI_NAME, 'C-02')] };
    const milkSheet = monthlyWorkbookSheets(context({ records })).find((sheet) => sheet.name === 'Milk entries')!;
    // The withdrawal mark is the last column. The whole-farm row keeps it empty even though both
    // cows were under withdrawal that day.
    expect(milkSheet.rows.map((row) => [row[0], row[2], row.at(-1)])).toEqual([
      ['Mon, 9 Mar', `${HINDI_NAME} • C-02`, ''],
      ['Mon, 9 Mar', `${TELUGU_NAME} • C-01`, ''],
      ['Thu, 5 Mar', 'Whole pelurna', ''],
      ['Thu, 5 Mar', `${HINDI_NAME} • C-02`, 'Withheld'],
      ['Thu, 5 Mar', `${TELUGU_NAME} • C-01`, 'Withheld'],
    ]);
  });

  it('labels dates and the month in the interface language, Hindi over the Telugu flag', async () => {
    // The shared language and the context's language are set together. The Telugu flag stays true
    // here, so a Hindi date shows that the language decides before the flag does.
    appLanguageNotifier.value = 'hi';
    const sheets = monthlyWorkbookSheets(context({ language: 'hi', telugu: true }));
    expect(sheets[0].rows[0]).toEqual(['Month', 'मार्च 2026']);
    expect(sheets[1].rows[0][0]).toBe('सोम, 9 मार्च');
    appLanguageNotifier.value = 'te';
    expect(monthlyWorkbookSheets(context({ language: 'te', telugu: true }))[1].rows[0][0]).toBe('9 మార్చి, సోమ');
  });

  it('keeps every text exactly as typed and every number at full precision', async () => {
    // Each text is one that encoding could change: markup characters, outer spaces, line breaks, a
    // control character that XML 1.0 forbids, and '_x0041_', which has the form of the escape xlsx
    // uses and would read back as 'A' if it were not escaped itself.
    const texts = ['R&D <b>"x"</b>', '  padded ', 'line\nbreak\ttab', 'bell\u0007', '_x0041_', 'తెలుగు हिंदी'];
    // 0.1 + 0.2 is 0.30000000000000004, so any rounding on the way would show.
    const numbers = [0.1 + 0.2, 1e-7, 1e21, -3, 0];
    const bytes = await encodeWorkbook([
      { name: 'Texts & numbers', header: ['Text'], rows: [...texts.map((text) => [text]), ['lone \uD800 half'], ...numbers.map((n) => [n]), [true], [Number.NaN]] },
    ]);
    const values = sheetRows((await readWorkbook(bytes)).getWorksheet('Texts & numbers')!).map(([value]) => value);
    // Half of a surrogate pair cannot be written as UTF-8 and becomes the replacement character.
    // NaN has no number form in a cell, so it comes back as the text 'NaN'.
    expect(values).toEqual(['Text', ...texts, 'lone \uFFFD half', ...numbers, true, 'NaN']);
  });

  // Date months start at 0, so month 2 becomes '03', with a leading zero below 10.
  it.each([
    [new Date(2026, 2, 1), 'pelurna_report_2026_03.xlsx'],
    [new Date(2025, 11, 1), 'pelurna_report_2025_12.xlsx'],
    [new Date(2026, 0, 1), 'pelurna_report_2026_01.xlsx'],
  ])('the month of %s is written as %s', (month, name) => {
    expect(monthlyReportFileName(month)).toBe(name);
  });
});

describe('sharing the workbook', () => {
  it('hands the file to the share sheet with its name, type and texts', async () => {
    const shared: ShareRequest[] = [];
    setShareSheet(async (request) => {
      shared.push(request);
    });
    await exportMonthlyWorkbook(context());
    expect(shared.map(({ fileName, mimeType, text, title }) => ({ fileName, mimeType, text, title }))).toEqual([
      {
        fileName: 'pelurna_report_2026_03.xlsx',
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        text: 'Pelurna report for March 2026',
        title: 'Monthly report',
      },
    ]);
    // The bytes are checked by opening them: seven sheets, finance included.
    expect((await readWorkbook(shared[0].bytes)).worksheets).toHaveLength(7);
  });

  it('shows Hindi the composed English text with the Hindi month', async () => {
    appLanguageNotifier.value = 'hi';
    let text = '';
    setShareSheet(async (request) => {
      text = request.text;
    });
    await exportMonthlyWorkbook(context({ language: 'hi' }));
    // The sentence stays in English and just the month is put into Hindi.
    expect(text).toBe('Pelurna report for मार्च 2026');
  });

  it('fails outward when sharing fails and writes nothing into the documents folder', async () => {
    setShareSheet(async () => {
      throw new Error('share sheet closed by the system');
    });
    // The caller must see the failure of the share sheet, so the export may not swallow it. The
    // empty folder below shows that no copy was left behind.
    await expect(exportMonthlyWorkbook(context())).rejects.toThrow('share sheet closed');
    expect(readdirSync(backend.folders().documents)).toEqual([]);
  });

  it('shares nothing when the screen closed while the workbook was built', async () => {
    let shares = 0;
    setShareSheet(async () => {
      shares += 1;
    });
    // The second argument tells the export whether its screen is still open. Answering false makes
    // it end quietly, without sharing and without an error.
    await exportMonthlyWorkbook(context(), () => false);
    expect(shares).toBe(0);
  });
});

/**
 * Tries both command names when the file loads, because skipIf needs the answer while tests are
 * being declared. It is undefined when neither one runs.
 */
const libreOffice = ['libreoffice', 'soffice'].find((command) => spawnSync(command, ['--version']).status === 0);

describe('the workbook in LibreOffice', () => {
  it.skipIf(!libreOffice)(
    'converts every sheet to CSV, with a formula-like note kept as text',
    async () => {
      const folder = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-lo-'));
      try {
        const file = nodePath.join(folder, monthlyReportFileName(MARCH_2026));
        writeFileSync(file, await encodeWorkbook(monthlyWorkbookSheets(context())));
        // The profile lies in the temporary folder, so the run does not depend on the user's own
        // profile or meet an instance that is already open. Its limit of 120 seconds ends before
        // the test's 180, so a hung conversion fails at the status check and the folder is still
        // removed.
        const result = spawnSync(
          libreOffice!,
          [
            `-env:UserInstallation=file://${folder}/profile`,
            '--headless',
            // UTF-8, every sheet to its own file
            '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
            '--outdir', folder,
            file,
          ],
          { encoding: 'utf8', timeout: 120_000 },
        );
        expect(result.status, result.stderr).toBe(0);
        const csvFiles = readdirSync(folder).filter((name) => name.endsWith('.csv')).sort();
        // One file for each sheet; the sheet's name is part of the file name, which is how the
        // health sheet is found next.
        expect(csvFiles).toHaveLength(7);
        const health = readFileSync(nodePath.join(folder, csvFiles.find((name) => name.includes('Health'))!), 'utf8');
        // Had the note been stored as a formula, the CSV would show its result, 2, instead.
        expect(health).toContain('=1+1');
        expect(health).toContain(TELUGU_NAME);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    180_000,
  );
  // Leaves a named skipped test in the report, so the missing conversion check is noticed.
  if (!libreOffice) it.skip('LibreOffice is not installed here: the conversion check is skipped', () => {});
});
