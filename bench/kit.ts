/** What the benchmarks share: a temporary embedded backend, the admin side, a signed-in driver page. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer, type RunningServer } from '../server/app.ts';

export const TOKEN = 'bench-admin-token';
export const ROOT = join(import.meta.dirname, '..');
export type Json = Record<string, unknown>;

export interface BenchServer {
  srv: RunningServer;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function benchServer(opts: { staticDir?: string; dataDir?: string } = {}): Promise<BenchServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvil-bench-'));
  const srv = await startServer({ port: 0, dataDir, adminToken: TOKEN, demo: true, sim: false, staticDir: opts.staticDir });
  return {
    srv,
    url: srv.url,
    dataDir,
    stop: async () => {
      await srv.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function admin(url: string, method: string, path: string, body?: unknown): Promise<Json> {
  const res = await fetch(url + '/admin/' + path, {
    method,
    headers: { Authorization: 'Bearer ' + TOKEN, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? {} : ((await res.json()) as Json);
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

/** A free order as the service writes it (wire form); every seventh one is a messenger order. */
export function freeOrder(i: number, createdAt: number): Json {
  const ext = i % 7 === 0;
  return {
    status: 'new',
    source: ext ? 'tg_group' : 'app',
    service: ['ride', 'delivery', 'shop', 'hourly'][i % 4],
    from: ext ? { addr: `Кто до рынка? ${i}` } : { addr: `ул. Ленина, ${i} · Тарвиль`, lat: 51.65 + (i % 30) / 1000, lng: 103.71 + (i % 17) / 1000 },
    to: ext ? null : { addr: `Вокзальная, ${i}` },
    opts: { baggage: i % 3 === 0, kids: i % 5 === 0 },
    price: { total: ext ? 0 : 200 + i, pfx: i % 4 === 0 ? 'от ' : '', night: i % 6 === 0 },
    payMethod: i % 2 ? 'cash' : 'transfer',
    dispatcher: i % 11 === 0,
    createdAt: { $ts: createdAt },
  };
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

let drivers = 0;

/** A new driver account, signed in on `page`, on line. */
export async function onlineDriver(url: string, page: Page): Promise<string> {
  const phone = '7902009' + String(1000 + ++drivers).padStart(4, '0');
  const out = await admin(url, 'POST', 'users', { phone, password: 'bench-pass-1', name: 'Бенч', car: { brand: 'Lada', color: 'белый', plate: 'А001АА' }, role: 'driver' });
  await page.goto(url + '/');
  await page.locator('#auPhone').fill('+' + phone);
  await page.locator('#auPass').fill('bench-pass-1');
  await page.locator('#auBtn').click();
  await page.locator('#scrMain.on').waitFor();
  await page.locator('#btnOnline').click();
  await page.getByText('🟢 На линии').waitFor();
  return out.uid as string;
}
