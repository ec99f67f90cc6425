// Earnings and history: the chip, the three cards and the list of finished orders with its tags,
// kept current by the own-orders query.
import { test, expect, signIn, signInAt, START, passTime } from './main-fixture.ts';
import { shot } from './orders-kit.ts';

const MIN = 60_000;
type Json = Record<string, unknown>;

function mine(uid: string, n: string, createdMinAgo: number, extra: Json): Json {
  return {
    source: 'app',
    service: 'ride',
    driverId: uid,
    from: { addr: `Ленина, ${n}` },
    to: { addr: `Вокзал ${n}` },
    price: { total: 300, pfx: '' },
    payMethod: 'cash',
    createdAt: START - createdMinAgo * MIN,
    ...extra,
  };
}

test('the chip, the cards and the history follow the own orders', async ({ page, svc }) => {
  const uid = await svc.driver('79020008401', 'Пётр');
  const TODAY = START - 30 * MIN; // 08:30 local
  await svc.batch([
    { c: 'orders', id: 'h1', data: mine(uid, '1', 40, { status: 'done', doneAt: TODAY, waitMin: 7, waitFee: 35, rating: 5, payBonuses: 50 }) },
    // Created earlier, finished later: listed below h1 all the same.
    { c: 'orders', id: 'h2', data: mine(uid, '2', 50, { status: 'done', doneAt: TODAY + 10 * MIN, to: { addr: '<b>Школа</b> "№1"' } }) },
    { c: 'orders', id: 'h3', data: mine(uid, '3', 60, { status: 'cancelled', cancelledBy: 'driver', noShow: true, noShowFee: 150, noShowPaid: false }) },
    { c: 'orders', id: 'h4', data: mine(uid, '4', 70, { status: 'cancelled', cancelledBy: 'driver', noShow: true, noShowFee: 150, noShowPaid: true }) },
    // Yesterday (Monday 4 May): in the week and the month, not today.
    { c: 'orders', id: 'h5', data: mine(uid, '5', 24 * 60, { status: 'done', doneAt: START - 24 * 60 * MIN, price: { total: 500 } }) },
    { c: 'orders', id: 'run', data: mine(uid, '6', 5, { status: 'riding' }) },
  ]);
  await signIn(page, svc, '79020008401');
  await expect(page.locator('#todayChip')).toHaveText('Сегодня: 635 ₽');
  await page.locator('.tab-btn[data-tab="tabMore"]').click();
  await expect(page.locator('#earnDay')).toHaveText('635 ₽');
  await expect(page.locator('#earnDayCount')).toHaveText('2 зак.');
  await expect(page.locator('#earnWeek')).toHaveText('1 135 ₽');
  await expect(page.locator('#earnMonthCount')).toHaveText('3 зак.');

  const cards = page.locator('#historyList .hist-card');
  await expect(cards).toHaveCount(5);
  expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(['h1', 'h2', 'h3', 'h4', 'h5']);
  await expect(cards.nth(0).locator('.hist-line')).toHaveText('Ленина, 1 → Вокзал 1335 ₽');
  // the time of a completed order is its completion
  await expect(cards.nth(0).locator('.hist-meta')).toHaveText('5 мая 08:30 · 💵 Наличные + 50 🎁 · ⏱ ожидание 7 мин · +35 ₽ · Завершён ★ 5');
  // Record texts are text, never markup.
  await expect(cards.nth(1).locator('.hist-route')).toHaveText('Ленина, 2 → <b>Школа</b> "№1"');
  await expect(cards.nth(1).locator('.hist-route b')).toHaveCount(0);
  await expect(cards.nth(2).locator('.hist-price')).toHaveText('—');
  await expect(cards.nth(2).locator('.badge.danger')).toHaveText(['Отменён', 'компенсация 150 ₽ не получена']);
  await expect(cards.nth(3).locator('.badge.danger')).toHaveText(['Отменён']);
  await expect(cards.nth(0).getByRole('button', { name: '💬 Чат' })).toBeVisible();
  await shot(page, 'earnings');

  // A completion while «Заказы» is shown updates the chip, and the area behind the tab.
  await page.locator('.tab-btn[data-tab="tabOrders"]').click();
  await svc.patch('orders', 'run', { status: 'done', doneAt: START });
  await expect(page.locator('#todayChip')).toHaveText('Сегодня: 935 ₽');
  await expect(page.locator('#earnDayCount')).toHaveText('3 зак.');
  await expect(page.locator('#historyList .hist-card').first()).toHaveAttribute('data-id', 'run');

  // Signed out, nothing of his stays on the page for the next driver of this device.
  await page.locator('.tab-btn[data-tab="tabMore"]').click();
  await page.locator('#btnSubProfile').click();
  await page.locator('#btnLogout').click();
  await expect(page.locator('#authScreen')).toBeVisible();
  await expect(page.locator('#todayChip')).toHaveText('Сегодня: 0 ₽');
  await expect(page.locator('#earnWeek')).toHaveText('0 ₽');
  await expect(page.locator('#historyList')).toHaveText('Выполненных заказов пока нет');
});

test('the sums roll over at midnight on their own, Monday and the 1st too, the chip with the cards', async ({ page, svc }) => {
  const uid = await svc.driver('79020008402', 'Пётр');
  // Sunday 31 May, 23:50 local: the next midnight begins a day, a week and a month.
  const SUN = new Date('2026-05-31T23:50:00+08:00').getTime();
  await svc.batch([
    { c: 'orders', id: 'r1', data: mine(uid, '1', 0, { createdAt: SUN - 30 * MIN, status: 'done', doneAt: SUN - 20 * MIN, price: { total: 675 } }) },
    { c: 'orders', id: 'r2', data: mine(uid, '2', 0, { createdAt: SUN - 3 * 24 * 60 * MIN, status: 'done', doneAt: SUN - 3 * 24 * 60 * MIN, price: { total: 100 } }) },
  ]);
  await signInAt(page, svc, '79020008402', SUN);
  // The clock ran through the sign-in, for however long it took: it stops just after the page's now.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  await expect(page.locator('#todayChip')).toHaveText('Сегодня: 675 ₽');
  await page.locator('.tab-btn[data-tab="tabMore"]').click();
  await expect(page.locator('#earnDay')).toHaveText('675 ₽');
  await expect(page.locator('#earnWeek')).toHaveText('775 ₽');
  await expect(page.locator('#earnMonth')).toHaveText('775 ₽');

  await passTime(page, 11 * MIN);
  await expect(page.locator('#todayChip')).toHaveText('Сегодня: 0 ₽');
  await expect(page.locator('#earnDay')).toHaveText('0 ₽');
  await expect(page.locator('#earnDayCount')).toHaveText('0 зак.');
  await expect(page.locator('#earnWeek')).toHaveText('0 ₽');
  await expect(page.locator('#earnMonth')).toHaveText('0 ₽');
  // The history keeps them.
  await expect(page.locator('#historyList .hist-card')).toHaveCount(2);

  // Behind another tab the chip rolls too, and «Ещё» opens with the same figure.
  await svc.put('orders', 'r3', mine(uid, '3', 0, { createdAt: SUN + 20 * MIN, status: 'done', doneAt: SUN + 20 * MIN, price: { total: 200 } }));
  await expect(page.locator('#todayChip')).toHaveText('Сегодня: 200 ₽');
  await page.locator('.tab-btn[data-tab="tabOrders"]').click();
  await page.clock.fastForward(24 * 60 * MIN);
  await expect(page.locator('#todayChip')).toHaveText('Сегодня: 0 ₽');
  await page.locator('.tab-btn[data-tab="tabMore"]').click();
  await expect(page.locator('#earnDay')).toHaveText('0 ₽');
  await expect(page.locator('#earnWeek')).toHaveText('200 ₽');
});
