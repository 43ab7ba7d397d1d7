import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

/**
 * Screenshots of the screens in every language and role, for looking at them; not part of the
 * test run. After `npx vite build`:
 *
 *   npx playwright test -c tests/e2e/screenshots.config.ts
 *
 * writes them into test-results/screenshots/.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const server = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer;

export default defineConfig({
  ...base,
  testDir: '.',
  testIgnore: [],
  testMatch: '*screenshots.spec.ts',
  outputDir: `${root}test-results/screenshot-run`,
  webServer: server ? { ...server, cwd: root } : undefined,
});
