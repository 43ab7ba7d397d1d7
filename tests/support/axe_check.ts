import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Fails on any serious or critical accessibility violation of what the page shows now. `label` names
 * the screen in the failure, e.g. "dashboard (te)".
 */
export async function expectNoSeriousAxeViolations(page: Page, label: string): Promise<void> {
  // A menu fading out or a dialog fading in has text of too little contrast for a moment: check
  // what the page settles on (spinners turn for ever and are not waited for).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  // The screens below a pushed screen or a dialog are hidden from assistive technology and covered;
  // axe still measured their colours now and then, from wherever it scrolled them, so they are left
  // out (each screen is checked on its own when it is on top).
  const results = await new AxeBuilder({ page }).exclude('#root[aria-hidden="true"]').analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).slice(0, 5).join(', ')}`);
  expect(serious, `axe on ${label}`).toEqual([]);
}
