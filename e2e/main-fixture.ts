// Browser-test fixture for the main screen and the feed: every test gets its own embedded backend
// (a fresh temporary data folder, serving the built app), so orders of other tests never show up in
// its feed. The service side writes through the admin API; `batch` commits several writes at once
// over the admin WebSocket, so they reach the app in one delivery.
import { test as base, expect, type Page } from '@playwright/test';
import { AdminClient, type Json } from '../tests/kit/admin.ts';
import { freeOrder } from '../tests/kit/orders.ts';
import { DIST_DIR, withTempServer } from '../tests/kit/server.ts';

export const ADMIN_TOKEN = 'main-e2e-admin-token';
/** Start of the page clock; the town's centre is the default position. */
export const START = new Date('2026-05-05T09:00:00+08:00').getTime();
export const HOME = { latitude: 51.6566, longitude: 103.7192 };
export const PASSWORD = 'secret123';

/** The service side of one test's backend. */
export class Service extends AdminClient {
  constructor(url: string) {
    super(url, ADMIN_TOKEN);
  }

  /** A driver account with its users record; gives the uid. */
  async driver(phone: string, name = 'Иван', car: Json = { brand: 'Toyota', color: 'белый', plate: 'А123ВС' }): Promise<string> {
    return (await this.createUser({ phone, password: PASSWORD, name, car, role: 'driver' })).uid;
  }
}

/** A free app order; `n` makes its texts unique, `ageMin` sets its creation time before START. */
export function appOrder(n: string, ageMin = 1, extra: Json = {}): Json {
  return freeOrder(n, { to: { addr: `Вокзал ${n}` }, price: { total: 250, pfx: '' }, ...extra }, START - ageMin * 60_000);
}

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

export const test = base.extend<{ svc: Service }>({
  page: async ({ page }, use) => {
    watchProbes(page);
    await muteInstallOffer(page);
    await use(page);
  },
  // Playwright reads the fixtures a fixture needs from its first parameter's pattern: none here.
  // eslint-disable-next-line no-empty-pattern
  svc: async ({}, use) => {
    // E2E_STATIC_DIR: serve a build other than dist/ (for a private build while others rebuild dist/).
    const staticDir = process.env.E2E_STATIC_DIR || DIST_DIR;
    await withTempServer({ adminToken: ADMIN_TOKEN, demo: true, staticDir }, (srv) => use(new Service(srv.url)));
  },
});
export { expect };

/** Captures spoken texts: headless Chromium has no voices, so `speak` is wrapped before load. */
export async function captureSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __spoken: string[] };
    w.__spoken = [];
    const synth = window.speechSynthesis;
    if (synth) synth.speak = (u: SpeechSynthesisUtterance) => void w.__spoken.push(u.text);
  });
}

export function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
}

/** Opens the app on the service's backend with the page clock installed at START and signs in;
 *  then the clock is paused, so only `runFor` moves time on. */
export async function signIn(page: Page, svc: Service, phone: string): Promise<void> {
  await signInAt(page, svc, phone, START);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

/** Opens the app with the page clock installed (running) at `time` and signs the driver in. */
export async function signInAt(page: Page, svc: Service, phone: string, time: number): Promise<void> {
  await page.clock.install({ time });
  await page.goto(svc.url + '/');
  await submitSignIn(page, phone);
}

/** Signs the driver in on the sign-in screen already shown; waits for the main screen. */
export async function submitSignIn(page: Page, phone: string): Promise<void> {
  await expect(page.locator('#authScreen')).toBeVisible();
  await page.locator('#authPhone').fill('+' + phone);
  await page.locator('#authPassword').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
}

export interface StatusWrite {
  online?: unknown;
  lat?: unknown;
  lng?: unknown;
  [field: string]: unknown;
}

/** Records, at the page's boundary, every `driverStatus` write the app sends and every position
 *  the web watch delivers, so a test can tell that a write did not happen. */
export async function trackStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __statusWrites: unknown[]; __positions: number };
    w.__statusWrites = [];
    w.__positions = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      try {
        if (typeof data === 'string') {
          const f = JSON.parse(data) as { t?: string; writes?: { c?: string; data?: unknown }[] };
          if (f.t === 'commit') for (const wr of f.writes ?? []) if (wr.c === 'driverStatus') w.__statusWrites.push(wr.data);
        }
      } catch {}
      return Reflect.apply(send, this, [data]) as void;
    };
    const geo = navigator.geolocation;
    if (geo) {
      const watch = geo.watchPosition.bind(geo);
      geo.watchPosition = (ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions) =>
        watch(
          (p) => {
            ok(p);
            w.__positions++;
          },
          fail,
          opts,
        );
    }
  });
}

export function statusWrites(page: Page): Promise<StatusWrite[]> {
  return page.evaluate(() => (window as unknown as { __statusWrites: StatusWrite[] }).__statusWrites);
}

export function positionsSeen(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __positions: number }).__positions);
}
