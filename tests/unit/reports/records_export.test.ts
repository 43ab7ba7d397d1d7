/*
 * Exercises the records export from seeded stores to finished files. A small farm is collected
 * into plain export data, turned into a workbook or a PDF, and then read back by other means: the
 * workbook is parsed in memory, PDFs go to a temporary folder and through the poppler commands,
 * and LibreOffice opens both kinds. Tests that need those programs are skipped where they are not
 * installed. Sharing is observed through a replacement share sheet that records what it is given.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setShareSheet, type ShareRequest } from '../../../src/core/platform_media_io';
import { collectExportData, exportRecords } from '../../../src/reports/records_export';
import { exportDataFrom, exportFileName, exportValueText, type ExportData } from '../../../src/reports/records_export_data';
import { createPdfExport } from '../../../src/reports/records_export_pdf';
import { fairWidths } from '../../../src/reports/records_export_pdf_pages';
import { createExcelExport } from '../../../src/reports/records_export_workbook';
import { AnimalStore } from '../../../src/stores/animal_store';
import { FeedEntry, PelurnaAnimal } from '../../../src/stores/record_types';
import { dayFromToday, seedSmallFarm } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';
import { readWorkbook, sheetRows } from '../../support/workbook_read_back';
import { loadNodePdfFonts } from './node_pdf_fonts';
import { HINDI_NAME, TELUGU_NAME } from './report_fixture';

useTemporaryBackend();

/**
 * Both lists name the same six sections in the same order, and the tests compare that order
 * exactly. A new section has to be added to both.
 */
const SHEETS = ['Animals', 'Health', 'Milk', 'Feed', 'Finance', 'Settings'];
const PDF_TITLES = ['Animals', 'Health records', 'Milk entries', 'Feed entries', 'Finance entries', 'Settings'];

/**
 * One folder serves all the PDF tests, so each of them writes under a file name of its own.
 */
let folder = '';
beforeAll(() => {
  folder = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-records-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// The share sheet is module-wide, and the one a test installs writes into that test's local
// variables, so it is cleared before the next test runs.
afterEach(() => setShareSheet(null));

/** The small farm, plus animals named in Telugu and Hindi and a note that looks like a formula. */
async function seedFarm(): Promise<void> {
  await seedSmallFarm();
  await AnimalStore.instance.addAnimal(new PelurnaAnimal({ tag: 'T-1', name: TELUGU_NAME, breed: 'Ongole', animalType: 'Cow', status: 'Milking' }));
  await AnimalStore.instance.addAnimal(new PelurnaAnimal({ tag: 'H-1', name: HINDI_NAME, breed: 'Sahiwal', animalType: 'Buffalo', status: 'Dry' }));
  await AnimalStore.instance.addFeedEntry(new FeedEntry({ feedType: 'Dry fodder', quantityKg: 12, notes: '=SUM(A1:A9)', fedAt: dayFromToday(0, 9) }));
}

/**
 * Asserts a zero exit status here, with stderr as the failure message, so callers can use the
 * returned output directly. A command stopped by the two-minute limit, or one that cannot be
 * started, has a null status and fails in the same way.
 */
function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 120_000 });
  expect(result.status, result.stderr).toBe(0);
  return result.stdout;
}

/**
 * spawnSync gives a null status for a missing program instead of throwing, so these probes simply
 * come out false or undefined. They run while the module loads because skipIf needs the answer
 * when the tests are declared.
 */
const poppler = spawnSync('pdftotext', ['-v']).status === 0;
const libreOffice = ['libreoffice', 'soffice'].find((command) => spawnSync(command, ['--version']).status === 0);
/**
 * Depends on libreOffice as well, since convert runs that command for the Draw test too.
 */
const libreOfficeDraw = libreOffice != null && spawnSync('lodraw', ['--version']).status === 0;

describe('the export data', () => {
  it('holds every live record without deleted ones or photo paths, under the specified keys', async () => {
    await seedFarm();
    // Months count from zero, so 2 is March. The time is local and created_at carries no zone
    // suffix, which lets the expected text hold in whatever time zone the test runs. The padded
    // name shows that outer spaces are trimmed while inner ones stay.
    const data = await collectExportData('  Gokul, renamed  ', new Date(2026, 2, 5, 18, 4, 9, 120));
    const tags = data.animals.map((animal) => animal.tag);
    const nandi = data.animals.find((animal) => animal.tag === 'B-1')!;
    const cases: Array<[string, unknown, unknown]> = [
      ['format', data.format, 'pelurna_dairy_manager_export_v1'],
      ['created_at', data.created_at, '2026-03-05T18:04:09.120'],
      ['organization_name', data.organization_name, 'Gokul, renamed'],
      ['animal tags', tags, ['C-1', 'K-1', 'B-1', 'T-1', 'H-1']],
      ['has_photo as a boolean', data.animals.map((animal) => animal.has_photo), [false, false, true, false, false]],
      ['no photo paths', data.animals.some((animal) => 'photo_path' in animal || 'local_photo_path' in animal), false],
      ['has_photo last', Object.keys(nandi).at(-1), 'has_photo'],
      ['milk without the deleted entry, oldest first', data.milk_entries.map((entry) => entry.litres), [40, 6.5]],
      ['health without the deleted visit', data.health_records.map((record) => record.category), ['Vaccination', 'Check-up']],
      ['breeding collected', data.breeding_records.length, 1],
      ['feed', data.feed_entries.map((entry) => entry.notes), ['whole herd', '', '=SUM(A1:A9)']],
      ['finance', data.finance_entries.map((entry) => entry.amount), [1250.5, 300]],
      ['settings without the logo', data.settings.map((row) => row.setting_key).sort(), ['language', 'organization_name']],
      ['no deleted_at set anywhere', Object.values(data).flat().some((row) => typeof row === 'object' && row != null && (row as Record<string, unknown>).deleted_at != null), false],
    ];
    // The label goes in as the assertion message, so a failure names the field that differs and
    // not just this shared loop.
    for (const [what, actual, expected] of cases) expect(actual, what).toEqual(expected);
  });

  // The flag says that the value belongs to a column of real numbers. JavaScript cannot tell 12
  // from 12.0, so without it a whole number of litres would print like an integer: 12 with the
  // flag gives "12.0", 42 without it gives "42".
  it.each([
    ['absent', null, false, ''],
    ['true', true, false, 'true'],
    ['false', false, false, 'false'],
    ['an integer', 42, false, '42'],
    ['a whole real number', 12, true, '12.0'],
    ['a real number', 12.5, true, '12.5'],
    ['a long fraction', 0.1 + 0.2, true, '0.30000000000000004'],
    ['a text', 'లక్ష్మి • C-1', false, 'లక్ష్మి • C-1'],
  ] as const)('prints %s as %j in the PDF', (_what, value, real, expected) => {
    expect(exportValueText(value, real)).toBe(expected);
  });

  it('names the file by the local time to the millisecond', () => {
    // The colons and the dot of the time become hyphens, and the milliseconds keep two exports
    // within one second apart: these two moments differ by 1 ms and end in -120 and -121.
    expect(exportFileName(new Date(2026, 2, 5, 18, 4, 9, 120), 'xlsx')).toBe('pelurna_records_2026-03-05T18-04-09-120.xlsx');
    expect(exportFileName(new Date(2026, 2, 5, 18, 4, 9, 121), 'pdf')).toBe('pelurna_records_2026-03-05T18-04-09-121.pdf');
  });
});

/**
 * Built from empty lists without touching a store, so the empty cases do not depend on what has
 * been seeded.
 */
const emptyData = (): ExportData => exportDataFrom({ createdAt: new Date(2026, 2, 5), organizationName: '', milkEntries: [], animalBook: {} });

describe('the workbook', () => {
  it('reads back sheet by sheet with every value of its kind and no breeding sheet', async () => {
    await seedFarm();
    const data = await collectExportData('Gokul');
    const workbook = await readWorkbook(await createExcelExport(data));
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(SHEETS);

    const byName = (name: string) => sheetRows(workbook.getWorksheet(name)!);
    for (const [name, key] of [['Animals', 'animals'], ['Health', 'health_records'], ['Milk', 'milk_entries'], ['Feed', 'feed_entries'], ['Finance', 'finance_entries'], ['Settings', 'settings']] as const) {
      const rows = byName(name);
      // The header must equal the keys of the first record, in order, so every list compared here
      // needs at least one seeded record. The 1 added to the length below is this header row.
      expect(rows[0], name).toEqual(Object.keys(data[key][0]));
      expect(rows.length, name).toBe(data[key].length + 1);
    }
    const animals = byName('Animals');
    // Cells are found through the header text, so these checks do not depend on where a column
    // stands.
    const header = animals[0] as string[];
    const nandi = animals.find((row) => row[header.indexOf('tag')] === 'B-1')!;
    expect(nandi[header.indexOf('has_photo')]).toBe(true);
    expect(animals.map((row) => row[header.indexOf('name')])).toContain(TELUGU_NAME);
    expect(animals.map((row) => row[header.indexOf('name')])).toContain(HINDI_NAME);

    const milk = byName('Milk');
    const milkHeader = milk[0] as string[];
    const morning = milk.find((row) => row[milkHeader.indexOf('litres')] === 6.5)!;
    expect(morning[milkHeader.indexOf('fat_percentage')]).toBe(4.2);
    // The column stays even when this entry has no value in it, and the cell reads back as an
    // empty string, not as zero.
    expect(morning[milkHeader.indexOf('snf_percentage')]).toBe('');
    expect(typeof morning[milkHeader.indexOf('id')]).toBe('number');

    const feed = byName('Feed');
    // The last feed row is the note seedFarm adds. It has to come back as the literal text, not as
    // a formula or its result.
    expect(feed.at(-1)![(feed[0] as string[]).indexOf('notes')]).toBe('=SUM(A1:A9)');
  });

  it('writes a sheet read in several pages whole and in order', async () => {
    // Quarters are exact in binary floating point, so the rows can be compared without a
    // tolerance: index 5 gives id 6, "Ganga" and 1.25. The alternating names put Telugu and Latin
    // text in neighbouring rows, and a lost, repeated or swapped row would break the run of ids.
    const milkEntries = Array.from({ length: 4500 }, (_unused, index) => ({ id: index + 1, cow_name: index % 2 === 0 ? TELUGU_NAME : 'Ganga', litres: index / 4 }));
    const data = exportDataFrom({ createdAt: new Date(2026, 2, 5), organizationName: 'Gokul', milkEntries, animalBook: {} });
    const milk = sheetRows((await readWorkbook(await createExcelExport(data))).getWorksheet('Milk')!);
    expect(milk).toEqual([['id', 'cow_name', 'litres'], ...milkEntries.map((entry) => [entry.id, entry.cow_name, entry.litres])]);
  });

  it('gives an empty phone six sheets that each say "No records"', async () => {
    const workbook = await readWorkbook(await createExcelExport(emptyData()));
    // The expected value is one row with one cell, so an empty sheet has no header row above its
    // message.
    expect(workbook.worksheets.map((sheet) => [sheet.name, sheetRows(sheet)])).toEqual(SHEETS.map((name) => [name, [['No records']]]));
  });
});

describe.skipIf(!poppler)('the PDF', () => {
  it.each([
    ['te', 'శ్రీ లక్ష్మి గోశాల'],
    ['hi', 'श्री कृष्ण गौशाला'],
    ['en', 'Green Valley Dairy'],
  ] as const)('%s: A4 landscape with its fonts embedded, and Telugu and Devanagari names read back exactly', async (language, farmName) => {
    await seedFarm();
    const bytes = await createPdfExport(await collectExportData(farmName), loadNodePdfFonts);
    // The language only keeps the three output files apart; the script that varies inside the
    // document comes from farmName.
    const file = nodePath.join(folder, `records_${language}.pdf`);
    writeFileSync(file, bytes);

    expect(run('pdfinfo', [file])).toMatch(/Page size:\s+841\.89 x 595\.28 pts \(A4\)/);
    // pdffonts prints two heading lines before its rows, and slice(2) drops them.
    const fonts = run('pdffonts', [file]).split('\n').slice(2).filter((line) => line.trim() !== '');
    expect(fonts.length).toBeGreaterThanOrEqual(3);
    // Columns are counted from the end because a font type such as "CID TrueType" contains a
    // space. The last five fields are emb, sub, uni and the two numbers of the object ID, so
    // at(-5) is the embedded flag.
    for (const line of fonts) expect(line.split(/\s+/).at(-5), line).toBe('yes');

    // Runs of whitespace shrink to one space, so a name or title that wraps at a space inside its
    // cell still matches.
    const extracted = run('pdftotext', ['-raw', file, '-']).replace(/\s+/g, ' ');
    for (const expected of [farmName, TELUGU_NAME, HINDI_NAME, 'Pelurna & Dairy Manager — Records export', 'Created: ', ...PDF_TITLES]) {
      expect(extracted).toContain(expected);
    }
    // Breeding records are collected but printed nowhere; the logo's path neither.
    expect(extracted).not.toContain('HF semen 2231');
    expect(extracted).not.toContain('pelurna_logo');
    expect(extracted).not.toContain('/photos/nandi.jpg');
    // The 40 litre entry must print with its decimal because litres is a real-number column. The
    // spaces around it make sure that it is a whole cell and not part of a longer number.
    expect(extracted).toMatch(/ 40\.0 /);

    const pages = nodePath.join(folder, 'pages');
    mkdirSync(pages, { recursive: true });
    // Draws only page one, at a low resolution. pdftoppm adds the page number to the given prefix,
    // padded to the width of the page count, so the name ending in "-1.png" holds while the
    // document has fewer than ten pages.
    run('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', file, nodePath.join(pages, `records_${language}`)]);
    // The size is a rough sign that something was drawn, as a blank page compresses to very
    // little.
    expect(statSync(nodePath.join(pages, `records_${language}-1.png`)).size).toBeGreaterThan(5000);
  });

  it('gives an empty phone six sections headed "No records", under the name "Pelurna"', async () => {
    const file = nodePath.join(folder, 'records_empty.pdf');
    writeFileSync(file, await createPdfExport(emptyData(), loadNodePdfFonts));
    const lines = run('pdftotext', ['-raw', file, '-']).split('\n').map((line) => line.trim()).filter((line) => line !== '');
    expect(lines.slice(0, 2)).toEqual(['Pelurna', 'Pelurna & Dairy Manager — Records export']);
    // The third line is left out of both comparisons. From the fourth on, the text must be exactly
    // each title followed by its message, so a stray column header would fail here.
    expect(lines.slice(3)).toEqual(PDF_TITLES.flatMap((title) => [title, 'No records']));
  });

  it('carries a long table over pages, each page headed again', async () => {
    const milkEntries = Array.from({ length: 400 }, (_unused, index) => ({ id: index + 1, cow_name: `${TELUGU_NAME} • C-${index}`, litres: 5 + (index % 3) }));
    const data = exportDataFrom({ createdAt: new Date(2026, 2, 5), organizationName: 'Gokul', milkEntries, animalBook: {} });
    const file = nodePath.join(folder, 'records_long.pdf');
    const reported: Array<[number, number]> = [];
    writeFileSync(file, await createPdfExport(data, loadNodePdfFonts, (done, total) => reported.push([done, total])));
    // Progress at each new page, rising, out of every record of the six sections.
    expect(reported.length).toBeGreaterThan(0);
    // Only the milk section has rows, so the total is 400 in every report. The done count may
    // repeat from one report to the next but may not fall or pass the total.
    expect(reported.every(([done, total], index) => total === 400 && done <= total && (index === 0 || done >= reported[index - 1][0]))).toBe(true);
    const pageCount = Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [file]))![1]);
    expect(pageCount).toBeGreaterThan(5);
    const pageText = (page: number) => run('pdftotext', ['-raw', '-f', String(page), '-l', String(page), file, '-']).replace(/\s+/g, ' ').trim();
    // The first page opens with the document heading and the last may open with a later section,
    // so only the pages between them are checked. Each must start with the column names and go
    // straight on to a record's id.
    for (let page = 2; page < pageCount; page++) expect(pageText(page)).toMatch(/^id cow_name litres 1?\d+ /);
    // Looks for the final row, to show that the table was not cut short: index 399 has 5 + 399 % 3
    // = 5 litres, printed as 5.0.
    expect(run('pdftotext', ['-raw', file, '-']).replace(/\s+/g, ' ')).toContain(`${TELUGU_NAME} • C-399 5.0`);
  });
});

describe('column widths', () => {
  it.each([
    ['all fit: each its own width', [10, 20, 30], 100, [10, 20, 30]],
    ['too wide: narrow columns keep theirs, wide ones share the rest', [10, 200, 300], 110, [10, 50, 50]],
    ['every column wide: equal shares', [300, 300], 100, [50, 50]],
  ] as const)('%s', (_what, wanted, available, expected) => {
    // In the second case the narrow column keeps its 10 of the 110 available, and the remaining
    // 100 is split evenly into 50 and 50, although the two wide columns asked for 200 and 300.
    expect(fairWidths(wanted, available)).toEqual(expected);
  });
});

describe('sharing', () => {
  it('shares the PDF and the workbook under their names and types, in the screen’s language', async () => {
    await seedFarm();
    const shared: ShareRequest[] = [];
    // Keeps each request and resolves at once, so both exports run to their end and can be
    // compared together.
    setShareSheet(async (request) => {
      shared.push(request);
    });
    await exportRecords({ pdf: true, organizationName: 'Gokul', pageLanguage: 'te', isShown: () => true, pdfFonts: loadNodePdfFonts });
    await exportRecords({ pdf: false, organizationName: 'Gokul', pageLanguage: 'hi', isShown: () => true });
    // The file names carry the time of the export, which the test cannot know, so every digit
    // becomes 0. The shape of the name and its extension are still compared exactly.
    expect(shared.map(({ fileName, mimeType, text, title }) => ({ fileName: fileName.replace(/\d/g, '0'), mimeType, text, title }))).toEqual([
      { fileName: 'pelurna_records_0000-00-00T00-00-00-000.pdf', mimeType: 'application/pdf', text: 'ఈ ఫైల్‌లో మీ పెలుర్నా రికార్డులు ఉన్నాయి.', title: 'పెలుర్నా డేటా ఎగుమతి' },
      {
        fileName: 'pelurna_records_0000-00-00T00-00-00-000.xlsx',
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        text: 'इस फ़ाइल में आपके पेलुर्ना रिकॉर्ड हैं।',
        title: 'पेलुर्ना डेटा निर्यात',
      },
    ]);
    // A PDF begins with these five bytes, so this checks the shared content itself and not only
    // its name and type.
    expect(new TextDecoder().decode(shared[0].bytes.subarray(0, 5))).toBe('%PDF-');
  });

  it('shares nothing when the settings screen closed before the file was ready', async () => {
    let shares = 0;
    setShareSheet(async () => {
      shares += 1;
    });
    // isShown answers false from the start, as it would after the screen closed. The export must
    // still resolve without an error, just without reaching the share sheet.
    await exportRecords({ pdf: false, organizationName: 'Gokul', pageLanguage: 'en', isShown: () => false });
    expect(shares).toBe(0);
  });
});

describe('both files in LibreOffice', () => {
  let office = '';
  let data: ExportData;
  beforeAll(async () => {
    office = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-lo-'));
  });
  afterAll(() => rmSync(office, { recursive: true, force: true }));
  // The separate UserInstallation gives LibreOffice a fresh profile in the temporary folder, so a
  // run neither depends on the user's settings nor collides with an instance that is already open.
  // Results land in "out" under the source file's base name.
  const convert = (file: string, target: string) =>
    run(libreOffice!, [`-env:UserInstallation=file://${office}/profile`, '--headless', '--convert-to', target, '--outdir', nodePath.join(office, 'out'), file]);

  it.skipIf(!libreOffice)(
    'opens the workbook: every sheet to CSV, the formula-like note as text',
    async () => {
      await seedFarm();
      data = await collectExportData('Gokul');
      const workbook = nodePath.join(office, 'records.xlsx');
      writeFileSync(workbook, await createExcelExport(data));
      convert(workbook, 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1');
      // One conversion writes a CSV file for each sheet, with the sheet's name inside the file
      // name, which is how csv finds the right one. The extension filter matters because the Draw
      // test puts its PNG in the same folder.
      const csvFiles = readdirSync(nodePath.join(office, 'out')).filter((name) => name.endsWith('.csv')).sort();
      expect(csvFiles).toHaveLength(6);
      const csv = (sheet: string) => readFileSync(nodePath.join(office, 'out', csvFiles.find((name) => name.includes(sheet))!), 'utf8');
      expect(csv('Feed')).toContain('=SUM(A1:A9)');
      expect(csv('Animals')).toContain(TELUGU_NAME);
      expect(csv('Animals')).toContain(HINDI_NAME);
    },
    240_000,
  );

  // Calc alone cannot read a PDF: LibreOffice opens one in Draw.
  it.skipIf(!libreOfficeDraw)(
    'opens the PDF in Draw and draws its first page',
    async () => {
      await seedFarm();
      const pdf = nodePath.join(office, 'records.pdf');
      writeFileSync(pdf, await createPdfExport(await collectExportData('Gokul'), loadNodePdfFonts));
      convert(pdf, 'png');
      expect(statSync(nodePath.join(office, 'out', 'records.png')).size).toBeGreaterThan(5000);
    },
    240_000,
  );
});
