import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatOneDecimal } from '../core/formatting';
import { barHeight, chartPeak, chartSubtitle, dayLabel } from './report_bar_chart_model';

export interface ReportBarChartProps {
  title: string;
  /** "L" for milk, "kg" for feed. */
  unit: string;
  colour: string;
  /** One value per day of the month; index 0 is day 1. */
  values: readonly number[];
  /** What one bar stands for, when not a day ("Week"), and what shows without any value. */
  barWord?: string;
  emptyText?: string;
}

const ZERO_BAR_COLOUR = '#e0e0e0';
const COLUMN_WIDTH = 24;

/** One month of daily values as a row of bars under a title and the peak line. */
export function ReportBarChart({ title, unit, colour, values, barWord, emptyText }: ReportBarChartProps) {
  useAppLanguage();
  const peak = chartPeak(values);
  const bars = useRef<HTMLDivElement>(null);
  const lastRecordedIndex = values.findLastIndex((value) => value !== 0);
  // A month is wider than a phone: start scrolled so that the latest recorded day (today on the
  // dashboard) is in view rather than hidden past the right edge.
  useLayoutEffect(() => {
    const row = bars.current;
    if (!row || lastRecordedIndex < 0) return;
    row.scrollLeft = Math.max(0, (lastRecordedIndex + 1) * COLUMN_WIDTH - row.clientWidth);
  }, [lastRecordedIndex, values.length]);
  return (
    <Paper variant="outlined" sx={{ borderRadius: 4, p: 2, bgcolor: 'common.white' }}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="textSecondary">
        {chartSubtitle(peak, unit, appText('Peak', 'గరిష్ఠం'))}
      </Typography>
      <Box sx={{ height: 142, mt: 1 }}>
        {peak === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography color="textSecondary">{emptyText ?? appText('No entries for this month', 'ఈ నెలకు నమోదులు లేవు')}</Typography>
          </Box>
        ) : (
          // The row scrolls sideways: it takes the keyboard's focus, so arrow keys can scroll it.
          <Box
            ref={bars}
            data-testid="chart-bars"
            role="group"
            aria-label={title}
            tabIndex={0}
            sx={{
              height: '100%',
              display: 'flex',
              alignItems: 'flex-end',
              overflowX: 'auto',
              overflowY: 'hidden',
              borderRadius: 1,
              '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
            }}
          >
            {values.map((value, index) => {
              const day = index + 1;
              const label = `${barWord ?? appText('Day', 'రోజు')} ${day}: ${formatOneDecimal(value)} ${unit}`;
              return (
                <Tooltip key={day} title={label} enterTouchDelay={0}>
                  {/* An image of one day's value: the role that may carry the tooltip's text as its name. */}
                  <Box
                    data-testid="chart-column"
                    role="img"
                    aria-label={label}
                    sx={{ width: COLUMN_WIDTH, flex: `0 0 ${COLUMN_WIDTH}px`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
                  >
                    {/* The height as an inline style: in `sx`, every new height (all of them when the
                        peak moves) would add a rule to the page's style sheet, which the browser then
                        matches again. */}
                    <Box
                      data-testid="chart-bar"
                      style={{ height: barHeight(value, peak) }}
                      sx={{ width: 12, bgcolor: value === 0 ? ZERO_BAR_COLOUR : colour, borderRadius: '3px 3px 0 0' }}
                    />
                    <Typography variant="caption" sx={{ height: 18, lineHeight: '18px', fontSize: 11 }}>
                      {dayLabel(day, values.length)}
                    </Typography>
                  </Box>
                </Tooltip>
              );
            })}
          </Box>
        )}
      </Box>
    </Paper>
  );
}
