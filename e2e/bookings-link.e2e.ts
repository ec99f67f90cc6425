// Taking a booking on a link that accepts and never answers: the driver is told, not left waiting.
import { test, expect } from './link-fixture.ts';
import { booking } from '../tests/kit/orders.ts';
import { HOME, signInNow, storedWhen } from './orders-kit.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

test('a take without an answer ends with "Нет связи с сервером"; with the link back it is taken', async ({ page, net }) => {
  const uid = await net.svc.driver('79020008501', 'Пётр');
  await net.wire(page);
  await net.svc.put('orders', 'bl1', booking('1', Date.now() + 3_600_000));
  await signInNow(page, net.svc, '79020008501');
  // The locator is resolved anew at each use, so the same `take` serves both presses even if the
  // card is repainted between them.
  const take = page.locator('#bookingsList .booking-card[data-id="bl1"] .booking-button[data-act="take"]');
  await expect(take).toBeVisible();

  net.mode = 'silent';
  await take.click();
  await expect(page.locator('#toast')).toHaveText('Нет связи с сервером');
  // Read once, after the toast: undefined means no driver was ever written, whereas a booking
  // taken and given back would hold null.
  expect((await net.svc.get('orders', 'bl1'))?.driverId).toBeUndefined();

  net.mode = 'pass';
  // The second press waits until the page stops showing `#netLine`; pressed earlier, it could fail
  // like the first.
  await expect(page.locator('#netLine')).toBeHidden({ timeout: 20_000 });
  await take.click();
  await expect(page.locator('#toast')).toHaveText('Бронь ваша! Напомним за 10 минут');
  await storedWhen(net.svc, 'bl1', (o) => o.driverId === uid);
});
