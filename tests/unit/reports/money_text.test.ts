/*
 * Checks whole rupees beside rupees per litre with two decimals; the minus sign goes when the
 * rounded result is zero, so −0.4 reads ₹0 but −₹0.40/L.
 */
import { describe, expect, it } from 'vitest';
import { formatRupees } from '../../../src/core/formatting';
import { formatRupeesPerLitre } from '../../../src/reports/milk_value';

describe('money as text', () => {
  it.each([
    [1250, '₹1250', '₹1250.00/L'],
    [-1800, '−₹1800', '−₹1800.00/L'],
    [-0.4, '₹0', '−₹0.40/L'],
    [-0.004, '₹0', '₹0.00/L'], // rounds to nothing: no sign on a zero
    [2317.5, '₹2318', '₹2317.50/L'],
  ])('%d reads %s, per litre %s', (value, rupees, perLitre) => {
    expect(formatRupees(value)).toBe(rupees);
    expect(formatRupeesPerLitre(value)).toBe(perLitre);
  });
});
