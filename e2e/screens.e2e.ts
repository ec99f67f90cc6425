// The screens a driver meets most, with banners arriving, at a small phone's size and a large
// one's: nothing he needs is covered (the top bar, the active order's heading and its cancel
// request, the chat's header, the earnings), and a screenshot of each to look at.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './main-fixture.ts';
import { CAR, HOME, freeOrder, takenOrder, goOnline, shot, signInNow } from './orders-kit.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

/** Empty when the element's centre is the element itself (or inside it); else what lies over it. */
function uncovered(loc: Locator): Promise<string> {
  return loc.evaluate((el) => {
    // the first line box: a text that wraps has nothing of it at the centre of its whole box
    const r = el.getClientRects()[0] ?? el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && (top === el || el.contains(top)) ? '' : (top?.outerHTML ?? 'nothing').slice(0, 160);
  });
}

async function expectUncovered(page: Page, selectors: string[]): Promise<void> {
  for (const sel of selectors) {
    const loc = page.locator(sel).first();
    await expect(loc, sel).toBeVisible();
    await loc.scrollIntoViewIfNeeded();
    expect(await uncovered(loc), `${sel} is covered`).toBe('');
  }
}

const PASSENGER_SAYS = (t: string, at = Date.now()) => ({ chat: { $arrayUnion: [{ s: 'p', n: 'Анна', t, at }] } });

for (const vp of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  test.describe(`${vp.width}×${vp.height}`, () => {
    test.use({ viewport: vp });

    test('banners over the main screen, the cancel request, the chat and the earnings cover nothing the driver needs', async ({ page, svc }) => {
      const uid = await svc.driver('79020008501', 'Пётр', CAR);
      const mine = { driverId: uid, driverName: 'Пётр', acceptedAt: { $ts: Date.now() - 60_000 } };
      await svc.put('orders', 'a1', takenOrder('1', { driverId: uid, driverName: 'Пётр', acceptedAt: Date.now() - 60_000 }));
      await svc.put('orders', 'h1', { ...freeOrder('2'), ...mine, status: 'done', doneAt: { $ts: Date.now() - 3_600_000 }, price: { total: 2130, pfx: '' } });
      await signInNow(page, svc, '79020008501');
      await goOnline(page);
      await expect(page.locator('#activePane')).toBeVisible();

      // two banners: a new free order and a message of the active order's passenger
      await svc.put('orders', 'f1', freeOrder('3', { price: { total: 1500, pfx: '' } }));
      await svc.patch('orders', 'a1', PASSENGER_SAYS('Я у второго подъезда'));
      const banners = page.locator('#bannerStack .banner:visible');
      await expect(banners).toHaveCount(2);
      await expectUncovered(page, ['#btnOnline', '#todayChip', '#activeTitle', '#activeAction']);
      await shot(page, `screen-main-banners-${vp.width}`);

      // the cancel request: its explanation and all three buttons in view
      await svc.patch('orders', 'a1', { cancelRequest: { by: 'passenger', state: 'pending', at: { $ts: Date.now() } } });
      await expect(page.locator('#activeCancelRequest')).toBeVisible();
      await expectUncovered(page, ['#activeCancelRequest b', '#activeCancelRequest .hint:not([hidden])', '#btnCancelRequestAgree', '#btnCancelRequestDecline', '#activeCancelRequestCall']);
      await shot(page, `screen-cancel-request-${vp.width}`);
      await page.locator('#btnCancelRequestDecline').click();

      // the chat: its own messages bring no banner; another order's banner leaves the header free
      await page.locator('#activeChat').click();
      await expect(page.locator('#chatOverlay')).toBeVisible();
      const chatBanners = page.locator('#bannerStack .banner[data-tag="chat-a1"]:not(.banner-out)');
      await expect(chatBanners).toHaveCount(0);
      await svc.patch('orders', 'a1', PASSENGER_SAYS('Выхожу'));
      await expect(page.locator('#chatBody')).toContainText('Выхожу');
      await expect(chatBanners).toHaveCount(0);
      await svc.put('orders', 'f2', freeOrder('4'));
      await expect(page.locator('#bannerStack .banner-title:visible').last()).toContainText('Новый заказ');
      await expectUncovered(page, ['#chatBack', '#chatTitle', '#chatInput', '#chatSend']);
      await shot(page, `screen-chat-${vp.width}`);
      await page.locator('#chatBack').click();

      // the earnings, with a banner arriving
      await page.locator('.tab-btn[data-tab="tabMore"]').click();
      await svc.put('orders', 'f3', freeOrder('5'));
      await expect(banners.first()).toBeVisible();
      await expect(page.locator('#historyList .hist-price').first()).toHaveText('2\u00a0130 ₽');
      await expectUncovered(page, ['#btnSubEarnings', '#btnSubProfile', '#earnDay', '#earnWeek', '#earnMonth']);
      await shot(page, `screen-earnings-${vp.width}`);
    });
  });
}
