/**
 * Draws the app's icons from assets/icon.svg with Debian's Chromium: public/icon-192.png and
 * icon-512.png (the manifest's icons, also for notifications and the install offer),
 * public/apple-touch-icon.png (180 px, the iOS home screen) and public/icon.svg (the page icon).
 * Run: node --import tsx scripts/make-icons.ts
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';

const root = resolve(import.meta.dirname, '..');
const svg = readFileSync(join(root, 'assets/icon.svg'), 'utf8');
const sizes: [string, number][] = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const [file, px] of sizes) {
    const page = await browser.newPage({ viewport: { width: px, height: px }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0">${svg.replace('<svg ', `<svg width="${px}" height="${px}" `)}</body></html>`);
    await page.screenshot({ path: join(root, 'public', file), omitBackground: false });
    await page.close();
    console.log(`public/${file} ${px}×${px}`);
  }
} finally {
  await browser.close();
}
copyFileSync(join(root, 'assets/icon.svg'), join(root, 'public/icon.svg'));
