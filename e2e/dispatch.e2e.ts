// The dispatcher page at /dispatch on its own backend (demo town, no simulator): the admin token
// entered once, a new order priced by the fare rule that reaches a driver's feed, the passenger's
// actions on a served order, blocking a driver, and record values shown as text.
import type { Browser, Page } from '@playwright/test';
import { test, expect, ADMIN_TOKEN, type Service } from './main-fixture.ts';
import { HOME, goOnline, shot, signInNow, storedWhen } from './orders-kit.ts';

const DESK = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false };

async function dispatcher(browser: Browser, svc: Service): Promise<Page> {
  const page = await (await browser.newContext({ ...DESK, locale: 'ru-RU', timezoneId: 'Asia/Irkutsk' })).newPage();
  const res = await page.goto(svc.url + '/dispatch');
  const app = await fetch(svc.url + '/');
  expect(res?.headers()['content-security-policy']).toBe(app.headers.get('content-security-policy'));
  expect(res?.headers()['x-frame-options']).toBe('DENY');
  await expect(page.locator('#tokenBox')).toBeVisible();
  await page.locator('#tokenInput').fill('not-the-admin-token');
  await page.locator('#tokenForm button').click();
  await expect(page.locator('#tokenErr')).toHaveText('Токен не подошёл');
  await page.locator('#tokenInput').fill(ADMIN_TOKEN);
  await page.locator('#tokenForm button').click();
  await expect(page.locator('#work')).toBeVisible();
  expect(page.url()).not.toContain(ADMIN_TOKEN);
  // kept for the tab: a reload needs no token
  await page.reload();
  await expect(page.locator('#work')).toBeVisible();
  return page;
}

/** Picks the option of a place select whose label contains `text`. */
async function pick(page: Page, selectId: string, text: string): Promise<void> {
  const value = await page.locator(`#${selectId} option`, { hasText: text }).first().getAttribute('value');
  await page.locator(`#${selectId}`).selectOption(value as string);
}

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

test('an order made on the dispatcher page is priced by the fare rule and reaches a driver’s feed', async ({ page, svc, browser }) => {
  await svc.driver('79020008001', 'Пётр');
  await signInNow(page, svc, '79020008001');
  await goOnline(page);

  const desk = await dispatcher(browser, svc);
  const err = desk.locator('#orderErr');
  await desk.locator('#btnCreate').click();
  await expect(err).toHaveText('Укажите адрес подачи');

  await pick(desk, 'fFrom', '🚉 Вокзал · ');
  await pick(desk, 'fTo', 'ул. Мира');
  await desk.locator('#fToHouse').fill('5');
  await desk.locator('#fOpt-baggage').check();
  await expect(desk.locator('#fPrice .total')).toHaveText(/^(230|260) ₽$/);
  await desk.locator('#fToHouse').fill('5 кв');
  await desk.locator('#fPhone').fill('123');
  await desk.locator('#btnCreate').click();
  await expect(err).toHaveText('Дом: номер вроде 12, 12а или 12/3');
  await desk.locator('#fToHouse').fill('5');
  await desk.locator('#btnCreate').click();
  await expect(err).toHaveText('Телефон пассажира: 11 цифр, начиная с 7 (или 8)');
  await expect(desk.locator('#fPhone')).toHaveClass(/invalid/);
  await desk.locator('#fPhone').fill('8 (902) 555-77-11');
  await desk.locator('#fName').fill('Ольга');
  await desk.locator('#btnCreate').click();
  await expect(err).toHaveText('');
  await expect(desk.locator('#orderOk')).toHaveText(/^Заказ \w{20} создан$/);
  const id = ((await desk.locator('#orderOk').textContent()) as string).split(' ')[1];
  await expect(desk.locator(`#ordersBody tr[data-id="${id}"]`)).toContainText('Поиск машины');
  await shot(desk, 'dispatch-new-order');

  const card = page.locator(`#feedList .feed-card[data-id="${id}"]`);
  await expect(card.locator('.feed-card-route')).toHaveText('Вокзал (ул. Вокзальная, 1) → ул. Мира, 5');
  await expect(card).toContainText('диспетчер');
  const stored = await storedWhen(svc, id, () => true);
  expect(stored).toMatchObject({
    status: 'new',
    source: 'dispatch',
    dispatcher: true,
    passengerName: 'Ольга',
    passengerPhone: '79025557711',
    opts: { baggage: true },
    to: { addr: 'ул. Мира, 5 · Тарвиль' },
  });
  const price = stored.price as { total: number; det: string[]; night: boolean };
  expect(price.det).toEqual([price.night ? 'По городу: 230 ₽ · ночь' : 'По городу: 200 ₽', 'Багаж +30 ₽']);
  await expect(card.locator('.feed-card-price')).toHaveText(`${price.total} ₽`);
});

test('a request from a messenger with its price agreed with the driver reaches the feed as "договорная"', async ({ page, svc, browser }) => {
  await svc.driver('79020008005', 'Пётр');
  await signInNow(page, svc, '79020008005');
  await goOnline(page);

  const desk = await dispatcher(browser, svc);
  await desk.locator('#fPriceKind').selectOption('agreed');
  // what the fare rule needs is put away; the request's own words take its place
  for (const id of ['fService', 'fTo', 'fStop', 'fBonuses', 'fBooking']) await expect(desk.locator(`#${id}`)).toBeHidden();
  await expect(desk.locator('#fPrice')).toContainText('договорная');
  await desk.locator('#btnCreate').click();
  await expect(desk.locator('#orderErr')).toHaveText('Напишите заявку пассажира');
  await expect(desk.locator('#fRequest')).toHaveClass(/invalid/);
  await desk.locator('#fSource').selectOption('max_group');
  await desk.locator('#fRequest').fill('Заберите с вокзала, едем на Мира 5. С багажом');
  await pick(desk, 'fFrom', '🚉 Вокзал · ');
  await desk.locator('#fName').fill('Ольга');
  await desk.locator('#fPhone').fill('+7 902 555-77-13');
  await shot(desk, 'dispatch-agreed-form');
  await desk.locator('#btnCreate').click();
  await expect(desk.locator('#orderOk')).toHaveText(/^Заказ \w{20} создан$/);
  const id = ((await desk.locator('#orderOk').textContent()) as string).split(' ')[1];
  await expect(desk.locator('#fService')).toBeVisible(); // the form is back to a priced order

  const card = page.locator(`#feedList .feed-card[data-id="${id}"]`);
  await expect(card.locator('.feed-card-price')).toHaveText('договорная');
  await expect(card).toContainText('MAX');
  await expect(card).toContainText('диспетчер');
  expect(await storedWhen(svc, id, () => true)).toMatchObject({
    status: 'new',
    source: 'max_group',
    dispatcher: true,
    service: 'ride',
    from: { addr: 'Вокзал (ул. Вокзальная, 1) · Тарвиль' },
    extRaw: 'Заберите с вокзала, едем на Мира 5. С багажом',
    passengerExt: { name: 'Ольга', phone: '+79025557713' },
    passengerPhone: '79025557713',
    price: { total: 0, approx: true },
  });
  await expect(desk.locator(`#ordersBody tr[data-id="${id}"]`)).toContainText('договорная');
});

test('the dispatcher page acts as the passenger, blocks a driver and shows record values as text', async ({ svc, browser }) => {
  const uid = await svc.driver('79020008002', 'Иван');
  const evil = '<img src=x onerror="window.__pwned=1">';
  await svc.put('orders', 'd1', {
    status: 'accepted',
    source: 'app',
    service: 'ride',
    from: { addr: `${evil} · Тарвиль`, lat: 51.66, lng: 103.72 },
    to: { addr: 'Вокзал' },
    price: { total: 200, pfx: '' },
    passengerName: evil,
    passengerPhone: '79025550001',
    driverId: uid,
    driverName: 'Иван',
    createdAt: { $ts: Date.now() },
    chat: [{ s: 'd', n: 'Иван', t: '<b>Подъезжаю</b>', at: Date.now() }],
  });
  await fetch(svc.url + '/api/push/event', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ event: 'status', orderId: 'd1' }) });

  const desk = await dispatcher(browser, svc);
  await desk.locator('#ordersBody tr[data-id="d1"]').click();
  await expect(desk.locator('#opMeta')).toContainText(`Пассажир: ${evil} +7 902 555-00-01`);
  await expect(desk.locator('#opChat')).toContainText('<b>Подъезжаю</b>');
  await expect(desk.locator('#eventsBody')).toContainText('смена статуса');
  expect(await desk.locator('#work img, #work b:has-text("Подъезжаю")').count()).toBe(0);
  expect(await desk.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  await desk.locator('#chatForm button').click();
  await expect(desk.locator('#opErr')).toHaveText('Напишите сообщение');
  await desk.locator('#chatInput').fill('Выхожу');
  await desk.locator('#chatForm button').click();
  await expect(desk.locator('#opChat .msg.p')).toHaveText(/Выхожу$/);
  const chat = (await storedWhen(svc, 'd1', (o) => Array.isArray(o.chat) && o.chat.length === 2)).chat as Record<string, unknown>[];
  expect(chat[1]).toMatchObject({ s: 'p', n: evil, t: 'Выхожу', at: expect.any(Number) });

  await desk.locator('#btnCxRequest').click();
  expect((await storedWhen(svc, 'd1', (o) => !!o.cancelRequest)).cancelRequest).toMatchObject({ by: 'passenger', state: 'pending' });
  await expect(desk.locator('#btnCxRequest')).toBeDisabled();
  await shot(desk, 'dispatch-order-panel');

  desk.once('dialog', (d) => void d.accept());
  await desk.locator('#btnCxPassenger').click();
  expect(await storedWhen(svc, 'd1', (o) => o.status === 'cancelled')).toMatchObject({ cancelledBy: 'passenger', cancelledAt: { $ts: expect.any(Number) } });
  await expect(desk.locator('#btnCxPassenger')).toBeDisabled();

  const row = desk.locator(`#driversBody tr[data-uid="${uid}"]`);
  await row.getByRole('button', { name: 'Заблокировать' }).click();
  await expect(row).toContainText('заблокирован');
  expect((await svc.get('users', uid))?.blocked).toBe(true);
  await row.getByRole('button', { name: 'Разблокировать' }).click();
  await expect(row).toContainText('не на линии');
  expect((await svc.get('users', uid))?.blocked).toBe(false);
});

test('an order whose driver went off line is marked, and the dispatcher gives it back to the feed or to a free driver', async ({ page, svc, browser }) => {
  const gone = await svc.driver('79020008011', 'Иван', { brand: 'Kia Rio', color: 'синий', plate: 'К111КК138' });
  const free = await svc.driver('79020008012', 'Пётр', { brand: 'Lada Vesta', color: 'серый', plate: 'В222ВВ138' });
  await svc.put('driverStatus', gone, { online: false, lat: 51.66, lng: 103.72 });
  await svc.put('orders', 'ab1', {
    status: 'accepted',
    source: 'max_group',
    service: 'ride',
    from: { addr: 'от рынка до больницы' },
    price: { total: 0 },
    passengerName: 'Ольга',
    passengerPhone: '79025550002',
    driverId: gone,
    driverName: 'Иван',
    driverPlate: 'К111КК138',
    acceptedAt: { $ts: Date.now() - 600_000 },
    createdAt: { $ts: Date.now() - 900_000 },
  });
  // the free driver is on line in the app
  await signInNow(page, svc, '79020008012');
  await goOnline(page);

  const desk = await dispatcher(browser, svc);
  const row = desk.locator('#ordersBody tr[data-id="ab1"]');
  await expect(row).toHaveClass(/abandoned/);
  await expect(row).toContainText('⚠ водитель не на линии');
  await expect(row).toContainText('MAX, группа');
  const drivers = desk.locator('#driversBody');
  await expect(drivers.locator(`tr[data-uid="${free}"]`)).toContainText('на линии · свободен');
  await expect(drivers.locator(`tr[data-uid="${gone}"]`)).toContainText('не на линии · занят');
  await row.click();
  await expect(desk.locator('#opMeta')).toContainText('Водитель: Иван К111КК138 — водитель не на линии');
  await shot(desk, 'dispatch-abandoned');

  // to the free driver: it becomes his active order
  await desk.locator('#opDriver').selectOption(free);
  await desk.locator('#btnHandOver').click();
  const handed = await storedWhen(svc, 'ab1', (o) => o.driverId === free);
  expect(handed).toMatchObject({ status: 'accepted', driverName: 'Пётр', driverPhone: '79020008012', driverCar: 'Lada Vesta, серый', driverPlate: 'В222ВВ138', acceptedAt: { $ts: expect.any(Number) } });
  await expect(page.locator('#activePane')).toBeVisible();
  await expect(row).not.toHaveClass(/abandoned/);
  await expect(drivers.locator(`tr[data-uid="${free}"]`)).toContainText('на линии · занят');

  // back to the feed: a free order again, without a driver
  desk.once('dialog', (d) => void d.accept());
  await desk.locator('#btnBackToFeed').click();
  const back = await storedWhen(svc, 'ab1', (o) => o.status === 'new');
  expect(back).toMatchObject({ driverId: null, driverName: null, acceptedAt: null });
  expect((back.chat as { t: string }[]).map((e) => e.t)).toEqual(['Диспетчер передал заказ водителю Пётр', 'Диспетчер вернул заказ в общий список']);
  await expect(page.locator('#activePane')).toBeHidden();
  await expect(page.locator('#feedList .feed-card[data-id="ab1"]')).toBeVisible();
  await expect(row.locator('.st')).toHaveText('Поиск машины');
});

test('the dispatcher page follows the orders live and keeps the cancelled ones apart', async ({ svc, browser }) => {
  const desk = await dispatcher(browser, svc);
  await expect(desk.locator('#netStatus')).toHaveText('На связи: заказы обновляются сами');
  await svc.put('orders', 'l1', { status: 'new', source: 'app', from: { addr: 'Ленина, 1' }, to: { addr: 'Вокзал' }, price: { total: 2130 }, passengerPhone: '79025550003', createdAt: { $ts: Date.now() } });
  const row = desk.locator('#ordersBody tr[data-id="l1"]');
  await expect(row).toContainText('2\u00a0130 ₽');
  await expect(row).toContainText('+7 902 555-00-03');
  await svc.patch('orders', 'l1', { status: 'cancelled', cancelledBy: 'passenger' });
  await expect(row).toHaveCount(0);
  await expect(desk.locator('#closedBody tr[data-id="l1"]')).toContainText('пассажиром');
  await expect(desk.locator('#ordersCount')).toHaveText('0');
});

test('the dispatcher page shows the newest recorded events and then reads only those after them', async ({ svc, browser }) => {
  const record = (orderId: string) =>
    fetch(svc.url + '/api/push/event', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ event: 'chat', orderId }) });
  for (let i = 1; i <= 50; i++) expect((await record(`ev-${i}`)).status).toBe(204);
  const desk = await dispatcher(browser, svc);
  const rows = desk.locator('#eventsBody tr');
  await expect(rows).toHaveCount(40);
  await expect(rows.first()).toContainText('ev-50');
  await expect(rows.last()).toContainText('ev-11');
  const reads: { url: string; rows: number }[] = [];
  desk.on('response', (r) => {
    if (new URL(r.url()).pathname === '/admin/events') void r.json().then((got: unknown[]) => reads.push({ url: r.url(), rows: got.length }));
  });
  for (const id of ['ev-51', 'ev-52']) expect((await record(id)).status).toBe(204);
  await expect(rows.first()).toContainText('ev-52', { timeout: 8000 });
  await expect(rows).toHaveCount(40);
  await expect(rows.last()).toContainText('ev-13');
  // After its first read the page asks only from the last event it has on.
  await expect.poll(() => reads.length).toBeGreaterThan(0);
  for (const r of reads) expect(r.url).toMatch(/\?since=\d+&limit=41$/);
  expect(Math.max(...reads.map((r) => r.rows))).toBeLessThanOrEqual(3);
});
