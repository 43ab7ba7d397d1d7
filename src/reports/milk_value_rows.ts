import type { MilkValueFigures } from './milk_value';

/** The workbook's summary rows of the month's milk value; money only with finance access, blank where there is no figure. */
export function milkValueRows(figures: MilkValueFigures, financeAccess: boolean): Array<[string, number | null]> {
  const rows: Array<[string, number | null]> = [
    ['Saleable milk (litres)', figures.saleableLitres],
    ['Withheld milk under withdrawal (litres)', figures.withheldLitres],
  ];
  if (financeAccess) {
    rows.push(
      ['Milk value', figures.milkValue],
      ['Feed cost (Feed purchase)', figures.feedCost],
      ['Feed cost per litre', figures.feedCostPerLitre],
      ['Margin per litre', figures.marginPerLitre],
    );
  }
  return rows;
}
