import { describe, expect, it } from 'vitest';
import { localeFor } from '../../../src/core/app_localization';
import { formatMediumDate, formatTimeOfDay, formatWeekdayMonthDay } from '../../../src/core/formatting';

const SHAPES = [
  { name: 'medium date', format: formatMediumDate, options: { dateStyle: 'medium' } },
  { name: 'weekday, month and day', format: formatWeekdayMonthDay, options: { weekday: 'short', month: 'short', day: 'numeric' } },
  { name: 'time of day', format: formatTimeOfDay, options: { hour: 'numeric', minute: '2-digit' } },
] as const;

// Around a year's end, past noon and just after midnight, so month names, weekdays and AM/PM all vary.
const DATES = [new Date(2025, 11, 31, 23, 59), new Date(2026, 0, 1, 0, 5), new Date(2026, 2, 14, 12, 30)];

// The languages in turn, then back again: a kept format must follow every switch of language.
const LANGUAGE_TURNS = ['en', 'te', 'hi', 'te', 'en', 'hi', 'en'];

describe('dates written through the kept formats', () => {
  it.each(SHAPES)('$name: the same text as a format made afresh, in every language and after each switch', ({ format, options }) => {
    for (const language of LANGUAGE_TURNS) {
      const fresh = new Intl.DateTimeFormat(localeFor(language), options);
      for (const date of DATES) expect(format(date, language), `${language} ${date.toString()}`).toBe(fresh.format(date));
    }
  });

  it('writes each language in its own script, not the language first asked for', () => {
    const day = DATES[2];
    expect(formatWeekdayMonthDay(day, 'en')).toBe('Sat, 14 Mar');
    expect(formatWeekdayMonthDay(day, 'te')).not.toBe(formatWeekdayMonthDay(day, 'en'));
    expect(formatWeekdayMonthDay(day, 'hi')).not.toBe(formatWeekdayMonthDay(day, 'te'));
    expect(formatWeekdayMonthDay(day, 'en')).toBe('Sat, 14 Mar');
  });
});
