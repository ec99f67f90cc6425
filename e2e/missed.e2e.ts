// Missed events and the tab counters in the real app: the digest of banners after a long absence,
// and the white counters on «Заказы» and «Чаты».
import type { Page } from '@playwright/test';
import { BotAdmin } from '../tests/kit/bot.ts';
import { START, appOrder, expect, signIn, test, passTime } from './main-fixture.ts';
import { freeOrder, shot, takenFields, takenOrder } from './orders-kit.ts';

const tab = (page: Page, label: string) => page.locator('#mainScreen .tab-btn', { hasText: label });

/** Lets the test hide and show the page: headless Chromium stays visible by itself. */
async function controlVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __vis: DocumentVisibilityState };
    w.__vis = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => w.__vis });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.__vis === 'hidden' });
  });
}

function setVisibility(page: Page, v: DocumentVisibilityState): Promise<void> {
  return page.evaluate((vis) => {
    (window as unknown as { __vis: DocumentVisibilityState }).__vis = vis;
    document.dispatchEvent(new Event('visibilitychange'));
  }, v);
}

const now = (page: Page) => page.evaluate(() => Date.now());

test('back after more than 90 s away: a toast with the count and banners, the own orders\' events first, then the newest others', async ({ page, svc }) => {
  const uid = await svc.driver('79020007001');
  await controlVisibility(page);
  await signIn(page, svc, '79020007001');
  // The entry digest finds nothing on a first run; it leaves the mark.
  await page.clock.runFor(2600);
  await expect(page.locator('#bannerStack .banner')).toHaveCount(0);

  await setVisibility(page, 'hidden');
  const away = await now(page);
  const at = (s: number) => away + s * 1000;
  const mine = { driverId: uid, driverName: 'Иван' };
  await svc.put('orders', 'f1', freeOrder('f1', {}, at(5)));
  await svc.put('orders', 'f2', freeOrder('f2', {}, at(10)));
  await svc.put('orders', 's1', freeOrder('s1', { status: 'scheduled', scheduledAt: { $ts: START + 3 * 3600_000 } }, at(15)));
  await svc.put('orders', 'x1', freeOrder('x1', { ...mine, status: 'cancelled', cancelledBy: 'passenger', cancelledAt: { $ts: at(20) } }, at(-600)));
  await svc.put('orders', 'r1', takenOrder('r1', { ...mine, acceptedAt: null }, { cancelRequest: { state: 'pending', at: at(25) } }, at(-600)));
  const chat = [
    { s: 'd', n: 'Иван', t: 'Подъехал', at: at(-300) },
    { s: 'p', n: 'Ольга', t: 'Я забыла зонт', at: at(30) },
    { s: 'p', n: 'Ольга', t: 'о'.repeat(120), at: at(35) },
  ];
  await svc.put('orders', 'd1', freeOrder('d1', { ...mine, status: 'done', chat }, at(-900)));
  await svc.put('orders', 'f3', freeOrder('f3', {}, at(40)));
  await expect(page.locator('#feedCount')).toHaveText('3');
  await expect(page.locator('#activePane')).toBeVisible();
  await passTime(page, 91000);
  await setVisibility(page, 'visible');

  await expect(page.locator('#toast')).toHaveText('Пока вас не было: 8 событий');
  const banners = page.locator('#bannerStack .banner');
  await expect(banners).toHaveCount(6);
  await expect(banners.locator('.banner-title')).toHaveText([
    '❌ Заказ отменён пассажиром',
    '❗ Пассажир просит отменить заказ',
    '💬 Ольга',
    '💬 Ольга',
    '🕒 Новая бронь',
    '🚖 Новый заказ · 300 ₽',
  ]);
  await expect(banners.locator('.banner-body')).toHaveText([
    'Ленина, x1',
    'Ленина, r1',
    'Я забыла зонт',
    'о'.repeat(90),
    '5 мая 12:00 · Ленина, s1',
    'Ленина, f3',
  ]);
  await expect(banners.first().locator('.banner-time')).toHaveText('1 мин назад');
  await shot(page, 'missed-digest');

  // Away again for exactly 90 s: no digest.
  await passTime(page, 11400);
  await expect(banners).toHaveCount(0);
  await setVisibility(page, 'hidden');
  await passTime(page, 90000);
  await setVisibility(page, 'visible');
  await page.clock.runFor(1000);
  await expect(banners).toHaveCount(0);
});

test.describe('on line', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 51.6566, longitude: 103.7192 } });

test('an order and a chat message in the first seconds after opening are announced once, not again by the entry digest', async ({ page, svc }) => {
  const uid = await svc.driver('79020007004');
  await svc.put('orders', 'a1', takenOrder('a1', { driverId: uid, driverName: 'Иван', acceptedAt: null }, { chat: [] }, START - 600_000));
  // A seen mark from an earlier run, so that the entry digest looks back.
  await page.addInitScript((key) => localStorage.setItem(key, String(Date.parse('2026-05-05T08:50:00+08:00'))), 'tarvilNotifSeen_' + uid);
  await signIn(page, svc, '79020007004');
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  const t = await now(page);
  await svc.put('orders', 'n1', freeOrder('n1', {}, t));
  await svc.patch('orders', 'a1', { chat: { $arrayUnion: [{ s: 'p', n: 'Ольга', t: 'Я у подъезда', at: t }] } });
  const banners = page.locator('#bannerStack .banner');
  await expect(banners).toHaveCount(2);
  // The entry digest comes 2.5 s after the entry.
  await page.clock.runFor(3000);
  await expect(banners).toHaveCount(2);
});
});

test('order chats count too: the active order’s unread messages on «Заказы», a finished order’s on «Ещё»', async ({ page, svc }) => {
  const uid = await svc.driver('79020007003');
  const mine = { driverId: uid, driverName: 'Иван' };
  const msg = (t: string, min: number) => ({ s: 'p', n: 'Анна', t, at: START - min * 60_000 });
  await svc.put('orders', 'act', appOrder('act', 20, { ...takenFields({ ...mine, acceptedAt: null }), chat: [msg('Я у подъезда', 2)] }));
  await svc.put('orders', 'fin', appOrder('fin', 120, { ...mine, status: 'done', chat: [msg('Спасибо', 90), msg('Забыла зонт', 80)] }));
  await signIn(page, svc, '79020007003');
  await expect(page.locator('#activePane')).toBeVisible();
  await tab(page, 'Чаты').click();
  await expect(page.locator('#ordersTabBadge')).toHaveText('1');
  await expect(page.locator('#moreTabBadge')).toHaveText('2');
  // «Ещё» does not clear its counter; reading the finished order's chat does.
  await tab(page, 'Ещё').click();
  await expect(page.locator('#moreTabBadge')).toHaveText('2');
  await svc.patch('orders', 'fin', { chatReadD: START });
  await expect(page.locator('#moreTabBadge')).toBeHidden();
  await expect(page.locator('#ordersTabBadge')).toHaveText('1');
});

test('tab counters: a new order on another tab and the rooms’ unread messages; the current tab clears its own', async ({ page, svc }) => {
  const bot = new BotAdmin(svc);
  const uid = await svc.driver('79020007002');
  await svc.put('orders', 'old', appOrder('old', 3));
  const room = await bot.room(uid, 'tg', 'Ольга');
  for (let i = 0; i < 3; i++) await bot.say(room, `Сообщение ${i}`, 'Ольга');
  await signIn(page, svc, '79020007002');
  await expect(page.locator('#feedCount')).toHaveText('1');
  const ordersTabBadge = page.locator('#ordersTabBadge');
  const chatsTabBadge = page.locator('#chatsTabBadge');

  await tab(page, 'Чаты').click();
  await expect(page.locator('#chatsList .room-row')).toHaveCount(1);
  await expect(chatsTabBadge).toBeHidden();
  await expect(ordersTabBadge).toBeHidden();
  await svc.put('orders', 'fresh', appOrder('fresh', 0));
  await expect(ordersTabBadge).toHaveText('1');
  await expect(ordersTabBadge).toBeVisible();

  await tab(page, 'Ещё').click();
  await expect(chatsTabBadge).toHaveText('3');
  await expect(ordersTabBadge).toHaveText('1');
  // The counter sits on its button, which keeps its own placement.
  const box = await ordersTabBadge.boundingBox();
  const btn = await tab(page, 'Заказы').boundingBox();
  expect(box && btn && box.x > btn.x + btn.width / 2 && box.y < btn.y + btn.height / 2).toBe(true);
  expect(await tab(page, 'Заказы').getAttribute('style')).toBeNull();
  await shot(page, 'missed-counters');

  await tab(page, 'Заказы').click();
  await expect(ordersTabBadge).toBeHidden();
  await tab(page, 'Карта').click();
  await expect(ordersTabBadge).toBeHidden();
  await expect(chatsTabBadge).toHaveText('3');
});
