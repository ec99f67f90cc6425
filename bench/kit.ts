/** What the benchmarks share: a temporary embedded backend, the admin side, a signed-in driver page. */
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { chromiumPath } from '../e2e/chromium.ts';
import { admin as kitAdmin, type Json } from '../tests/kit/admin.ts';
import { freeOrder as kitOrder } from '../tests/kit/orders.ts';
import { DIST_DIR, startTempServer } from '../tests/kit/server.ts';

export const TOKEN = 'bench-admin-token';
export const ROOT = join(import.meta.dirname, '..');
export type { Json };

export interface BenchServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A temporary embedded backend with the demo data, serving `staticDir` (the built app by default). */
export function benchServer(opts: { staticDir?: string } = {}): Promise<BenchServer> {
  return startTempServer({ adminToken: TOKEN, demo: true, staticDir: opts.staticDir ?? DIST_DIR });
}

/** An admin API request; its answer's body, or an error naming the status. */
export async function admin(url: string, method: string, path: string, body?: unknown): Promise<Json> {
  const res = await kitAdmin<Json>({ url, adminToken: TOKEN }, method, '/admin/' + path, body);
  if (res.status >= 400) throw new Error(`${method} ${path}: ${res.status}`);
  return res.body ?? {};
}

/** A data connection with the service role. */
export class AdminWs {
  private rid = 0;
  private readonly waits = new Map<number, (f: Json) => void>();
  readonly onFrame: ((f: Json, at: number) => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw: Buffer) => {
      const at = performance.now();
      const f = JSON.parse(raw.toString()) as Json;
      for (const h of this.onFrame) h(f, at);
      if (f.t === 'reply') {
        this.waits.get(f.rid as number)?.(f);
        this.waits.delete(f.rid as number);
      }
    });
  }

  static async open(url: string): Promise<AdminWs> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    const c = new AdminWs(ws);
    if ((await c.ask({ t: 'auth', admin: TOKEN })).ok !== true) throw new Error('admin auth refused');
    return c;
  }

  ask(frame: Json): Promise<Json> {
    const rid = ++this.rid;
    return new Promise((ok) => {
      this.waits.set(rid, ok);
      this.ws.send(JSON.stringify({ ...frame, rid }));
    });
  }

  /** Commits in chunks of at most 500 writes. */
  async commit(writes: Json[]): Promise<void> {
    for (let i = 0; i < writes.length; i += 500) {
      const out = await this.ask({ t: 'commit', writes: writes.slice(i, i + 500) });
      if (out.ok !== true) throw new Error('commit refused: ' + JSON.stringify(out));
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** A town's mix of free orders (wire form): app and messenger orders, every service, options, prices. */
export function freeOrder(i: number, createdAt: number): Json {
  const ext = i % 7 === 0;
  return kitOrder(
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
    createdAt,
  );
}

export const setOrder = (id: string, data: Json): Json => ({ op: 'set', c: 'orders', id, data });

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost', '--disable-gpu'],
  });
}

/** A phone-sized context. Functions handed to the page keep the name helper the TypeScript loader
 *  inserts into them, so the page gets one too. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 51.6566, longitude: 103.7192 },
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context;
}

export interface BrowserBench {
  url: string;
  browser: Browser;
  svc: AdminWs;
}

/** A temporary backend, a browser and a service connection for `use`, all closed afterwards. */
export async function withBrowserBench<T>(use: (b: BrowserBench) => Promise<T>): Promise<T> {
  const srv = await benchServer();
  const browser = await launch();
  const svc = await AdminWs.open(srv.url);
  try {
    return await use({ url: srv.url, browser, svc });
  } finally {
    svc.close();
    await browser.close();
    await srv.stop();
  }
}

let drivers = 0;

/** A new driver account, signed in on `page`, on line. */
export async function onlineDriver(url: string, page: Page): Promise<string> {
  const phone = '7902009' + String(1000 + ++drivers).padStart(4, '0');
  const out = await admin(url, 'POST', 'users', { phone, password: 'bench-pass-1', name: 'Бенч', car: { brand: 'Lada', color: 'белый', plate: 'А001АА' }, role: 'driver' });
  await page.goto(url + '/');
  await page.locator('#authPhone').fill('+' + phone);
  await page.locator('#authPassword').fill('bench-pass-1');
  await page.locator('#authSubmit').click();
  await page.locator('#mainScreen.on').waitFor();
  await page.locator('#btnOnline').click();
  await page.getByText('🟢 На линии').waitFor();
  return out.uid as string;
}
