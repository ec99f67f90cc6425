// The feed of free orders: cards, the fresh-order rule with its signal, voice and banner, the busy
// hint, and record values that are markup or broken.
import type { Page } from '@playwright/test';
import { test, expect, signIn, HOME, START, appOrder, captureSpeech, spoken, type Service, passTime } from './main-fixture.ts';
import { takenFields } from '../tests/kit/orders.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });
test.beforeEach(async ({ page }) => captureSpeech(page));

const cards = (page: Page) => page.locator('#feedList .feed-card');
const banners = (page: Page) => page.locator('#bannerStack .banner');

async function goOnline(page: Page): Promise<void> {
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
}

/** Lets the delayed speech run. */
async function settle(page: Page): Promise<void> {
  await page.clock.runFor(1000);
}

async function orderTexts(page: Page): Promise<string[]> {
  return (await spoken(page)).filter((t) => t.startsWith('Новый заказ'));
}

async function driverIn(page: Page, svc: Service, phone: string): Promise<string> {
  const uid = await svc.driver(phone);
  await signIn(page, svc, phone);
  return uid;
}

test('orders present at the first delivery stay quiet; a new one is carded and announced once', async ({ page, svc }) => {
  await svc.put('orders', 'a1', appOrder('1', 5));
  await driverIn(page, svc, '79020003001');
  await goOnline(page);
  await expect(cards(page)).toHaveCount(1);

  await svc.put('orders', 'b2', appOrder('2', 0, { price: { total: 1500, pfx: 'от ' } }));
  await expect(cards(page)).toHaveCount(2);
  await expect(page.locator('#feedCount')).toHaveText('2');
  await expect(cards(page).first()).toContainText('Ленина, 2 → Вокзал 2');
  await expect(cards(page).first()).toContainText('от 1 500 ₽');
  await settle(page);
  expect(await orderTexts(page)).toEqual(['Новый заказ! Ленина, 2 — Вокзал 2. от 1500 рублей.']);
  await expect(banners(page)).toHaveCount(1);
  await expect(banners(page).first()).toContainText('🚖 Новый заказ · от 1500 ₽');
  await expect(banners(page).first()).toContainText('Ленина, 2 → Вокзал 2');
  await page.screenshot({ path: 'test-results/screens/feed-banner.png', animations: 'disabled' });

  // A later delivery of the same orders announces nothing.
  await svc.patch('orders', 'b2', { comment: 'у подъезда' });
  await svc.patch('orders', 'a1', { comment: 'позвоните' });
  await settle(page);
  expect(await orderTexts(page)).toHaveLength(1);
  await expect(banners(page)).toHaveCount(1);
});

test('two new orders in one delivery announce only the newer; both count as seen', async ({ page, svc }) => {
  await driverIn(page, svc, '79020003002');
  await goOnline(page);
  await svc.batch([
    { c: 'orders', id: 'c3', data: appOrder('3', 4) },
    { c: 'orders', id: 'd4', data: appOrder('4', 2) },
  ]);
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).first()).toContainText('Ленина, 4');
  await settle(page);
  expect(await orderTexts(page)).toEqual(['Новый заказ! Ленина, 4 — Вокзал 4. 250 рублей.']);

  await svc.patch('orders', 'c3', { comment: 'ещё раз' });
  await settle(page);
  expect(await orderTexts(page)).toHaveLength(1);
});

test('off line: a new order is carded but never announced, not even after going on line', async ({ page, svc }) => {
  await driverIn(page, svc, '79020003003');
  await expect(page.locator('#feedList')).toHaveText('Выйдите на линию, чтобы получать заказы');
  await page.screenshot({ path: 'test-results/screens/feed-empty.png', animations: 'disabled' });

  await svc.put('orders', 'e5', appOrder('5', 0));
  await expect(cards(page)).toHaveCount(1);
  await goOnline(page);
  await svc.patch('orders', 'e5', { comment: 'жду' });
  await settle(page);
  expect(await orderTexts(page)).toEqual([]);
  await expect(banners(page)).toHaveCount(0);

  // An order that leaves the feed and comes back counts as new.
  await svc.patch('orders', 'e5', { status: 'cancelled' });
  await expect(cards(page)).toHaveCount(0);
  await expect(page.locator('#feedList')).toHaveText('Пока нет свободных заказов…');
  await svc.patch('orders', 'e5', { status: 'new' });
  await expect(cards(page)).toHaveCount(1);
  await settle(page);
  expect(await orderTexts(page)).toEqual(['Новый заказ! Ленина, 5 — Вокзал 5. 250 рублей.']);
});

test('a busy driver sees the hint and hears that he can accept with waiting', async ({ page, svc }) => {
  const uid = await driverIn(page, svc, '79020003004');
  await goOnline(page);
  await svc.put('orders', 'act', appOrder('9', 30, takenFields({ driverId: uid, acceptedAt: START - 600_000 })));
  await expect(page.locator('#activePane')).toBeVisible();
  await svc.put('orders', 'f6', { ...appOrder('6', 0), source: 'tg_dm', from: { addr: 'у школы · центр' }, price: { total: 0 } });
  await expect(cards(page)).toHaveCount(1);
  await expect(page.locator('#feedList .feed-busy')).toHaveText(
    '⏭ У вас активный заказ — новые можно принять с ожиданием: пассажир увидит время и сможет отказаться',
  );
  await expect(cards(page).first()).toContainText('договорная');
  await expect(cards(page).first().locator('.badge.info')).toHaveText('Telegram ЛС');
  await settle(page);
  expect(await orderTexts(page)).toEqual(['Новый заказ из Телеграм. у школы. Цена договорная. Можно принять с ожиданием.']);
  await expect(banners(page).first()).toContainText('🚖 Заказ из Telegram ЛС');
});

test('record values are shown as text, broken records still render, a card opens the details', async ({ page, svc }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const evil = `<img src=x onerror="window.__pwned=1">"'&amp;`;
  await svc.put('orders', 'x1', {
    ...appOrder('7', 1),
    from: { addr: 'От ' + evil, lat: 51.66, lng: 103.72 },
    to: { addr: 'До ' + evil },
    service: evil,
    payMethod: evil,
    payBonuses: 50,
    price: { total: 300, pfx: evil, night: true },
    dispatcher: true,
  });
  await svc.put('orders', 'x2', { ...appOrder('8', 2), source: evil, extRaw: 'Текст ' + evil, from: null });
  await svc.put('orders', 'x3', { status: 'new', price: 'дорого', createdAt: 'вчера', opts: 'все' });
  await driverIn(page, svc, '79020003005');
  await goOnline(page);
  await expect(cards(page)).toHaveCount(3);

  const first = cards(page).nth(0);
  await expect(first).toContainText('От ' + evil + ' → До ' + evil);
  await expect(first).toContainText(evil + '300 ₽');
  await expect(first).toContainText('🚕 Поездка');
  await expect(first).toContainText('💵 Наличные + 50 🎁 · 🌙');
  await expect(first).toContainText('м до подачи');
  await expect(first.locator('.badge.info')).toHaveText('диспетчер');
  const second = cards(page).nth(1);
  await expect(second).toContainText('Текст ' + evil);
  await expect(second).toContainText('договорная');
  await expect(second.locator('.badge.info')).toHaveText('мессенджера');
  // No pickup, a text as price and as time: listed last, with the placeholders.
  const third = cards(page).nth(2);
  await expect(third).toContainText('? → —');
  await expect(third).toContainText('0 ₽');

  await expect(page.locator('#feedList img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(errors).toEqual([]);

  await first.click();
  await expect(page.locator('#detailsModal')).toHaveClass(/open/);
});

test('five orders at 390×844', async ({ page, svc }) => {
  const now = { ...appOrder('1', 0) };
  await driverIn(page, svc, '79020003006');
  await goOnline(page);
  await svc.batch([
    { c: 'orders', id: 's1', data: { ...now, from: { addr: 'ул. Ленина, 20 · Тарвиль', lat: 51.6555, lng: 103.721 }, to: { addr: 'Вокзал' }, price: { total: 200 } } },
    { c: 'orders', id: 's2', data: { ...appOrder('2', 3), service: 'delivery', opts: { baggage: true }, payMethod: 'transfer', price: { total: 230, night: true } } },
    { c: 'orders', id: 's3', data: { ...appOrder('3', 7), source: 'max_group', from: { addr: 'Кто до Каменки? Двое, с рынка' }, to: null, price: { total: 0 } } },
    { c: 'orders', id: 's4', data: { ...appOrder('4', 12), dispatcher: true, opts: { kids: true, pets: true }, price: { total: 1200, pfx: 'от ' } } },
    { c: 'orders', id: 's5', data: { ...appOrder('5', 25), service: 'hourly', price: { total: 700, pfx: '≈ ' }, payBonuses: 60 } },
  ]);
  await expect(cards(page)).toHaveCount(5);
  await expect(page.locator('#feedCount')).toHaveText('5');
  await page.screenshot({ path: 'test-results/screens/feed-five.png', animations: 'disabled' });
});

test('cards keep their time line true in place, wrap long texts, and stay put under the finger when an order comes in above', async ({ page, svc }) => {
  await driverIn(page, svc, '79020003007');
  const long = 'Переулок' + 'Оченьдлинныйбезпробелов'.repeat(5);
  await svc.batch(
    Array.from({ length: 9 }, (_, i) => ({
      c: 'orders',
      id: `w${i}`,
      data: appOrder(String(i), i, i === 0 ? { from: { addr: long, lat: 51.66, lng: 103.72 }, price: { total: 1500, pfx: 'от ' } } : {}),
    })),
  );
  await expect(cards(page)).toHaveCount(9);

  // A long unbroken address wraps inside the card; the route keeps most of the line.
  const first = cards(page).first();
  const route = first.locator('.feed-card-route');
  const [cardBox, routeBox] = [await first.boundingBox(), await route.boundingBox()];
  expect(routeBox && cardBox && routeBox.width > cardBox.width * 0.45).toBe(true);
  expect(routeBox && cardBox && routeBox.x + routeBox.width <= cardBox.x + cardBox.width).toBe(true);
  await page.screenshot({ path: 'test-results/screens/feed-long-text.png', animations: 'disabled' });

  // The time line is refreshed on the slow tick, in the same card element.
  const when = first.locator('.feed-card-when');
  const before = await when.textContent();
  await first.evaluate((el) => ((el as unknown as { __mark: boolean }).__mark = true));
  await passTime(page, 10 * 60_000);
  await expect(when).not.toHaveText(before ?? '');
  expect(await first.evaluate((el) => (el as unknown as { __mark?: boolean }).__mark === true)).toBe(true);

  // Scrolled down the list: a new order at the top does not move the card under the finger.
  const held = page.locator('#feedList .feed-card[data-id="w5"]');
  await page.locator('#tabOrders').evaluate((box) => (box.scrollTop = 0));
  await held.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  const y0 = (await held.boundingBox())?.y ?? 0;
  await svc.put('orders', 'w-new', appOrder('new', -11));
  await expect(cards(page)).toHaveCount(10);
  await expect(cards(page).first()).toHaveAttribute('data-id', 'w-new');
  expect(Math.abs(((await held.boundingBox())?.y ?? 0) - y0)).toBeLessThan(1);
});

test('an order announced at the moment of sign-out is neither spoken nor left on screen after it', async ({ page, svc }) => {
  await driverIn(page, svc, '79020003011');
  await goOnline(page);
  await svc.put('orders', 'last', appOrder('last', 0));
  await expect(banners(page)).toHaveCount(1);
  // The voice waits for its delay; the driver signs out meanwhile.
  await page.locator('.tab-btn[data-tab="tabMore"]').click();
  await page.locator('#btnSubProfile').click();
  await page.locator('#btnLogout').click();
  await expect(page.locator('#authScreen')).toBeVisible();
  await passTime(page, 2000);
  expect(await orderTexts(page)).toEqual([]);
  await expect(banners(page)).toHaveCount(0);
});

test('a banner title on a narrow phone cuts its words, never the amount', async ({ page, svc }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await driverIn(page, svc, '79020003012');
  await goOnline(page);
  await svc.put('orders', 'wide', appOrder('wide', 0, { price: { total: 12500, pfx: 'от ' } }));
  const title = banners(page).first().locator('.banner-title');
  await expect(title).toContainText('Новый заказ');
  const tail = title.locator('.banner-title-tail');
  await expect(tail).toContainText('₽');
  const box = (await title.boundingBox())!;
  const amount = (await tail.boundingBox())!;
  expect(amount.x).toBeGreaterThanOrEqual(box.x);
  expect(amount.x + amount.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
  expect(await tail.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  await page.screenshot({ path: 'test-results/screens/banner-title-360.png' });
});
