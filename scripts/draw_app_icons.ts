/**
 * Draws the app's icons: a white milk churn on the theme's green, as an SVG (the page's icon) and
 * as the PNG sizes an install needs, rendered by the machine's Chromium.
 *
 *   npx tsx scripts/draw_app_icons.ts
 *
 * The PNGs are committed; run this again only when the drawing changes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumExecutable } from '../tests/support/chromium_executable';

const GREEN = '#2e7d32';
const DARK_GREEN = '#1b5e20';
const CREAM = '#fffdf5';

/** The churn, drawn on a 512 grid around its centre (256, 256). */
const CHURN = `
  <g fill="${CREAM}">
    <rect x="200" y="78" width="112" height="30" rx="12"/>
    <rect x="226" y="100" width="60" height="64"/>
    <path d="M226 160 H286 C286 190 352 196 352 244 V250 H160 V244 C160 196 226 190 226 160 Z"/>
    <rect x="160" y="236" width="192" height="198" rx="30"/>
  </g>
  <g fill="none" stroke="${CREAM}" stroke-width="16" stroke-linecap="round">
    <path d="M176 214 C140 214 134 262 162 272"/>
    <path d="M336 214 C372 214 378 262 350 272"/>
  </g>
  <rect x="160" y="286" width="192" height="16" fill="${GREEN}" opacity="0.55"/>
  <path d="M256 322 C256 322 222 362 222 384 A34 34 0 0 0 290 384 C290 362 256 322 256 322 Z" fill="${GREEN}"/>`;

/**
 * `maskable`: the whole square is green and the churn keeps inside the central circle that every
 * launcher's mask leaves visible; otherwise a rounded square with a transparent margin.
 */
function iconSvg(size: number, maskable: boolean): string {
  const background = maskable
    ? `<rect width="512" height="512" fill="${GREEN}"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="112" fill="${GREEN}"/>
       <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#shade)"/>`;
  const scale = maskable ? 0.78 : 0.92;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="shade" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#43a047" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${DARK_GREEN}" stop-opacity="0.55"/>
    </linearGradient>
  </defs>
  ${background}
  <g transform="translate(256 262) scale(${scale}) translate(-256 -256)">${CHURN}</g>
</svg>
`;
}

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-192.png', size: 192, maskable: true },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
] as const;

async function main(): Promise<void> {
  const folder = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../public/icons');
  mkdirSync(folder, { recursive: true });
  writeFileSync(nodePath.join(folder, 'app-icon.svg'), iconSvg(512, false));
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  try {
    for (const { file, size, maskable } of ICONS) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${iconSvg(size, maskable)}</body></html>`,
      );
      await page.locator('svg').screenshot({ path: nodePath.join(folder, file), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`Drew ${ICONS.length} icons and app-icon.svg into ${nodePath.relative(process.cwd(), folder)}.`);
}

await main();
