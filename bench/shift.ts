// Long runs on the page's fake clock (`page.clock`), against the real embedded backend:
// - an 8-hour shift on line, an order a minute (each taken by someone else ten minutes later): the
//   JS heap after a forced collection, DOM nodes and event listeners, at hour 1 and hour 8;
// - 10 minutes with a position fix every second: the position writes that reach the server, against
//   the most that the throttle rule allows for that schedule (worked out from the rule itself).
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { POS_FORCE_MS, gpsWantsSend, sendAllowed } from '../src/work/pos-rules.ts';
import { AdminWs, withBrowserBench, freeOrder, onlineDriver, phoneContext, setOrder, type Json } from './kit.ts';
import { row, type Row } from './table.ts';

const HOURS = 8;
const HEAP_BUDGET = 10 * 1024 * 1024;
const FIX_SECONDS = 600;
const sleep = (t: number) => new Promise((ok) => setTimeout(ok, t));

async function metrics(cdp: CDPSession): Promise<{ heap: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (n: string) => m.find((x) => x.name === n)?.value ?? NaN;
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes'), listeners: get('JSEventListeners') };
}

/** Advances the page's clock in steps, letting real network traffic through between them. */
async function advance(page: Page, ms: number, step: number): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(Math.min(step, ms - done));
    await sleep(20);
  }
}

async function driverPage(context: BrowserContext, url: string): Promise<{ page: Page; uid: string }> {
  const page = await context.newPage();
  await page.clock.install();
  const uid = await onlineDriver(url, page);
  return { page, uid };
}

async function shift(context: BrowserContext, url: string, svc: AdminWs): Promise<Row[]> {
  const { page } = await driverPage(context, url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const start = await metrics(cdp);
  let hour1 = start;
  for (let m = 0; m < HOURS * 60; m++) {
    const now = await page.evaluate(() => Date.now());
    const writes: Json[] = [setOrder(`sh${m}`, freeOrder(m + 1, now))];
    if (m >= 10) writes.push({ op: 'update', c: 'orders', id: `sh${m - 10}`, data: { status: 'accepted' } });
    await svc.commit(writes);
    await page.locator(`#feedList [data-id="sh${m}"]`).waitFor();
    await advance(page, 60_000, 15_000);
    if (m === 59) hour1 = await metrics(cdp);
  }
  const end = await metrics(cdp);
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1) + ' MB';
  const flat = end.nodes <= hour1.nodes * 1.02 + 20 && end.listeners <= hour1.listeners + 5;
  return [
    row({
      figure: `${HOURS}-hour shift, an order a minute: JS heap growth`,
      median: '+' + mb(end.heap - start.heap),
      budget: '≤ +10 MB',
      baseline: `start ${mb(start.heap)}, hour 1 ${mb(hour1.heap)}, hour ${HOURS} ${mb(end.heap)}`,
      ok: end.heap - start.heap <= HEAP_BUDGET,
    }),
    row({
      figure: `${HOURS}-hour shift: DOM nodes / event listeners`,
      median: `${end.nodes} / ${end.listeners}`,
      budget: 'flat after hour 1',
      baseline: `hour 1: ${hour1.nodes} / ${hour1.listeners}`,
      ok: flat,
    }),
  ];
}

/** The most writes the throttle allows for fixes at `fixes` (ms on the page's clock, from 0 at the
 *  start) over `span` ms: at any phase of the forced write's timer, and whether or not the first
 *  fix may be written at once. */
export function allowedWrites(fixes: readonly number[], span: number): number {
  let most = 0;
  for (let phase = 0; phase < POS_FORCE_MS; phase += 100) {
    for (const last0 of [0, -POS_FORCE_MS]) {
      let last = last0;
      let n = 0;
      const events = fixes.map((at) => ({ at, forced: false }));
      for (let t = phase; t <= span; t += POS_FORCE_MS) if (t > 0) events.push({ at: t, forced: true });
      events.sort((a, b) => a.at - b.at);
      for (const e of events) {
        if ((e.forced || gpsWantsSend(e.at, last)) && sendAllowed(e.at, last, e.forced)) {
          last = e.at;
          n++;
        }
      }
      most = Math.max(most, n);
    }
  }
  return most;
}

async function fixes(context: BrowserContext, url: string, svc: AdminWs): Promise<Row> {
  const { page, uid } = await driverPage(context, url);
  let writes = 0;
  svc.onFrame.push((f) => {
    if (f.t === 'snap' && f.lid === 900) writes += (f.changes as unknown[]).length;
  });
  const listening = await svc.ask({ t: 'listen', lid: 900, target: { doc: { c: 'driverStatus', id: uid } } });
  if (listening.ok !== true) throw new Error('listen refused');
  await sleep(200);
  writes = 0;
  const clock = () => page.evaluate(() => Date.now());
  const start = await clock();
  const at: number[] = [];
  for (let s = 1; s <= FIX_SECONDS; s++) {
    at.push((await clock()) - start);
    await context.setGeolocation({ latitude: 51.65 + s / 100_000, longitude: 103.71 });
    await sleep(15);
    await page.clock.runFor(1000);
  }
  const span = (await clock()) - start;
  await sleep(300);
  await svc.ask({ t: 'unlisten', lid: 900 });
  // The page's clock also runs on between the steps, so the fixes' own times count.
  const allowed = allowedWrites(at, span);
  return row({
    figure: `Position writes, a fix every second for ${FIX_SECONDS / 60} minutes`,
    median: String(writes),
    budget: "≤ the throttle's count",
    baseline: `the rule allows ${allowed}`,
    ratio: (writes / allowed).toFixed(2) + '×',
    ok: writes <= allowed && writes > 0,
  });
}

export async function run(): Promise<Row[]> {
  return withBrowserBench(async ({ url, browser, svc }) => {
    const c1 = await phoneContext(browser);
    const rows = await shift(c1, url, svc);
    await c1.close();
    const c2 = await phoneContext(browser);
    rows.push(await fixes(c2, url, svc));
    await c2.close();
    return rows;
  });
}
