/*
 * Turns one feed entry and one expense into list rows and checks that their titles come from the
 * label helpers in English, Telugu and Hindi. The language is shared state: each case sets it
 * before building the rows, and it goes back to English afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentAppLanguage, type AppLanguage } from '../../../src/core/app_localization';
import { feedRowText, financeRowText } from '../../../src/reports/date_wise_rows';
import { feedTypeLabel, financeCategoryLabel } from '../../../src/screens/labels';
import { FeedEntry, FinanceEntry } from '../../../src/stores/record_types';

afterEach(() => {
  currentAppLanguage.value = 'en';
});

const feed = new FeedEntry({ feedType: 'Green fodder', quantityKg: 12.5, notes: '', fedAt: new Date(2026, 2, 4, 8) });
const expense = new FinanceEntry({ kind: 'Expense', category: 'Medicine', amount: 250, notes: 'deworming', recordedAt: new Date(2026, 2, 8, 12) });

describe('the date-wise rows of the feed and money books', () => {
  it.each<[AppLanguage, boolean]>([
    ['en', false],
    ['te', true],
    ['hi', true],
  ])('in %s (Telugu flag %s) are titled with the translated feed type and category', (language, telugu) => {
    currentAppLanguage.value = language;
    expect(feedRowText(feed, [], telugu).title).toBe(feedTypeLabel('Green fodder', telugu));
    expect(financeRowText(expense, telugu)).toEqual({ title: financeCategoryLabel('Medicine', telugu), subtitle: '−₹250.00 · deworming' });
    // Both sides of the title check use the same helper, so they would still agree if it fell back
    // to English.
    if (language !== 'en') expect(feedRowText(feed, [], telugu).title).not.toBe('Green fodder');
  });
});
