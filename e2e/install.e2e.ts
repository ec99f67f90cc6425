// Self-update and installation in the real app: a new version on the site reloads the page once;
// the install offer in its Android and desktop forms; the page installs as a web application.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DIST_DIR, withTempServer } from '../tests/kit/server.ts';
import { ADMIN_TOKEN, Service, expect, signIn, signInAt, submitSignIn, test } from './main-fixture.ts';
import { takenOrder } from '../tests/kit/orders.ts';
import { BotAdmin } from '../tests/kit/bot.ts';
import { shot } from './orders-kit.ts';

const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

/** The install offer not answered yet on this device (the fixture answers it for other tests). */
async function offerUnanswered(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.removeItem('tarvilInstOff'));
}

/** The package downloads the page asks for, each answered without leaving the page; the site's
 *  version list names a published driver package (build 3) unless `published` is false. */
async function catchDownloads(page: Page, published = true): Promise<string[]> {
  const downloads: string[] = [];
  if (published) await page.route('**/apk-version.json*', (r) => r.fulfill({ json: { driver: 3, admin: 0, passenger: 0 } }));
  await page.route('**/dl/driver', (r) => {
    downloads.push(r.request().url());
    return r.fulfill({ status: 204 });
  });
  return downloads;
}

const instOff = (page: Page) => page.evaluate(() => localStorage.getItem('tarvilInstOff'));

test('a new version on the site reloads the page once, whatever the number of checks', async ({ page }) => {
  const site = mkdtempSync(join(tmpdir(), 'tarvil-site-'));
  try {
    cpSync(DIST_DIR, site, { recursive: true });
    const file = join(site, 'version.json');
    const built = readFileSync(file, 'utf8');
    writeFileSync(file, JSON.stringify({ v: '2.zz9new' }));
    await withTempServer({ staticDir: site }, async (srv) => {
      await page.addInitScript(() => {
        const w = window as unknown as { __updToasts: number; __t0: number };
        w.__t0 = Date.now();
        sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
        w.__updToasts = 0;
        document.addEventListener('DOMContentLoaded', () => {
          const t = document.getElementById('toast');
          if (!t) return;
          new MutationObserver(() => {
            if (t.textContent === 'Обновляю приложение…') w.__updToasts++;
          }).observe(t, { childList: true, characterData: true, subtree: true });
        });
      });
      const checks: string[] = [];
      page.on('requestfinished', (r) => {
        if (/\/version\.json\?\d+$/.test(r.url())) checks.push(r.url());
      });
      // Asked again while the page reloads, so a destroyed context reads as "not yet".
      const loads = () => page.evaluate(() => Number(sessionStorage.getItem('loads'))).catch(() => 0);
      const toasts = () => page.evaluate(() => (window as unknown as { __updToasts: number }).__updToasts);

      await page.clock.install();
      await page.goto(srv.url + '/');
      await expect(page.locator('#authScreen')).toBeVisible();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      // Up to 300 ms before the first timed check, then two returns to the front: with the timed
      // check that follows, three checks overlap inside the 1200 ms before the reload.
      const sinceLoad = await page.evaluate(() => Date.now() - (window as unknown as { __t0: number }).__t0);
      await page.clock.runFor(6000 - 300 - sinceLoad);
      expect(checks).toEqual([]);
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.clock.runFor(600);
      await expect.poll(() => checks.length).toBe(3);
      await expect(page.locator('#toast')).toHaveText('Обновляю приложение…');
      expect(await toasts()).toBe(1);
      expect(await loads()).toBe(1);

      // The site serves this build again: after the reload the versions agree.
      writeFileSync(file, built);
      await page.clock.runFor(1200);
      await expect.poll(loads).toBe(2);
      await expect(page.locator('#authScreen')).toBeVisible();
      await page.clock.runFor(7200);
      await expect.poll(() => checks.length).toBe(4);
      expect(await loads()).toBe(2);
      expect(await toasts()).toBe(0);
    });
  } finally {
    rmSync(site, { recursive: true, force: true });
  }
});

test('the page installs as a web application: manifest and worker accepted', async ({ page, svc }) => {
  await page.goto(svc.url + '/');
  const scope = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope));
  expect(scope).toBe(svc.url + '/');
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Тарвиль Водитель', theme_color: '#0f1013', display: 'standalone' });
  // A test browser's context is always incognito-like; that is its only objection allowed.
  const errors = async () =>
    ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }).installabilityErrors
      .map((e) => e.errorId)
      .filter((id) => id !== 'in-incognito');
  await expect.poll(errors).toEqual([]);
  for (const icon of ['icon-192.png', 'apple-touch-icon.png']) {
    const r = await page.request.get(svc.url + '/' + icon);
    expect(r.headers()['content-type']).toBe('image/png');
  }
});

test.describe('a version file that never matches the served build', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 51.652, longitude: 103.72 } });

  test('reloads once for that version, waits while navigating, and brings the driver back to his tab and navigation', async ({ page }) => {
    const site = mkdtempSync(join(tmpdir(), 'tarvil-site-'));
    try {
      cpSync(DIST_DIR, site, { recursive: true });
      writeFileSync(join(site, 'version.json'), JSON.stringify({ v: '0.mismatch' }));
      await withTempServer({ staticDir: site, adminToken: ADMIN_TOKEN, demo: true }, async (srv) => {
        const svc = new Service(srv.url);
        const uid = await svc.driver('79020008010');
        await svc.put('orders', 'u1', takenOrder('u1', { driverId: uid, acceptedAt: Date.now() }));
        await page.addInitScript(() => sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1)));
        const loads = () => page.evaluate(() => Number(sessionStorage.getItem('loads'))).catch(() => 0);
        const checks: string[] = [];
        page.on('requestfinished', (r) => {
          if (/\/version\.json\?\d+$/.test(r.url())) checks.push(r.url());
        });
        await signInAt(page, svc, '79020008010', Date.now());
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);

        // Navigating: the check finds the other version and waits.
        await page.locator('#activeNav').click();
        await expect(page.locator('#navBar')).toBeVisible();
        await page.clock.runFor(8000);
        await expect.poll(() => checks.length).toBe(1);
        await page.clock.runFor(31000);
        expect(await loads()).toBe(1);

        // Navigation ends on the map tab: the next look reloads, and the map tab comes back.
        await page.locator('#btnNavClose').click();
        await page.clock.runFor(31000);
        await expect.poll(loads).toBe(2);
        await expect(page.locator('#mainScreen')).toBeVisible();
        await expect(page.locator('#tabMap')).toBeVisible();
        await expect(page.locator('#navBar')).toBeHidden();

        // The same version again: no second reload, however many checks.
        await page.clock.runFor(8000);
        await expect.poll(() => checks.length).toBe(2);
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await page.clock.runFor(3000);
        await expect.poll(() => checks.length).toBe(3);
        expect(await loads()).toBe(2);

        // Any reload during navigation brings the navigation back.
        await page.locator('.tab-btn[data-tab="tabOrders"]').click();
        await page.locator('#activeNav').click();
        await expect(page.locator('#navBar')).toBeVisible();
        await page.reload();
        await expect(page.locator('#mainScreen')).toBeVisible();
        await expect(page.locator('#tabMap')).toBeVisible();
        await expect(page.locator('#navBar')).toBeVisible();
        await shot(page, 'update-resumed-nav');
        expect(await loads()).toBe(3);
      });
    } finally {
      rmSync(site, { recursive: true, force: true });
    }
  });
});

test('on Android the offer downloads the package; the profile button offers it too', async ({ page, svc }) => {
  await svc.driver('79020008001');
  await offerUnanswered(page);
  const downloads = await catchDownloads(page);
  await signIn(page, svc, '79020008001');
  const offer = page.locator('#installOffer');
  await page.clock.runFor(2500);
  await expect(offer).toBeVisible();
  await expect(offer).toContainText('Установите приложение');
  await expect(offer).toContainText('Тарвиль Водитель · такси Тарвиль');
  await expect(offer).toContainText('📱 Значок на рабочем столе\u00a0· 🔔 уведомления о новых заказах даже при закрытом приложении\u00a0· ⚡ запуск в одно касание');
  await expect(offer).toContainText('Скачается файл приложения (.apk).');
  await expect(offer.getByRole('button')).toHaveText(['📥 Скачать приложение', 'Или просто ярлык на экран', 'Позже']);
  await shot(page, 'install-android');

  await offer.getByRole('button', { name: '📥 Скачать приложение' }).click();
  await expect.poll(() => downloads).toEqual([svc.url + '/dl/driver']);
  await expect(offer).toHaveCount(0);
  expect(await instOff(page)).toBe('1');

  await page.locator('#mainScreen .tab-btn', { hasText: 'Ещё' }).click();
  await page.getByRole('button', { name: '👤 Профиль' }).click();
  await page.getByRole('button', { name: '📲 Установить приложение' }).click();
  await expect(page.locator('#confirmTitle')).toHaveText('📥 Приложение для Android');
  await expect(page.locator('#confirmText')).toContainText('уведомления о новых заказах будут работать в фоне');
  await page.locator('#confirmOk').click();
  await expect.poll(() => downloads.length).toBe(2);
});

test('on Android with no package published the offer is the web application; it waits while an order is under way', async ({ page, svc }) => {
  const uid = await svc.driver('79020008004');
  await offerUnanswered(page);
  const downloads = await catchDownloads(page, false);
  await svc.put('orders', 'busy1', takenOrder('b1', { driverId: uid, acceptedAt: Date.now() }, { cancelRequest: { by: 'passenger', state: 'pending', at: Date.now() } }));
  await signIn(page, svc, '79020008004');
  const offer = page.locator('#installOffer');
  await page.clock.runFor(2500);
  await expect(page.locator('#activeCancelRequest')).toBeVisible();
  await expect(offer).toHaveCount(0);
  // The order ends; the next look shows the offer.
  await svc.patch('orders', 'busy1', { status: 'cancelled', cancelledBy: 'passenger', cancelRequest: { by: 'passenger', state: 'approved', at: Date.now() } });
  await expect(page.locator('#activePane')).toBeHidden();
  await page.clock.runFor(60000);
  await expect(offer).toBeVisible();
  await expect(offer).not.toContainText('.apk');
  await expect(offer.getByRole('button')).toHaveText(['📲 Установить', 'Позже']);
  await shot(page, 'install-unpublished');
  await offer.getByRole('button', { name: 'Позже' }).click();
  // The profile button offers no package either.
  await page.locator('#mainScreen .tab-btn', { hasText: 'Ещё' }).click();
  await page.getByRole('button', { name: '👤 Профиль' }).click();
  await page.getByRole('button', { name: '📲 Установить приложение' }).click();
  await expect(page.locator('#confirmTitle')).toHaveText('📲 Установка приложения');
  expect(downloads).toEqual([]);
});

test('the offer waits while a messenger dialogue is open, and comes once it is closed', async ({ page, svc }) => {
  const uid = await svc.driver('79020008005');
  const bot = new BotAdmin(svc);
  const room = await bot.room(uid, 'max', 'Ольга', { active: true });
  await bot.say(room, 'Я у второго подъезда', 'Ольга');
  await offerUnanswered(page);
  await catchDownloads(page, false);
  await signIn(page, svc, '79020008005');
  await page.locator('#mainScreen .tab-btn', { hasText: 'Чаты' }).click();
  await page.locator('#chatsList .room-row', { hasText: 'Ольга' }).click();
  await expect(page.locator('#roomModal')).toBeVisible();
  const offer = page.locator('#installOffer');
  await page.clock.runFor(2500);
  await expect(page.locator('#roomBody .chat-msg')).toHaveCount(1);
  await expect(offer).toHaveCount(0);
  await page.locator('#roomBack').click();
  await expect(page.locator('#roomModal')).toBeHidden();
  await page.clock.runFor(60000);
  await expect(offer).toBeVisible();
});

test.describe('on a desktop browser', () => {
  test.use({ userAgent: DESKTOP_UA });

  test('without an install prompt the offer shows the steps and «Позже» becomes «Понятно»', async ({ page, svc }) => {
    await svc.driver('79020008002');
    await offerUnanswered(page);
    // This browser made no install offer of its own.
    await page.addInitScript(() => window.addEventListener('beforeinstallprompt', (e) => e.stopImmediatePropagation()));
    await signIn(page, svc, '79020008002');
    await page.clock.runFor(2500);
    const offer = page.locator('#installOffer');
    await expect(offer).toBeVisible();
    await expect(offer).not.toContainText('.apk');
    await expect(offer.getByRole('button')).toHaveText(['📲 Установить', 'Позже']);
    await offer.getByRole('button', { name: '📲 Установить' }).click();
    await expect(offer.locator('.install-steps')).toContainText('1️⃣ Откройте меню браузера ⋮ (справа сверху)');
    await expect(offer.locator('.install-steps')).toContainText('или «Добавить на главный экран»');
    await expect(offer.getByRole('button', { name: '📲 Установить' })).toBeHidden();
    await expect(offer.getByRole('button', { name: 'Понятно' })).toBeVisible();
    expect(await instOff(page)).toBe('1');
    await shot(page, 'install-desktop');
    await offer.getByRole('button', { name: 'Понятно' }).click();
    await expect(offer).toHaveCount(0);
  });
});

test.describe('inside the native shell', () => {
  // The shell's bridge, faked at the boundary: application information with build 5.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        isNativePlatform: () => true,
        Plugins: { App: { getInfo: () => Promise.resolve({ build: '5' }) } },
      };
    });
  });

  test('a newer shell build on the site is offered once in 12 hours; no install offer, the app counts as installed', async ({ page, svc }) => {
    await svc.driver('79020008003');
    await offerUnanswered(page);
    const asked: string[] = [];
    // The site's shell version list names build 6 for the driver application.
    await page.route('**/apk-version.json*', (r) => {
      asked.push(r.request().url());
      return r.fulfill({ json: { driver: 6, admin: 9, passenger: 9 } });
    });
    const downloads = await catchDownloads(page, false);
    await signIn(page, svc, '79020008003');
    await page.clock.runFor(4000);
    await expect(page.locator('#confirmTitle')).toHaveText('📥 Новая версия приложения');
    await expect(page.locator('#confirmOk')).toHaveText('📥 Обновить сейчас');
    expect(asked).toEqual([expect.stringMatching(new RegExp(`^${svc.url}/apk-version\\.json\\?\\d+$`))]);
    expect(await page.evaluate(() => [localStorage.getItem('tarvilApkVer'), Number(localStorage.getItem('tarvilApkAsk')) > 0])).toEqual(['5', true]);
    await page.locator('#confirmOk').click();
    await expect.poll(() => downloads).toEqual([svc.url + '/dl/driver']);
    await expect(page.locator('#installOffer')).toHaveCount(0);

    await page.locator('#mainScreen .tab-btn', { hasText: 'Ещё' }).click();
    await page.getByRole('button', { name: '👤 Профиль' }).click();
    await page.getByRole('button', { name: '📲 Установить приложение' }).click();
    await expect(page.locator('#toast')).toHaveText('Приложение уже установлено 👍');

    // A second opening of the main screen within 12 hours asks the site nothing.
    await page.getByRole('button', { name: 'Выйти' }).click();
    await submitSignIn(page, '79020008003');
    await page.clock.runFor(5000);
    await expect(page.locator('#confirmModal')).toBeHidden();
    expect(asked).toHaveLength(1);
  });
});
