// Cloud Firestore reads of the dispatcher page on a Firebase service side, per minute, with no tab,
// one tab and three tabs of /dispatch open in Chromium: counted on the emulators as Firestore bills
// them (`tarvil_firestore_reads_total` of /metrics: gets, query results, listener changes). The town
// is near empty — the demo data, 6 orders under way, one driver on line — and the service writes one
// change of an order every 10 s in every window alike. The window with no tab is what the Web Push
// listeners cost by themselves; a tab's own reads are the difference. `DISPATCH_READS_S` sets the
// window (30 s unless set); the figures are scaled to a minute.
import type { Browser, Page } from '@playwright/test';
import { emulatorSkipLine } from '../tests/kit/emulators.ts';
import { startFirebaseService, type FirebaseService } from '../tests/kit/firebase-service.ts';
import { DIST_DIR } from '../tests/kit/server.ts';
import { launch } from './kit.ts';
import { row, type Row } from './table.ts';

const ORDERS = 6;
const CHANGE_EVERY_MS = 10_000;
/** Every change writes a new value (a write of the same value changes nothing a listener sees). */
let changes = 0;

async function reads(fb: FirebaseService): Promise<number> {
  const res = await fetch(fb.srv.url + '/metrics', { headers: { authorization: `Bearer ${fb.srv.adminToken}` } });
  const m = /^tarvil_firestore_reads_total (\d+)$/m.exec(await res.text());
  if (!m) throw new Error('/metrics has no tarvil_firestore_reads_total');
  return Number(m[1]);
}

const admin = async (fb: FirebaseService, method: string, path: string, body?: unknown): Promise<void> => {
  const res = await fetch(`${fb.srv.url}/admin/${path}`, {
    method,
    headers: { authorization: `Bearer ${fb.srv.adminToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
};

/** A dispatcher tab with the admin token entered, once its orders list shows every order. */
async function openDesk(browser: Browser, fb: FirebaseService): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(fb.srv.url + '/dispatch');
  await page.locator('#tokenInput').fill(fb.srv.adminToken);
  await page.locator('#tokenForm button').click();
  await page.locator('#ordersCount').filter({ hasText: String(ORDERS) }).waitFor({ timeout: 30_000 });
  return page;
}

/** Reads a minute over one window with `tabs` dispatcher tabs open. */
async function window(browser: Browser, fb: FirebaseService, tabs: number, windowMs: number): Promise<number> {
  const pages: Page[] = [];
  for (let i = 0; i < tabs; i++) pages.push(await openDesk(browser, fb));
  await new Promise((ok) => setTimeout(ok, 3000));
  const before = await reads(fb);
  const started = Date.now();
  while (Date.now() - started < windowMs) {
    const n = changes++;
    await admin(fb, 'PATCH', `doc/orders/bench-${n % ORDERS}`, { comment: `change ${n}` });
    await new Promise((ok) => setTimeout(ok, Math.min(CHANGE_EVERY_MS, Math.max(0, started + windowMs - Date.now()))));
  }
  const spent = (await reads(fb)) - before;
  for (const p of pages) await p.close();
  return (spent * 60_000) / (Date.now() - started);
}

export async function run(): Promise<(Row | string)[]> {
  const skip = emulatorSkipLine();
  if (skip) return [skip];
  const windowMs = Number(process.env.DISPATCH_READS_S ?? 30) * 1000;
  const fb = await startFirebaseService({ demo: true, staticDir: DIST_DIR });
  const browser = await launch();
  try {
    for (let i = 0; i < ORDERS; i++) {
      await admin(fb, 'PUT', `doc/orders/bench-${i}`, { status: 'new', source: 'dispatch', from: { addr: `Ленина, ${i + 1}` }, to: { addr: 'Вокзал' }, price: { total: 200 }, createdAt: { $ts: Date.now() } });
    }
    await admin(fb, 'PUT', 'doc/driverStatus/bench-driver', { online: true, lat: 51.65, lng: 103.71 });
    const none = await window(browser, fb, 0, windowMs);
    const one = await window(browser, fb, 1, windowMs);
    const three = await window(browser, fb, 3, windowMs);
    const figure = (what: string, perMin: number) => row({ figure: `${what}: Firestore reads a minute`, median: perMin.toFixed(0) });
    return [
      figure('no dispatcher tab (the Web Push listeners)', none),
      figure('one dispatcher tab', one),
      figure('three dispatcher tabs', three),
      figure('one tab less none', one - none),
      figure('three tabs less none', three - none),
    ];
  } finally {
    await browser.close();
    await fb.stop();
  }
}
