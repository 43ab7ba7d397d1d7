/*
 * Follows the milk price from the typed form and the stored setting to the value of a month's
 * milk. A price is either flat or moves with fat and SNF, and pricePerLitre turns it into rupees
 * for one entry's tests. milkValueFigures then combines entries, withdrawal days, price and
 * finance entries into litres, value, feed cost and margin. One cooperative price is shared by the
 * groups, so changing it changes the expected numbers in several of them.
 */
import { describe, expect, it } from 'vitest';
import { milkPriceFromSettings, milkPriceSettingValue, pricePerLitre, type MilkPrice } from '../../../src/reports/milk_price';
import { milkPriceForm, milkPriceFromForm, type MilkPriceForm } from '../../../src/reports/milk_price_form';
import { milkValueFigures } from '../../../src/reports/milk_value';
import { withdrawalIndex } from '../../../src/screens/withdrawal_rules';
import { FinanceEntry, MilkEntry, MilkSession, WHOLE_FARM_LABEL } from '../../../src/stores/record_types';

/**
 * The rates apply to each tenth of a point away from the base. Fat 4.5 is five tenths above 4, so
 * 40 + 5 × 0.5 = 42.5; fat 3.8 with SNF 8.7 gives 40 − 1 + 0.6 = 39.6.
 */
const cooperative: MilkPrice = { mode: 'fat-snf', base: 40, baseFat: 4, baseSnf: 8.5, fatRate: 0.5, snfRate: 0.3 };

describe('the milk price', () => {
  it.each([
    ['at the base', 4, 8.5, 40],
    ['fat above the base', 4.5, 8.5, 42.5],
    ['fat below, SNF above', 3.8, 8.7, 39.6],
    ['both below', 3.5, 8, 36],
    ['hundredths in proportion', 4.25, 8.5, 41.25],
    ['no fat: the base fat', null, 8.7, 40.6],
    ['no SNF: the base SNF', 4.2, null, 41],
    ['neither: the base price', null, null, 40],
    ['never below nothing', 0.1, 0.1, 0],
  ])('by fat and SNF, %s', (_case, fat, snf, expected) => {
    // Compared closely rather than exactly, because differences such as 8.7 − 8.5 are not exact in
    // floating point.
    expect(pricePerLitre(cooperative, fat, snf)).toBeCloseTo(expected, 9);
  });

  it('a flat price ignores the tests', () => {
    expect(pricePerLitre({ mode: 'flat', perLitre: 45 }, 6, null)).toBe(45);
  });

  // A stored text that cannot be used reads as no price instead of throwing, so damaged settings
  // look the same as none set.
  it.each([
    ['kept and read back', milkPriceSettingValue(cooperative), cooperative],
    ['none set', '', null],
    ['not JSON', '{mode: flat', null],
    ['a negative rate', JSON.stringify({ ...cooperative, fatRate: -1 }), null],
    ['a flat price of 0', JSON.stringify({ mode: 'flat', perLitre: 0 }), null],
    ['an unknown mode', JSON.stringify({ mode: 'per-kg', perLitre: 3 }), null],
  ])('in the settings: %s', (_case, text, expected) => {
    expect(milkPriceFromSettings({ milk_price: text })).toEqual(expected);
  });
});

/**
 * Months count from 0, so 11 is December.
 */
const day = (date: number) => new Date(2026, 11, date);
const entry = (cowName: string, session: MilkSession, litres: number, date: number, fat: number | null = null, snf: number | null = null) =>
  new MilkEntry({
    cowName, session, litres, recordDate: day(date), createdAt: day(date),
    animalCount: session === MilkSession.dailyTotal ? 2 : null, fatPercentage: fat, snfPercentage: snf,
  });
const feed = (amount: number, category = 'Feed purchase', kind = 'Expense') =>
  new FinanceEntry({ kind, category, amount, notes: '', recordedAt: day(3) });

describe('what the month’s milk earned', () => {
  // Lakshmi (C-1) was treated on 2 December with 2 days' withdrawal: her milk of 2 to 4 December is withheld.
  const withdrawals = withdrawalIndex([{ animalId: 1, animalName: 'Lakshmi', animalTag: 'C-1', visitDate: day(2), withdrawalDays: 2 }]);
  const month = [
    entry('Lakshmi • C-1', MilkSession.morning, 5, 1, 4.5, 8.5), // 5 × 42.5
    entry('Ganga • C-2', MilkSession.morning, 10, 2), // at the base: 10 × 40
    entry('Lakshmi • C-1', MilkSession.evening, 4, 2, 5, 9), // withheld
    // 4 December is counted by its whole-farm total; Lakshmi's 3 L that day are withheld from it.
    entry(WHOLE_FARM_LABEL, MilkSession.dailyTotal, 20, 4, 4.2, 8.5), // 41 a litre
    entry('Lakshmi • C-1', MilkSession.morning, 3, 4),
    entry('Ganga • C-2', MilkSession.morning, 9, 4),
  ];

  it('keeps withheld litres apart and prices each saleable entry by its own tests', () => {
    const figures = milkValueFigures(month, withdrawals, cooperative, [feed(300), feed(120, 'Medicine'), feed(50, 'Milk sale', 'Income')]);
    // 5 + 10 + 4 + 20 = 39. The 3 L and 9 L of 4 December are not added, since that day's total
    // already contains them.
    expect(figures.producedLitres).toBe(39);
    // 4 L on 2 December and 3 L on 4 December.
    expect(figures.withheldLitres).toBe(7);
    expect(figures.saleableLitres).toBe(32);
    // On 4 December 20 − 3 = 17 L can be sold, at 40 + 2 × 0.5 = 41.
    expect(figures.milkValue).toBeCloseTo(5 * 42.5 + 10 * 40 + 17 * 41, 9);
    // Medicine has the wrong category and the milk sale is income, so 300 is left.
    expect(figures.feedCost).toBe(300);
    // Feed is spread over all 39 L produced, withheld milk included, not over the 32 L that can be
    // sold.
    expect(figures.feedCostPerLitre).toBeCloseTo(300 / 39, 9);
    expect(figures.marginPerLitre).toBeCloseTo((5 * 42.5 + 10 * 40 + 17 * 41 - 300) / 39, 9);
  });

  it('without a price it still shows the litres and the feed cost', () => {
    expect(milkValueFigures(month, withdrawals, null, [feed(300)])).toMatchObject({ milkValue: null, marginPerLitre: null, feedCost: 300, saleableLitres: 32 });
  });

  it('without milk there is nothing per litre', () => {
    // The value is a true 0, but the per-litre figures are null because there are no litres to
    // divide by.
    expect(milkValueFigures([], withdrawals, cooperative, [feed(300)])).toMatchObject({ producedLitres: 0, milkValue: 0, feedCostPerLitre: null, marginPerLitre: null });
  });
});

describe('the milk price card’s fields', () => {
  // Starts from the form of an unset price, so a case types just the fields it is about. Fields of
  // another mode are not checked: 'ignored' passes under 'none'.
  const form = (fields: Partial<MilkPriceForm>): MilkPriceForm => ({ ...milkPriceForm(null), ...fields });
  it.each([
    ['no price', form({ mode: 'none', perLitre: 'ignored' }), { ok: true, price: null }],
    ['a flat price with a decimal comma', form({ mode: 'flat', perLitre: '42,5' }), { ok: true, price: { mode: 'flat', perLitre: 42.5 } }],
    ['a flat price of 0', form({ mode: 'flat', perLitre: '0' }), { ok: false, invalid: ['perLitre'] }],
    [
      'fat and SNF with rates of 0',
      form({ mode: 'fat-snf', base: '40', baseFat: '4', baseSnf: '8.5', fatRate: '0', snfRate: '0.3' }),
      { ok: true, price: { mode: 'fat-snf', base: 40, baseFat: 4, baseSnf: 8.5, fatRate: 0, snfRate: 0.3 } },
    ],
    ['fat and SNF with blanks and a base fat of 0', form({ mode: 'fat-snf', base: '40', baseFat: '0', baseSnf: '', fatRate: '0.5', snfRate: '0.3' }), { ok: false, invalid: ['baseFat', 'baseSnf'] }],
  ])('%s', (_case, typed, expected) => {
    expect(milkPriceFromForm(typed)).toEqual(expected);
  });

  it('shows a saved price as it was typed', () => {
    expect(milkPriceFromForm(milkPriceForm(cooperative))).toEqual({ ok: true, price: cooperative });
  });
});
