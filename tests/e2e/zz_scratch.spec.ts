/*
 * Seeds one animal, times four reloads, then times how long a second page needs to show the book
 * once the first page closes, repeating the whole run for each query string in the list.
 */
import { expect, test } from '@playwright/test';
for (const q of ['', '?nopagehide']) test('console ' + q, async ({ context }) => {
  const page = await context.newPage();
  const log: string[] = [];
  context.on('console', (m) => { if (m.text().includes('probe')) log.push(`${m.text()}`) });
  await page.goto('/' + q);
  await expect(page.getByTestId('book-summary')).toBeVisible();
  await page.evaluate(async () => { const s = window.__pelurnaStores!; await s.animalStore.addAnimal(new s.PelurnaAnimal({tag:'A', name:'A', breed:'x', animalType:'Cow', status:'Milking'})); });
  for (let i = 0; i < 4; i++) {
    const t = Date.now();
    await page.reload();
    await expect(page.getByTestId('book-summary')).toHaveText(/1 animal /);
    log.push(`reload ${i} took ${Date.now() - t} ms`);
  }
  const second = await context.newPage();
  await second.goto('/' + q);
  await expect(second.getByTestId('database-state')).toBeVisible();
  // The clock starts before the first page closes, so the figure covers the close as well as the
  // wait.
  const t = Date.now();
  await page.close();
  await expect(second.getByTestId('book-summary')).toHaveText(/1 animal /);
  log.push(`takeover took ${Date.now() - t} ms`);
  console.log(q, log.join('\n'));
});
