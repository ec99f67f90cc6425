// Main-thread time of one position write with 1,000 free orders in the feed: the renderer's task
// time (Chromium's own counter) over a window holding one new position fix and its write, its answer
// and everything the app does about them, less the same window's time with no fix.
import type { CDPSession, Page } from '@playwright/test';
import { withBrowserBench, admin, freeOrder, onlineDriver, phoneContext, setOrder } from './kit.ts';
import { median, ms, p95, row, type Row } from './table.ts';

const ORDERS = 1000;
const SAMPLES = 8;
const BUDGET_MS = 2;
/** Longer than the position throttle's gap, so that every fix is written. */
const GAP_MS = 4300;
const WINDOW_MS = 600;

const sleep = (t: number) => new Promise((ok) => setTimeout(ok, t));

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

async function window(cdp: CDPSession, during: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  const m0 = await taskMs(cdp);
  await during();
  await sleep(Math.max(0, WINDOW_MS - (performance.now() - t0)));
  return (await taskMs(cdp)) - m0;
}

export async function run(): Promise<Row[]> {
  return withBrowserBench(async ({ url, browser, svc }) => {
    const context = await phoneContext(browser);
    const page: Page = await context.newPage();
    const uid = await onlineDriver(url, page);
    const now = Date.now();
    await svc.commit(Array.from({ length: ORDERS }, (_, i) => setOrder(`p${i}`, freeOrder(i, now - i * 20_000))));
    await page.waitForFunction((n) => document.querySelectorAll('#feedList .feed-card').length === n, ORDERS, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const writes: number[] = [];
    const idle: number[] = [];
    for (let k = 0; k < SAMPLES; k++) {
      await sleep(GAP_MS);
      const lat = 51.66 + k / 1000;
      writes.push(
        await window(cdp, async () => {
          await context.setGeolocation({ latitude: lat, longitude: 103.72 });
          for (;;) {
            const d = await admin(url, 'GET', `doc/driverStatus/${uid}`).catch(() => ({}) as Record<string, unknown>);
            if (d.lat === lat) break;
            await sleep(20);
          }
        }),
      );
      idle.push(
        await window(cdp, async () => {
          await sleep(50);
        }),
      );
    }
    const idleMs = median(idle);
    const cost = writes.map((w) => Math.max(0, w - idleMs));
    await context.close();
    return [
      row({
        figure: `Main-thread time per position write, ${ORDERS} orders in the feed`,
        median: ms(median(cost)),
        p95: ms(p95(cost)),
        budget: `≤ ${BUDGET_MS} ms`,
        baseline: `the same window without a fix: ${ms(idleMs)}`,
        ok: median(cost) <= BUDGET_MS,
      }),
    ];
  });
}
