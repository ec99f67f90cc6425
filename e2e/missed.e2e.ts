// Missed events and the tab counters in the real app: the digest of banners after a long absence,
// and the white counters on «Заказы» and «Чаты».
import type { Page } from '@playwright/test';
import { BotAdmin } from '../tests/kit/bot.ts';
import { appOrder, expect, signIn, test } from './main-fixture.ts';
import { freeOrder, shot } from './orders-kit.ts';

const tab = (page: Page, label: string) => page.locator('#scrMain .tab-btn', { hasText: label });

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

test('back after more than 90 s away: a toast with the count and banners for the six newest events', async ({ page, svc }) => {
  await svc.driver('79020007001');
  await controlVisibility(page);
  await signIn(page, svc, '79020007001');
  // The entry digest finds nothing on a first run; it leaves the mark.
  await page.clock.runFor(2600);
  await expect(page.locator('#npStack .np')).toHaveCount(0);

  await setVisibility(page, 'hidden');
  const away = await now(page);
  for (let i = 1; i <= 8; i++) {
    await svc.put('orders', `m${i}`, freeOrder(`${i}`, { price: { total: 100 * i, pfx: '' } }, away + i * 5000));
  }
  await expect(page.locator('#feedCount')).toHaveText('8');
  await page.clock.runFor(91000);
  await setVisibility(page, 'visible');

  await expect(page.locator('#toast')).toHaveText('Пока вас не было: 8 событий');
  const banners = page.locator('#npStack .np');
  await expect(banners).toHaveCount(6);
  await expect(banners.locator('.np-t')).toHaveText([3, 4, 5, 6, 7, 8].map((i) => `🚖 Новый заказ · ${100 * i} ₽`));
  await expect(banners.first().locator('.np-b')).toHaveText('Ленина, 3');
  await expect(banners.first().locator('.np-tm')).toHaveText('1 мин назад');
  await shot(page, 'missed-digest');

  // Back again at once: nothing more.
  await page.clock.runFor(11400);
  await expect(banners).toHaveCount(0);
  await setVisibility(page, 'hidden');
  await page.clock.runFor(60000);
  await setVisibility(page, 'visible');
  await page.clock.runFor(1000);
  await expect(banners).toHaveCount(0);
});

test('tab counters: a new order on another tab and the rooms’ unread messages; the current tab clears its own', async ({ page, svc }) => {
  const bot = new BotAdmin(svc);
  const uid = await svc.driver('79020007002');
  await svc.put('orders', 'old', appOrder('old', 3));
  const room = await bot.room(uid, 'tg', 'Ольга');
  for (let i = 0; i < 3; i++) await bot.say(room, `Сообщение ${i}`, 'Ольга');
  await signIn(page, svc, '79020007002');
  await expect(page.locator('#feedCount')).toHaveText('1');
  const bOrders = page.locator('#bOrders');
  const bChats = page.locator('#bChats');

  await tab(page, 'Чаты').click();
  await expect(page.locator('#chatsList .room-row')).toHaveCount(1);
  await expect(bChats).toBeHidden();
  await expect(bOrders).toBeHidden();
  await svc.put('orders', 'fresh', appOrder('fresh', 0));
  await expect(bOrders).toHaveText('1');
  await expect(bOrders).toBeVisible();

  await tab(page, 'Ещё').click();
  await expect(bChats).toHaveText('3');
  await expect(bOrders).toHaveText('1');
  // The counter sits on its button, which keeps its own placement.
  const box = await bOrders.boundingBox();
  const btn = await tab(page, 'Заказы').boundingBox();
  expect(box && btn && box.x > btn.x + btn.width / 2 && box.y < btn.y + btn.height / 2).toBe(true);
  expect(await tab(page, 'Заказы').getAttribute('style')).toBeNull();
  await shot(page, 'missed-counters');

  await tab(page, 'Заказы').click();
  await expect(bOrders).toBeHidden();
  await tab(page, 'Карта').click();
  await expect(bOrders).toBeHidden();
  await expect(bChats).toHaveText('3');
});
