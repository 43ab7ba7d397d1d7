import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumExecutable } from '../support/chromium_executable';

export interface BrowserBenchPage {
  page: Page;
  /** Closes the browser and the page server and removes the browser's profile. */
  close(): Promise<void>;
}

/**
 * One of the benchmark pages under tests/bench/browser, served by Vite from the checkout and open
 * in Chromium with a profile on disk (storage as on a phone), waiting for its entry function.
 */
export async function openBrowserBenchPage(pagePath: string, entry: string): Promise<BrowserBenchPage> {
  const root = nodePath.resolve(import.meta.dirname, '../..');
  const server: ViteDevServer = await createServer({
    root,
    configFile: nodePath.join(root, 'vite.config.ts'),
    logLevel: 'error',
    // Only this machine; the packages may live outside the checkout (a linked node_modules).
    server: { port: 0, host: '127.0.0.1', fs: { allow: [root, realpathSync(nodePath.join(root, 'node_modules'))] } },
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0];
  const profile = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-browser-bench-'));
  let browser: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | undefined;
  const close = async () => {
    try {
      await browser?.close();
    } finally {
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  };
  try {
    browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumExecutable(), headless: true, args: ['--disable-gpu'] });
    if (!address) throw new Error('The benchmark page server did not start.');
    const page = await browser.newPage();
    await page.goto(new URL(pagePath, address).href);
    await page.waitForFunction((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function', entry);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
