// Accepting with waiting while busy, the queue section, and the promotion of the queued order
// when the main order is completed.
import { test, expect, captureSpeech, spoken } from './main-fixture.ts';
import { CAR, HOME, freeOrder, takenOrder, goOnline, openCard, shot, signInNow, storedWhen } from './orders-kit.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });
// Speech capture is set up before the test body signs in and works the page, so `spoken(page)` can
// later return what was announced.
test.beforeEach(async ({ page }) => captureSpeech(page));

test('a busy driver takes an order with waiting; it is promoted when the main order is done', async ({ page, svc }) => {
  const uid = await svc.driver('79020007101', 'Пётр', CAR);
  // Stored before the sign-in, so the driver is already busy, ten minutes into a ride (600_000
  // ms), when the app first receives his orders.
  await svc.put('orders', 'main1', takenOrder('1', { driverId: uid, status: 'riding', acceptedAt: Date.now() - 600_000 }));
  await signInNow(page, svc, '79020007101');
  await goOnline(page);
  await expect(page.locator('#activeTitle')).toHaveText('Поездка');

  // The passenger phone is stored as bare digits. The queue card checked below has to show it
  // formatted and turn it into a `tel:` link.
  await svc.put('orders', 'next2', freeOrder('2', { to: { addr: 'Школа 2' }, passengerName: 'Олег', passengerPhone: '79027654321' }));
  await openCard(page, 'next2');
  const qBox = page.locator('#detailsQueueBox');
  await expect(qBox).toBeVisible();
  await expect(qBox.locator('.hint')).toHaveText(
    'У вас активный заказ. Возьмите этот с ожиданием — пассажир увидит время и сможет отказаться:',
  );
  // An array given to `toHaveText` fixes both the count and the order of the chips, so a seventh
  // chip or a swapped pair fails here.
  await expect(qBox.locator('.chip')).toHaveText(['~5 мин', '~10 мин', '~15 мин', '~20 мин', '~30 мин', '~45 мин']);
  await expect(qBox.locator('.chip.on')).toHaveText('~10 мин');
  await expect(page.locator('#btnAccept')).toHaveText('ПРИНЯТЬ С ОЖИДАНИЕМ');
  // Picks a value other than the preselected ~10, otherwise the check after reopening could not
  // tell a kept choice from the default.
  await qBox.getByRole('button', { name: '~15 мин' }).click();
  await expect(qBox.locator('.chip.on')).toHaveText('~15 мин');
  await page.locator('#detailsModal').getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.locator('#detailsModal')).toBeHidden();

  // The choice is kept for the next opening.
  await openCard(page, 'next2');
  // `qBox` is a locator and is looked up again on each use, so it still works after the card was
  // closed and reopened.
  await expect(qBox.locator('.chip.on')).toHaveText('~15 мин');
  await shot(page, 'orders-details-busy');
  await page.locator('#btnAccept').click();
  await expect(page.locator('#toast')).toHaveText('Приняли с ожиданием ~15 мин');
  expect(await storedWhen(svc, 'next2', (o) => o.status === 'accepted')).toMatchObject({
    driverId: uid,
    queued: true,
    etaMin: 15,
  });
  // Polled, since the event may show up later than the order's own change. The whole list is
  // compared, so an extra event fails too.
  await expect.poll(() => svc.eventsOf('next2')).toEqual(['queued']);

  // The main order stays in the pane; the queued one is listed under it.
  await expect(page.locator('#activeTitle')).toHaveText('Поездка');
  await expect(page.locator('#queueSection')).toBeVisible();
  const card = page.locator('#queueList .queue-card');
  await expect(card).toHaveCount(1);
  // The text of neighbouring elements is joined without a space: this is the address "Школа 2"
  // followed by the price "300 ₽", not 2300 ₽.
  await expect(card.locator('.queue-line').nth(0)).toHaveText('Ленина, 2 → Школа 2300 ₽');
  await expect(card.locator('.queue-line').nth(1)).toHaveText('обещано через ~15 мин · Олег +7 902 765-43-21');
  await expect(card.locator('a.queue-call')).toHaveAttribute('href', 'tel:+79027654321');
  await shot(page, 'orders-queue');

  // Completing the main order promotes the queued one.
  await page.locator('#activeAction').click();
  // `#activeAction` on a riding order only opens the confirmation dialog; the order is completed
  // by this second press.
  await page.locator('#btnDone').click();
  await expect(page.locator('#toast')).toHaveText('Заказ выполнен! 🎉');
  // Promotion keeps the status `accepted` and clears the promised wait, so `queued` turning
  // strictly false is the sign to wait for; a missing field would not satisfy it.
  expect(await storedWhen(svc, 'next2', (o) => o.queued === false)).toMatchObject({ status: 'accepted', etaMin: null });
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');
  await expect(page.locator('#activeRows .active-row').first()).toHaveText('ПодачаЛенина, 2');
  await expect(page.locator('#queueSection')).toBeHidden();
  // The page runs on an installed clock, so a second is played through to fire the timers due in
  // it. The spoken list is then read once, without retrying.
  await page.clock.runFor(1000);
  expect(await spoken(page)).toContain('Следующий заказ: Ленина, 2. Едем к клиенту.');
  // The promotion is recorded as a second event, `status`, after `queued`. `main1` was put into
  // the store already riding, so its completion is its only event.
  await expect.poll(() => svc.eventsOf('next2')).toEqual(['queued', 'status']);
  await expect.poll(() => svc.eventsOf('main1')).toEqual(['status']);
});

test('a queued order left without a main order is promoted on the next delivery', async ({ page, svc }) => {
  const uid = await svc.driver('79020007102', 'Пётр', CAR);
  // The queued order is the only one this driver has, so nothing can be completed to promote it:
  // the app has to do it by itself after the sign-in.
  await svc.put('orders', 'q1', takenOrder('3', { driverId: uid, acceptedAt: Date.now() - 60_000 }, {
    queued: true,
  }));
  await signInNow(page, svc, '79020007102');
  expect(await storedWhen(svc, 'q1', (o) => o.queued === false)).toMatchObject({ etaMin: null });
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');
  await page.clock.runFor(1000);
  // Filtering and then comparing the whole list proves a single announcement; `toContain` would
  // also pass if the promotion were spoken twice.
  expect((await spoken(page)).filter((t) => t.startsWith('Следующий заказ'))).toEqual([
    'Следующий заказ: Ленина, 3. Едем к клиенту.',
  ]);
});

test('"Заказ выполнен" pressed after the main order changed under the dialog finishes nothing', async ({ page, svc }) => {
  const uid = await svc.driver('79020007103', 'Пётр', CAR);
  const now = Date.now();
  // Accepted fifteen minutes ago, five minutes before `second5`, and it is this one that the pane
  // shows first.
  await svc.put('orders', 'first4', takenOrder('4', { driverId: uid, status: 'riding', acceptedAt: now - 900_000 }));
  // Assigned by another party and not queued: it waits behind the first, in neither pane nor queue.
  await svc.put('orders', 'second5', takenOrder('5', { driverId: uid, status: 'riding', acceptedAt: now - 600_000 }));
  await signInNow(page, svc, '79020007103');
  // The locator follows whatever row comes first in the pane, so the same constant checks address
  // 4 now and address 5 after the cancellation.
  const pickupRow = page.locator('#activeRows .active-row').first();
  await expect(pickupRow).toHaveText('ПодачаЛенина, 4');
  await expect(page.locator('#queueSection')).toBeHidden();

  // A busy driver looking at a messenger order: acceptance with waiting, no waiting request.
  await svc.put('orders', 'tg6', { status: 'new', source: 'tg_dm', from: { addr: 'с рынка' }, price: { total: 0 }, createdAt: { $ts: now } });
  await openCard(page, 'tg6');
  await expect(page.locator('#detailsQueueBox')).toBeVisible();
  await expect(page.locator('#detailsMessengerWaitBox')).toBeHidden();
  await page.locator('#btnDetailsClose').click();

  await page.locator('#activeAction').click();
  await expect(page.locator('#doneModal')).toBeVisible();
  // Changes the stored order directly while its dialog is open, as a cancellation from the
  // passenger's side would.
  await svc.patch('orders', 'first4', { status: 'cancelled', cancelledBy: 'passenger' });
  await expect(pickupRow).toHaveText('ПодачаЛенина, 5');
  // The dialog of the cancelled order closes by itself, with the cancellation's own words.
  await expect(page.locator('#doneModal')).toBeHidden();
  await expect(page.locator('#toast')).toHaveText('Заказ отменён пассажиром');
  // A press on it from before (a second tab, a late tap) finishes nothing.
  await page.evaluate(() => document.getElementById('btnDone')?.click());
  // `second5` is now the main order and is riding too. Had the stale press finished it, the pane
  // would no longer show a trip.
  await expect(page.locator('#activePane')).toBeVisible();
  await expect(page.locator('#activeTitle')).toHaveText('Поездка');

  // The second order is finished only through its own dialog.
  await page.locator('#activeAction').click();
  await page.locator('#btnDone').click();
  await expect(page.locator('#toast')).toHaveText('Заказ выполнен! 🎉');
  await storedWhen(svc, 'second5', (o) => o.status === 'done');
  await expect.poll(() => svc.eventsOf('second5')).toEqual(['status']);
  // `first4` was cancelled by a direct patch, so an empty list shows that neither press on the
  // dialog recorded anything for it.
  expect(await svc.eventsOf('first4')).toEqual([]);
});
