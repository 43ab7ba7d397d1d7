import { appText } from '../core/app_localization';
import { formatLitres } from '../core/formatting';
import type { LactationFigures } from './lactation_metrics';

/** "2,950.0 L (projected)", the recorded yield as litres, or a dash without milk. */
export function yield305Text(figures: LactationFigures): string {
  if (figures.yield305 == null) return '—';
  return figures.yield305Projected
    ? appText('{litres} (projected)', '{litres} (అంచనా)', { litres: formatLitres(figures.yield305) })
    : formatLitres(figures.yield305);
}

/** "Day 45: 14.0 L", or a dash without milk. */
export function peakText(figures: LactationFigures): string {
  if (figures.peakDay == null || figures.peakLitres == null) return '—';
  return appText('Day {day}: {litres}', 'రోజు {day}: {litres}', { day: figures.peakDay, litres: formatLitres(figures.peakLitres) });
}
