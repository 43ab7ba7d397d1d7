import { defineConfig } from '@playwright/test';
import { chromiumExecutable } from './tests/support/chromium_executable';

// Another port lets two checkouts on one machine run their browser tests side by side.
const PORT = Number(process.env.PELURNA_E2E_PORT ?? 4174);

export default defineConfig({
  testDir: 'tests/e2e',
  // Screenshots for looking at the screens run on their own: tests/e2e/screenshots.config.ts.
  testIgnore: '**/*screenshots.spec.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://localhost:${PORT}`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    // The app's service worker would answer requests before page.route() sees them; the tests of
    // the offline app turn it on for themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  // The built app, as `npm start` serves it (build first: `vite build`). Vite refuses a second
  // preview of the same project unless told otherwise, and `npm start` may well be running.
  webServer: {
    command: `npx vite preview --port ${PORT} --strictPort --bypass-lock`,
    url: `http://localhost:${PORT}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
