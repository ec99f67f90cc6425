// The money journeys, the same on both backends (money.e2e.ts on the embedded backend,
// firebase-money.e2e.ts on the emulators): a phone clock that is minutes or hours wrong, an order
// the dispatcher takes from a driver who is gone, two phones of one driver ending one stop wait,
// tariffs with kopecks, and prices in the shapes the service writes them.
import { expect, type Page } from '@playwright/test';
import { backToFeedFields, handOverFields } from '../server/dispatch/desk-rules.ts';
import { spoken } from './main-fixture.ts';
import { freeOrder, goOnline, msOf, openCard, pressAtOnce, rowTexts, storedWhen } from './orders-kit.ts';

type Json = Record<string, unknown>;

const MIN = 60_000;
const CAR = { brand: 'Lada Vesta', color: 'серый', plate: 'В222ВВ138' };

/** One backend as the journeys use it: the service's documents and a driver's pages. */
export interface MoneySide {
  /** A driver account with its users record; gives the uid. */
  driver(phone: string, name: string): Promise<string>;
  put(c: string, id: string, data: Json): Promise<void>;
  patch(c: string, id: string, data: Json): Promise<void>;
  get(c: string, id: string): Promise<Json | null>;
  /** A page in a context of its own, its clock installed `offsetMs` off the real time (running),
   *  spoken texts captured; the app not opened yet. */
  blank(offsetMs?: number): Promise<Page>;
  /** Opens the app on the blank page and signs the driver in. */
  signIn(page: Page, phone: string): Promise<void>;
  /** Makes the transactions of these blank pages on `orders/id` meet at the backend. */
  meet(pages: readonly Page[], id: string): Promise<void>;
}

async function open(side: MoneySide, phone: string, offsetMs = 0): Promise<Page> {
  const page = await side.blank(offsetMs);
  await side.signIn(page, phone);
  return page;
}

const NB = '\u00a0';
/** 10^21 in the Russian number style. */
const SEXTILLION = ['1', ...Array<string>(7).fill('000')].join(NB);

const ts = (ms: number): Json => ({ $ts: ms });

/** An order with a stop in the ride with driver `uid`, started `startedMinAgo` minutes ago. */
function ridingOrder(n: string, uid: string, startedMinAgo: number, extra: Json = {}): Json {
  const now = Date.now();
  return freeOrder(n, {
    status: 'riding',
    driverId: uid,
    driverName: 'Пётр',
    driverPhone: '79020000000',
    driverCar: 'Lada Vesta, серый',
    driverPlate: 'В222ВВ138',
    stops: [{ addr: `Рынок ${n}`, lat: 51.65, lng: 103.71 }],
    acceptedAt: ts(now - (startedMinAgo + 10) * MIN),
    arrivedAt: ts(now - (startedMinAgo + 5) * MIN),
    ridingAt: ts(now - startedMinAgo * MIN),
    ...extra,
  });
}

/** The page's own clock now. */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/** Sets the page's clock to `at` (it keeps running) and repaints the pane at once. */
async function pageTimeAt(page: Page, at: number): Promise<void> {
  await page.clock.setSystemTime(at);
  await page.clock.runFor(1000);
}

/** Accepts the free order `id` from the feed and marks the arrival; gives the stored arrival (ms). */
async function takeAndArrive(page: Page, side: MoneySide, id: string): Promise<number> {
  await openCard(page, id);
  await page.locator('#btnAccept').click();
  await expect(page.locator('#activeAction')).toHaveText('НА МЕСТЕ');
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeAction')).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  return msOf((await storedWhen(side, id, (o) => msOf(o.arrivedAt) !== null)).arrivedAt) as number;
}

/** Opens the completion dialog of the main order; gives its rows. */
async function doneDialogRows(page: Page): Promise<string[]> {
  await page.clock.runFor(5000); // past the guard against a double tap
  await page.locator('#activeAction').click();
  await expect(page.locator('#doneModal')).toBeVisible();
  return rowTexts(page, '#doneRows');
}

async function completeShown(page: Page): Promise<void> {
  await page.locator('#btnDone').click();
  await expect(page.locator('#toast')).toHaveText('Заказ выполнен! 🎉');
}

/**
 * With the phone's clock `offsetMs` off the server's, the waiting box counts the time really
 * waited, the fee it shows is the fee stored when the ride starts, and the backend takes it.
 */
async function wrongClockRide(side: MoneySide, phone: string, offsetMs: number): Promise<void> {
  await side.driver(phone, 'Пётр');
  const page = await open(side, phone, offsetMs);
  await goOnline(page);
  const id = 'clk' + phone.slice(-3);
  await side.put('orders', id, freeOrder(phone.slice(-3)));
  const arrivedAt = await takeAndArrive(page, side, id);

  await expect(page.locator('#activeWaitText')).toHaveText(/^⏳ Ожидание 0:0\d · бесплатно ещё 2:5\d$/);
  // 4:30 of waiting on the server's time is 4:30 past the arrival on the phone's own clock too
  await pageTimeAt(page, arrivedAt + offsetMs + 4 * MIN + 30_000);
  await expect(page.locator('#activeWaitText')).toHaveText(/^⏱ Платное ожидание 1:[23]\d · 5 ₽\/мин$/);
  await expect(page.locator('#activeWaitFee')).toHaveText('+10 ₽');
  const paidAt = msOf((await storedWhen(side, id, (o) => msOf(o.waitPaidAt) !== null)).waitPaidAt) as number;
  expect(Math.abs(paidAt - (arrivedAt + 3 * MIN))).toBeLessThan(2 * MIN);
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeAction')).toHaveText('ЗАВЕРШИТЬ ЗАКАЗ');
  expect(await storedWhen(side, id, (o) => msOf(o.ridingAt) !== null)).toMatchObject({ status: 'riding', waitMin: 2, waitFee: 10 });
  expect(await doneDialogRows(page)).toEqual(['Поездка: 300 ₽', '⏱ Ожидание 2 мин: +10 ₽', 'Итого: 310 ₽', 'Получить (Наличные): 310 ₽']);
  await completeShown(page);
  await page.context().close();
}

/**
 * The dispatcher hands a ride of a driver who is gone (paid waiting recorded, a stop wait open for
 * 40 minutes) to a free driver, and gives an order waiting at the pickup back to the feed: each
 * starts clean, the new driver's waiting runs from his own arrival, and both end done with the
 * new driver's sum.
 */
async function rescuedOrders(side: MoneySide, gonePhone: string, freePhone: string): Promise<void> {
  const gone = await side.driver(gonePhone, 'Иван');
  const free = await side.driver(freePhone, 'Пётр');
  const page = await open(side, freePhone);
  await goOnline(page);
  const stale = { waitPaidAt: Date.now() - 50 * MIN, waitMin: 5, waitFee: 25 };

  // Handed over in the ride: the new driver drives it from the start.
  const handed = 'ho' + freePhone.slice(-3);
  await side.put('orders', handed, ridingOrder('1', gone, 45, { ...stale, stopWaitFrom: Date.now() - 40 * MIN, stopWaitMin: 1, stopWaitFee: 5 }));
  await side.patch('orders', handed, handOverFields({ id: free, name: 'Пётр', phone: freePhone, car: CAR }, Date.now()));
  await expect(page.locator('#activeAction')).toHaveText('НА МЕСТЕ');
  await expect(page.locator('#activeRows')).not.toContainText('ожидание');
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeAction')).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  const arrivedAt = msOf((await storedWhen(side, handed, (o) => msOf(o.arrivedAt) !== null)).arrivedAt) as number;
  await expect(page.locator('#activeWaitText')).toHaveText(/^⏳ Ожидание 0:0\d/);
  await pageTimeAt(page, arrivedAt + 3 * MIN + 5000);
  await expect(page.locator('#activeWaitFee')).toHaveText('+5 ₽');
  await expect.poll(() => spoken(page)).toContain('Началось платное ожидание.');
  await pageTimeAt(page, arrivedAt + 4 * MIN + 30_000);
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeStopWait')).toHaveText('⏱ Начать платное ожидание (заезд)');
  expect(await doneDialogRows(page)).toEqual(['Поездка: 300 ₽', '⏱ Ожидание 2 мин: +10 ₽', 'Итого: 310 ₽', 'Получить (Наличные): 310 ₽']);
  await completeShown(page);
  expect(await storedWhen(side, handed, (o) => o.status === 'done')).toMatchObject({
    driverId: free,
    waitMin: 2,
    waitFee: 10,
    stopWaitFrom: null,
    stopWaitMin: null,
    stopWaitFee: null,
  });

  // Given back while its driver waited at the pickup: taken from the feed, ridden within the free
  // time. (The page's clock was moved on to pass the waiting above; it is set back to the real time.)
  await page.clock.setSystemTime(Date.now());
  const back = 'bf' + freePhone.slice(-3);
  await side.put('orders', back, freeOrder('2', { status: 'arrived', driverId: gone, driverName: 'Иван', acceptedAt: ts(Date.now() - 20 * MIN), arrivedAt: ts(Date.now() - 15 * MIN), ...stale }));
  await side.patch('orders', back, backToFeedFields(Date.now()));
  await takeAndArrive(page, side, back);
  await page.clock.runFor(5000); // past the guard against a double tap
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeAction')).toHaveText('ЗАВЕРШИТЬ ЗАКАЗ');
  expect(await doneDialogRows(page)).toEqual(['Поездка: 300 ₽', 'Итого: 300 ₽', 'Получить (Наличные): 300 ₽']);
  await completeShown(page);
  const done = await storedWhen(side, back, (o) => o.status === 'done');
  expect(done).toMatchObject({ driverId: free, waitPaidAt: null, waitMin: null, waitFee: null });

  // An order handed over as it was before (its stop wait left open from the last ride, the ride
  // now his): the wait counts from his own start of the ride, and it ends.
  const old = 'ol' + freePhone.slice(-3);
  await side.put('orders', old, ridingOrder('3', free, 0.5, { stopWaitFrom: Date.now() - 40 * MIN }));
  await page.clock.runFor(5000);
  await expect(page.locator('#activeStopWait')).toHaveText('⏹ Закончить ожидание · +5 ₽');
  await page.locator('#activeStopWait').click();
  await expect(page.locator('#toast')).toHaveText('Ожидание на заезде: +5 ₽');
  expect(await storedWhen(side, old, (o) => o.stopWaitFrom === null)).toMatchObject({ stopWaitMin: 1, stopWaitFee: 5 });
  await page.context().close();
}

/** Two phones of one driver end the same stop wait at once: it is charged once. */
async function oneStopWaitTwoPhones(side: MoneySide, phone: string): Promise<void> {
  const uid = await side.driver(phone, 'Пётр');
  const id = 'sw' + phone.slice(-3);
  await side.put('orders', id, ridingOrder('3', uid, 10));
  const pages = [await side.blank(), await side.blank()];
  await side.meet(pages, id);
  for (const page of pages) await side.signIn(page, phone);
  const button = (page: Page) => page.locator('#activeStopWait');
  for (const page of pages) await expect(button(page)).toHaveText('⏱ Начать платное ожидание (заезд)');
  await button(pages[0]).click();
  await storedWhen(side, id, (o) => typeof o.stopWaitFrom === 'number');
  for (const page of pages) {
    await pageTimeAt(page, (await pageNow(page)) + 2 * MIN + 30_000);
    await expect(button(page)).toHaveText('⏹ Закончить ожидание · +15 ₽');
    await page.clock.runFor(5000); // past the guard against a double tap
  }
  await pressAtOnce(pages, '#activeStopWait');
  await storedWhen(side, id, (o) => o.stopWaitFrom === null);
  await expect.poll(() => Promise.all(pages.map((p) => p.locator('#toast').textContent()))).toContain('Ожидание на заезде: +15 ₽');
  for (const page of pages) await expect(button(page)).toHaveText('⏱ Начать платное ожидание (заезд)');
  const toasts = await Promise.all(pages.map((p) => p.locator('#toast').textContent()));
  expect(toasts.filter((t) => t === 'Ожидание на заезде: +15 ₽')).toHaveLength(1);
  // the later of the two has had its answer too: the wait stays charged once
  await pages[1].waitForTimeout(1500);
  expect(await side.get('orders', id)).toMatchObject({ stopWaitFrom: null, stopWaitMin: 3, stopWaitFee: 15 });
  for (const page of pages) await page.context().close();
}

/** Tariffs with kopecks: what the driver is told is what is stored. */
async function fractionalTariffs(side: MoneySide, phone: string): Promise<void> {
  await side.patch('config', 'tariffs', { waitPerMin: 2.5, noShowFee: 99.5 });
  const uid = await side.driver(phone, 'Пётр');
  const id = 'fr' + phone.slice(-3);
  await side.put('orders', id, ridingOrder('4', uid, 10));
  const page = await open(side, phone);
  const button = page.locator('#activeStopWait');
  let stored = 0;
  for (const waited of [10_000, 70_000, 130_000]) {
    await expect(button).toHaveText('⏱ Начать платное ожидание (заезд)');
    await button.click();
    await expect(button).toHaveText('⏹ Закончить ожидание · +2.5 ₽');
    await pageTimeAt(page, (await pageNow(page)) + waited);
    const minutes = Math.ceil(waited / MIN);
    await expect(button).toHaveText(`⏹ Закончить ожидание · +${minutes * 2.5} ₽`);
    await page.clock.runFor(5000);
    await button.click();
    await expect(page.locator('#toast')).toHaveText(`Ожидание на заезде: +${minutes * 2.5} ₽`);
    stored += minutes * 2.5;
    await storedWhen(side, id, (o) => o.stopWaitFee === stored);
    await page.clock.runFor(5000);
  }
  expect(stored).toBe(15);
  await expect(page.locator('#activeRows')).toContainText('⏱ ожидание 6 мин · +15 ₽');

  // the no-show compensation as the tariffs name it
  await side.put('orders', id, freeOrder('5', { status: 'arrived', driverId: uid, acceptedAt: ts(Date.now() - 10 * MIN), arrivedAt: ts(Date.now() - 5 * MIN) }));
  await expect(page.locator('#activeAction')).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  await page.locator('#activeCancel').click();
  await expect(page.locator('#cancelReason')).toHaveValue('Пассажир не вышел');
  await page.locator('#btnCancelConfirm').click();
  await expect(page.locator('#toast')).toHaveText('Компенсация 99.5 ₽ зафиксирована');
  expect(await storedWhen(side, id, (o) => o.status === 'cancelled')).toMatchObject({ noShow: true, noShowFee: 99.5 });
  await page.context().close();
}

/** Prices as the service writes them: the prefix without its space, amounts out of range. */
async function priceShapes(side: MoneySide, phone: string): Promise<void> {
  await side.driver(phone, 'Пётр');
  const page = await open(side, phone);
  await goOnline(page);
  const n = phone.slice(-3);
  await side.put('orders', 'big' + n, freeOrder('6', { price: { total: 1e21 }, distKm: 1e21 }));
  await side.put('orders', 'neg' + n, freeOrder('7', { price: { total: -200 }, distKm: -3 }));
  await side.put('orders', 'from' + n, freeOrder('8', { price: { total: 300, pfx: 'от' } }));
  const card = (id: string) => page.locator(`#feedList .feed-card[data-id="${id}"] .feed-card-price`);
  await expect(card('big' + n)).toHaveText(SEXTILLION + ' ₽');
  await expect(card('neg' + n)).toHaveText('0 ₽');
  await expect(card('from' + n)).toHaveText('от 300 ₽');
  await openCard(page, 'neg' + n);
  expect((await rowTexts(page, '#detailsBody')).filter((r) => r.startsWith('Дистанция'))).toEqual([]);
  await page.locator('#btnDetailsClose').click();
  await openCard(page, 'big' + n);
  expect(await rowTexts(page, '#detailsBody')).toContain('Дистанция: ' + SEXTILLION + ' км');
  await page.locator('#btnDetailsClose').click();

  // "от" without its space: a minimum price, the amount agreed at completion
  const from = 'from' + n;
  await openCard(page, from);
  await expect(page.locator('#detailsTitle')).toHaveText('🚕 Поездка · от 300 ₽');
  await page.locator('#btnAccept').click();
  await expect(page.locator('#activeAction')).toHaveText('НА МЕСТЕ');
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeAction')).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  await page.clock.runFor(5000);
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeAction')).toHaveText('ЗАВЕРШИТЬ ЗАКАЗ');
  await doneDialogRows(page);
  await expect(page.locator('#doneAgreedBox')).toBeVisible();
  await expect(page.locator('#doneAgreed')).toHaveValue('300');
  await page.locator('#doneAgreed').fill('450');
  await completeShown(page);
  expect(await storedWhen(side, from, (o) => o.status === 'done')).toMatchObject({ agreedTotal: 450, price: { total: 300, pfx: 'от' } });
  await page.context().close();
}

const CLOCKS: [string, number][] = [
  ['20 minutes fast', 20 * MIN],
  ['20 minutes slow', -20 * MIN],
  ['3 hours fast', 180 * MIN],
  ['3 hours slow', -180 * MIN],
];

/** The journeys as the two backends' specs run them; `phones` begins the drivers' numbers (nine
 *  digits, two more make each number). */
export const MONEY_JOURNEYS: { name: string; run(side: MoneySide, phones: string): Promise<void> }[] = [
  ...CLOCKS.map(([clock, offset], i) => ({
    name: `a phone clock ${clock}: the waiting fee shown is the one stored, and the ride starts`,
    run: (side: MoneySide, phones: string) => wrongClockRide(side, `${phones}0${i}`, offset),
  })),
  { name: 'orders handed over and given back by the dispatcher start clean and end with the new driver’s sum', run: (side, phones) => rescuedOrders(side, phones + '11', phones + '12') },
  { name: 'one stop wait ended on two phones of one driver at once is charged once', run: (side, phones) => oneStopWaitTwoPhones(side, phones + '21') },
  { name: 'tariffs with kopecks: the driver is told the amounts stored', run: (side, phones) => fractionalTariffs(side, phones + '31') },
  { name: 'prices as the service writes them: "от" without its space, amounts out of range', run: (side, phones) => priceShapes(side, phones + '41') },
];
