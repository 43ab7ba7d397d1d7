import { isOrganizationStaff } from '../core/organization_context_io';
import { AnimalStore } from '../stores/animal_store';
import { MilkStore } from '../stores/milk_store';
import type { MilkEntry } from '../stores/record_types';
import { storeQuery } from '../stores/store_query';

/** Today's entries (for the summary) and the latest ones (for the list) fail or succeed together. */
export const dashboardMilkEntries = storeQuery(['milk_entries'], async (): Promise<{ today: MilkEntry[]; latest: MilkEntry[] }> => {
  const [today, latest] = await Promise.all([MilkStore.instance.getTodayEntries(), MilkStore.instance.getLatestEntries()]);
  return { today, latest };
});

/** The day sums of one month, given as its first day and the first day of the next. */
export const dashboardMonthMilk = storeQuery(['milk_entries'], (start: Date, end: Date) => MilkStore.instance.getDaySumsBetween(start, end));

/** The herd itself, for the milk form's list of milking animals. */
export const dashboardAnimals = storeQuery(['cows'], () => AnimalStore.instance.getAnimals());

/** The herd tiles' counts: one grouped query, whatever the register holds. */
export const dashboardHerdCounts = storeQuery(['cows'], () => AnimalStore.instance.getHerdCounts());

export const dashboardFeedToday = storeQuery(['feed_entries'], () => AnimalStore.instance.getTodayFeedEntries());

/** Today's income and expense sums, read as sums. Staff never see money, so their dashboard does not even ask. */
export const dashboardMoneyToday = storeQuery(['finance_entries'], async (): Promise<{ income: number; expense: number }> => {
  if (isOrganizationStaff()) return { income: 0, expense: 0 };
  const { todayIncome, todayExpense } = await AnimalStore.instance.getTodayMoney();
  return { income: todayIncome, expense: todayExpense };
});

// The reminders show the animal's name and tag, so a change to the herd can alter them too.
export const dashboardFollowUps = storeQuery(['animal_health_records', 'cows'], () => AnimalStore.instance.getUpcomingHealthFollowUps());

export const dashboardCalvings = storeQuery(['breeding_records', 'cows'], () => AnimalStore.instance.getUpcomingCalvings());

export const dashboardSettings = storeQuery(['app_settings'], () => AnimalStore.instance.getSettings());
