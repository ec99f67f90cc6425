// Two drivers press "ПРИНЯТЬ" on the same order at once: exactly one gets it.
import { test, expect, captureSpeech, muteInstallOffer } from './main-fixture.ts';
import { HOME, freeOrder, goOnline, openCard, signInNow, storedWhen } from './orders-kit.ts';

test('of two drivers accepting the same order at once, exactly one wins', async ({ browser, svc }) => {
  const drivers = [
    { phone: '79020007201', name: 'Пётр', car: { brand: 'Lada Vesta', color: 'серый', plate: 'В111ВВ138' } },
    { phone: '79020007202', name: 'Семён', car: { brand: 'Kia Rio', color: 'синий', plate: 'С222СС138' } },
  ];
  // `uids` and `pages` are both mapped from `drivers`, so one index means the same driver in all
  // three arrays.
  const uids = await Promise.all(drivers.map((d) => svc.driver(d.phone, d.name, d.car)));
  const pages = await Promise.all(
    drivers.map(async (d) => {
      // Each driver gets a context of his own; pages of one context would share storage, and with
      // it the sign-in.
      const ctx = await browser.newContext({ permissions: ['geolocation', 'notifications'], geolocation: HOME });
      const page = await ctx.newPage();
      await captureSpeech(page);
      await muteInstallOffer(page);
      await signInNow(page, svc, d.phone);
      await goOnline(page);
      return page;
    }),
  );
  await svc.put('orders', 'race1', freeOrder('9'));
  // Both cards are open before either press, so neither driver is still loading when the other
  // accepts.
  for (const page of pages) await openCard(page, 'race1');

  await Promise.all(pages.map((page) => page.locator('#btnAccept').click()));
  const toasts = await Promise.all(
    pages.map(async (page) => {
      const toast = page.locator('#toast');
      await expect(toast).toHaveText(/^(Заказ ваш! Едем к клиенту|Заказ уже забрали)$/);
      await expect(page.locator('#detailsModal')).toBeHidden();
      return toast.textContent();
    }),
  );
  // Sorted because either driver may win; two wins or two refusals fail alike.
  expect([...toasts].sort()).toEqual(['Заказ ваш! Едем к клиенту', 'Заказ уже забрали']);
  // With `w` = 1 the order must carry the second driver's data, and `pages[0]` must show no active
  // order.
  const w = toasts.indexOf('Заказ ваш! Едем к клиенту');
  const winner = drivers[w];

  const order = await storedWhen(svc, 'race1', (o) => o.status === 'accepted');
  expect(order).toMatchObject({
    driverId: uids[w],
    driverName: winner.name,
    driverPhone: winner.phone,
    driverCar: `${winner.car.brand}, ${winner.car.color}`,
    driverPlate: winner.car.plate,
  });
  await expect(pages[w].locator('#activePane')).toBeVisible();
  await expect(pages[1 - w].locator('#activePane')).toBeHidden();
  // Contexts opened by hand are closed by hand, unlike the one behind the `page` fixture.
  await Promise.all(pages.map((p) => p.context().close()));
});
