// The feed as the driver sees it: the built app in Chromium, signed in and on line, with 0, 300,
// 1,000 and 5,000 free orders (at 5,000 also with the CPU slowed down 4×, and the page's DOM nodes). Each sample writes one new order from a service connection opened in the page
// and times, in the page, (1) from the arrival of the app's snapshot to the painted frame (the next
// animation frame, then a task after it) and (2) from the write to the card in the DOM. Baselines in
// the same page: the same page with an empty feed, assigning the same card's markup to an empty box
// (to its painted frame), and the round trip of a bare WebSocket echo (a ping frame) on the same
// server.
import type { CDPSession } from '@playwright/test';
import { withBrowserBench, TOKEN, freeOrder, onlineDriver, phoneContext, setOrder, type Json } from './kit.ts';
import { median, ms, p95, row, times, type Row } from './table.ts';

const SIZES = [0, 300, 1000, 5000];
const SAMPLES = 30;
const THROTTLED_SAMPLES = 15;
const RATIO = 1.2;
const THROTTLED_BUDGET_MS = 100;
const NODES_BUDGET = 2000;
const LARGE = 5000;

async function domNodes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'Nodes')?.value ?? NaN;
}

interface Sample {
  paint: number;
  write: number;
  one: number;
  echo: number;
}

/** Installed before the app loads: the arrival time of every frame on the app's own sockets. */
function instrument(): void {
  const seen: { at: number; text: string }[] = [];
  (window as unknown as { __frames: typeof seen }).__frames = seen;
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev: MessageEvent) => {
        if ((this as unknown as { __bench?: boolean }).__bench) return;
        seen.push({ at: performance.now(), text: typeof ev.data === 'string' ? ev.data : '' });
        if (seen.length > 50) seen.shift();
      });
    }
  }
  window.WebSocket = Watched;
}

/** Runs in the page: `n` samples of one new order each. */
async function sampleInPage(args: { token: string; prefix: string; n: number; order: Json }): Promise<Sample[]> {
  const frames = (window as unknown as { __frames: { at: number; text: string }[] }).__frames;
  const painted = () => new Promise<number>((ok) => requestAnimationFrame(() => setTimeout(() => ok(performance.now()), 0)));
  const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/ws');
  (ws as unknown as { __bench: boolean }).__bench = true;
  let rid = 0;
  const waits = new Map<number, (at: number) => void>();
  ws.addEventListener('message', (ev) => {
    const f = JSON.parse(ev.data as string) as { t: string; rid: number };
    if (f.t === 'reply') waits.get(f.rid)?.(performance.now());
  });
  await new Promise((ok) => ws.addEventListener('open', ok, { once: true }));
  const ask = (frame: object) =>
    new Promise<number>((ok) => {
      const r = ++rid;
      waits.set(r, ok);
      ws.send(JSON.stringify({ ...frame, rid: r }));
    });
  await ask({ t: 'auth', admin: args.token });
  const list = document.getElementById('feedList') as HTMLElement;
  const out: Sample[] = [];
  for (let k = 0; k < args.n; k++) {
    const id = `${args.prefix}-${k}`;
    const appeared = new Promise<number>((ok) => {
      const mo = new MutationObserver(() => {
        if (list.querySelector(`[data-id="${id}"]`)) {
          mo.disconnect();
          ok(performance.now());
        }
      });
      mo.observe(list, { childList: true, subtree: true });
    });
    const t0 = performance.now();
    void ask({ t: 'commit', writes: [{ op: 'set', c: 'orders', id, data: { ...args.order, createdAt: { $ts: Date.now() } } }] });
    const tDom = await appeared;
    const tPaint = await painted();
    const msg = frames.find((f) => f.at >= t0 && f.text.includes(`"${id}"`));
    // Baseline: the same card's markup into an empty box, to its painted frame.
    const markup = (list.querySelector(`[data-id="${id}"]`) as HTMLElement).outerHTML;
    const box = document.createElement('div');
    list.before(box);
    const b0 = performance.now();
    box.innerHTML = markup;
    const b1 = await painted();
    box.remove();
    const e0 = performance.now();
    const e1 = await ask({ t: 'ping' });
    out.push({ paint: tPaint - (msg?.at ?? t0), write: tDom - t0, one: b1 - b0, echo: e1 - e0 });
    await painted();
  }
  ws.close();
  return out;
}

export async function run(): Promise<Row[]> {
  return withBrowserBench(async ({ url, browser, svc }) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(instrument);
    await onlineDriver(url, page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const rows: Row[] = [];
    const bySize = new Map<number, Sample[]>();
    let throttled: Sample[] = [];
    let nodes: number;
    let nodesAfter = NaN;
    const feedCount = (n: number) => page.waitForFunction((want) => document.getElementById('feedCount')?.textContent === String(want) || (want === 0 && !!document.getElementById('feedEmpty')), n, { timeout: 120_000 });
    // The empty feed is sampled first and again last; the better of the two is the baseline, so that a
    // cold start or a busy moment of the machine does not flatter the others.
    let emptyFirst: Sample[] = [];
    for (const [round, size] of [...SIZES, 0].entries()) {
      if (round === SIZES.length) {
        emptyFirst = bySize.get(0) as Sample[];
      }
      const now = Date.now();
      await svc.commit(Array.from({ length: size }, (_, i) => setOrder(`s${size}-${i}`, freeOrder(i + 1, now - (i + 1) * 20_000))));
      await feedCount(size);
      const got = await page.evaluate(sampleInPage, { token: TOKEN, prefix: `n${size}-${round}`, n: SAMPLES, order: freeOrder(3, now) });
      bySize.set(size, got);
      if (size === LARGE) {
        nodesAfter = await domNodes(cdp);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        try {
          throttled = await page.evaluate(sampleInPage, { token: TOKEN, prefix: `t${size}`, n: THROTTLED_SAMPLES, order: freeOrder(3, now) });
        } finally {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        }
      }
      // Taken by others: the feed is empty again for the next size.
      const ids = [
        ...Array.from({ length: size }, (_, i) => `s${size}-${i}`),
        ...Array.from({ length: SAMPLES }, (_, k) => `n${size}-${round}-${k}`),
        ...(size === LARGE ? Array.from({ length: THROTTLED_SAMPLES }, (_, k) => `t${size}-${k}`) : []),
      ];
      await svc.commit(ids.map((id) => ({ op: 'update', c: 'orders', id, data: { status: 'accepted' } })));
      await feedCount(0);
    }
    // The feed's own nodes, on a fresh page with the large feed: on this one the banners of the
    // samples' new orders are still held by their timers for a while after they left the page.
    {
      const freshContext = await phoneContext(browser);
      const fresh = await freshContext.newPage();
      await onlineDriver(url, fresh);
      const now = Date.now();
      await svc.commit(Array.from({ length: LARGE }, (_, i) => setOrder(`f${i}`, freeOrder(i + 1, now - (i + 1) * 20_000))));
      await fresh.waitForFunction((want) => document.getElementById('feedCount')?.textContent === String(want), LARGE, { timeout: 120_000 });
      const freshCdp = await freshContext.newCDPSession(fresh);
      await freshCdp.send('Performance.enable');
      nodes = await domNodes(freshCdp);
      await freshContext.close();
    }
    const emptyLast = bySize.get(0) as Sample[];
    const better = p95(emptyFirst.map((x) => x.paint)) <= p95(emptyLast.map((x) => x.paint)) ? emptyFirst : emptyLast;
    bySize.set(0, better);
    const empty0 = better.map((x) => x.paint);
    for (const size of SIZES) {
      const s = bySize.get(size) as Sample[];
      const paint = s.map((x) => x.paint);
      const one = s.map((x) => x.one);
      const gated = size >= 1000;
      rows.push(
        row({
          figure: `New order → painted frame, ${size} free orders`,
          median: ms(median(paint)),
          p95: ms(p95(paint)),
          budget: gated ? `p95 ≤ ${RATIO} × 0 orders` : '—',
          baseline: `0 orders: p95 ${ms(p95(empty0))}; one card's markup: p95 ${ms(p95(one))}`,
          ratio: times(p95(paint) / p95(empty0)),
          ok: gated ? p95(paint) <= RATIO * p95(empty0) : null,
        }),
      );
    }
    const slow = throttled.map((x) => x.paint);
    rows.push(
      row({
        figure: `New order → painted frame, ${LARGE} free orders, CPU 4× slower`,
        median: ms(median(slow)),
        p95: ms(p95(slow)),
        budget: `p95 ≤ ${THROTTLED_BUDGET_MS} ms`,
        ok: p95(slow) <= THROTTLED_BUDGET_MS,
      }),
      row({
        figure: `DOM nodes with ${LARGE} free orders in the feed`,
        median: String(nodes),
        budget: `≤ ${NODES_BUDGET}`,
        baseline: `a fresh page; the sampled page after its new orders (their banners held by their timers): ${nodesAfter}`,
        ok: nodes <= NODES_BUDGET,
      }),
    );
    const empty = (bySize.get(0) as Sample[]).map((x) => x.write);
    const full = (bySize.get(300) as Sample[]).map((x) => x.write);
    const echo = [...(bySize.get(0) as Sample[]), ...(bySize.get(300) as Sample[])].map((x) => x.echo);
    rows.push(
      row({
        figure: 'Admin write → card in the DOM, 300 orders',
        median: ms(median(full)),
        p95: ms(p95(full)),
        budget: 'median ≤ 1.5 × empty feed',
        baseline: `empty feed ${ms(median(empty))}; echo ${ms(median(echo))} (to echo ${times(median(full) / median(echo))}, goal ≤ 3×)`,
        ratio: times(median(full) / median(empty)),
        ok: median(full) <= 1.5 * median(empty),
      }),
    );
    await context.close();
    return rows;
  });
}
