// Feed painting with a full town's worth of free orders: the built app in Chromium, 300 free orders,
// then 50 deliveries (one order changed each time), each repainting the whole feed. Reports the
// time of `paintFeed` itself and of the layout the browser does right after it.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { AdminClient, type Json } from '../tests/kit/admin.ts';
import { freeOrder } from '../tests/kit/orders.ts';
import { DIST_DIR, startTempServer } from '../tests/kit/server.ts';

const ORDERS = 300;
const DELIVERIES = 50;
const BUDGET_MS = 16;
const TOKEN = 'bench-admin-token';
const PHONE = '79020009001';
const PASSWORD = 'bench-pass-1';

/** A town's mix of free orders: app and messenger orders, every service, options and prices. */
function order(i: number, now: number): Json {
  const ext = i % 7 === 0;
  return freeOrder(
    String(i),
    {
      source: ext ? 'tg_group' : 'app',
      service: ['ride', 'delivery', 'shop', 'hourly'][i % 4],
      from: ext ? { addr: `Кто до рынка? ${i}` } : { addr: `ул. Ленина, ${i} · Тарвиль`, lat: 51.65 + (i % 30) / 1000, lng: 103.71 + (i % 17) / 1000 },
      to: ext ? null : { addr: `Вокзальная, ${i}` },
      opts: { baggage: i % 3 === 0, kids: i % 5 === 0 },
      price: { total: ext ? 0 : 200 + i, pfx: i % 4 === 0 ? 'от ' : '', night: i % 6 === 0 },
      payMethod: i % 2 ? 'cash' : 'transfer',
      dispatcher: i % 11 === 0,
    },
    now - i * 20_000,
  );
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (n: number) => n.toFixed(2) + ' ms';

async function samples(page: Page): Promise<{ paint: number[]; layout: number[] }> {
  return page.evaluate(() => (window as unknown as { __bench: { paint: number[]; layout: number[] } }).__bench);
}

export async function run(): Promise<string[]> {
  const srv = await startTempServer({ adminToken: TOKEN, demo: true, staticDir: DIST_DIR });
  const svc = new AdminClient(srv.url, TOKEN);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost', '--disable-gpu'],
  });
  try {
    await svc.createUser({ phone: PHONE, password: PASSWORD, name: 'Бенч', car: { brand: 'Lada', color: 'белый', plate: 'А001АА' }, role: 'driver' });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      permissions: ['geolocation', 'notifications'],
      geolocation: { latitude: 51.6566, longitude: 103.7192 },
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const bench = { paint: [] as number[], layout: [] as number[] };
      (window as unknown as { __bench: typeof bench }).__bench = bench;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'paintFeed') bench.paint.push(e.duration);
      }).observe({ entryTypes: ['measure'] });
      // The layout of the new cards, forced right after each rebuild of the list.
      new MutationObserver((records) => {
        const list = document.getElementById('feedList');
        if (!list || !records.some((r) => r.target === list)) return;
        const t0 = performance.now();
        void list.offsetHeight;
        bench.layout.push(performance.now() - t0);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(srv.url + '/');
    await page.locator('#auPhone').fill('+' + PHONE);
    await page.locator('#auPass').fill(PASSWORD);
    await page.locator('#auBtn').click();
    await page.locator('#scrMain.on').waitFor();
    await page.locator('#btnOnline').click();
    await page.getByText('🟢 На линии').waitFor();

    const now = Date.now();
    await svc.commit(
      Array.from({ length: ORDERS }, (_, i) => ({ op: 'set', c: 'orders', id: 'b' + i, data: order(i, now) })),
    );
    await page.locator('#feedList .feed-card').nth(ORDERS - 1).waitFor();
    await page.waitForFunction((n) => document.querySelectorAll('#feedList .feed-card').length === n, ORDERS);

    const base = (await samples(page)).paint.length;
    const baseLayout = (await samples(page)).layout.length;
    for (let i = 0; i < DELIVERIES; i++) {
      await svc.patch('orders', `b${(i * 37) % ORDERS}`, { comment: 'правка ' + i });
      await page.waitForFunction((n) => (window as unknown as { __bench: { paint: number[] } }).__bench.paint.length >= n, base + i + 1);
    }
    const got = await samples(page);
    const paint = got.paint.slice(base).sort((a, b) => a - b);
    const layout = got.layout.slice(baseLayout).sort((a, b) => a - b);
    const cards = await page.locator('#feedList .feed-card').count();
    const lines = [
      `paintFeed, ${cards} free orders, ${paint.length} deliveries: p50 ${ms(pct(paint, 50))}, p95 ${ms(pct(paint, 95))}, max ${ms(paint[paint.length - 1])} (budget ${BUDGET_MS} ms: ${pct(paint, 95) < BUDGET_MS ? 'within' : 'OVER'})`,
    ];
    if (layout.length) {
      lines.push(`layout right after it: p50 ${ms(pct(layout, 50))}, p95 ${ms(pct(layout, 95))}, max ${ms(layout[layout.length - 1])}`);
    }
    await context.close();
    return lines;
  } finally {
    await browser.close();
    await srv.stop();
  }
}

// Run directly: node --import tsx bench/feed-paint.ts
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  for (const line of await run()) console.log(line);
}
