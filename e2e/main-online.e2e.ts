// Going on line: the fix, the published position with its spacing and the 25 s forced write,
// going off line, the restore at entry, a refused position, and the native shell's position path.
import { test, expect, signIn, HOME, positionsSeen, statusWrites, trackStatus, type Service, passTime } from './main-fixture.ts';
import type { Page } from '@playwright/test';

const ON = '🟢 На линии';
const OFF = '⛔ Не на линии';
const WEB_FAIL = 'Нет доступа к геолокации. Откройте приложение по прямой ссылке и разрешите доступ к местоположению.';
const ANDROID_FAIL = 'Нет доступа к геолокации. Разрешите местоположение для приложения в настройках Android.';

/**
 * Gives a function, not a promise, so that `expect.poll` can read the record afresh from the
 * backend on each attempt. What it sees is what has reached the server, not what the page
 * believes.
 */
function status(svc: Service, uid: string) {
  return () => svc.get('driverStatus', uid);
}

async function pressOnline(page: Page): Promise<void> {
  await page.locator('#btnOnline').click();
}

// `trackStatus` only registers an init script, so it has to run before `signIn` loads the page; a
// socket opened earlier would send its writes uncounted.
test.beforeEach(async ({ page }) => trackStatus(page));

test.describe('web position', () => {
  test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

  test('on line publishes the position and car; writes are spaced, forced every 25 s; off line writes false', async ({ page, context, svc }) => {
    const uid = await svc.driver('79020002001', 'Пётр', { brand: 'Lada', color: 'серый', plate: 'Е777КХ' });
    await signIn(page, svc, '79020002001');
    await expect(page.locator('#btnOnline')).toHaveText(OFF);
    await expect(page.locator('#feedList')).toHaveText('Выйдите на линию, чтобы получать заказы');

    await pressOnline(page);
    await expect(page.locator('#btnOnline')).toHaveText(ON);
    await expect(page.locator('#toast')).toHaveText('Вы на линии — ждите заказы');
    await expect(page.locator('#feedList')).toHaveText('Пока нет свободных заказов…');
    await expect
      .poll(status(svc, uid))
      .toMatchObject({ online: true, lat: HOME.latitude, lng: HOME.longitude, name: 'Пётр', car: 'Lada, серый', plate: 'Е777КХ' });

    // More than 4 s after the last write a new position is written; one 3 s later is not.
    const watched = await positionsSeen(page);
    // Marks how many writes had been sent so far, so the list checked further down starts with the
    // first one after this point; `watched` does the same for delivered positions.
    const before = (await statusWrites(page)).length;
    await passTime(page, 5000);
    await context.setGeolocation({ latitude: 51.7, longitude: 103.8 });
    await expect.poll(status(svc, uid)).toMatchObject({ lat: 51.7, lng: 103.8 });
    // Only 3 s of page time have passed since 51.7 was written, which is inside the 4 s spacing,
    // so 51.71 must be dropped.
    await page.clock.runFor(3000);
    await context.setGeolocation({ latitude: 51.71, longitude: 103.81 });
    // Waits until the page has been handed both 51.7 and 51.71. The counter goes up after the
    // app's callback has returned, so a missing write for 51.71 then means it was held back, not
    // that it was still on its way.
    await expect.poll(() => positionsSeen(page)).toBeGreaterThanOrEqual(watched + 2);
    // 3000 + 1500 ms make 4.5 s since the write of 51.7, so the next position is past the spacing
    // and goes out. The whole stretch is well short of 25 s, so the forced write stays out of the
    // list.
    await page.clock.runFor(1500);
    await context.setGeolocation({ latitude: 51.72, longitude: 103.82 });
    await expect.poll(status(svc, uid)).toMatchObject({ lat: 51.72 });
    expect((await statusWrites(page)).slice(before).map((w) => w.lat)).toEqual([51.7, 51.72]);

    // Standing still: the 25 s timer writes the last position again.
    await svc.patch('driverStatus', uid, { lat: 0, lng: 0 });
    // The service side has just zeroed the coordinates, and no new position is set, so 51.72 can
    // return to the record only if the app writes its last known position once more.
    await passTime(page, 25_000);
    await expect.poll(status(svc, uid)).toMatchObject({ online: true, lat: 51.72, lng: 103.82 });

    await pressOnline(page);
    await expect(page.locator('#btnOnline')).toHaveText(OFF);
    await expect.poll(status(svc, uid)).toMatchObject({ online: false });
    // Off line: neither positions nor the timer write any more.
    const offAt = (await statusWrites(page)).length;
    await context.setGeolocation({ latitude: 51.8, longitude: 103.9 });
    // 30 s is longer than the 25 s timer, so a timer left running would show up as an extra write.
    await passTime(page, 30_000);
    // Starting at `offAt - 1` keeps the last write made before the wait. A list of exactly one
    // entry therefore proves two things: that write was the off line one, carrying no coordinates,
    // and nothing followed it.
    expect((await statusWrites(page)).slice(offAt - 1)).toEqual([{ online: false, updatedAt: { $serverTimestamp: true } }]);
  });

  test('a status record left on line brings the driver back on line at entry', async ({ page, svc }) => {
    const uid = await svc.driver('79020002002');
    // The stored position 1, 1 is far from HOME, so finding HOME's latitude later shows that a
    // fresh fix was published and not just the old record left in place.
    await svc.put('driverStatus', uid, { online: true, lat: 1, lng: 1 });
    await signIn(page, svc, '79020002002');
    await expect(page.locator('#btnOnline')).toHaveText(ON);
    await expect.poll(status(svc, uid)).toMatchObject({ online: true, lat: HOME.latitude });
  });

  test('a switch made while the status read is on its way wins over the stored state', async ({ page, svc }) => {
    // The answer to the one-off read of the status record is held at the page's boundary until
    // released; the page counts the position fixes asked for.
    await page.addInitScript(() => {
      // `__readRid` is the request id of the status read once it has been sent; `__releaseRead`
      // appears once its answer has arrived and is being held, so its presence doubles as the
      // signal the test waits for.
      const w = window as unknown as { __readRid?: number; __releaseRead?: () => void; __fixes: number };
      w.__fixes = 0;
      // Bound because it is called below as a bare function, and the browser's method throws when
      // its receiver is not the geolocation object.
      const fix = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      navigator.geolocation.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
        w.__fixes++;
        fix(...args);
      };
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        try {
          const f = typeof data === 'string' ? (JSON.parse(data) as { t?: string; rid?: number; target?: { doc?: { c?: string } } }) : {};
          // Only the first read of a `driverStatus` document is remembered; later ones keep their
          // own ids and their answers pass through untouched.
          if (f.t === 'get' && f.target?.doc?.c === 'driverStatus' && w.__readRid === undefined) w.__readRid = f.rid;
        } catch {}
        return Reflect.apply(send, this, [data]) as void;
      };
      // `onmessage` is an accessor on the prototype, so replacing its setter lets the script wrap
      // whatever handler the app assigns. Spreading `prop` keeps the original getter and flags.
      const prop = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
      Object.defineProperty(WebSocket.prototype, 'onmessage', {
        ...prop,
        set(this: WebSocket, fn: ((ev: MessageEvent) => void) | null) {
          // The original setter is called with the socket as `this`, so the browser still
          // registers a real handler, only with the filter in front. Frames that are not JSON end
          // in the catch and go on to the app.
          prop?.set?.call(this, (ev: MessageEvent) => {
            try {
              const r = JSON.parse(String(ev.data)) as { t?: string; rid?: number };
              if (r.t === 'reply' && r.rid === w.__readRid && !w.__releaseRead) {
                // The closure keeps both the app's handler and the event, so the release later
                // delivers the very same frame. The return is what keeps it from the app until
                // then.
                w.__releaseRead = () => fn?.(ev);
                return;
              }
            } catch {}
            fn?.(ev);
          });
        },
      });
    });
    type W = { __releaseRead?: () => void; __fixes: number };
    const uid = await svc.driver('79020002008');
    await svc.put('driverStatus', uid, { online: true, lat: 1, lng: 1 });
    await signIn(page, svc, '79020002008');
    // The presses must come while the answer is held. Without this wait they could be over before
    // the read was even answered, and the test would not cover the race.
    await expect.poll(() => page.evaluate(() => typeof (window as unknown as W).__releaseRead)).toBe('function');
    await pressOnline(page);
    await expect(page.locator('#btnOnline')).toHaveText(ON);
    await pressOnline(page);
    await expect(page.locator('#btnOnline')).toHaveText(OFF);
    // The off line write has to be on the server before the answer is let go, so that the stored
    // state and the driver's choice are both settled.
    await expect.poll(status(svc, uid)).toMatchObject({ online: false });
    const fixes = await page.evaluate(() => (window as unknown as W).__fixes);

    // The held answer still says "on line"; it comes in after the driver's own choice.
    await page.evaluate(() => (window as unknown as W).__releaseRead?.());
    // Going back on line would begin with a new fix, so an unchanged count shows the late answer
    // started no restore. The button alone could still read off line while such a fix was pending.
    expect(await page.evaluate(() => (window as unknown as W).__fixes)).toBe(fixes);
    await expect(page.locator('#btnOnline')).toHaveText(OFF);
  });

  test('«Выйти» goes off line before signing out', async ({ page, svc }) => {
    const uid = await svc.driver('79020002003');
    await signIn(page, svc, '79020002003');
    await pressOnline(page);
    await expect.poll(status(svc, uid)).toMatchObject({ online: true });
    await page.getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('button', { name: '👤 Профиль' }).click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.locator('#authScreen')).toBeVisible();
    // Read from the service side, which does not depend on the page's session that has just ended.
    await expect.poll(status(svc, uid)).toMatchObject({ online: false });
  });
});

test.describe('position refused', () => {
  // Geolocation is left out of the granted permissions, so the browser refuses each fix the page
  // asks for.
  test.use({ permissions: ['notifications'] });

  test('a failed fix toasts the position text and leaves the driver off line, also at the restore', async ({ page, svc }) => {
    const uid = await svc.driver('79020002004');
    await svc.put('driverStatus', uid, { online: true, lat: 1, lng: 1 });
    await signIn(page, svc, '79020002004');
    await expect(page.locator('#toast')).toHaveText(WEB_FAIL);
    await expect(page.locator('#btnOnline')).toHaveText(OFF);

    await pressOnline(page);
    await expect(page.locator('#toast')).toHaveText(WEB_FAIL);
    await expect(page.locator('#btnOnline')).toHaveText(OFF);
    // The stored coordinates are still the 1, 1 put there at the start: neither the failed restore
    // nor the failed press wrote a position.
    expect(await svc.get('driverStatus', uid)).toMatchObject({ lat: 1, lng: 1 });
  });
});

test.describe('native shell', () => {
  // The browser itself has no geolocation permission here either, so a position can reach the app
  // only through the faked bridge.
  test.use({ permissions: ['notifications'] });

  // The shell's bridge, faked at the boundary: a one-shot position facility whose permission
  // request is refused, and a background location service that records how it was driven.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      type Cb = (p: unknown) => void;
      const w = window as unknown as Record<string, unknown> & {
        __fixFails: boolean;
        __fixHold?: boolean;
        __releaseFix?: () => void;
        __bg: { started?: unknown; stopped: number; emit?: Cb };
      };
      // Fixes fail until a test clears this flag, which lets one test go through the failure first
      // and then the success.
      w.__fixFails = true;
      w.__bg = { stopped: 0 };
      w.Capacitor = {
        isNativePlatform: () => true,
        Plugins: {
          Geolocation: {
            requestPermissions: () => Promise.reject(new Error('refused')),
            getCurrentPosition: (opts: unknown) => {
              (w as Record<string, unknown>).__fixOpts = opts;
              // The hold is checked before `__fixFails`, so a held fix succeeds when released even
              // though the flag is still true. `__releaseFix` exists only after the app has asked
              // for a fix.
              if (w.__fixHold) return new Promise((ok) => (w.__releaseFix = () => ok({ coords: { latitude: 51.63, longitude: 103.63 } })));
              return w.__fixFails ? Promise.reject(new Error('timeout')) : Promise.resolve({ coords: { latitude: 51.61, longitude: 103.61 } });
            },
          },
          BackgroundGeolocation: {
            // Keeping the app's callback lets the test play the location service and deliver
            // positions by hand through `emit`.
            addListener: (_ev: string, cb: Cb) => {
              w.__bg.emit = cb;
              return { remove: () => undefined };
            },
            start: (opts: unknown) => {
              w.__bg.started = opts;
              return Promise.resolve();
            },
            stop: () => {
              w.__bg.stopped++;
              return Promise.resolve();
            },
            removeAllListeners: () => Promise.resolve(),
          },
        },
      };
    });
  });

  test('fix through the shell (permission refused still tries), background service drives the position', async ({ page, svc }) => {
    const uid = await svc.driver('79020002005');
    await signIn(page, svc, '79020002005');

    await pressOnline(page);
    await expect(page.locator('#toast')).toHaveText(ANDROID_FAIL);
    await expect(page.locator('#btnOnline')).toHaveText(OFF);

    await page.evaluate(() => ((window as unknown as { __fixFails: boolean }).__fixFails = false));
    await pressOnline(page);
    await expect(page.locator('#btnOnline')).toHaveText(ON);
    await expect.poll(status(svc, uid)).toMatchObject({ online: true, lat: 51.61, lng: 103.61 });
    // The fix came through although the permission request was rejected, so the app must go on to
    // ask for the position after a refusal. The recorded options are compared whole: an added or
    // missing one fails.
    expect(await page.evaluate(() => (window as unknown as { __fixOpts: unknown }).__fixOpts)).toEqual({
      enableHighAccuracy: true,
      timeout: 9000,
      maximumAge: 15000,
    });
    expect(await page.evaluate(() => (window as unknown as { __bg: { started: unknown } }).__bg.started)).toEqual({
      interval: 4000,
      fastestInterval: 2000,
    });

    // The service delivers bare records.
    await passTime(page, 5000);
    // Latitude and longitude sit at the top level here, not under `coords` as in the one-shot fix,
    // so the app has to accept both shapes. The 5 s passed just before clear the 4 s write
    // spacing.
    await page.evaluate(() => (window as unknown as { __bg: { emit: (p: unknown) => void } }).__bg.emit({ latitude: 51.62, longitude: 103.62 }));
    await expect.poll(status(svc, uid)).toMatchObject({ lat: 51.62, lng: 103.62 });

    await pressOnline(page);
    await expect.poll(status(svc, uid)).toMatchObject({ online: false });
    // Exactly one stop: the failed first press and the later successful start must not add stops
    // of their own.
    expect(await page.evaluate(() => (window as unknown as { __bg: { stopped: number } }).__bg.stopped)).toBe(1);
  });

  test('a fix that comes back after the driver signed out does not put him on line', async ({ page, svc }) => {
    const uid = await svc.driver('79020002007');
    await signIn(page, svc, '79020002007');
    // Set after sign-in and before the press, so the fix asked for by that press stays pending
    // while the driver walks to the profile and signs out.
    await page.evaluate(() => ((window as unknown as { __fixHold: boolean }).__fixHold = true));
    await pressOnline(page);
    await page.locator('.tabbar').getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('button', { name: '👤 Профиль' }).click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.locator('#authScreen')).toBeVisible();
    // The order matters: the sign-in screen is already showing, so the fix arrives when there is
    // no driver left to put on line.
    await page.evaluate(() => (window as unknown as { __releaseFix: () => void }).__releaseFix());
    // Longer than the 25 s forced write, so a timer started by the late fix would have time to
    // give itself away.
    await passTime(page, 30_000);
    expect(await page.evaluate(() => (window as unknown as { __bg: { started?: unknown } }).__bg.started)).toBeUndefined();
    expect(await statusWrites(page)).toEqual([]);
    // No status record was stored for this driver beforehand, so null means that none was ever
    // created, not even an off line one.
    expect(await svc.get('driverStatus', uid)).toBeNull();
  });
});

test.describe('screen wake lock', () => {
  test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

  // The platform's lock, recorded at the boundary; visibility is switched by the test.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __wake: { asked: number; released: number }; __setVisible: (v: boolean) => void };
      w.__wake = { asked: 0, released: 0 };
      let visible = true;
      // An own property on `document` hides the inherited getter, so the app reads the test's
      // `visible`. Changing that variable fires nothing by itself, which is why `__setVisible`
      // dispatches the event too, after the new value is in place.
      Object.defineProperty(document, 'visibilityState', { get: () => (visible ? 'visible' : 'hidden') });
      w.__setVisible = (v) => {
        visible = v;
        document.dispatchEvent(new Event('visibilitychange'));
      };
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          request: () => {
            w.__wake.asked++;
            // `released` stays false for good, so the fake never looks like a lock the system took
            // back; only a call to `release` moves the counter.
            return Promise.resolve({ released: false, release: () => ((w.__wake.released++), Promise.resolve()) });
          },
        },
      });
    });
  });

  // Both counters come back in one object, so each comparison looks at a single moment.
  const wake = (page: Page) => page.evaluate(() => (window as unknown as { __wake: { asked: number; released: number } }).__wake);
  const setVisible = (page: Page, v: boolean) => page.evaluate((x) => (window as unknown as { __setVisible: (v: boolean) => void }).__setVisible(x), v);

  test('held while on line, asked again on each return to the foreground, given back off line', async ({ page, svc }) => {
    await svc.driver('79020002006');
    await signIn(page, svc, '79020002006');
    // Off line first: a return to the foreground must not ask for a lock when the driver has not
    // gone on line.
    await setVisible(page, false);
    await setVisible(page, true);
    expect(await wake(page)).toEqual({ asked: 0, released: 0 });

    await pressOnline(page);
    await expect.poll(() => wake(page)).toEqual({ asked: 1, released: 0 });
    await setVisible(page, false);
    await setVisible(page, true);
    // the new lock replaces the old one, which is given back
    await expect.poll(() => wake(page)).toEqual({ asked: 2, released: 1 });

    await pressOnline(page);
    await expect(page.locator('#btnOnline')).toHaveText(OFF);
    // Asked and released are now equal, 2 and 2, so no lock is left held.
    await expect.poll(() => wake(page)).toEqual({ asked: 2, released: 2 });
    // One more return to the foreground after going off line; a count of 3 would mean the app
    // still listened as if on line.
    await setVisible(page, false);
    await setVisible(page, true);
    expect(await wake(page)).toEqual({ asked: 2, released: 2 });
  });
});
