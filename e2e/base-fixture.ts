// The base of every browser test's fixture: the page with the install offer muted (it would cover
// the screen 2.5 s after entry) and its data channel's probes watched (for `passTime`), and a real
// embedded backend of the test's own on a fresh temporary data folder, serving the built app,
// started when a test or fixture asks for `backend`. A fixture changes what the backend is started
// with by overriding `backendOptions`.
import { test as playwright, expect, type Page } from '@playwright/test';
import { DIST_DIR, withTempServer, type TempServer, type TempServerOptions } from '../tests/kit/server.ts';

export const ADMIN_TOKEN = 'main-e2e-admin-token';

/** Marks the install offer answered on this device, so it does not cover the screen 2.5 s after
 *  entry; the install tests take it away again. */
export async function muteInstallOffer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    try {
      localStorage.setItem('tarvilInstOff', '1');
    } catch {}
  });
}

/** Probes the page sent on its data channel and the server has not answered yet, by page. */
const unansweredProbes = new WeakMap<Page, Set<number>>();

function frameOf(payload: string | Buffer): { t?: unknown; rid?: unknown } | null {
  try {
    const f: unknown = JSON.parse(String(payload));
    return f && typeof f === 'object' ? (f as { t?: unknown; rid?: unknown }) : null;
  } catch {
    return null;
  }
}

/** Watches the page's data channel for its quiet-line probes and their answers. */
function watchProbes(page: Page): void {
  const open = new Set<number>();
  unansweredProbes.set(page, open);
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const f = frameOf(payload);
      if (f?.t === 'ping' && typeof f.rid === 'number') open.add(f.rid);
    });
    ws.on('framereceived', ({ payload }) => {
      const f = frameOf(payload);
      if (f?.t === 'reply' && typeof f.rid === 'number') open.delete(f.rid);
    });
    ws.on('close', () => open.clear());
  });
}

/** A step of page time shorter than the data channel's wait for a probe's answer. */
const TIME_STEP_MS = 3_000;

/**
 * Runs the page clock `ms` on, every timer firing on its way, in steps shorter than the data
 * channel's wait for the answer to its probe; after each step the real time the answer needs
 * passes. A single long `runFor` fires the probe's deadline right after the probe, before the
 * server could have answered, and drops a healthy connection.
 */
export async function passTime(page: Page, ms: number): Promise<void> {
  const open = unansweredProbes.get(page);
  for (let left = ms; left > 0; left -= TIME_STEP_MS) {
    await page.clock.runFor(Math.min(TIME_STEP_MS, left));
    if (open?.size) await expect.poll(() => open.size).toBe(0);
  }
}

/** What the test's backend is started with by default: the demo data and the built app
 *  (E2E_STATIC_DIR: a build other than dist/, for a private build while others rebuild dist/). */
export const defaultBackend = (): TempServerOptions => ({ adminToken: ADMIN_TOKEN, demo: true, staticDir: process.env.E2E_STATIC_DIR || DIST_DIR });

export const test = playwright.extend<{ backendOptions: TempServerOptions; backend: TempServer }>({
  page: async ({ page }, use) => {
    watchProbes(page);
    await muteInstallOffer(page);
    await use(page);
  },
  // Playwright reads the fixtures a fixture needs from its first parameter's pattern: none here.
  // eslint-disable-next-line no-empty-pattern
  backendOptions: async ({}, use) => use(defaultBackend()),
  backend: async ({ backendOptions }, use) => withTempServer(backendOptions, use),
});
export { expect };
