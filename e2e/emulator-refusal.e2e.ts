// A production build whose built-in Firebase configuration carries the emulator switch: it does not
// start, and the screen says why (the switch belongs to development builds).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startTempServer, type TempServer } from '../tests/kit/server.ts';
import { shot } from './orders-kit.ts';

/**
 * Has a key and a project id as well, so the emulators entry is the only ground for refusal.
 */
const CONFIG = { apiKey: 'demo-key', projectId: 'demo-refused', emulators: { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080' } };

let out = '';
let srv: TempServer;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'tarvil-emu-prod-'));
  // NODE_ENV is set after the spread, so a value inherited from the test run cannot turn this into
  // a development build.
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, NODE_ENV: 'production', TARVIL_BACKEND_CONFIG: JSON.stringify(CONFIG) },
    stdio: 'pipe',
  });
  srv = await startTempServer({ staticDir: out });
});

test.afterAll(async () => {
  // If the build fails, srv was never assigned, yet this hook still runs. The server stops before
  // the files it serves are deleted.
  await srv?.stop();
  rmSync(out, { recursive: true, force: true });
});

for (const size of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
  test(`the refusal is on screen in Russian, with its reason (${size.width}×${size.height})`, async ({ page }) => {
    await page.setViewportSize(size);
    await page.goto(srv.url + '/');
    const view = page.locator('#failView');
    await expect(view).toBeVisible();
    await expect(view.getByRole('alert')).toHaveText(/эмуляторы \(«emulators»\), а они доступны только в сборке для разработки/);
    // Reloading would bring back the same built-in configuration, so no reload button is offered.
    await expect(page.locator('#btnReload')).toHaveCount(0);
    const box = await view.getByRole('alert').boundingBox();
    // An alert without a box yields null and fails too. Its right and bottom edges must fit, so
    // partial visibility is not enough.
    expect(box && box.x >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height).toBe(true);
    await shot(page, `emulator-refusal-${size.width}`);
  });
}
