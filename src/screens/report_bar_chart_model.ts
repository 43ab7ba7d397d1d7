/*
 * Does the bar chart's arithmetic and wording without any rendering. The result of chartPeak is
 * both the scale for barHeight and the figure in chartSubtitle, so both need the peak of the same
 * values.
 */
import { formatOneDecimal } from '../core/formatting';

export const CHART_BAR_MAX_HEIGHT = 92;
export const CHART_BAR_MIN_HEIGHT = 2;

export function chartPeak(values: readonly number[]): number {
  return values.reduce((peak, value) => Math.max(peak, value), 0);
}

/**
 * With a peak of 20, a value of 10 gives 46; a value of 0 still gives 2, so its bar stays visible.
 */
export function barHeight(value: number, peak: number): number {
  if (peak <= 0) return CHART_BAR_MIN_HEIGHT;
  return Math.min(CHART_BAR_MAX_HEIGHT, Math.max(CHART_BAR_MIN_HEIGHT, (value / peak) * CHART_BAR_MAX_HEIGHT));
}

/** Day 1, every fifth day and the month's last day are labelled. */
export function dayLabel(day: number, daysInMonth: number): string {
  return day === 1 || day % 5 === 0 || day === daysInMonth ? String(day) : '';
}

export function chartSubtitle(peak: number, unit: string, peakWord: string): string {
  return peak !== 0 ? `${peakWord}: ${formatOneDecimal(peak)} ${unit}` : `0 ${unit}`;
}
