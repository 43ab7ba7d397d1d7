/*
 * Builds the month's report as a PDF and hands it to the share sheet. The export function encodes
 * the document, checks that the caller still wants it, then shares the bytes; encoding loads the
 * writer with its fonts and renders a plain definition object. That definition is put together
 * from small builders that each return nodes for one section, and nearly all wording goes through
 * one text helper that assigns fonts. Nothing is kept between calls: every section is worked out
 * afresh from the context's records.
 */
import { appText } from '../core/app_localization';
import { formatKilograms, formatLitres, formatOneDecimal, formatRupees } from '../core/formatting';
import { shareExportBytes } from '../core/platform_media_io';
import { entryDateLabel } from './report_date_label';
import { MilkSession } from '../stores/record_types';
import { monthMilkValue } from './milk_value';
import { milkValueLines } from './milk_value_lines';
import { monthlyReportFileName, type MonthlyReportContext } from './monthly_workbook';
import { loadPdfMake, type PdfContent, type PdfNode } from './pdf_writer';
import type { PdfFontLoader } from './pdf_fonts';
import { scriptRuns } from './pdf_script_runs';
import { dailyTotalsRows, reportFigures, reportMonthName } from './report_metrics';

export const PDF_MIME_TYPE = 'application/pdf';

export interface MonthlyPdfContext extends MonthlyReportContext {
  /** The farm's name from the settings; may be empty. */
  farmName: string;
}

// A4 portrait in points, with the margins the content flows within.
const PAGE_MARGIN = 36;
/**
 * The A4 width in points less both side margins: 595.28 − 72 = 523.28. The charts divide this
 * width into day columns, so a change to the page size or margins has to reach it too.
 */
const CONTENT_WIDTH = 595.28 - 2 * PAGE_MARGIN;
/**
 * Height in points of the tallest bar, and the baseline on which all bars stand.
 */
const CHART_HEIGHT = 80;
const MILK_COLOUR = '#1e88e5';
const FEED_COLOUR = '#43a047';
/**
 * Days with a value of zero still get a stub in this colour, so a gap in the records shows as a
 * day rather than as empty space.
 */
const ZERO_BAR_COLOUR = '#e0e0e0';

/** A text node whose every run is set in the font of its script. */
function text(value: string, style: PdfNode = {}): PdfNode {
  // `style` is spread last, so its keys win over the ones set here; a `text` key in it would
  // replace the font runs.
  return { text: scriptRuns(value).map((run) => ({ text: run.text, font: run.font })), ...style };
}

/**
 * Right-aligned so that figures in a column line up at their last digit.
 */
const number = (value: string) => text(value, { alignment: 'right' });

/**
 * Rows are collected as plain label and value strings first and turned into nodes only at the end,
 * so every label and value passes through the script fonts in one place.
 */
function summaryTable(context: MonthlyPdfContext): PdfNode {
  const figures = reportFigures(context.records);
  const rows: [string, string][] = [
    [appText('Milk produced', 'ఉత్పత్తి అయిన పాలు'), formatLitres(figures.totalMilk)],
    [appText('Average per recorded day', 'నమోదైన రోజుకు సగటు'), formatLitres(figures.averageDailyMilk)],
    [appText('Feed recorded', 'నమోదైన దాణా'), formatKilograms(figures.totalFeed)],
    [appText('Morning', 'ఉదయం'), formatLitres(figures.morningMilk)],
    [appText('Evening', 'సాయంత్రం'), formatLitres(figures.eveningMilk)],
  ];
  // These two rows appear only in months with whole-farm litres. A missing average animal count is
  // printed as zero.
  if (figures.wholeFarmMilk > 0) {
    rows.push([appText('Whole-farm daily totals', 'మొత్తం పెలుర్నా రోజువారీ మొత్తాలు'), formatLitres(figures.wholeFarmMilk)]);
    rows.push([appText('Average animals milked', 'పాలు పితికిన సగటు పశువులు'), formatOneDecimal(figures.averageWholeFarmAnimalCount ?? 0)]);
  }
  // Income, expenses and net are gated here; the milk value lines further down get the same flag
  // and do their own gating.
  if (context.financeAccess) {
    rows.push([appText('Income', 'ఆదాయం'), formatRupees(figures.income)]);
    rows.push([appText('Expenses', 'ఖర్చులు'), formatRupees(figures.expenses)]);
    rows.push([appText('Net amount', 'నికర మొత్తం'), formatRupees(figures.net)]);
  }
  // The month's saleable and withheld milk, and with finance access what it earned, as the report page shows them.
  for (const line of milkValueLines(monthMilkValue(context.records), context.financeAccess)) rows.push([line.label, line.value ?? '—']);
  return {
    table: { widths: ['*', 'auto'], body: rows.map(([label, value]) => [text(label), number(value)]) },
    layout: 'lightHorizontalLines',
    margin: [0, 4, 0, 12],
  };
}

/** The month's daily values as bars under their title and peak, one column per day. */
function chart(title: string, unit: string, colour: string, values: readonly number[]): PdfContent[] {
  // Starting from 0 keeps the peak at 0 for an empty list, where `Math.max` over no values would
  // give −Infinity.
  const peak = values.reduce((highest, value) => Math.max(highest, value), 0);
  // A 31-day month gives columns of about 16.88 points. The lower bound of 1 avoids dividing by
  // zero when there are no values.
  const column = CONTENT_WIDTH / Math.max(values.length, 1);
  // The bar takes 55% of its column, about 9.28 points in a 31-day month, and the rest is the gap
  // between days.
  const barWidth = Math.max(2, column * 0.55);
  const subtitle = peak > 0 ? `${appText('Peak', 'గరిష్ఠం')}: ${formatOneDecimal(peak)} ${unit}` : `0 ${unit}`;
  const bars = values.map((value, index) => {
    // Heights scale to the peak: with a peak of 40, a value of 10 gives 20 points. A value of 0.5
    // would give 1 and is raised to 2 so it stays visible. Zero days also get 2 points and differ
    // only by colour. With a peak of 0 the division is skipped.
    const height = peak > 0 ? Math.min(CHART_HEIGHT, Math.max(2, (value / peak) * CHART_HEIGHT)) : 2;
    // Canvas y runs downwards, so the bar's top sits at the chart height less its own height: a
    // 20-point bar starts at y 60 and ends on the baseline at 80.
    return {
      type: 'rect',
      x: index * column + (column - barWidth) / 2,
      y: CHART_HEIGHT - height,
      w: barWidth,
      h: height,
      color: value === 0 ? ZERO_BAR_COLOUR : colour,
    };
  });
  // Each day gets a label cell of the column's width, even when its text is empty, so the shown
  // numbers stay under their bars. This also needs the `columnGap` of 0 below.
  const labels = values.map((_value, index) => {
    const day = index + 1;
    // Labels the first day, every fifth and the last; a 31-day month shows 1, 5, 10, 15, 20, 25,
    // 30 and 31.
    const shown = day === 1 || day % 5 === 0 || day === values.length;
    return { text: shown ? String(day) : '', width: column, alignment: 'center', fontSize: 7, font: 'NotoSans' };
  });
  return [
    text(title, { style: 'heading' }),
    text(subtitle, { style: 'muted' }),
    { canvas: bars, margin: [0, 4, 0, 0] },
    { columns: labels, columnGap: 0, margin: [0, 2, 0, 12] },
  ];
}

function dailyTotalsTable(context: MonthlyPdfContext): PdfContent[] {
  const rows = dailyTotalsRows(context.records.month, context.records.milkEntries, context.records.feedEntries);
  const header = [
    appText('Date', 'తేదీ'),
    appText('Morning', 'ఉదయం'),
    appText('Evening', 'సాయంత్రం'),
    appText('Whole pelurna', 'మొత్తం పెలుర్నా'),
    appText('Total milk', 'మొత్తం పాలు'),
    appText('Feed', 'దాణా'),
  ].map((label, index) => text(label, { bold: true, alignment: index === 0 ? 'left' : 'right' }));
  const title = text(appText('Daily totals', 'రోజువారీ మొత్తాలు'), { style: 'heading' });
  // A month without rows keeps its heading and says so, instead of printing a table with only a
  // header.
  if (rows.length === 0) return [title, text(appText('No entries for this month', 'ఈ నెలకు నమోదులు లేవు'), { style: 'muted', margin: [0, 0, 0, 12] })];
  const body = rows.map((row) => [
    text(entryDateLabel(row.day, context.language)),
    number(formatOneDecimal(row.morning)),
    number(formatOneDecimal(row.evening)),
    number(formatOneDecimal(row.wholeFarm)),
    number(formatOneDecimal(row.totalMilk)),
    number(formatOneDecimal(row.feed)),
  ]);
  // `headerRows: 1` repeats the column titles when the table runs onto another page.
  return [
    title,
    text(appText('Litres of milk, kilograms of feed', 'పాలు లీటర్లలో, దాణా కిలోలలో'), { style: 'muted' }),
    { table: { headerRows: 1, widths: ['*', 'auto', 'auto', 'auto', 'auto', 'auto'], body: [header, ...body] }, layout: 'lightHorizontalLines', margin: [0, 4, 0, 12] },
  ];
}

/** Litres of the month per animal label, for the per-animal entries (whole-farm totals have none). */
function milkByAnimalTable(context: MonthlyPdfContext): PdfContent[] {
  // Sums are keyed by the entry's label, not by an animal id, so entries that share a label add up
  // in one row.
  const byAnimal = new Map<string, { morning: number; evening: number }>();
  for (const entry of context.records.milkEntries) {
    // A whole-farm total belongs to no single animal and would otherwise appear as a row of its
    // own.
    if (entry.session === MilkSession.dailyTotal) continue;
    const sums = byAnimal.get(entry.cowName) ?? { morning: 0, evening: 0 };
    if (entry.session === MilkSession.evening) sums.evening += entry.litres;
    else sums.morning += entry.litres;
    byAnimal.set(entry.cowName, sums);
  }
  // An empty array lets the caller spread nothing, so a month with only whole-farm totals has no
  // heading for this section.
  if (byAnimal.size === 0) return [];
  const header = [appText('Animal', 'పశువు'), appText('Morning', 'ఉదయం'), appText('Evening', 'సాయంత్రం'), appText('Total milk', 'మొత్తం పాలు')].map(
    (label, index) => text(label, { bold: true, alignment: index === 0 ? 'left' : 'right' }),
  );
  // The map keeps the order in which labels were first met; sorting makes the table alphabetical
  // instead.
  const body = [...byAnimal.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([animal, sums]) => [text(animal), number(formatLitres(sums.morning)), number(formatLitres(sums.evening)), number(formatLitres(sums.morning + sums.evening))]);
  return [
    text(appText('Milk by animal', 'పశువు వారీగా పాలు'), { style: 'heading' }),
    { table: { headerRows: 1, widths: ['*', 'auto', 'auto', 'auto'], body: [header, ...body] }, layout: 'lightHorizontalLines', margin: [0, 4, 0, 12] },
  ];
}

/** The month on A4 pages: summary, both daily charts, the daily totals and the milk of each animal. */
export function monthlyPdfDefinition(context: MonthlyPdfContext): PdfNode {
  const figures = reportFigures(context.records);
  const monthTitle = reportMonthName(context.records.month, context.telugu);
  // A name of spaces alone counts as empty. Then the name line is dropped, the report line takes
  // the title style and the document title falls back to "Pelurna".
  const farmName = context.farmName.trim();
  const footerText = appText('Based on records saved on this phone.', 'ఈ ఫోన్‌లో సేవ్ చేసిన రికార్డుల ఆధారంగా.');
  // The bottom margin is 12 points larger than the others to leave room for the footer. The
  // missing farm name is a null in `content`, which the filter at the end removes.
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN + 12],
    info: { title: `${farmName === '' ? 'Pelurna' : farmName} · ${monthTitle}` },
    defaultStyle: { font: 'NotoSans', fontSize: 10, lineHeight: 1.2 },
    styles: {
      title: { fontSize: 18, bold: true },
      heading: { fontSize: 12, bold: true, margin: [0, 6, 0, 0] },
      muted: { fontSize: 9, color: '#555555' },
    },
    // The writer calls this for each page once the page count is known, which is why it is a
    // function and not a fixed node.
    footer: (page: number, pages: number) => ({
      columns: [text(footerText, { style: 'muted' }), text(`${page} / ${pages}`, { style: 'muted', alignment: 'right', width: 40 })],
      margin: [PAGE_MARGIN, 12, PAGE_MARGIN, 0],
    }),
    content: [
      farmName === '' ? null : text(farmName, { style: 'title' }),
      text(`${appText('Monthly report', 'నెలవారీ నివేదిక')} · ${monthTitle}`, { style: farmName === '' ? 'title' : 'heading', margin: [0, 0, 0, 6] }),
      text(appText('Monthly summary', 'నెలవారీ సారాంశం'), { style: 'heading' }),
      summaryTable(context),
      ...chart(appText('Daily milk production', 'రోజువారీ పాల ఉత్పత్తి'), 'L', MILK_COLOUR, figures.dailyMilk),
      ...chart(appText('Daily feed recorded', 'రోజువారీ దాణా నమోదు'), 'kg', FEED_COLOUR, figures.dailyFeed),
      ...dailyTotalsTable(context),
      ...milkByAnimalTable(context),
    ].filter((item) => item != null),
  };
}

export async function encodeMonthlyPdf(context: MonthlyPdfContext, fonts: PdfFontLoader): Promise<Uint8Array> {
  const pdfMake = await loadPdfMake(fonts);
  return pdfMake.render(monthlyPdfDefinition(context));
}

/** The month as a PDF handed to the share sheet; throws when building or sharing fails. */
export async function exportMonthlyPdf(context: MonthlyPdfContext, fonts: PdfFontLoader, stillOpen: () => boolean = () => true): Promise<void> {
  const bytes = await encodeMonthlyPdf(context, fonts);
  // Encoding takes time, so the check comes after it and just before sharing. When it returns
  // false the promise resolves normally with nothing shared, which a caller can't tell apart from
  // a finished share.
  if (!stillOpen()) return;
  const monthTitle = reportMonthName(context.records.month, context.telugu);
  await shareExportBytes(
    bytes,
    monthlyReportFileName(context.records.month, 'pdf'),
    PDF_MIME_TYPE,
    appText(`Pelurna report for ${monthTitle}`, 'పెలుర్న నెలవారీ నివేదిక'),
    appText('Monthly report', 'నెలవారీ నివేదిక'),
  );
}
