/**
 * What a number field makes of the text a person typed or pasted. The field shows exactly the text
 * it keeps, and that text is what gets stored: a change that would need a character dropped in a
 * way that changes the value is refused as a whole, and the field keeps its previous text and says
 * why.
 *
 * - Any script's decimal digits count as digits (٤٢ and ४२ are 42).
 * - "," is a decimal point, as on many phone keyboards, and so are the Arabic "٫" and the
 *   full-width "，" and "．".
 * - Blanks around the number are dropped; anything else that is not a digit or the one point
 *   (a second point, a sign, a letter, an exponent, a blank inside) is refused.
 */

export type NumberInputRefusal = 'not-a-number' | 'too-many-decimals' | 'whole-number-only';

export type NumberInputResult = { readonly text: string } | { readonly refused: NumberInputRefusal };

const DECIMAL_DIGIT = /\p{Nd}/u;

/** The value 0 to 9 of one decimal digit of any script. */
function digitValue(character: string): number {
  // Unicode places every script's digits 0 to 9 in a run of its own: count back to the run's zero.
  let codePoint = character.codePointAt(0)!;
  let offset = 0;
  while (DECIMAL_DIGIT.test(String.fromCodePoint(codePoint - 1))) {
    codePoint--;
    offset++;
  }
  return offset % 10;
}

/** Any script's digits as 0 to 9, and every decimal mark as ".". */
function normalizeNumberText(raw: string): string {
  return raw
    .trim()
    .replace(/\p{Nd}/gu, (digit) => (/[0-9]/.test(digit) ? digit : String(digitValue(digit))))
    .replace(/[,٫，．]/g, '.');
}

/** A decimal field's text: digits with at most one point and at most `maxDecimals` after it. */
export function readDecimalInput(raw: string, maxDecimals = 2): NumberInputResult {
  const text = normalizeNumberText(raw);
  const match = /^(\d*)(\.(\d*))?$/.exec(text);
  if (!match) return { refused: 'not-a-number' };
  if ((match[3] ?? '').length > maxDecimals) return { refused: 'too-many-decimals' };
  return { text };
}

/** A whole-number field's text: digits only. */
export function readDigitsInput(raw: string): NumberInputResult {
  const text = normalizeNumberText(raw);
  return /^\d*$/.test(text) ? { text } : { refused: 'whole-number-only' };
}

/** The number a decimal field's text stands for; null when it is empty or not a number. */
export function decimalValue(text: string): number | null {
  const normalized = normalizeNumberText(text);
  if (!/^(\d+\.?\d*|\.\d+)$/.test(normalized)) return null;
  return Number(normalized);
}
