// The whole app, built for development with a Firebase configuration pointing at the official
// emulators (Firestore with firestore.rules, Auth): two drivers race for one order, the winner
// drives it to "done" with paid waiting at the pickup and the amount agreed for its "от" price.
import { expect, feedsListening, signIn, test } from './firebase-app.ts';
import { freeOrder, goOnline, msOf, openCard, raceWinner, storedWhen } from './orders-kit.ts';

const MIN = 60_000;

test('two drivers race for one order; the winner drives it to done with paid waiting and the agreed amount', async ({ browser, site, svc }) => {
  const drivers = [
    { phone: '79020008201', name: 'Пётр', car: { brand: 'Lada Vesta', color: 'серый', plate: 'В111ВВ138' } },
    { phone: '79020008202', name: 'Семён', car: { brand: 'Kia Rio', color: 'синий', plate: 'С222СС138' } },
  ];
  const accounts = await Promise.all(drivers.map((d) => svc.driver(d.phone, d.name, d.car)));
  const pages = await Promise.all(
    drivers.map(async (d) => {
      const page = await signIn(browser, site, svc, d.phone);
      await goOnline(page);
      return page;
    }),
  );
  // A free order the service writes once both drivers are on line and their feeds listen.
  await feedsListening(svc, pages);
  await svc.put('orders', 'fbrace', freeOrder('9', { price: { total: 300, pfx: 'от ' } }));
  for (const page of pages) await openCard(page, 'fbrace');

  await Promise.all(pages.map((page) => page.locator('#btnAccept').click()));
  const w = await raceWinner([pages[0], pages[1]], 'Заказ ваш! Едем к клиенту', 'Заказ уже забрали');
  for (const page of pages) await expect(page.locator('#detailsModal')).toBeHidden();
  const page = pages[w];
  const winner = drivers[w];
  expect(await storedWhen(svc, 'fbrace', (o) => msOf(o.acceptedAt) !== null)).toMatchObject({
    status: 'accepted',
    driverId: accounts[w].uid,
    driverName: winner.name,
    driverPhone: winner.phone,
    driverCar: `${winner.car.brand}, ${winner.car.color}`,
    driverPlate: winner.car.plate,
  });
  await expect(pages[1 - w].locator('#activePane')).toBeHidden();

  // Arrival; past the free minutes the waiting is paid.
  await expect(page.locator('#activeAction')).toHaveText('НА МЕСТЕ');
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeAction')).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  const arrivedAt = msOf((await storedWhen(svc, 'fbrace', (o) => msOf(o.arrivedAt) !== null)).arrivedAt) as number;
  // The page's clock jumps on but keeps running: the SDK's network needs its timers.
  await page.clock.setSystemTime(arrivedAt + 3 * MIN + 1);
  await expect(page.locator('#activeWaitText')).toHaveText(/^⏱ Платное ожидание 0:\d\d · 5 ₽\/мин$/);
  await expect(page.locator('#activeWaitFee')).toHaveText('+5 ₽');
  await storedWhen(svc, 'fbrace', (o) => msOf(o.waitPaidAt) !== null);

  // The ride starts 4:30 after arrival: 2 paid minutes, 10 ₽; then the order is completed.
  await page.clock.setSystemTime(arrivedAt + 4 * MIN + 30_000);
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeAction')).toHaveText('ЗАВЕРШИТЬ ЗАКАЗ');
  expect(await storedWhen(svc, 'fbrace', (o) => msOf(o.ridingAt) !== null)).toMatchObject({ status: 'riding', waitMin: 2, waitFee: 10 });
  await page.clock.runFor(5000); // past the guard against a double tap
  await page.locator('#activeAction').click();
  await expect(page.locator('#doneModal')).toBeVisible();
  // The "от" price: the minimum to start with, the agreed 450 ₽ stored beside the price record.
  await expect(page.locator('#doneAgreed')).toHaveValue('300');
  await page.locator('#doneAgreed').fill('450');
  await expect(page.locator('#doneRows')).toContainText('Итого460 ₽');
  await page.locator('#btnDone').click();
  await expect(page.locator('#toast')).toHaveText('Заказ выполнен! 🎉');
  const done = await storedWhen(svc, 'fbrace', (o) => msOf(o.doneAt) !== null);
  expect(done).toMatchObject({
    status: 'done',
    driverId: accounts[w].uid,
    waitMin: 2,
    waitFee: 10,
    agreedTotal: 450,
    price: { total: 300, pfx: 'от ' },
  });
  // "Today" is the phone's day. Its clock runs minutes ahead of the server's here, so in the last
  // minutes before local midnight the ride, stamped with the server's time, is already yesterday.
  const sameDay = await page.evaluate((at) => new Date(at).toDateString() === new Date().toDateString(), msOf(done.doneAt) as number);
  await expect(page.locator('#todayChip')).toHaveText(sameDay ? 'Сегодня: 460 ₽' : 'Сегодня: 0 ₽');
  await expect(page.locator('#activePane')).toBeHidden();
  await Promise.all(pages.map((p) => p.context().close()));
});
