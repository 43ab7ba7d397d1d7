/*
 * Draws the month's milk figures as an outlined card of labelled lines. The choice and order of
 * lines, and the leaving out of money without finance access, happen in `milkValueLines`; the
 * component only decides how each line looks. It holds no state, so the same props give the same
 * lines.
 */
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { appText } from '../core/app_localization';
import type { MilkValueFigures } from './milk_value';
import { milkValueLines, noMilkPriceText } from './milk_value_lines';
import { ReportLine } from './report_parts';

export interface MilkValueCardProps {
  readonly figures: MilkValueFigures;
  readonly financeAccess: boolean;
}

/** The month's saleable and withheld milk and, with finance access, what it earned against the feed. */
export function MilkValueCard({ figures, financeAccess }: MilkValueCardProps) {
  // A null milk value becomes the hint about setting a price, while other nulls show "—". Without
  // a price the feed cost still has its figure.
  return (
    <Paper variant="outlined" sx={{ borderRadius: 4, p: 2, bgcolor: 'common.white' }} data-testid="milk-value">
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        {financeAccess ? appText('What the milk earned', 'పాల సంపాదన') : appText('Milk for sale', 'అమ్మకానికి పాలు')}
      </Typography>
      {milkValueLines(figures, financeAccess).map((line) =>
        line.key === 'value' && line.value == null ? (
          <Typography key={line.key} variant="body2" color="textSecondary" sx={{ py: 0.75 }} data-testid="no-milk-price">
            {noMilkPriceText()}
          </Typography>
        ) : (
          <ReportLine key={line.key} label={line.label} value={line.value ?? '—'} emphasised={line.key === 'margin-per-litre'} />
        ),
      )}
    </Paper>
  );
}
