// The whole app on the Firebase build against the emulators (Firestore with firestore.rules, Auth):
// the order chat both ways, a no-show cancellation confirmed from the chat, a passenger's cancel
// request declined and then agreed, a booking raced for, given back, taken and started, and a
// messenger order completed at the amount agreed with the passenger. Every
// write of the app has to pass the deployable rules; the passenger application's writes come
// through the service, as the rules have it (a passenger account works no orders).
import type { Page } from '@playwright/test';
import { booking } from '../tests/kit/orders.ts';
import type { ServiceSide } from './firebase-fixture.ts';
import { expect, signIn, test } from './firebase-app.ts';
import { NO_SHOW_STORED, firestoreCommitsMeet, freeOrder, takenOrder, msOf, pressAtOnce, raceWinner, storedWhen } from './orders-kit.ts';

// Whole journeys through the emulators: room for a loaded machine, still bounded.
test.describe.configure({ timeout: 120_000 });

const MIN = 60_000;
const CAR = { brand: 'Toyota', color: 'белый', plate: 'А123ВС' };

type Entry = { s: string; n?: string; t: string; at: number };

/** The page's clock runs a little behind this process's: entries whose read state matters are dated by it. */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/** A driver account and an order of his waiting at the pickup, as the service stores it. */
async function waitingAtPickup(svc: ServiceSide, id: string, phone: string, name: string): Promise<string> {
  const { uid } = await svc.driver(phone, name, CAR);
  const now = Date.now();
  await svc.put(
    'orders',
    id,
    takenOrder(id, { driverId: uid, driverName: name, driverPhone: phone, driverCar: `${CAR.brand}, ${CAR.color}`, driverPlate: CAR.plate, status: 'arrived', acceptedAt: now - 10 * MIN, arrivedAt: now - MIN }),
  );
  return uid;
}

test('a chat both ways, a no-show cancellation and its compensation confirmed from the chat', async ({ browser, site, svc }) => {
  await waitingAtPickup(svc, 'fbns', '79020008301', 'Пётр');
  const page = await signIn(browser, site, svc, '79020008301');
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');

  // The passenger's message: an array union with his read mark.
  const asked: Entry = { s: 'p', n: 'Анна', t: 'Вы где?', at: await pageNow(page) };
  await svc.patch('orders', 'fbns', { chat: { $arrayUnion: [asked] }, chatReadP: asked.at });
  await expect(page.locator('#activeChatBadge .chat-badge')).toHaveText('1');
  await page.locator('#activeChat').click();
  await expect(page.locator('#chatBody .chat-msg')).toHaveCount(1);
  await storedWhen(svc, 'fbns', (o) => typeof o.chatReadD === 'number' && o.chatReadD >= asked.at);

  // The driver's answer.
  await page.locator('#chatInput').fill('Стою у подъезда');
  await page.locator('#chatSend').click();
  const answered = await storedWhen(svc, 'fbns', (o) => Array.isArray(o.chat) && o.chat.length === 2);
  expect(answered.chat).toEqual([asked, { s: 'd', n: 'Пётр', t: 'Стою у подъезда', at: expect.any(Number) }]);
  await expect(page.locator('#chatBody .chat-msg.mine')).toHaveCount(1);
  await page.locator('#chatBack').click();

  // "Пассажир не вышел": cancelled with the no-show compensation.
  await page.locator('#activeCancel').click();
  await expect(page.locator('#cancelReason')).toHaveValue('Пассажир не вышел');
  await expect(page.locator('#cancelNoShowHint')).toBeVisible();
  await page.locator('#btnCancelConfirm').click();
  await expect(page.locator('#toast')).toHaveText('Компенсация 100 ₽ зафиксирована');
  expect(await storedWhen(svc, 'fbns', (o) => msOf(o.cancelledAt) !== null)).toMatchObject(NO_SHOW_STORED);
  await expect(page.locator('#activePane')).toBeHidden();

  // The finished order's chat in the history: the compensation is confirmed with a system entry.
  await page.locator('.tab-btn[data-tab="tabMore"]').click();
  await page.locator('#historyList .hist-card[data-id="fbns"] .hist-chat').click();
  await page.locator('#chatNoShowPaid').click();
  await expect(page.locator('#confirmTitle')).toHaveText('Компенсация получена?');
  await page.locator('#confirmOk').click();
  await expect(page.locator('#toast')).toHaveText('Компенсация подтверждена');
  const paid = await storedWhen(svc, 'fbns', (o) => o.noShowPaid === true);
  const line = '✅ Водитель подтвердил получение компенсации 100 ₽';
  expect(paid.noShowPaidAt).toEqual(expect.any(Number));
  expect(paid.chat).toEqual([...(answered.chat as Entry[]), { s: 'sys', t: line, at: paid.noShowPaidAt }]);
  await expect(page.locator('#chatBody .chat-sys')).toHaveText(line);
  await expect(page.locator('#chatNoShowPaid')).toHaveCount(0);
  await page.context().close();
});

test('a passenger cancel request declined, asked again and agreed while waiting', async ({ browser, site, svc }) => {
  await waitingAtPickup(svc, 'fbrq', '79020008302', 'Семён');
  const page = await signIn(browser, site, svc, '79020008302');
  const box = page.locator('#activeCancelRequest');
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');
  const ask = () => svc.patch('orders', 'fbrq', { cancelRequest: { by: 'passenger', state: 'pending', at: Date.now() } });
  const state = (o: Record<string, unknown>) => (o.cancelRequest as { state?: unknown } | undefined)?.state;

  await ask();
  await expect(box).toBeVisible();
  await page.locator('#btnCancelRequestDecline').click();
  await expect(page.locator('#toast')).toHaveText('Вы отклонили отмену — свяжитесь с пассажиром');
  expect((await storedWhen(svc, 'fbrq', (o) => state(o) === 'declined')).status).toBe('arrived');
  await expect(box).toBeHidden();

  await ask();
  await expect(box).toBeVisible();
  await expect(page.locator('#activeCancelRequestFee')).toHaveText('При отмене после подачи пассажир оплачивает 100 ₽');
  await page.locator('#btnCancelRequestAgree').click();
  await expect(page.locator('#toast')).toHaveText('Заказ отменён · оплата за отмену 100 ₽');
  const done = await storedWhen(svc, 'fbrq', (o) => msOf(o.cancelledAt) !== null);
  expect(done).toMatchObject({
    status: 'cancelled',
    cancelledBy: 'passenger',
    cancelReason: 'Отменён по просьбе пассажира',
    cancelFee: 100,
    cancelRequest: { by: 'passenger', state: 'approved', at: expect.any(Number) },
  });
  expect(done.noShow).toBeUndefined();
  await expect(page.locator('#activePane')).toBeHidden();
  await page.context().close();
});

test('two drivers race for one booking; given back, the other driver takes it and starts it', async ({ browser, site, svc }) => {
  const drivers = [
    { phone: '79020008311', name: 'Пётр', car: { brand: 'Lada Vesta', color: 'серый', plate: 'В111ВВ138' } },
    { phone: '79020008312', name: 'Семён', car: { brand: 'Kia Rio', color: 'синий', plate: 'С222СС138' } },
  ];
  const uids = (await Promise.all(drivers.map((d) => svc.driver(d.phone, d.name, d.car)))).map((a) => a.uid);
  await svc.put('orders', 'fbbk', booking('7', Date.now() + 3 * 60 * MIN));
  const pages = await Promise.all(drivers.map((d) => signIn(browser, site, svc, d.phone)));
  const card = (page: Page) => page.locator('#bookingsList .booking-card[data-id="fbbk"]');
  for (const page of pages) await expect(card(page).locator('.booking-button')).toHaveText(['✅ Взять бронь']);
  // Both takes read the booking as free before either lands: a slow press still races.
  await firestoreCommitsMeet(pages, 'orders', 'fbbk');

  await pressAtOnce(pages, '#bookingsList .booking-card[data-id="fbbk"] .booking-button[data-act="take"]');
  const w = await raceWinner([pages[0], pages[1]], 'Бронь ваша! Напомним за 10 минут', 'Бронь уже забрали');
  const [winner, other] = [pages[w], pages[1 - w]];
  expect(await storedWhen(svc, 'fbbk', (o) => !!o.driverId)).toMatchObject({
    status: 'scheduled',
    driverId: uids[w],
    driverName: drivers[w].name,
    driverPhone: drivers[w].phone,
    driverCar: `${drivers[w].car.brand}, ${drivers[w].car.color}`,
    driverPlate: drivers[w].car.plate,
  });
  await expect(card(other).locator('.booking-terms .badge')).toHaveText('занята');

  // Given back, it is free again; the other driver takes it and starts it.
  await card(winner).getByRole('button', { name: 'Отказаться' }).click();
  await winner.locator('#confirmOk').click();
  await expect(winner.locator('#toast')).toHaveText('Бронь освобождена');
  expect(await storedWhen(svc, 'fbbk', (o) => o.driverId === null)).toMatchObject({ status: 'scheduled', driverName: null, driverPlate: null });
  await card(other).getByRole('button', { name: '✅ Взять бронь' }).click();
  await expect(other.locator('#toast')).toHaveText('Бронь ваша! Напомним за 10 минут');
  await storedWhen(svc, 'fbbk', (o) => o.driverId === uids[1 - w]);
  await card(other).getByRole('button', { name: '🚕 Начать выполнение' }).click();
  // Three hours before its time the start is confirmed first.
  await other.locator('#confirmOk').click();
  await expect(other.locator('#toast')).toHaveText('Бронь в работе — едем к клиенту');
  expect(await storedWhen(svc, 'fbbk', (o) => msOf(o.acceptedAt) !== null)).toMatchObject({ status: 'accepted', driverId: uids[1 - w] });
  await expect(other.locator('#activeTitle')).toHaveText('Едем к клиенту');
  await expect(other.locator('#btnOnline')).toHaveText('🟢 На линии');
  await expect(card(winner)).toHaveCount(0);
  await Promise.all(pages.map((p) => p.context().close()));
});

test('a "договорная" messenger order completed at the amount agreed, the price record untouched, counted today', async ({ browser, site, svc }) => {
  const { uid } = await svc.driver('79020008305', 'Олег', CAR);
  await svc.put('orders', 'fbext', {
    ...freeOrder('fbext'),
    source: 'max_group',
    from: {},
    to: {},
    extRaw: 'с вокзала до больницы',
    price: { total: 0, approx: true },
    status: 'riding',
    driverId: uid,
    acceptedAt: { $ts: Date.now() - 10 * MIN },
  });
  const page = await signIn(browser, site, svc, '79020008305');
  await expect(page.locator('#activeAction')).toHaveText('ЗАВЕРШИТЬ ЗАКАЗ');
  await expect(page.locator('#activeRows')).toContainText('с вокзала до больницы');
  await page.locator('#activeAction').click();
  await page.locator('#btnDone').click();
  await expect(page.locator('#doneErr')).toHaveText('Введите согласованную сумму');
  await page.locator('#doneAgreed').fill('700');
  await page.locator('#btnDone').click();
  await expect(page.locator('#toast')).toHaveText('Заказ выполнен! 🎉');
  expect(await storedWhen(svc, 'fbext', (o) => o.status === 'done')).toMatchObject({ agreedTotal: 700, price: { total: 0, approx: true } });
  await expect(page.locator('#todayChip')).toHaveText('Сегодня: 700 ₽');
  await page.context().close();
});

test('a password reset ends the open sign-in: the rules refuse its token and the app signs out, saying why', async ({ browser, site, svc }) => {
  const { uid } = await svc.driver('79020008351', 'Лев', CAR);
  const page = await signIn(browser, site, svc, '79020008351');
  // What the service side writes after revoking the account's refresh tokens: the second from
  // which sign-ins count, later than this sign-in's.
  await svc.patch('users', uid, { tokensValidAfter: Math.floor(Date.now() / 1000) + 1 });
  await expect(page.locator('#authScreen')).toBeVisible();
  await expect(page.locator('#authError')).toHaveText('Пароль изменён — войдите с новым паролем');
  await page.waitForTimeout(500);
  await expect(page.locator('#errbar')).toBeHidden();
  await page.context().close();
});
