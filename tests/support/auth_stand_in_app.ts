// The app as a build with a cloud project, for browser tests against the cloud
// stand-in: built once into a temporary folder with a made-up https project
// address, served from a local static server, and every request the page makes
// to that address handed to the stand-in's HTTP server.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import type { AuthSessionJson } from './auth_stand_in';

/** The cloud project the build talks to; never resolved, every request to it is routed. */
export const CLOUD_PROJECT_URL = 'https://cloud.pelurna.test';
export const CLOUD_PUBLISHABLE_KEY = 'sb_publishable_stand_in_key_000000000000';
/** Where supabase-js keeps the session in the page (its key is made of the project's first label). */
export const SESSION_STORAGE_KEY = 'sb-cloud-auth-token';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the app with the stand-in project configured; gives the folder. A failed build throws with its output. */
export function buildCloudApp(): string {
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'pelurna-cloud-app-'));
  const vite = nodePath.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: projectRoot,
    env: { ...process.env, VITE_SUPABASE_URL: CLOUD_PROJECT_URL, VITE_SUPABASE_PUBLISHABLE_KEY: CLOUD_PUBLISHABLE_KEY },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`The cloud build failed:\n${result.stdout}\n${result.stderr}`);
  }
  return outDir;
}

/** Serves a built app on a free port of localhost (a secure context, as the book needs), index.html for every page. */
export async function serveApp(folder: string): Promise<ServedApp> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    let file = nodePath.join(folder, nodePath.normalize(path).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(folder) || !existsSync(file) || statSync(file).isDirectory()) file = nodePath.join(folder, 'index.html');
    response.writeHead(200, { 'content-type': contentTypes[nodePath.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Hands every request of the context to the cloud project to the stand-in at `standInUrl`. */
export async function routeCloudTo(context: BrowserContext, standInUrl: string): Promise<void> {
  await context.route(`${CLOUD_PROJECT_URL}/**`, async (route) => {
    const asked = new URL(route.request().url());
    // A link's redirect back to the app is the browser's to follow, as with the real service.
    const response = await route.fetch({ url: `${standInUrl}${asked.pathname}${asked.search}`, maxRedirects: 0 });
    await route.fulfill({ response });
  });
}

/** The session supabase-js keeps in the page, or null when signed out. */
export async function pageSession(page: Page): Promise<AuthSessionJson | null> {
  const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
  return stored == null ? null : (JSON.parse(stored) as AuthSessionJson);
}
