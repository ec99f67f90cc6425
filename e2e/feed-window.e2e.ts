// A long feed is windowed: only the cards near the screen are in the DOM, scrolling brings the
// others, Tab walks them all, a card's height is measured (a long address keeps its clamp), and an
// order that arrives or a banner pushing the screen down moves neither the cards on the screen nor
// the one under the finger.
import type { Page } from '@playwright/test';
import { test, expect, signIn, HOME, appOrder, type Service, passTime } from './main-fixture.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

const cards = (page: Page) => page.locator('#feedList .feed-card');
/** Order i is i minutes old: the feed shows them newest first, w0000 on top. */
const id = (i: number) => `w${String(i).padStart(4, '0')}`;

async function longFeed(page: Page, svc: Service, phone: string, n: number, extra: (i: number) => Record<string, unknown> = () => ({})): Promise<void> {
  await svc.driver(phone);
  await signIn(page, svc, phone);
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  for (let i = 0; i < n; i += 300) {
    await svc.batch(Array.from({ length: Math.min(300, n - i) }, (_, j) => ({ c: 'orders', id: id(i + j), data: appOrder(String(i + j), i + j + 1, extra(i + j)) })));
  }
  await expect(page.locator('#feedCount')).toHaveText(String(n));
}

/** Scrolls the orders tab to `top` and lets the scroll event reach the page. */
async function scrollTo(page: Page, top: number | 'end'): Promise<void> {
  await page.locator('#tabOrders').evaluate((el, t) => el.scrollTo({ top: t === 'end' ? el.scrollHeight : t }), top);
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
}

/** Waits until the cards stand still after a scroll (the window follows it, measuring the cards it
 *  brings in). */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const a = await firstOnScreen(page);
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      const b = await firstOnScreen(page);
      return a.id === b.id && Math.abs(a.top - b.top) < 0.5;
    })
    .toBe(true);
}

/** The first card whose top is on the screen, and where it is. */
function firstOnScreen(page: Page): Promise<{ id: string; top: number }> {
  return page.evaluate(() => {
    const view = (document.getElementById('tabOrders') as HTMLElement).getBoundingClientRect();
    for (const el of document.querySelectorAll<HTMLElement>('#feedList .feed-card')) {
      const r = el.getBoundingClientRect();
      if (r.top >= view.top) return { id: el.dataset.id ?? '', top: r.top };
    }
    return { id: '', top: NaN };
  });
}

const topOf = (page: Page, cardId: string) => page.locator(`#feedList [data-id="${cardId}"]`).evaluate((el) => el.getBoundingClientRect().top);
/** Where a card is in the orders tab's view: a banner arriving moves the whole tab down. */
const topInTab = (page: Page, cardId: string) =>
  page.locator(`#feedList [data-id="${cardId}"]`).evaluate((el) => el.getBoundingClientRect().top - (document.getElementById('tabOrders') as HTMLElement).getBoundingClientRect().top);

test('600 orders: a few cards in the DOM, the end reached by scrolling, Tab walks on past the first screen', async ({ page, svc }) => {
  await page.clock.install();
  await longFeed(page, svc, '79020007001', 600);
  await page.clock.resume();
  const inDom = await cards(page).count();
  expect(inDom).toBeGreaterThan(4);
  expect(inDom).toBeLessThan(40);
  await expect(cards(page).first()).toHaveAttribute('data-id', id(0));
  await page.screenshot({ path: 'test-results/screens/feed-window-390.png', animations: 'disabled' });

  await scrollTo(page, 'end');
  await expect(page.locator(`#feedList [data-id="${id(599)}"]`)).toBeInViewport();
  expect(await cards(page).count()).toBeLessThan(40);
  await page.setViewportSize({ width: 360, height: 640 });
  await scrollTo(page, 20_000);
  expect((await firstOnScreen(page)).id).toMatch(/^w/);
  await page.screenshot({ path: 'test-results/screens/feed-window-360-scrolled.png', animations: 'disabled' });
  await page.setViewportSize({ width: 390, height: 844 });
  // Back at the top the first cards are where they were: the measured heights add up.
  await scrollTo(page, 0);
  await expect(cards(page).first()).toHaveAttribute('data-id', id(0));
  expect(await firstOnScreen(page)).toMatchObject({ id: id(0) });

  // The keyboard: each Tab moves to the next card, also to those that were not in the DOM.
  await cards(page).first().focus();
  for (let k = 0; k < 30; k++) await page.keyboard.press('Tab');
  const focused = page.locator('#feedList .feed-card:focus');
  await expect(focused).toHaveAttribute('data-id', id(30));
  await expect(focused).toBeInViewport();
  // A screen reader reads a card as the button it is, with its route.
  await expect(page.getByRole('button', { name: /Ленина, 30 → Вокзал 30/ })).toBeFocused();
});

test('an order that arrives moves neither the cards on the screen when scrolled, nor the card under the finger at the top', async ({ page, svc }) => {
  await page.clock.install();
  await longFeed(page, svc, '79020007002', 300);
  await page.clock.resume();

  // Scrolled into the list: the card at the top of the tab's view stays there (the banner of the
  // new order moves the tab itself down, the list inside it does not move).
  await scrollTo(page, 3000);
  await settled(page);
  const seen = await firstOnScreen(page);
  const seenInTab = await topInTab(page, seen.id);
  await svc.put('orders', 'fresh1', appOrder('9001', 0));
  await expect(page.locator('#feedCount')).toHaveText('301');
  await expect.poll(async () => Math.round((await topInTab(page, seen.id)) - seenInTab)).toBe(0);

  // At the top, a finger on the third card: the new order goes in above and its banner pushes the
  // screen down, and the card stays under the finger; the tap lands on it.
  await scrollTo(page, 0);
  await expect(cards(page).first()).toHaveAttribute('data-id', 'fresh1');
  const held = cards(page).nth(2);
  const heldId = (await held.getAttribute('data-id')) as string;
  const box = (await held.boundingBox()) as { x: number; y: number; width: number; height: number };
  await page.mouse.move(box.x + 40, box.y + 20);
  await page.mouse.down();
  await svc.put('orders', 'fresh2', appOrder('9002', -1));
  await expect(page.locator('#feedCount')).toHaveText('302');
  await expect.poll(() => topOf(page, heldId)).toBeCloseTo(box.y, 0);
  await expect(page.locator('#feedList [data-id="fresh2"]')).toBeAttached();
  await page.mouse.up();
  await expect(page.locator('#detailsModal.open .details-row', { hasText: 'Подача' }).locator('.details-value')).toHaveText(`Ленина, ${Number(heldId.slice(1))}`);
});

test('heights are measured: long addresses keep their clamp, and the list adds up to the end', async ({ page, svc }) => {
  const long = 'Очень длинный адрес подачи у дома с аркой, второй подъезд со двора, '.repeat(6);
  await page.clock.install();
  await longFeed(page, svc, '79020007003', 120, (i) => (i % 3 === 0 ? { from: { addr: long + i } } : {}));
  await page.clock.resume();
  const route = page.locator(`#feedList [data-id="${id(3)}"] .feed-card-route`);
  const clamp = await route.evaluate((el) => ({ h: el.clientHeight, full: el.scrollHeight, line: parseFloat(getComputedStyle(el).lineHeight) || 20 }));
  expect(clamp.full).toBeGreaterThan(clamp.h);
  expect(clamp.h).toBeLessThanOrEqual(3 * clamp.line + 1);
  await scrollTo(page, 'end');
  await scrollTo(page, 'end');
  // At the end nothing stands below the last card but the list's own end.
  const gap = await page.evaluate(() => {
    const list = document.getElementById('feedList') as HTMLElement;
    const last = [...list.querySelectorAll('.feed-card')].pop() as HTMLElement;
    return list.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
  });
  expect(gap).toBeLessThan(30);
  await expect(page.locator(`#feedList [data-id="${id(119)}"]`)).toBeInViewport();
});

test('a banner that pushes the screen down leaves the card under the finger where it is', async ({ page, svc }) => {
  await page.clock.install();
  await longFeed(page, svc, '79020007004', 30);
  // The banners of going on line and of the first orders run out.
  await passTime(page, 20_000);
  await expect(page.locator('#bannerStack .banner')).toHaveCount(0);
  const tabTop = () => page.locator('#tabOrders').evaluate((el) => el.getBoundingClientRect().top);
  const before = await tabTop();

  const held = cards(page).nth(1);
  const heldId = (await held.getAttribute('data-id')) as string;
  const box = (await held.boundingBox()) as { x: number; y: number; width: number; height: number };
  await page.mouse.move(box.x + 40, box.y + 20);
  await page.mouse.down();
  await svc.put('orders', 'fresh3', appOrder('9003', 0));
  await expect(page.locator('#bannerStack .banner')).toHaveCount(1);
  // The tab moved down under the banner; the card under the finger did not move.
  await expect.poll(tabTop).toBeGreaterThan(before + 20);
  await expect.poll(() => topOf(page, heldId)).toBeCloseTo(box.y, 0);
  await page.mouse.up();
  await expect(page.locator('#detailsModal.open .details-row', { hasText: 'Подача' }).locator('.details-value')).toHaveText(`Ленина, ${Number(heldId.slice(1))}`);
});
