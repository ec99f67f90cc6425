// One order from the feed to completion: details, acceptance, arrival, free and paid waiting,
// the start of the ride with its waiting fee, stop waits, the completion dialog and the events.
import type { Page } from '@playwright/test';
import { test, expect, captureSpeech, spoken, type Service, passTime } from './main-fixture.ts';
import {
  CAR,
  HOME,
  freeOrder,
  goOnline,
  msOf,
  openCard,
  paneRows,
  rowTexts,
  shot,
  signInNow,
  storedWhen,
} from './orders-kit.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });
// Capture is set up ahead of sign-in, because the test later counts the phrases spoken over the
// whole journey.
test.beforeEach(async ({ page }) => captureSpeech(page));

const MIN = 60_000;

/** A delivery of the order repaints the pane, which refreshes the waiting display at the page's now. */
async function repaintAt(page: Page, svc: Service, id: string, at: number, n: number): Promise<void> {
  // pauseAt only moves forward and then stops the clock, so each call needs a later time than the
  // one before. With time standing still, the seconds on the screen can be compared exactly.
  await page.clock.pauseAt(at);
  // The number differs from call to call, so the patch is a real change of the order and brings a
  // new delivery.
  await svc.patch('orders', id, { tick: n });
}

test('an order from the feed to completion, with paid waiting at the pickup and at a stop', async ({ page, svc }) => {
  const uid = await svc.driver('79020007001', 'Пётр', CAR);
  await signInNow(page, svc, '79020007001');
  await goOnline(page);
  const id = 'j1';
  await svc.put(
    'orders',
    id,
    freeOrder('7', {
      stops: [{ addr: 'Аптека · Тарвиль', lat: 51.662, lng: 103.73 }],
      opts: { stop: true },
      distKm: 12.5,
      payBonuses: 50,
      comment: 'второй подъезд',
    }),
  );

  // Details
  await openCard(page, id);
  await expect(page.locator('#detailsTitle')).toHaveText('🚕 Поездка · 300 ₽');
  const rows = await rowTexts(page, '#detailsBody');
  expect(rows[0]).toBe('Подача: Ленина, 7');
  expect(rows[1]).toBe('➕ Заезд: Аптека');
  expect(rows[2]).toBe('Куда: Вокзал 7');
  expect(rows[3]).toBe('Дистанция: 12,5 км');
  // The distance to the pickup depends on the driver's position, so only its form is checked:
  // whole metres, or kilometres with at most one decimal after a comma.
  expect(rows[4]).toMatch(/^До подачи: \d+ м$|^До подачи: \d+(,\d)? км$/);
  expect(rows.slice(5)).toEqual(['Оплата: 💵 Наличные + 50 🎁', 'Отметки: ➕ заезд', 'Комментарий: второй подъезд', 'Создан: только что']);
  await expect(page.locator('#detailsQueueBox')).toBeHidden();
  await expect(page.locator('#detailsMessengerWaitBox')).toBeHidden();
  await expect(page.locator('#btnAccept')).toHaveText('ПРИНЯТЬ');
  await shot(page, 'orders-details');

  // Acceptance
  await page.locator('#btnAccept').click();
  await expect(page.locator('#toast')).toHaveText('Заказ ваш! Едем к клиенту');
  await expect(page.locator('#detailsModal')).toBeHidden();
  await expect(page.locator('#activePane')).toBeVisible();
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');
  await expect(page.locator('#activeAction')).toHaveText('НА МЕСТЕ');
  // Waits until the acceptance time is stored as a real moment; msOf gives null until then.
  const accepted = await storedWhen(svc, id, (o) => msOf(o.acceptedAt) !== null);
  expect(accepted).toMatchObject({
    status: 'accepted',
    driverId: uid,
    driverName: 'Пётр',
    driverPhone: '79020007001',
    driverCar: 'Toyota Camry, белый',
    driverPlate: 'А123ВС138',
  });
  // The driver had no other order, so this one is active at once and not queued.
  expect(accepted.queued).toBeUndefined();
  expect(await paneRows(page)).toEqual([
    'Подача: Ленина, 7',
    '➕ Заезд: Аптека',
    'Куда: Вокзал 7',
    'Услуга: 🚕 Поездка · ➕ заезд',
    'Пассажир: Анна · +7 902 123-45-67',
    'Оплата: 💵 Наличные + 50 🎁',
    'Стоимость: 300 ₽',
  ]);
  await expect(page.locator('#activeComment')).toHaveText('💬 второй подъезд');
  await expect(page.locator('#activeCall')).toHaveAttribute('href', 'tel:+79021234567');
  // to the pickup, from the driver's own position
  await expect(page.locator('#activeYandex')).toHaveAttribute(
    'href',
    'https://yandex.ru/maps/?rtext=51.6566%2C103.7192~51.66%2C103.72&rtt=auto&z=16',
  );
  // The two services take coordinates in opposite order: latitude first in the link above,
  // longitude first here. Swapping them would send the driver to another place.
  await expect(page.locator('#activeDgis')).toHaveAttribute(
    'href',
    'https://2gis.ru/routeSearch/rsType/car/from/103.7192,51.6566/to/103.72,51.66',
  );
  // Neither waiting control belongs to the drive to the pickup: the first appears on arrival, the
  // second during the ride.
  await expect(page.locator('#activeWait')).toBeHidden();
  await expect(page.locator('#activeStopWait')).toBeHidden();
  await shot(page, 'orders-pane-accepted');

  // Arrival: the waiting box counts from the server's arrival time.
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');
  await expect(page.locator('#activeAction')).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  // All the moments below are counted from this stored time, so the limits can be hit to the
  // millisecond.
  const arrivedAt = msOf((await storedWhen(svc, id, (o) => msOf(o.arrivedAt) !== null)).arrivedAt) as number;
  await expect(page.locator('#activeWait')).toBeVisible();

  const waitText = page.locator('#activeWaitText');
  const waitFee = page.locator('#activeWaitFee');
  // Three minutes are free, so at 2:59 one second is left and no fee is shown.
  await repaintAt(page, svc, id, arrivedAt + 2 * MIN + 59_000, 1);
  await expect(waitText).toHaveText('⏳ Ожидание 2:59 · бесплатно ещё 0:01');
  await expect(waitFee).toHaveText('');
  await expect(page.locator('#activeWait')).not.toHaveClass(/paid/);
  await shot(page, 'orders-pane-arrived-free');

  // Exactly three minutes still count as free: nothing is charged, and no start of paid waiting is
  // written.
  await repaintAt(page, svc, id, arrivedAt + 3 * MIN, 2);
  await expect(waitText).toHaveText('⏳ Ожидание 3:00 · бесплатно ещё 0:00');
  await expect(page.locator('#activeWait')).not.toHaveClass(/paid/);
  expect((await svc.get('orders', id))?.waitPaidAt).toBeUndefined();

  // One millisecond later the paid time begins. A started minute is charged in full, so the fee is
  // 5 ₽ while the counter still reads 0:00.
  await repaintAt(page, svc, id, arrivedAt + 3 * MIN + 1, 3);
  await expect(waitText).toHaveText('⏱ Платное ожидание 0:00 · 5 ₽/мин');
  await expect(waitFee).toHaveText('+5 ₽');
  await expect(page.locator('#activeWait')).toHaveClass(/paid/);
  const paidAt = msOf((await storedWhen(svc, id, (o) => msOf(o.waitPaidAt) !== null)).waitPaidAt) as number;
  // The stored start lies within the first second after the free time, so it marks the crossing
  // itself.
  expect(paidAt).toBeGreaterThan(arrivedAt + 3 * MIN);
  expect(paidAt).toBeLessThan(arrivedAt + 3 * MIN + 1000);
  await shot(page, 'orders-pane-arrived-paid');

  // A minute of ticks: the fee grows, the start of paid waiting is written and spoken once.
  await passTime(page, MIN);
  await svc.patch('orders', id, { tick: 4 });
  // One minute and one millisecond are now paid. The counter rounds down to 1:00, while the fee
  // counts the second minute as started: 2 × 5 = 10 ₽.
  await expect(waitText).toHaveText('⏱ Платное ожидание 1:00 · 5 ₽/мин');
  await expect(waitFee).toHaveText('+10 ₽');
  // Later repaints must not move the start of paid waiting or announce it again.
  expect(msOf((await svc.get('orders', id))?.waitPaidAt)).toBe(paidAt);
  expect((await spoken(page)).filter((t) => t === 'Началось платное ожидание.')).toHaveLength(1);
  // Acceptance, arrival and the start of paid waiting; the ticks of the clock add no events of
  // their own.
  await expect.poll(() => svc.eventsOf(id)).toEqual(['status', 'status', 'wait']);

  // The ride starts 4:30 after arrival: 2 paid minutes, 10 ₽.
  await page.clock.pauseAt(arrivedAt + 4 * MIN + 30_000);
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeTitle')).toHaveText('Поездка');
  await expect(page.locator('#activeAction')).toHaveText('ЗАВЕРШИТЬ ЗАКАЗ');
  const riding = await storedWhen(svc, id, (o) => msOf(o.ridingAt) !== null);
  expect(riding).toMatchObject({ status: 'riding', waitMin: 2, waitFee: 10 });
  await expect(page.locator('#activeWait')).toBeHidden();
  // The fee is now part of the shown cost, 300 + 10. Label and value stand in neighbouring
  // elements, so the text has no space between them.
  await expect(page.locator('#activeRows .active-row').last()).toHaveText('Стоимость310 ₽ · ⏱ ожидание 2 мин · +10 ₽');
  // while riding the navigation leads to the first stop
  await expect(page.locator('#activeDgis')).toHaveAttribute(
    'href',
    'https://2gis.ru/routeSearch/rsType/car/from/103.7192,51.6566/to/103.73,51.662',
  );
  const stopBtn = page.locator('#activeStopWait');
  await expect(stopBtn).toHaveText('⏱ Начать платное ожидание (заезд)');

  // A stop wait of 2:01 is 3 minutes, 15 ₽.
  await stopBtn.click();
  // The running wait is marked by its stored start time; the counting below begins there.
  const from1 = msOf((await storedWhen(svc, id, (o) => msOf(o.stopWaitFrom) !== null)).stopWaitFrom) as number;
  // A stop has no free minutes, so the first 5 ₽ are due as soon as the wait opens.
  await expect(stopBtn).toHaveText('⏹ Закончить ожидание · +5 ₽');
  await expect(stopBtn).toHaveClass(/open/);
  await shot(page, 'orders-pane-riding-stop-wait');
  await repaintAt(page, svc, id, from1 + 2 * MIN + 1000, 5);
  await expect(stopBtn).toHaveText('⏹ Закончить ожидание · +15 ₽');
  await stopBtn.click();
  await expect(page.locator('#toast')).toHaveText('Ожидание на заезде: +15 ₽');
  // null in stopWaitFrom means that no wait is running; the minutes and the fee of the closed one
  // are kept beside it.
  expect(await storedWhen(svc, id, (o) => o.stopWaitFrom === null)).toMatchObject({ stopWaitMin: 3, stopWaitFee: 15 });
  await expect(stopBtn).toHaveText('⏱ Начать платное ожидание (заезд)');
  await page.clock.runFor(1500); // past the double-tap window of the button

  // A second stop wait is left open: the dialog counts it (10 s = 1 minute, 5 ₽) and the
  // completion records exactly what the dialog showed.
  await stopBtn.click();
  // Closing the first wait left null here, so this cannot pick up the old start by mistake.
  const from2 = msOf((await storedWhen(svc, id, (o) => msOf(o.stopWaitFrom) !== null)).stopWaitFrom) as number;
  await page.clock.pauseAt(from2 + 10_000);
  await page.locator('#activeAction').click();
  await expect(page.locator('#doneModal')).toBeVisible();
  // Six minutes are 2 at the pickup, 3 at the first stop wait and 1 for the open one, giving 10 +
  // 15 + 5 = 30 ₽. From the total of 330 ₽ the 50 bonuses are taken off, so 280 ₽ remain in cash.
  expect(await rowTexts(page, '#doneRows')).toEqual([
    'Поездка: 300 ₽',
    '⏱ Ожидание 6 мин: +30 ₽',
    'Итого: 330 ₽',
    'Получить (Наличные): 280 ₽',
    'Оплачено бонусами: 50 🎁',
  ]);
  await expect(page.locator('#doneHint')).toBeHidden();
  await shot(page, 'orders-done-dialog');
  // The dialog stays open two minutes: the completion records what it showed.
  await passTime(page, 2 * MIN);
  // Counted anew at this press, the open wait would be 2:10, three minutes and 15 ₽. The passenger
  // was told one minute and 5 ₽, and that is what must be stored.
  await page.locator('#btnDone').click();
  await expect(page.locator('#toast')).toHaveText('Заказ выполнен! 🎉');
  await expect(page.locator('#doneModal')).toBeHidden();
  const done = await storedWhen(svc, id, (o) => msOf(o.doneAt) !== null);
  // Completion also closes the open wait: its minute joins the earlier 3, and its 5 ₽ the earlier
  // 15.
  expect(done).toMatchObject({ status: 'done', stopWaitFrom: null, stopWaitMin: 4, stopWaitFee: 20, waitMin: 2, waitFee: 10 });
  const stored = done as { price: { total: number }; waitFee: number; stopWaitFee: number; waitMin: number; stopWaitMin: number };
  // The waiting fees are stored beside the price, which stays at 300, so a full total has to add
  // all three: 300 + 10 + 20.
  expect(stored.price.total + stored.waitFee + stored.stopWaitFee).toBe(330);
  expect(stored.waitMin + stored.stopWaitMin).toBe(6);
  await expect(page.locator('#activePane')).toBeHidden();

  await page.clock.runFor(1000);
  const said = await spoken(page);
  // One phrase for each of the two stop waits opened.
  expect(said.filter((t) => t === 'Платное ожидание на заезде включено.')).toHaveLength(2);
  // In order: acceptance, arrival, paid waiting, the ride, two stop waits and completion. Only the
  // opening of a stop wait sends an event; neither closing by the button nor closing by completion
  // adds one.
  await expect
    .poll(() => svc.eventsOf(id))
    .toEqual(['status', 'status', 'wait', 'status', 'wait', 'wait', 'status']);
});
