// A price settled with the passenger: the completion dialog asks for the agreed amount, stores it
// beside the untouched price record, and the history and the earnings count it. A MAX-group order
// whose route is only the passenger's words shows them as the pickup from the feed to the history.
import { test, expect } from './main-fixture.ts';
import { CAR, HOME, freeOrder, takenOrder, goOnline, openCard, paneRows, rowTexts, shot, signInNow, storedWhen } from './orders-kit.ts';

test.use({ permissions: ['geolocation'], geolocation: HOME });

const WORDS = 'от рынка до школы №2, двое';

test('a "договорная" MAX-group order and an "от" order completed at the agreed amounts, counted in earnings', async ({ page, svc }) => {
  const uid = await svc.driver('79020007301', 'Пётр', CAR);
  await signInNow(page, svc, '79020007301');
  await goOnline(page);
  await svc.put('orders', 'max1', freeOrder('1', { source: 'max_group', from: {}, to: {}, extRaw: WORDS, price: { total: 0, approx: true } }));

  await openCard(page, 'max1');
  await page.locator('#btnAccept').click();
  await expect(page.locator('#activePane')).toBeVisible();
  expect(await paneRows(page)).toContain('Подача: ' + WORDS);
  await svc.patch('orders', 'max1', { status: 'riding', ridingAt: { $ts: Date.now() } });
  await expect(page.locator('#activeAction')).toHaveText('ЗАВЕРШИТЬ ЗАКАЗ');

  await page.locator('#activeAction').click();
  await expect(page.locator('#doneModal')).toBeVisible();
  await expect(page.locator('#doneAgreed')).toHaveValue('');
  expect(await rowTexts(page, '#doneRows')).toEqual(['Поездка: договорная', 'Итого: —', 'Получить (Наличные): —']);
  await expect(page.locator('#doneHint')).toHaveText('Цена договорная — впишите сумму, о которой договорились с пассажиром.');
  // Nothing is written without an amount.
  await page.locator('#btnDone').click();
  await expect(page.locator('#doneErr')).toHaveText('Введите согласованную сумму');
  await expect(page.locator('#doneModal')).toBeVisible();
  await page.locator('#doneAgreed').fill('650');
  await expect(page.locator('#doneErr')).toHaveText('');
  expect(await rowTexts(page, '#doneRows')).toEqual(['Поездка: договорная', 'Итого: 650 ₽', 'Получить (Наличные): 650 ₽']);
  await shot(page, 'done-agreed');
  await page.locator('#btnDone').click();
  await expect(page.locator('#toast')).toHaveText('Заказ выполнен! 🎉');
  const max1 = await storedWhen(svc, 'max1', (o) => o.status === 'done');
  expect(max1.agreedTotal).toBe(650);
  expect(max1.price).toEqual({ total: 0, approx: true });
  await expect(page.locator('#todayChip')).toHaveText('Сегодня: 650 ₽');

  // An "от 400 ₽" order starts at its minimum and goes no lower.
  await svc.put('orders', 'ot1', takenOrder('2', { driverId: uid, driverName: 'Пётр', status: 'riding', acceptedAt: null }, { price: { total: 400, pfx: 'от ' }, payBonuses: 20 }));
  await expect(page.locator('#activeAction')).toHaveText('ЗАВЕРШИТЬ ЗАКАЗ');
  await page.locator('#activeAction').click();
  await expect(page.locator('#doneAgreed')).toHaveValue('400');
  await expect(page.locator('#doneHint')).toHaveText('Цена «от» — итог по согласованию с пассажиром.');
  expect(await rowTexts(page, '#doneRows')).toEqual(['Поездка: от 400 ₽', 'Итого: 400 ₽', 'Получить (Наличные): 380 ₽', 'Оплачено бонусами: 20 🎁']);
  await page.locator('#doneAgreed').fill('399');
  await page.locator('#doneAgreed').press('Enter');
  await expect(page.locator('#doneErr')).toHaveText('Сумма не меньше 400 ₽');
  await page.locator('#doneAgreed').fill('520');
  expect(await rowTexts(page, '#doneRows')).toEqual(['Поездка: от 400 ₽', 'Итого: 520 ₽', 'Получить (Наличные): 500 ₽', 'Оплачено бонусами: 20 🎁']);
  await page.locator('#btnDone').click();
  const ot1 = await storedWhen(svc, 'ot1', (o) => o.status === 'done');
  expect(ot1).toMatchObject({ agreedTotal: 520, price: { total: 400, pfx: 'от ' } });

  await expect(page.locator('#todayChip')).toHaveText('Сегодня: 1 170 ₽');
  await page.locator('.tab-btn[data-tab="tabMore"]').click();
  await expect(page.locator('#earnDay')).toHaveText('1 170 ₽');
  await expect(page.locator('#earnDayCount')).toHaveText('2 зак.');
  const hist = page.locator('#historyList .hist-card');
  await expect(hist.locator('.hist-route')).toHaveText(['Ленина, 2 → Вокзал 2', WORDS]);
  await expect(hist.locator('.hist-price')).toHaveText(['520 ₽', '650 ₽']);
});

test('a queued messenger order reads "договорная" on its card, not 0 ₽', async ({ page, svc }) => {
  const uid = await svc.driver('79020007302', 'Пётр', CAR);
  await svc.put('orders', 'main1', takenOrder('m', { driverId: uid, acceptedAt: Date.now() - 60_000 }));
  await svc.put('orders', 'tg1', takenOrder('t', { driverId: uid, acceptedAt: Date.now() }, { source: 'tg_dm', from: {}, to: {}, extRaw: WORDS, price: { total: 0 }, queued: true, etaMin: 15 }));
  await signInNow(page, svc, '79020007302');
  const card = page.locator('#queueList .queue-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.price')).toHaveText('договорная');
  await shot(page, 'queue-messenger');
});
