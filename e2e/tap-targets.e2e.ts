// Every control a driver can tap is at least 44×44 px, on every screen, dialog and overlay, at a
// small phone's size and a large one's: the sign-in screen, the main screen's four tabs with an
// active order (its cancel request open), a queued order, bookings, free orders and a history, the
// order details, the cancel dialog, the chat, the map with navigation on and the error bar.
import type { Page } from '@playwright/test';
import { test, expect } from './main-fixture.ts';
import { booking } from '../tests/kit/orders.ts';
import { CAR, HOME, freeOrder, takenOrder, goOnline, shot, signInNow } from './orders-kit.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

const MIN_PX = 44;

/** Every visible control under 44 px, as "what it is  w×h". Map markers are the map's, not controls. */
function smallControls(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can't see this module's constants, so MIN_PX goes in
  // as the argument `min`. What comes back is plain strings, which survive the trip from the page
  // to the test.
  return page.evaluate((min) => {
    // The `tabindex` part catches elements made focusable by script. Its `:not` applies to that
    // part alone, so a `button` with `tabindex="-1"` is still measured.
    const sel = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (el.closest('.leaflet-marker-pane')) continue;
      const r = el.getBoundingClientRect();
      // An element under `display: none` has a 0×0 box, so controls of closed dialogs and other
      // tabs drop out here.
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      // Hidden visibility and disabled pointer events both leave the box at full size, so the size
      // test above can't catch them. The computed style also covers values inherited from an
      // ancestor. Opacity isn't looked at: a transparent control still counts.
      if (cs.visibility === 'hidden' || cs.pointerEvents === 'none') continue;
      // Half a pixel of slack absorbs fractional layout: 43.5 passes, 43.4 is reported and printed
      // as 43. One short side is enough, so 200×40 is listed too.
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        // The id names the element best; without one it is the tag with its classes, so a `div` of
        // class `feed-card new` reads `div.feed-card.new`.
        const name = el.id ? '#' + el.id : el.className ? el.tagName.toLowerCase() + '.' + String(el.className).split(' ').join('.') : el.tagName.toLowerCase();
        out.push(`${name} «${(el.textContent ?? '').trim().slice(0, 20)}» ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN_PX);
}

/**
 * Measures once, with no retry, so the caller has to bring the screen up first. It covers the
 * whole document, including controls that lie behind an open overlay. Comparing with an empty list
 * makes a failure print the offending controls, and `where` says on which screen.
 */
async function expectThumbSized(page: Page, where: string): Promise<void> {
  expect(await smallControls(page), where).toEqual([]);
}

for (const vp of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  test.describe(`${vp.width}×${vp.height}`, () => {
    test.use({ viewport: vp });

    test('the sign-in screen: both tabs', async ({ page, svc }) => {
      await page.goto(svc.url + '/');
      await expect(page.locator('#authScreen')).toBeVisible();
      await expectThumbSized(page, 'sign-in');
      await page.locator('#authTabRegister').click();
      await expectThumbSized(page, 'registration');
    });

    test('the main screen, its dialogs and overlays', async ({ page, svc }) => {
      const uid = await svc.driver('79020008301', 'Пётр', CAR);
      // Spread into the queued order, the finished one and the second booking to make them this
      // driver's. It comes after `freeOrder(...)` in those spreads, and the status after it, so
      // the later values win. Times in these raw documents are wrapped as `$ts`, while
      // `takenOrder` is given plain milliseconds.
      const mine = { driverId: uid, driverName: 'Пётр', acceptedAt: { $ts: Date.now() - 120_000 } };
      await svc.put(
        'orders',
        'a1',
        takenOrder('1', { driverId: uid, driverName: 'Пётр', acceptedAt: Date.now() - 120_000 }, {
          cancelRequest: { by: 'passenger', state: 'pending', at: { $ts: Date.now() } },
          chat: [{ f: 'p', n: 'Анна', t: 'Я у подъезда', at: Date.now() - 30_000 }],
        }),
      );
      await svc.put('orders', 'q1', { ...freeOrder('2'), ...mine, status: 'queued', queueMin: 10 });
      await svc.put('orders', 'h1', { ...freeOrder('3'), ...mine, status: 'done', doneAt: { $ts: Date.now() - 3_600_000 } });
      await svc.put('orders', 'b1', booking('4', Date.now() + 3 * 3_600_000));
      // Of the two bookings, three and four hours ahead, this one carries `mine` and the other is
      // unclaimed, so both kinds are on the screen.
      await svc.put('orders', 'b2', booking('5', Date.now() + 4 * 3_600_000, mine));
      for (const n of ['6', '7']) await svc.put('orders', 'f' + n, freeOrder(n));
      await signInNow(page, svc, '79020008301');
      await goOnline(page);
      await expect(page.locator('#activeCancelRequest')).toBeVisible();
      // The two are f6 and f7; the unclaimed booking b1 is not in this number. Waiting for it also
      // makes sure the orders have arrived before anything is measured.
      await expect(page.locator('#feedCount')).toHaveText('2');
      await expectThumbSized(page, 'orders tab');
      await shot(page, `tap-orders-${vp.width}`);
      // The feed is windowed: its cards far below the screen come in as it nears.
      await page.locator('#feedSection').scrollIntoViewIfNeeded();
      await expect(page.locator('#feedList .feed-card')).toHaveCount(2);
      await expectThumbSized(page, 'orders tab, the free orders');

      await page.locator('#feedList .feed-card').first().click();
      await expect(page.locator('#detailsModal')).toBeVisible();
      await expectThumbSized(page, 'order details');
      await page.locator('#btnDetailsClose').click();

      // a messenger order: its contact links in the details
      await svc.put('orders', 'm1', {
        status: 'new',
        source: 'tg_group',
        from: { addr: 'от рынка до больницы' },
        price: { total: 0 },
        passengerExt: { name: 'Мария', phone: '8 902 111-22-33', profileUrl: 'https://t.me/maria', msgUrl: 'https://t.me/maria/1' },
        createdAt: { $ts: Date.now() },
      });
      // Picked by id, because the feed now holds f6 and f7 as well. The order carries a phone, a
      // profile link and a message link, and the check waits for three links before measuring.
      await page.locator('#feedList .feed-card[data-id="m1"]').click();
      await expect(page.locator('#detailsBody a.details-link')).toHaveCount(3);
      await expectThumbSized(page, 'messenger order details');
      await page.locator('#btnDetailsClose').click();

      await page.locator('#activeCancel').click();
      await expect(page.locator('#cancelModal')).toBeVisible();
      await expectThumbSized(page, 'cancel dialog');
      // Goes back without cancelling: a1 has to stay active, since the chat and the navigation
      // below are opened from its buttons.
      await page.locator('#btnCancelBack').click();

      await page.locator('#activeChat').click();
      await expect(page.locator('#chatOverlay')).toBeVisible();
      await expectThumbSized(page, 'chat');
      await page.locator('#chatBack').click();

      await page.locator('#activeNav').click();
      await expect(page.locator('#navBar')).toBeVisible();
      await expectThumbSized(page, 'map with navigation');

      await page.locator('.tab-btn[data-tab="tabChats"]').click();
      await expectThumbSized(page, 'chats tab');

      await page.locator('.tab-btn[data-tab="tabMore"]').click();
      // One finished order, h1, was stored, so one history row with a chat button shows that the
      // list is filled before it is measured.
      await expect(page.locator('#historyList .hist-chat')).toHaveCount(1);
      await expectThumbSized(page, 'earnings');
      await page.locator('#btnSubProfile').click();
      await expectThumbSized(page, 'profile');

      // Puts the bar up by hand, setting its text and its class directly, so that it can be
      // measured without causing a real error in the app.
      await page.evaluate(() => {
        const msg = document.getElementById('errMsg');
        if (msg) msg.textContent = 'Ошибка';
        document.getElementById('errbar')?.classList.add('show');
      });
      await expectThumbSized(page, 'error bar');
    });
  });
}

// At 390 px of height the map's controls compete for vertical room. Size alone doesn't show one
// lying over another, so this test adds a hit test at the centre of four of them.
test.describe('landscape 844×390', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the map with navigation on: every control full size, none under another', async ({ page, svc }) => {
    const uid = await svc.driver('79020008302', 'Пётр', CAR);
    await svc.put('orders', 'a1', takenOrder('1', { driverId: uid, acceptedAt: Date.now() }));
    await signInNow(page, svc, '79020008302');
    await goOnline(page);
    await page.locator('#activeNav').click();
    await expect(page.locator('#navBar')).toBeVisible();
    await expectThumbSized(page, 'landscape map');
    for (const sel of ['#btnMapStyle', '#btnZoomIn', '#btnZoomOut', '#btnNavClose']) {
      const hit = await page.locator(sel).evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Gives the topmost element at that point of the viewport, or null when the point is
        // outside it, which counts as covered. A hit on a child, such as an icon inside the
        // button, counts as the button itself.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!top && (top === el || el.contains(top));
      });
      expect(hit, `${sel} is covered`).toBe(true);
    }
    await shot(page, 'tap-map-landscape');
  });
});
