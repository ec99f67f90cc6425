// Main-thread time of one position write with 1,000 free orders in the feed: the renderer's task
// time (Chromium's own counter) over a window holding one new position fix and its write, its answer
// and everything the app does about them, less the same window's time with no fix; and its script
// time alone the same way. Baseline on the same page: a window in which one card's distance line
// gets a new text (the least a fix can change on screen), less the idle window.
import type { CDPSession, Page } from '@playwright/test';
import { withBrowserBench, admin, freeOrder, onlineDriver, phoneContext, setOrder } from './kit.ts';
import { median, ms, p95, row, times, type Row } from './table.ts';

const ORDERS = 1000;
// 12 samples: of 8, one busy window of the machine moved the median past the budget.
const SAMPLES = 12;
const JS_BUDGET_MS = 2;
const RATIO = 1.5;
/** Longer than the position throttle's gap, so that every fix is written. */
const GAP_MS = 4300;
const WINDOW_MS = 600;

const sleep = (t: number) => new Promise((ok) => setTimeout(ok, t));

interface Spent {
  task: number;
  script: number;
}

async function spentMs(cdp: CDPSession): Promise<Spent> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
  return { task: get('TaskDuration'), script: get('ScriptDuration') };
}

async function window(cdp: CDPSession, during: () => Promise<void>): Promise<Spent> {
  const t0 = performance.now();
  const m0 = await spentMs(cdp);
  await during();
  await sleep(Math.max(0, WINDOW_MS - (performance.now() - t0)));
  const m1 = await spentMs(cdp);
  return { task: m1.task - m0.task, script: m1.script - m0.script };
}

/** In the page: one card's distance line gets a new text, and the frame is painted. */
function oneText(k: number): Promise<void> {
  const line = document.querySelector('#feedList .feed-card-when');
  if (line) line.textContent = `${(1 + k / 10).toFixed(1)} км до подачи · только что`;
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}

export async function run(): Promise<Row[]> {
  return withBrowserBench(async ({ url, browser, svc }) => {
    const context = await phoneContext(browser);
    const page: Page = await context.newPage();
    const uid = await onlineDriver(url, page);
    const now = Date.now();
    await svc.commit(Array.from({ length: ORDERS }, (_, i) => setOrder(`p${i}`, freeOrder(i, now - i * 20_000))));
    await page.waitForFunction((n) => document.getElementById('feedCount')?.textContent === String(n), ORDERS, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const writes: Spent[] = [];
    const idle: Spent[] = [];
    const texts: Spent[] = [];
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
      texts.push(await window(cdp, () => page.evaluate(oneText, k)));
    }
    const idleTask = median(idle.map((w) => w.task));
    const idleScript = median(idle.map((w) => w.script));
    const cost = writes.map((w) => Math.max(0, w.task - idleTask));
    const js = writes.map((w) => Math.max(0, w.script - idleScript));
    const text = median(texts.map((w) => Math.max(0, w.task - idleTask)));
    await context.close();
    return [
      row({
        figure: `Main-thread time per position write, ${ORDERS} orders in the feed`,
        median: ms(median(cost)),
        p95: ms(p95(cost)),
        budget: `median ≤ ${RATIO} × one text change`,
        baseline: `one line's new text on the same page: ${ms(text)}; the window without either: ${ms(idleTask)}`,
        ratio: times(median(cost) / text),
        ok: median(cost) <= RATIO * text,
      }),
      row({
        figure: `Script time per position write, ${ORDERS} orders in the feed`,
        median: ms(median(js)),
        p95: ms(p95(js)),
        budget: `median ≤ ${JS_BUDGET_MS} ms`,
        baseline: `the window without a fix: ${ms(idleScript)}`,
        ok: median(js) <= JS_BUDGET_MS,
      }),
    ];
  });
}
