// Browser-test fixture for the main screen and the feed: every test gets its own embedded backend
// (a fresh temporary data folder, serving the built app), so orders of other tests never show up in
// its feed. The service side writes through the admin API; `batch` commits several writes at once
// over the admin WebSocket, so they reach the app in one delivery.
import type { Page } from '@playwright/test';
import { AdminClient, type Json } from '../tests/kit/admin.ts';
import { freeOrder } from '../tests/kit/orders.ts';
import { ADMIN_TOKEN, test as base, expect } from './base-fixture.ts';

export { ADMIN_TOKEN, muteInstallOffer, passTime } from './base-fixture.ts';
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

export const test = base.extend<{ svc: Service }>({
  svc: async ({ backend }, use) => use(new Service(backend.url)),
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
