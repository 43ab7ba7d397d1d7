import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Fails on any serious or critical accessibility violation of what the page shows now. `label` names
 * the screen in the failure, e.g. "dashboard (te)".
 */
export async function expectNoSeriousAxeViolations(page: Page, label: string): Promise<void> {
  // Contrast is judged on what has finished fading in or out (a closing menu, an opening dialog);
  // endless animations (a spinner) are not waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).slice(0, 5).join(', ')}`);
  expect(serious, `axe on ${label}`).toEqual([]);
}
