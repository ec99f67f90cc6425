// Bookings: two drivers taking the same one at once, giving one back, starting one (busy, then
// off line), and the two reminders on the page clock.
import type { Page } from '@playwright/test';
import { test, expect, captureSpeech, muteInstallOffer, signIn, spoken, START, passTime } from './main-fixture.ts';
import { booking, freeOrder as freeOrderFor } from '../tests/kit/orders.ts';
import { HOME, commitsMeet, pressAtOnce, raceWinner, shot, signInNow, storedWhen } from './orders-kit.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });
test.beforeEach(async ({ page }) => {
  await captureSpeech(page);
  // Every in-app banner shown, as "title | body" (a banner goes away again after a few seconds).
  await page.addInitScript(() => {
    const w = window as unknown as { __banners: string[] };
    w.__banners = [];
    new MutationObserver((muts) => {
      for (const m of muts)
        for (const n of m.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('banner'))
            w.__banners.push(`${n.querySelector('.banner-title')?.textContent ?? ''} | ${n.querySelector('.banner-body')?.textContent ?? ''}`);
    }).observe(document, { childList: true, subtree: true });
  });
});
const banners = (page: Page) => page.evaluate(() => (window as unknown as { __banners: string[] }).__banners);

const MIN = 60_000;
/** Spoken sentences, without the blank one that unlocks speech on the first touch. */
const said = async (page: Page) => (await spoken(page)).filter((t) => t.trim() !== '');
const card = (page: Page, id: string) => page.locator(`#bookingsList .booking-card[data-id="${id}"]`);

test('of two drivers taking the same booking at once, one wins; the other sees it taken', async ({ browser, svc }) => {
  const drivers = [
    { phone: '79020008101', name: 'Пётр', car: { brand: 'Lada Vesta', color: 'серый', plate: 'В111ВВ138' } },
    { phone: '79020008102', name: 'Семён', car: { brand: 'Kia Rio', plate: 'С222СС138' } },
  ];
  const uids = await Promise.all(drivers.map((d) => svc.driver(d.phone, d.name, d.car)));
  const at = Date.now() + 3 * 60 * MIN;
  await svc.put('orders', 'bk1', booking('1', at));
  const pages = await Promise.all(
    drivers.map(async () => {
      const ctx = await browser.newContext({ permissions: ['geolocation'], geolocation: HOME });
      const page = await ctx.newPage();
      // As on the fixture's page: a sheet that opens at a moment of its own would cover the buttons.
      await muteInstallOffer(page);
      return page;
    }),
  );
  // Both takes read the booking as free before either lands: a slow press still races.
  await commitsMeet(pages, 'orders', 'bk1');
  await Promise.all(
    pages.map(async (page, i) => {
      await signInNow(page, svc, drivers[i].phone);
      await expect(card(page, 'bk1').locator('.booking-button')).toHaveText(['✅ Взять бронь']);
    }),
  );
  await expect(pages[0].locator('#bookingsCount')).toHaveText('1');
  await expect(card(pages[0], 'bk1').locator('.booking-price')).toHaveText('от 1 200 ₽');
  await expect(card(pages[0], 'bk1').locator('.booking-route')).toHaveText('Ленина, 1 → Аэропорт 1');
  await expect(card(pages[0], 'bk1').locator('.booking-terms')).toHaveText('🚕 Поездка · 🧳 багаж · 📱 Перевод');

  await pressAtOnce(pages, '#bookingsList .booking-card[data-id="bk1"] .booking-button[data-act="take"]');
  const w = await raceWinner([pages[0], pages[1]], 'Бронь ваша! Напомним за 10 минут', 'Бронь уже забрали');
  const [winner, loser] = [pages[w], pages[1 - w]];
  const stored = await storedWhen(svc, 'bk1', (o) => !!o.driverId);
  expect(stored).toMatchObject({
    status: 'scheduled',
    driverId: uids[w],
    driverName: drivers[w].name,
    driverPhone: drivers[w].phone,
    driverCar: w === 0 ? 'Lada Vesta, серый' : 'Kia Rio',
    driverPlate: drivers[w].car.plate,
  });
  await expect(card(winner, 'bk1')).toHaveClass(/\bmine\b/);
  await expect(card(winner, 'bk1').locator('.booking-terms .badge')).toHaveText('моя бронь');
  await expect(card(winner, 'bk1').locator('.booking-button')).toHaveText(['🚕 Начать выполнение', '💬', 'Отказаться']);
  // Another driver's booking: tagged, no buttons, still counted.
  await expect(card(loser, 'bk1').locator('.booking-terms .badge')).toHaveText('занята');
  await expect(card(loser, 'bk1').locator('.booking-button')).toHaveCount(0);
  await expect(loser.locator('#bookingsCount')).toHaveText('1');
  await expect.poll(() => svc.eventsOf('bk1')).toEqual(['sched']);
  await shot(winner, 'bookings-mine');
  await shot(loser, 'bookings-taken');

  // Giving it back: "Нет" keeps it; "Отказаться" frees it for the other driver. No event.
  await card(winner, 'bk1').getByRole('button', { name: 'Отказаться' }).click();
  await expect(winner.locator('#confirmModal')).toBeVisible();
  await expect(winner.locator('#confirmTitle')).toHaveText('Отказаться от брони?');
  await expect(winner.locator('#confirmText')).toHaveText('Бронь вернётся в общий список — её сможет взять другой водитель.');
  await expect(winner.locator('#confirmOk')).toHaveText('Отказаться');
  await expect(winner.locator('#confirmOk')).toHaveClass(/\bdanger\b/);
  await shot(winner, 'bookings-release-ask');
  await winner.locator('#confirmModal').getByRole('button', { name: 'Нет' }).click();
  await expect(winner.locator('#confirmModal')).toBeHidden();
  expect((await svc.get('orders', 'bk1'))?.driverId).toBe(uids[w]);

  await card(winner, 'bk1').getByRole('button', { name: 'Отказаться' }).click();
  await winner.locator('#confirmOk').click();
  await expect(winner.locator('#toast')).toHaveText('Бронь освобождена');
  const freed = await storedWhen(svc, 'bk1', (o) => o.driverId === null);
  expect(freed).toMatchObject({ status: 'scheduled', driverName: null, driverPhone: null, driverCar: null, driverPlate: null });
  await expect(card(loser, 'bk1').locator('.booking-button')).toHaveText(['✅ Взять бронь']);
  await expect(card(winner, 'bk1').locator('.booking-button')).toHaveText(['✅ Взять бронь']);
  expect(await svc.eventsOf('bk1')).toEqual(['sched']);
  await Promise.all(pages.map((p) => p.context().close()));
});

test('a booking is started only without an active order, and starting it goes on line', async ({ page, svc }) => {
  const uid = await svc.driver('79020008201', 'Пётр');
  const at = Date.now() + 5 * MIN;
  await svc.put('orders', 'bk2', booking('2', at, { driverId: uid, driverName: 'Пётр' }));
  await svc.put('orders', 'busy', { ...booking('9', at), status: 'accepted', driverId: uid, scheduledAt: null, acceptedAt: Date.now() });
  await signInNow(page, svc, '79020008201');
  await expect(page.locator('#activePane')).toBeVisible();
  const start = card(page, 'bk2').locator('.booking-button').first();
  await expect(start).toHaveText('🚕 Начать (занят)');
  await expect(start).toHaveCSS('opacity', '0.55');
  await shot(page, 'bookings-busy');
  await start.click();
  await expect(page.locator('#toast')).toHaveText('Сначала завершите текущий заказ');
  expect((await svc.get('orders', 'bk2'))?.status).toBe('scheduled');

  // A booking added by the service repaints the section; the card under the finger stays the same element.
  await start.evaluate((b) => ((b as HTMLElement & { __mark?: boolean }).__mark = true));
  await svc.put('orders', 'bk3', booking('3', at + 60 * MIN));
  await expect(page.locator('#bookingsCount')).toHaveText('2');
  expect(await start.evaluate((b) => (b as HTMLElement & { __mark?: boolean }).__mark)).toBe(true);
  await svc.del('orders', 'bk3');
  await expect(page.locator('#bookingsCount')).toHaveText('1');

  await svc.patch('orders', 'busy', { status: 'done' });
  await expect(page.locator('#activePane')).toBeHidden();
  await expect(start).toHaveText('🚕 Начать выполнение');
  await expect(page.locator('#btnOnline')).toHaveText('⛔ Не на линии');
  await start.click();
  // Going on line keeps this message on screen.
  await expect(page.locator('#toast')).toHaveText('Бронь в работе — едем к клиенту');
  const started = await storedWhen(svc, 'bk2', (o) => o.status === 'accepted' && !!o.acceptedAt);
  expect(started.queued).toBeUndefined();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  await expect(page.locator('#activePane')).toBeVisible();
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');
  await expect(page.locator('#bookingsSection')).toBeHidden();
  await expect.poll(() => svc.eventsOf('bk2')).toEqual(['status']);
});

test('a booking started hours before its time asks first; «Нет» keeps it booked', async ({ page, svc }) => {
  const uid = await svc.driver('79020008202', 'Пётр');
  await svc.put('orders', 'bk4', booking('4', Date.now() + 124 * MIN, { driverId: uid, driverName: 'Пётр' }));
  await signInNow(page, svc, '79020008202');
  const start = card(page, 'bk4').locator('.booking-button').first();
  await start.click();
  await expect(page.locator('#confirmModal')).toBeVisible();
  await expect(page.locator('#confirmTitle')).toHaveText('Начать бронь сейчас?');
  await expect(page.locator('#confirmText')).toHaveText(/^До брони ещё 2 ч (3|4) мин\. Пассажир ждёт машину к назначенному времени\.$/);
  await shot(page, 'booking-early-start');
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'booking-early-start-360');
  await page.locator('#confirmNo').click();
  await expect(page.locator('#confirmModal')).toBeHidden();
  expect((await svc.get('orders', 'bk4'))?.status).toBe('scheduled');
  await start.click();
  await page.locator('#confirmOk').click();
  await expect(page.locator('#toast')).toHaveText('Бронь в работе — едем к клиенту');
  await storedWhen(svc, 'bk4', (o) => o.status === 'accepted');
});

test('reminders: the 10-minute one and the due one once each per run, a passed booking only the due one', async ({ page, svc }) => {
  const uid = await svc.driver('79020008301', 'Пётр');
  await svc.batch([
    { c: 'orders', id: 'soon', data: booking('3', START + 11 * MIN, { driverId: uid }) },
    { c: 'orders', id: 'passed', data: booking('4', START - 5 * MIN, { driverId: uid, from: { addr: 'Школа' } }) },
    { c: 'orders', id: 'theirs', data: booking('5', START + 2 * MIN, { driverId: 'someone-else' }) },
  ]);
  await signIn(page, svc, '79020008301');
  await expect(page.locator('#bookingsList .booking-card')).toHaveCount(3);
  const DUE = 'Пора выполнять бронь! Нажмите «Начать выполнение».';
  const SOON = 'Напоминание: бронь через 10 минут. Подача: Ленина, 3';

  await passTime(page, 30_000);
  await expect.poll(() => said(page)).toEqual([DUE]);
  // Off line: reminders do not depend on it. 10 minutes before: the 10-minute reminder.
  await passTime(page, 60_000);
  await expect.poll(() => said(page)).toEqual([DUE, SOON]);
  // Up to the time and past it: only the due reminder of that booking, once.
  await passTime(page, 10 * MIN + 60_000);
  await expect.poll(() => said(page)).toEqual([DUE, SOON, DUE]);
  await passTime(page, 5 * MIN);
  expect(await said(page)).toEqual([DUE, SOON, DUE]);
  expect(await banners(page)).toEqual([
    '🕒 Пора выполнять бронь | Нажмите «Начать выполнение»',
    '🕒 Бронь через ~10 мин | Ленина, 3',
    '🕒 Пора выполнять бронь | Нажмите «Начать выполнение»',
  ]);

  // A new run gives the due reminders again.
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#bookingsList .booking-card')).toHaveCount(3);
  // The check runs every 30 s; one more second lets the spoken text's short delay pass.
  await passTime(page, 31_000);
  await expect.poll(() => said(page)).toEqual([DUE, DUE]);
  await expect
    .poll(() => banners(page))
    .toEqual(['🕒 Пора выполнять бронь | Нажмите «Начать выполнение»', '🕒 Пора выполнять бронь | Нажмите «Начать выполнение»']);
});

test('thirteen bookings fold to the nearest three with "ещё N", so the free orders stay in view', async ({ page, svc }) => {
  await svc.driver('79020008111', 'Пётр');
  const now = Date.now();
  for (let i = 0; i < 13; i++) await svc.put('orders', `bk${i}`, booking(String(i), now + (2 + i) * 60 * MIN));
  await svc.put('orders', 'f1', freeOrderFor('1'));
  await signInNow(page, svc, '79020008111');
  await expect(page.locator('#bookingsCount')).toHaveText('13');
  const cards = page.locator('#bookingsList .booking-card');
  await expect(cards).toHaveCount(3);
  await expect(cards.locator('.booking-route')).toHaveText([/→ Аэропорт 0$/, /→ Аэропорт 1$/, /→ Аэропорт 2$/]);
  const more = page.locator('#bookingsMore');
  await expect(more).toHaveText('ещё 10');
  const feedTitle = page.locator('#feedSection .section-title');
  const y = (await feedTitle.boundingBox())?.y ?? Infinity;
  expect(y).toBeLessThan(page.viewportSize()?.height ?? 0);
  await shot(page, 'bookings-folded');
  await more.click();
  await expect(more).toHaveText('Свернуть');
  // The open list is windowed like every long list: the cards near the screen are in the DOM, in
  // order, and the last booking comes in on the way down to «Свернуть».
  await expect.poll(() => cards.count()).toBeGreaterThan(3);
  await expect(cards.first().locator('.booking-route')).toHaveText(/→ Аэропорт 0$/);
  await more.scrollIntoViewIfNeeded();
  await expect(page.locator('#bookingsList [data-id="bk12"] .booking-route')).toHaveText(/→ Аэропорт 12$/);
  await expect(cards.last()).toHaveAttribute('data-id', 'bk12');
  await more.click();
  await expect(cards).toHaveCount(3);
});
