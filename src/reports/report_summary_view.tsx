/*
 * Lays out the summary side of the monthly report from figures that were computed beforehand.
 * Tiles come first, then the daily charts, the milk breakdown, the optional milk value card and
 * the list of entries. Two flags shape it: finance access decides whether money is shown, and
 * staff decides whether entries can be edited. The view keeps no state, and an edit is handed up
 * through a callback.
 */
import CurrencyRupeeOutlined from '@mui/icons-material/CurrencyRupeeOutlined';
import GrassOutlined from '@mui/icons-material/GrassOutlined';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import TrendingDownOutlined from '@mui/icons-material/TrendingDownOutlined';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { appText } from '../core/app_localization';
import { formatKilograms, formatLitres, formatOneDecimal, formatRupees } from '../core/formatting';
import { MilkEntryRow, MilkEntryRowStyles } from '../screens/dashboard_sections';
import { ReportBarChart } from '../screens/report_bar_chart';
import type { MilkEntry } from '../stores/record_types';
import type { MilkValueFigures } from './milk_value';
import { MilkValueCard } from './milk_value_card';
import { ReportLine, ReportMetricCard } from './report_parts';
import type { ReportFigures } from './report_metrics';

export interface ReportSummaryViewProps {
  figures: ReportFigures;
  /**
   * Listed in the order given; nothing is sorted here. They should belong to the same month as the
   * figures, since the two are shown together without a check.
   */
  milkEntries: readonly MilkEntry[];
  /**
   * Without access the loader leaves the finance entries empty, so the sums would read 0. Hiding
   * the money lines avoids showing that 0 as if it were a real result.
   */
  financeAccess: boolean;
  /**
   * Staff get the same list, but without the pencil on the rows and without the hint that explains
   * it.
   */
  staff: boolean;
  onEditMilk: (entry: MilkEntry) => void;
  /** The saleable and withheld milk and what it earned; left out when not computed. */
  milkValue?: MilkValueFigures | null;
  /** Whether an entry's milk was under a withdrawal on its day. */
  isWithheld?: (entry: MilkEntry) => boolean;
}

/**
 * Leaving out milkValue drops its card, and leaving out isWithheld passes undefined to the rows,
 * so both can be omitted independently.
 */
export function ReportSummaryView({ figures, milkEntries, financeAccess, staff, onEditMilk, milkValue, isWithheld }: ReportSummaryViewProps) {
  // The breakdown adds up to the milk tile because morning and evening skip days that have a
  // whole-farm total. With 10 L and 8 L on day 1, and 9 L in the morning plus a 20 L whole-farm
  // total on day 2, the lines read 10, 8 and 20, the tile 38, and the average over two recorded
  // days 19. The whole-farm lines need a sum above 0, which implies at least one such entry, so
  // the fallback to 0 for a null animal count just satisfies the type. Entries without an id are
  // keyed by their position.
  return (
    <Stack spacing={2} data-testid="report-summary">
      <Typography variant="h6" component="h2">
        {appText('Monthly summary', 'నెలవారీ సారాంశం')}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
        <ReportMetricCard icon={<WaterDropOutlined />} label={appText('Milk produced', 'ఉత్పత్తి అయిన పాలు')} value={formatLitres(figures.totalMilk)} background="#1565c0" />
        <ReportMetricCard icon={<InsightsOutlined />} label={appText('Average per recorded day', 'నమోదైన రోజుకు సగటు')} value={formatLitres(figures.averageDailyMilk)} background="#00695c" />
        <ReportMetricCard icon={<GrassOutlined />} label={appText('Feed recorded', 'నమోదైన దాణా')} value={formatKilograms(figures.totalFeed)} background="#2e7d32" />
        {financeAccess ? (
          <>
            <ReportMetricCard icon={<CurrencyRupeeOutlined />} label={appText('Income', 'ఆదాయం')} value={formatRupees(figures.income)} background="#6a1b9a" />
            <ReportMetricCard icon={<TrendingDownOutlined />} label={appText('Expenses', 'ఖర్చులు')} value={formatRupees(figures.expenses)} background="#c62828" />
          </>
        ) : null}
      </Box>
      <ReportBarChart title={appText('Daily milk production', 'రోజువారీ పాల ఉత్పత్తి')} unit="L" colour="#1565c0" values={figures.dailyMilk} />
      <ReportBarChart title={appText('Daily feed recorded', 'రోజువారీ దాణా నమోదు')} unit="kg" colour="#2e7d32" values={figures.dailyFeed} />
      <Paper variant="outlined" sx={{ borderRadius: 4, p: 2, bgcolor: 'common.white' }} data-testid="milk-breakdown">
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
          {appText('Milk breakdown', 'పాల విభజన')}
        </Typography>
        <ReportLine label={appText('Morning', 'ఉదయం')} value={formatLitres(figures.morningMilk)} />
        <ReportLine label={appText('Evening', 'సాయంత్రం')} value={formatLitres(figures.eveningMilk)} />
        {figures.wholeFarmMilk > 0 ? (
          <>
            <ReportLine label={appText('Whole-farm daily totals', 'మొత్తం పెలుర్నా రోజువారీ మొత్తాలు')} value={formatLitres(figures.wholeFarmMilk)} />
            <ReportLine label={appText('Average animals milked', 'పాలు పితికిన సగటు పశువులు')} value={formatOneDecimal(figures.averageWholeFarmAnimalCount ?? 0)} />
          </>
        ) : null}
        {financeAccess ? <ReportLine label={appText('Net amount', 'నికర మొత్తం')} value={formatRupees(figures.net)} emphasised /> : null}
      </Paper>
      {milkValue ? <MilkValueCard figures={milkValue} financeAccess={financeAccess} /> : null}
      <Typography variant="h6" component="h2">
        {appText('Milk entries for this month', 'ఈ నెల పాల నమోదులు')}
      </Typography>
      {staff ? null : (
        <Typography variant="body2" color="textSecondary">
          {appText('Tap the pencil to edit a milk entry or its production date.', 'పాల నమోదును లేదా దాని ఉత్పత్తి తేదీని సవరించడానికి పెన్సిల్‌ను నొక్కండి.')}
        </Typography>
      )}
      {milkEntries.length === 0 ? (
        <Typography color="textSecondary">{appText('No milk entries for this month.', 'ఈ నెలకు పాల నమోదులు లేవు.')}</Typography>
      ) : (
        <Stack spacing={1}>
          <MilkEntryRowStyles />
          {milkEntries.map((entry, index) => (
            <MilkEntryRow key={entry.id ?? `new-${index}`} entry={entry} withheld={isWithheld?.(entry)} onEdit={staff ? undefined : onEditMilk} />
          ))}
        </Stack>
      )}
    </Stack>
  );
}
