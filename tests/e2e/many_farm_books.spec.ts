import { expect, test } from '@playwright/test';
import { openDashboard } from '../support/browser_farm';

test.describe('farm books created one after another without a reload', () => {
  test('each new farm book can still save and read a record', async ({ page }) => {
    test.setTimeout(120_000);
    await openDashboard(page);
    // Each book is a pair of databases, each with a journal while it writes: twelve books take far
    // more slots than the pool keeps free when the worker starts.
    const farms = Array.from({ length: 12 }, (_, index) => `farm-${index + 1}`);
    const seen = await page.evaluate(async (farms) => {
      const { animalStore, milkStore, MilkEntry, MilkSession, PelurnaAnimal, setCurrentOrganizationContext } = window.__pelurnaStores!;
      const results: string[] = [];
      try {
        for (const farm of farms) {
          setCurrentOrganizationContext(farm, 'owner');
          try {
            await animalStore.addAnimal(new PelurnaAnimal({ tag: farm, name: farm, breed: 'Gir', animalType: 'Cow', status: 'Milking' }));
            const now = new Date();
            await milkStore.addEntry(new MilkEntry({ cowName: `${farm} • ${farm}`, session: MilkSession.morning, litres: 5, createdAt: now, recordDate: now }));
            const tags = (await animalStore.getAnimals()).map((animal) => animal.tag);
            const milk = (await milkStore.getEntriesBetween(new Date(1900, 0, 1), new Date(3000, 0, 1))).length;
            results.push(`${farm}: ${tags.join(', ')}; ${milk} milk`);
          } catch (error) {
            results.push(`${farm}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      } finally {
        setCurrentOrganizationContext(null, null);
      }
      return results;
    }, farms);
    expect(seen).toEqual(farms.map((farm) => `${farm}: ${farm}; 1 milk`));

    // The slots added on the way are the pool's own: after a reload the last book still opens.
    await page.reload();
    await expect(page.getByTestId('greeting')).toBeVisible();
    const last = farms[farms.length - 1];
    const tags = await page.evaluate(async (farm) => {
      const { animalStore, setCurrentOrganizationContext } = window.__pelurnaStores!;
      setCurrentOrganizationContext(farm, 'owner');
      try {
        return (await animalStore.getAnimals()).map((animal) => animal.tag);
      } finally {
        setCurrentOrganizationContext(null, null);
      }
    }, last);
    expect(tags).toEqual([last]);
  });
});
