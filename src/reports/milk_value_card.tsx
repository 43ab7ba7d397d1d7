import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { appText } from '../core/app_localization';
import { formatLitres, formatRupees } from '../core/formatting';
import { formatRupeesPerLitre, type MilkValueFigures } from './milk_value';
import { ReportLine } from './report_parts';

export interface MilkValueCardProps {
  readonly figures: MilkValueFigures;
  readonly financeAccess: boolean;
}

const perLitre = (value: number | null) => (value == null ? '—' : formatRupeesPerLitre(value));

/** The month's saleable and withheld milk and, with finance access, what it earned against the feed. */
export function MilkValueCard({ figures, financeAccess }: MilkValueCardProps) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: 4, p: 2, bgcolor: 'common.white' }} data-testid="milk-value">
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        {financeAccess ? appText('What the milk earned', 'పాల సంపాదన') : appText('Milk for sale', 'అమ్మకానికి పాలు')}
      </Typography>
      <ReportLine label={appText('Saleable milk', 'అమ్మదగిన పాలు')} value={formatLitres(figures.saleableLitres)} />
      <ReportLine label={appText('Withheld milk (withdrawal)', 'నిలిపిన పాలు (పాల నిషేధం)')} value={formatLitres(figures.withheldLitres)} />
      {financeAccess ? (
        <>
          {figures.milkValue == null ? (
            <Typography variant="body2" color="text.secondary" sx={{ py: 0.75 }} data-testid="no-milk-price">
              {appText('Set a milk price in Settings to see what the milk is worth.', 'పాల విలువ చూడడానికి సెట్టింగ్‌లలో పాల ధరను పెట్టండి.')}
            </Typography>
          ) : (
            <ReportLine label={appText('Milk value', 'పాల విలువ')} value={formatRupees(figures.milkValue)} />
          )}
          <ReportLine label={appText('Feed cost', 'దాణా ఖర్చు')} value={formatRupees(figures.feedCost)} />
          <ReportLine label={appText('Feed cost per litre', 'లీటరుకు దాణా ఖర్చు')} value={perLitre(figures.feedCostPerLitre)} />
          <ReportLine label={appText('Margin per litre', 'లీటరుకు లాభం')} value={perLitre(figures.marginPerLitre)} emphasised />
        </>
      ) : null}
    </Paper>
  );
}
