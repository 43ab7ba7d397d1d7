/*
 * Shows one animal's lactations on a pushed screen: the newest with its figures and a weekly bar
 * chart, the older ones as one yield line apiece. openLactationPage pushes LactationPage, which
 * runs animalLactationsQuery and hands the result to RecordLoadView. The loaded list is then split
 * by position, its last element going to CurrentLactation and the rest to EarlierLactations. That
 * split relies on the loader's order, with the current lactation last.
 */
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { useErrorRecorded } from '../core/error_log';
import { formatDayMonthYear, formatLitres } from '../core/formatting';
import { pushScreen, type CloseOverlay } from '../core/navigation';
import type { PelurnaAnimal } from '../stores/record_types';
import { RecordLoadView } from './common/record_load_view';
import { RecordPage } from './common/record_page';
import { useStoreQuery } from './common/use_store_query';
import { FigureLine } from './lactation_parts';
import { peakText, yield305Text } from './lactation_format';
import { weeklyCurve, type LactationFigures } from './lactation_metrics';
import { animalLactationsQuery } from './lactation_queries';
import { ReportBarChart } from './report_bar_chart';

/**
 * The figures arrive ready from the loader; only the weekly curve is worked out here. It needs a
 * real figures object, so the caller must have ruled out an empty list first.
 */
function CurrentLactation({ figures }: { figures: LactationFigures }) {
  // Keyed on the daily litres array, so a render with the same loaded figures reuses the curve,
  // while a fresh load brings a new array and a new curve.
  const curve = useMemo(() => weeklyCurve(figures.dailyLitres), [figures.dailyLitres]);
  // The chart numbers its bars from 1, so index 0 of the curve reads as week 1. It labels the
  // first, every fifth and the last bar: a 44-week curve shows 1, 5, 10 and so on to 40, then 44.
  return (
    <Stack spacing={2}>
      <Paper variant="outlined" sx={{ p: 2, borderRadius: 4 }} data-testid="current-lactation">
        <Typography variant="h6" component="h2">
          {appText('Lactation {number}', 'పాల కాలం {number}', { number: figures.span.number })}
        </Typography>
        <Typography variant="body2" color="textSecondary" sx={{ mb: 1 }}>
          {appText('Calved on {day}', '{day}న ఈనింది', { day: formatDayMonthYear(figures.span.calvingDate) })}
        </Typography>
        <FigureLine label={appText('Days in milk', 'పాలు ఇస్తున్న రోజులు')} value={String(figures.daysInMilk)} testId="days-in-milk" />
        <FigureLine label={appText('Milk so far', 'ఇప్పటి వరకు పాలు')} value={formatLitres(figures.litresSoFar)} testId="litres-so-far" />
        <FigureLine label={appText('305-day yield', '305 రోజుల దిగుబడి')} value={yield305Text(figures)} testId="yield-305" />
        <FigureLine label={appText('Peak', 'గరిష్ఠం')} value={peakText(figures)} testId="peak" />
      </Paper>
      <ReportBarChart
        title={appText('Lactation curve: litres a day, by week', 'పాల వక్రం: వారం వారీగా రోజుకు లీటర్లు')}
        unit="L"
        colour="#1565c0"
        values={curve}
        barWord={appText('Week', 'వారం')}
        emptyText={appText('No milk recorded for her in this lactation yet.', 'ఈ పాల కాలంలో ఇంకా ఆమె పాలు నమోదు కాలేదు.')}
      />
    </Stack>
  );
}

/**
 * Takes the lactations oldest first and lists them newest first. The array is copied before
 * reversing because reverse works in place and would reorder the caller's list. With lactations 1,
 * 2 and 3 loaded, 3 is the current one and this card shows 2, then 1. The lactation number is the
 * row key, so it must be unique within the list.
 */
function EarlierLactations({ lactations }: { lactations: readonly LactationFigures[] }) {
  // An animal with a single lactation leaves nothing here, and without this check the card would
  // show a bare heading.
  if (lactations.length === 0) return null;
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 4, mt: 2 }} data-testid="earlier-lactations">
      <Typography variant="h6" component="h2">
        {appText('Earlier lactations', 'గత పాల కాలాలు')}
      </Typography>
      {[...lactations].reverse().map((figures) => (
        <FigureLine
          key={figures.span.number}
          label={`${appText('Lactation {number}', 'పాల కాలం {number}', { number: figures.span.number })} · ${formatDayMonthYear(figures.span.calvingDate)}`}
          value={yield305Text(figures)}
        />
      ))}
    </Paper>
  );
}

export interface LactationPageProps {
  /**
   * The loader finds the calvings by the animal's id and the milk by its tag, so both decide what
   * the page shows.
   */
  readonly animal: PelurnaAnimal;
  readonly close: CloseOverlay<void>;
}

/** One cow's lactations: the current one's figures and curve, and the 305-day yields of the earlier ones. */
export function LactationPage({ animal, close }: LactationPageProps) {
  useAppLanguage();
  // Only the animal is passed. The loader takes the current date itself on each load, so the
  // figures are counted up to the day of the load, not of the latest render.
  const lactations = useStoreQuery(animalLactationsQuery, [animal]);
  useErrorRecorded('lactation: loading', lactations.error);
  // The herd screen's module is imported on the first press and reused afterwards; void keeps the
  // promise from being returned to the click handler.
  const openHerd = () => void import('./herd_lactations_page').then((screen) => screen.openHerdLactationsPage());
  // The isEmpty test guards the indexing in the render function: the loader answers an empty list
  // when no calving is recorded, and the last element of that would be undefined.
  return (
    <RecordPage
      title={appText('Lactations', 'పాల కాలాలు')}
      onBack={() => close()}
      actions={
        <Tooltip title={appText('Herd lactations', 'మంద పాల కాలాలు')}>
          <IconButton color="inherit" aria-label={appText('Herd lactations', 'మంద పాల కాలాలు')} onClick={openHerd} sx={{ width: 48, height: 48 }}>
            <TableChartOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      <Paper elevation={0} sx={{ p: 2, borderRadius: '16px', bgcolor: '#e8f5e9', mb: 2 }}>
        <Typography variant="h6" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {`${animal.name} • ${animal.tag}`}
        </Typography>
      </Paper>
      <RecordLoadView
        state={lactations}
        isEmpty={(list) => list.length === 0}
        failureMessage={appText('Could not load the lactations.', 'పాల కాలాలను లోడ్ చేయలేకపోయాం.')}
        empty={
          <Typography color="textSecondary" sx={{ py: 3, textAlign: 'center' }}>
            {appText(
              'No calving is recorded for her yet. Record a calving in her breeding records to start a lactation.',
              'ఆమెకు ఇంకా ఈత నమోదు కాలేదు. పాల కాలం మొదలవడానికి ఆమె సంతానోత్పత్తి రికార్డుల్లో ఈతను నమోదు చేయండి.',
            )}
          </Typography>
        }
      >
        {(list) => (
          <Box>
            <CurrentLactation figures={list[list.length - 1]} />
            <EarlierLactations lactations={list.slice(0, -1)} />
          </Box>
        )}
      </RecordLoadView>
    </RecordPage>
  );
}

/** Opens one animal's lactations; resolves when they close. */
export function openLactationPage(animal: PelurnaAnimal): Promise<void> {
  // The page gets the close function that pushScreen supplies, and the trailing then drops
  // whatever value the screen closed with.
  return pushScreen<void>((close) => <LactationPage animal={animal} close={close} />).then(() => undefined);
}
