import { appText } from '../core/app_localization';
import { formatLitres, formatRupees } from '../core/formatting';
import { formatRupeesPerLitre, type MilkValueFigures } from './milk_value';

export type MilkValueLineKey = 'saleable' | 'withheld' | 'value' | 'feed-cost' | 'feed-cost-per-litre' | 'margin-per-litre';

/** One line of the month's milk value as the report page and its PDF show it; value null where there is no figure. */
export interface MilkValueLine {
  readonly key: MilkValueLineKey;
  readonly label: string;
  readonly value: string | null;
}

const perLitre = (value: number | null) => (value == null ? null : formatRupeesPerLitre(value));

/** The saleable and withheld milk for everybody who sees the report; the money with finance access. */
export function milkValueLines(figures: MilkValueFigures, financeAccess: boolean): MilkValueLine[] {
  const lines: MilkValueLine[] = [
    { key: 'saleable', label: appText('Saleable milk', 'అమ్మదగిన పాలు'), value: formatLitres(figures.saleableLitres) },
    { key: 'withheld', label: appText('Withheld milk (withdrawal)', 'నిలిపిన పాలు (పాల నిషేధం)'), value: formatLitres(figures.withheldLitres) },
  ];
  if (!financeAccess) return lines;
  return [
    ...lines,
    { key: 'value', label: appText('Milk value', 'పాల విలువ'), value: figures.milkValue == null ? null : formatRupees(figures.milkValue) },
    { key: 'feed-cost', label: appText('Feed cost', 'దాణా ఖర్చు'), value: formatRupees(figures.feedCost) },
    { key: 'feed-cost-per-litre', label: appText('Feed cost per litre', 'లీటరుకు దాణా ఖర్చు'), value: perLitre(figures.feedCostPerLitre) },
    { key: 'margin-per-litre', label: appText('Margin per litre', 'లీటరుకు లాభం'), value: perLitre(figures.marginPerLitre) },
  ];
}

/** The hint where the milk's value would be, when no price is set. */
export const noMilkPriceText = () =>
  appText('Set a milk price in Settings to see what the milk is worth.', 'పాల విలువ చూడడానికి సెట్టింగ్‌లలో పాల ధరను పెట్టండి.');
