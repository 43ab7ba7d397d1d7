import { expect, type Page } from '@playwright/test';

/** Opens the app (with an optional query, such as "?organization=org-1&role=staff") and waits for the dashboard. */
export async function openDashboard(page: Page, query = ''): Promise<void> {
  await page.goto(`/${query}`);
  await expect(page.getByTestId('greeting')).toBeVisible();
}

/** The small herd of the browser tests: two milking animals, a dry cow, a sold cow, a bull and a calf. */
export const HERD = [
  { tag: 'G-1', name: 'Lakshmi', animalType: 'Cow', status: 'Milking' },
  { tag: 'G-2', name: 'Ganga', animalType: 'Buffalo', status: 'Milking' },
  { tag: 'G-3', name: 'Gauri', animalType: 'Cow', status: 'Dry' },
  { tag: 'G-4', name: 'Surabhi', animalType: 'Cow', status: 'Sold' },
  { tag: 'B-1', name: 'Nandi', animalType: 'Bull', status: 'Active' },
  { tag: 'C-1', name: 'Chinni', animalType: 'Calf', status: 'Healthy' },
] as const;

/** The labels the milk form offers for the herd, in the register's order (by name). */
export const MILKING_LABELS = ['Ganga • G-2', 'Lakshmi • G-1'] as const;

/** Adds the herd through the real store in the page. */
export async function seedHerd(page: Page): Promise<void> {
  await page.evaluate(async (herd) => {
    const { animalStore, PelurnaAnimal } = window.__pelurnaStores!;
    for (const animal of herd) {
      await animalStore.addAnimal(new PelurnaAnimal({ ...animal, breed: 'Gir', dateOfBirth: new Date(2020, 5, 1) }));
    }
  }, HERD);
}

/**
 * Everything else a busy day puts on the dashboard: milk of both kinds with fat and SNF, feed,
 * income and expenses, health follow-ups (overdue, due today, coming) and an expected calving.
 */
export async function seedBusyDay(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = window.__pelurnaStores!;
    const { animalStore, milkStore, MilkEntry, MilkSession } = hooks;
    const now = new Date();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const dayOffset = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
    const animals = await animalStore.getAnimals();
    const idOf = (tag: string) => animals.find((animal) => animal.tag === tag)!.id!;

    await milkStore.addEntry(
      new MilkEntry({ cowName: 'Lakshmi • G-1', session: MilkSession.morning, litres: 6.5, createdAt: now, recordDate: today, fatPercentage: 4.25, snfPercentage: 8.5 }),
    );
    await milkStore.addEntry(new MilkEntry({ cowName: 'Ganga • G-2', session: MilkSession.evening, litres: 7, createdAt: now, recordDate: today }));
    await milkStore.addEntry(
      new MilkEntry({ cowName: 'Whole pelurna', session: MilkSession.dailyTotal, litres: 30, createdAt: now, recordDate: today, animalCount: 2 }),
    );
    await animalStore.addFeedEntry(new hooks.FeedEntry({ feedType: 'Green fodder', quantityKg: 42.5, notes: '', fedAt: now }));
    await animalStore.addFinanceEntry(new hooks.FinanceEntry({ kind: 'Income', category: 'Milk sale', amount: 1250, notes: '', recordedAt: now }));
    await animalStore.addFinanceEntry(new hooks.FinanceEntry({ kind: 'Expense', category: 'Medicine', amount: 380, notes: '', recordedAt: now }));
    for (const [category, due] of [['Vaccination', -2], ['Check-up', 0], ['Treatment', 9]] as const) {
      await animalStore.addHealthRecord(
        new hooks.AnimalHealthRecord({ animalId: idOf('G-1'), category, notes: '', visitDate: dayOffset(-30), createdAt: now, nextDueDate: dayOffset(due) }),
      );
    }
    await animalStore.addBreedingRecord(
      new hooks.BreedingRecord({ animalId: idOf('G-3'), eventType: 'Pregnancy check', eventDate: dayOffset(-250), notes: '', bullDetails: '', expectedCalvingDate: dayOffset(12) }),
    );
  });
}
