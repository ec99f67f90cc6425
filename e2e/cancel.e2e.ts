// Cancellations of the main order: the driver's no-show with the compensation confirmed from the
// order's chat, the passenger's cancel request (announced once per request, declined, agreed with
// the tariff fee) and the passenger's direct cancellation, with and without a queued order.
import type { Page } from '@playwright/test';
import { test, expect, captureSpeech, spoken } from './main-fixture.ts';
import { CAR, HOME, NO_SHOW_STORED, freeOrder, takenOrder, shot, signInNow, storedWhen } from './orders-kit.ts';
import { backToFeedFields, handOverFields } from '../server/dispatch/desk-rules.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });
test.beforeEach(async ({ page }) => captureSpeech(page));

const banners = (page: Page) => page.locator('#bannerStack .banner');
const CANCEL_REQUEST_SAID = 'Внимание! Пассажир просит отменить заказ. Подтвердите или отклоните.';
const GONE_SAID = 'Внимание! Заказ отменён пассажиром.';

async function saidCount(page: Page, text: string): Promise<number> {
  return (await spoken(page)).filter((t) => t === text).length;
}

test('a no-show while waiting at the pickup, its compensation confirmed from the chat', async ({ page, svc }) => {
  const uid = await svc.driver('79020008101', 'Пётр', CAR);
  await svc.put('orders', 'ns1', takenOrder('1', { driverId: uid, status: 'arrived', acceptedAt: Date.now() - 600_000, arrivedAt: Date.now() - 60_000 }));
  await signInNow(page, svc, '79020008101');
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');

  await page.locator('#activeCancel').click();
  const dialog = page.locator('#cancelModal');
  const hint = page.locator('#cancelNoShowHint');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#cancelReason')).toHaveValue('Пассажир не вышел');
  await expect(hint).toBeVisible();
  await expect(hint).toHaveText(
    '🚷 Будет зафиксирована компенсация 100 ₽: пассажир не сможет делать заказы, пока вы не подтвердите получение компенсации в чате этого заказа.',
  );
  await shot(page, 'cancel-dialog');
  await page.locator('#cancelReason').selectOption('Не могу выполнить');
  await expect(hint).toBeHidden();
  // The choice stays between openings.
  await page.locator('#btnCancelBack').click();
  await page.locator('#activeCancel').click();
  await expect(page.locator('#cancelReason')).toHaveValue('Не могу выполнить');
  await page.locator('#cancelReason').selectOption('Пассажир не вышел');
  await expect(hint).toBeVisible();

  await page.locator('#btnCancelConfirm').click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#toast')).toHaveText('Компенсация 100 ₽ зафиксирована');
  expect(await storedWhen(svc, 'ns1', (o) => o.status === 'cancelled')).toMatchObject(NO_SHOW_STORED);
  await expect(page.locator('#activePane')).toBeHidden();
  await expect.poll(() => svc.eventsOf('ns1')).toEqual(['noshow']);
  await page.clock.runFor(1000);
  const said = await spoken(page);
  expect(said).toContain('Компенсация зафиксирована. Подтвердите получение в чате заказа, когда пассажир её передаст.');
  expect(said).not.toContain(GONE_SAID);

  // The finished order's chat carries the confirmation button.
  await page.locator('.tab-btn[data-tab="tabMore"]').click();
  await page.locator('#historyList .hist-card[data-id="ns1"] .hist-chat').click();
  const paid = page.locator('#chatNoShowPaid');
  await expect(paid).toHaveText('✅ Компенсация 100 ₽ получена');
  await shot(page, 'chat-noshow');
  await paid.click();
  await expect(page.locator('#confirmTitle')).toHaveText('Компенсация получена?');
  await expect(page.locator('#confirmText')).toHaveText(
    'Подтвердите, что пассажир передал вам 100 ₽. После подтверждения он снова сможет заказывать.',
  );
  await page.locator('#confirmOk').click();
  await expect(page.locator('#toast')).toHaveText('Компенсация подтверждена');
  const stored = await storedWhen(svc, 'ns1', (o) => o.noShowPaid === true);
  expect(stored.noShowPaidAt).toEqual(expect.any(Number));
  expect(stored.chat).toEqual([{ s: 'sys', t: '✅ Водитель подтвердил получение компенсации 100 ₽', at: stored.noShowPaidAt }]);
  await expect(page.locator('#chatBody .chat-sys')).toHaveText('✅ Водитель подтвердил получение компенсации 100 ₽');
  await expect(paid).toHaveCount(0);
  await expect.poll(() => svc.eventsOf('ns1')).toEqual(['noshow', 'noshowpaid']);
});

test('a cancel request is announced once, declined, asked again, then agreed while waiting', async ({ page, svc }) => {
  const uid = await svc.driver('79020008102', 'Пётр', CAR);
  await svc.put('orders', 'rq1', takenOrder('2', { driverId: uid, status: 'arrived', acceptedAt: Date.now() - 600_000, arrivedAt: Date.now() - 30_000 }));
  await signInNow(page, svc, '79020008102');
  const box = page.locator('#activeCancelRequest');
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');
  await expect(box).toBeHidden();

  await svc.patch('orders', 'rq1', { cancelRequest: { by: 'passenger', state: 'pending', at: Date.now() } });
  await expect(box).toBeVisible();
  await expect(box.locator('a')).toHaveAttribute('href', 'tel:+79021234567');
  await expect(banners(page)).toHaveCount(1);
  await expect(banners(page).first()).toContainText('❗ Запрос отмены заказа');
  await page.clock.runFor(1000);
  expect(await saidCount(page, CANCEL_REQUEST_SAID)).toBe(1);
  await shot(page, 'cancel-request');

  // Another delivery of the same order (a chat message) does not announce it again.
  await svc.patch('orders', 'rq1', { chat: { $arrayUnion: [{ s: 'p', n: 'Анна', t: 'отмените', at: Date.now() }] } });
  await expect(page.locator('#activeChatBadge')).toHaveText('1');
  await page.clock.runFor(1000);
  expect(await saidCount(page, CANCEL_REQUEST_SAID)).toBe(1);

  await page.locator('#btnCancelRequestDecline').click();
  await expect(page.locator('#toast')).toHaveText('Вы отклонили отмену — свяжитесь с пассажиром');
  expect((await storedWhen(svc, 'rq1', (o) => (o.cancelRequest as { state?: string }).state === 'declined')).status).toBe('arrived');
  await expect(box).toBeHidden();
  await expect.poll(() => svc.eventsOf('rq1')).toEqual(['canceldeclined']);

  await svc.patch('orders', 'rq1', { cancelRequest: { by: 'passenger', state: 'pending', at: Date.now() } });
  await expect(box).toBeVisible();
  await page.clock.runFor(1000);
  expect(await saidCount(page, CANCEL_REQUEST_SAID)).toBe(2);

  // The fee of agreeing is named before the tap, in the toast and in the history.
  await expect(page.locator('#activeCancelRequestFee')).toHaveText('При отмене после подачи пассажир оплачивает 100 ₽');
  await page.locator('#btnCancelRequestAgree').click();
  await expect(page.locator('#toast')).toHaveText('Заказ отменён · оплата за отмену 100 ₽');
  const done = await storedWhen(svc, 'rq1', (o) => o.status === 'cancelled');
  expect(done).toMatchObject({
    cancelledBy: 'passenger',
    cancelReason: 'Отменён по просьбе пассажира',
    cancelFee: 100,
    cancelRequest: { by: 'passenger', state: 'approved', at: expect.any(Number) },
  });
  expect(done.noShow).toBeUndefined();
  await expect(page.locator('#activePane')).toBeHidden();
  await expect.poll(() => svc.eventsOf('rq1')).toEqual(['canceldeclined', 'status']);
  await page.clock.runFor(1000);
  expect(await spoken(page)).not.toContain(GONE_SAID);
  await page.locator('.tab-btn[data-tab="tabMore"]').click();
  await expect(page.locator('#historyList .hist-card[data-id="rq1"] .badge.accent')).toHaveText('оплата за отмену 100 ₽');
});

test('the no-show is offered only while waiting at the pickup, with the compensation the tap stores', async ({ page, svc }) => {
  const uid = await svc.driver('79020008104', 'Пётр', CAR);
  const now = Date.now();
  await svc.put('orders', 'nx1', takenOrder('6', { driverId: uid, acceptedAt: now - 600_000 }));
  await signInNow(page, svc, '79020008104');
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');
  const noShowOption = page.locator('#cancelReason option', { hasText: 'Пассажир не вышел' });

  // On the way to the pickup: no no-show, another reason is preselected.
  await page.locator('#activeCancel').click();
  await expect(page.locator('#cancelReason')).toHaveValue('Не могу выполнить');
  await expect(noShowOption).toBeDisabled();
  await expect(page.locator('#cancelNoShowHint')).toBeHidden();
  await page.locator('#btnCancelBack').click();

  // At the pickup: offered and preselected, naming the tariff as it stands at the tap, which is stored.
  await svc.patch('orders', 'nx1', { status: 'arrived', arrivedAt: { $ts: Date.now() - 60_000 } });
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');
  await page.locator('#activeCancel').click();
  await expect(page.locator('#cancelReason')).toHaveValue('Пассажир не вышел');
  await expect(page.locator('#cancelFee')).toHaveText('100');
  await svc.patch('config', 'tariffs', { noShowFee: 150 });
  await expect
    .poll(async () => {
      await page.locator('#btnCancelBack').click();
      await page.locator('#activeCancel').click();
      return page.locator('#cancelFee').textContent();
    })
    .toBe('150');
  await page.locator('#btnCancelConfirm').click();
  await expect(page.locator('#toast')).toHaveText('Компенсация 150 ₽ зафиксирована');
  expect(await storedWhen(svc, 'nx1', (o) => o.status === 'cancelled')).toMatchObject({ ...NO_SHOW_STORED, noShowFee: 150 });

  // A negative tariff counts as the default: the cancellation is stored with 100 ₽.
  await svc.patch('config', 'tariffs', { noShowFee: -50 });
  await svc.put('orders', 'nx2', takenOrder('7', { driverId: uid, status: 'arrived', acceptedAt: now - 600_000, arrivedAt: Date.now() - 60_000 }));
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');
  await page.locator('#activeCancel').click();
  await expect(page.locator('#cancelFee')).toHaveText('100');
  await page.locator('#btnCancelConfirm').click();
  await expect(page.locator('#toast')).toHaveText('Компенсация 100 ₽ зафиксирована');
  expect(await storedWhen(svc, 'nx2', (o) => o.status === 'cancelled')).toMatchObject(NO_SHOW_STORED);

  // During the ride the passenger sits in the car: no no-show.
  await svc.put('orders', 'nx3', takenOrder('8', { driverId: uid, status: 'riding', acceptedAt: now - 600_000 }));
  await expect(page.locator('#activeTitle')).toHaveText('Поездка');
  await page.locator('#activeCancel').click();
  await expect(page.locator('#cancelReason')).toHaveValue('Не могу выполнить');
  await expect(noShowOption).toBeDisabled();
  await shot(page, 'cancel-riding');
  await page.locator('#btnCancelConfirm').click();
  const riding = await storedWhen(svc, 'nx3', (o) => o.status === 'cancelled');
  expect(riding.noShow).toBeUndefined();
  expect(riding.noShowFee).toBeUndefined();
});

test('a passenger cancellation is signalled; with a queued order it leads to promotion instead', async ({ page, svc }) => {
  const uid = await svc.driver('79020008103', 'Пётр', CAR);
  const now = Date.now();
  await svc.put('orders', 'pc1', takenOrder('3', { driverId: uid, acceptedAt: now - 600_000 }));
  await signInNow(page, svc, '79020008103');
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');

  await svc.patch('orders', 'pc1', { status: 'cancelled', cancelledBy: 'passenger', cancelledAt: { $ts: Date.now() } });
  await expect(page.locator('#toast')).toHaveText('Заказ отменён');
  await expect(page.locator('#activePane')).toBeHidden();
  await page.clock.runFor(1000);
  expect(await saidCount(page, GONE_SAID)).toBe(1);

  // A main order with an order queued behind it: the cancellation is said, then the queued one is promoted.
  await svc.put('orders', 'pc2', takenOrder('4', { driverId: uid, status: 'riding', acceptedAt: now - 300_000 }));
  await svc.put('orders', 'pc3', takenOrder('5', { driverId: uid, acceptedAt: now - 200_000 }, { queued: true, etaMin: 10 }));
  await expect(page.locator('#activeTitle')).toHaveText('Поездка');
  await expect(page.locator('#queueList .queue-card')).toHaveCount(1);
  await svc.patch('orders', 'pc2', { status: 'cancelled', cancelledBy: 'passenger', cancelledAt: { $ts: Date.now() } });
  await expect(page.locator('#toast')).toHaveText('Заказ отменён пассажиром');
  await storedWhen(svc, 'pc3', (o) => o.queued === false);
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');
  await expect(page.locator('#activeRows .active-row').first()).toHaveText('ПодачаЛенина, 5');
  await page.clock.runFor(1000);
  const said = await spoken(page);
  const next = said.indexOf('Следующий заказ: Ленина, 5. Едем к клиенту.');
  expect(next).toBeGreaterThan(-1);
  expect(said.filter((t) => t === GONE_SAID)).toHaveLength(2);
  expect(said.lastIndexOf(GONE_SAID)).toBeLessThan(next);
});

test('an order the dispatcher takes away is said like a cancellation, back to the list or handed to another driver', async ({ page, svc }) => {
  const uid = await svc.driver('79020008107', 'Пётр', CAR);
  const otherUid = await svc.driver('79020008108', 'Олег', CAR);
  const other = await svc.get('users', otherUid);
  const now = Date.now();
  await svc.put('orders', 'tb1', takenOrder('7', { driverId: uid, acceptedAt: now - 600_000 }));
  await signInNow(page, svc, '79020008107');
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');

  await svc.patch('orders', 'tb1', backToFeedFields(Date.now()));
  await expect(page.locator('#toast')).toHaveText('Диспетчер забрал заказ');
  await expect(page.locator('#activePane')).toBeHidden();
  await page.clock.runFor(1000);
  expect(await saidCount(page, 'Внимание! Диспетчер забрал заказ.')).toBe(1);

  // Handed to another driver with an order queued behind: said before the next order's line.
  await svc.put('orders', 'tb2', takenOrder('8', { driverId: uid, status: 'arrived', acceptedAt: now - 300_000 }));
  await svc.put('orders', 'tb3', takenOrder('9', { driverId: uid, acceptedAt: now - 200_000 }, { queued: true, etaMin: 10 }));
  await expect(page.locator('#queueList .queue-card')).toHaveCount(1);
  await svc.patch('orders', 'tb2', handOverFields({ ...other, id: otherUid }, Date.now()));
  await expect(page.locator('#toast')).toHaveText('Диспетчер забрал заказ');
  await storedWhen(svc, 'tb3', (o) => o.queued === false);
  await page.clock.runFor(1000);
  const said = await spoken(page);
  expect(said.lastIndexOf('Внимание! Диспетчер забрал заказ.')).toBeLessThan(said.indexOf('Следующий заказ: Ленина, 9. Едем к клиенту.'));
  expect(said.filter((t) => t === 'Внимание! Диспетчер забрал заказ.')).toHaveLength(2);
  expect(said).not.toContain(GONE_SAID);
});

test('a queued order: its cancel request is announced and answered on its card, its cancellation by the passenger is said', async ({ page, svc }) => {
  const uid = await svc.driver('79020008105', 'Пётр', CAR);
  const now = Date.now();
  await svc.put('orders', 'qm', takenOrder('1', { driverId: uid, status: 'riding', acceptedAt: now - 300_000 }));
  await svc.put('orders', 'qa', takenOrder('2', { driverId: uid, acceptedAt: now - 200_000 }, { queued: true, etaMin: 10 }));
  await svc.put('orders', 'qb', takenOrder('3', { driverId: uid, acceptedAt: now - 100_000 }, { queued: true, etaMin: 15 }));
  await signInNow(page, svc, '79020008105');
  await expect(page.locator('#queueList .queue-card')).toHaveCount(2);

  await svc.patch('orders', 'qa', { cancelRequest: { by: 'passenger', state: 'pending', at: Date.now() } });
  const card = page.locator('#queueList .queue-card[data-id="qa"]');
  await expect(card.locator('.queue-cancel-request')).toContainText('❗ Пассажир просит отменить заказ');
  await expect(banners(page).first()).toContainText('❗ Запрос отмены заказа');
  await page.clock.runFor(1000);
  expect(await saidCount(page, CANCEL_REQUEST_SAID)).toBe(1);
  await shot(page, 'queue-cancel-request');
  // The main order's box stays shut: the request is not his main order's.
  await expect(page.locator('#activeCancelRequest')).toBeHidden();

  await card.locator('.queue-cancel-agree').click();
  await expect(page.locator('#toast')).toHaveText('Заказ отменён');
  expect(await storedWhen(svc, 'qa', (o) => o.status === 'cancelled')).toMatchObject({
    cancelledBy: 'passenger',
    cancelFee: 0,
    cancelRequest: { state: 'approved' },
  });
  await expect.poll(() => svc.eventsOf('qa')).toEqual(['status']);
  await expect(page.locator('#queueList .queue-card')).toHaveCount(1);

  // The passenger cancels the other queued order himself.
  await svc.patch('orders', 'qb', { status: 'cancelled', cancelledBy: 'passenger', cancelledAt: { $ts: Date.now() } });
  await expect(page.locator('#toast')).toHaveText('Заказ в очереди отменён пассажиром');
  await expect(page.locator('#queueSection')).toBeHidden();
  await page.clock.runFor(1000);
  expect(await saidCount(page, 'Внимание! Заказ в очереди отменён пассажиром.')).toBe(1);
  await expect(page.locator('#activeTitle')).toHaveText('Поездка');
});

for (const viewport of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
  test(`a cancel request is brought into view with the pane scrolled away, under the banner (${viewport.width}×${viewport.height})`, async ({ page, svc }) => {
    await page.setViewportSize(viewport);
    const uid = await svc.driver(`790200081${viewport.width === 360 ? '20' : '21'}`, 'Пётр', CAR);
    await svc.put('orders', 'cr1', takenOrder('cr', { driverId: uid, status: 'arrived', acceptedAt: Date.now() - 600_000, arrivedAt: Date.now() - 60_000 }));
    for (let i = 0; i < 8; i++) await svc.put('orders', `f${i}`, freeOrder(`f${i}`));
    await signInNow(page, svc, `790200081${viewport.width === 360 ? '20' : '21'}`);
    await page.locator('#btnOnline').click();
    await expect(page.locator('#feedCount')).toHaveText('8');
    await page.locator('#tabOrders').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await svc.patch('orders', 'cr1', { cancelRequest: { by: 'passenger', state: 'pending', at: Date.now() } });
    await expect(page.locator('#bannerStack .banner')).toHaveCount(1);
    const box = page.locator('#activeCancelRequest');
    await expect(box).toBeVisible();
    // The whole box with its buttons between the banner's lower edge and the tab bar.
    await expect
      .poll(async () => {
        const b = (await box.boundingBox())!;
        const banner = (await page.locator('#bannerStack').boundingBox())!;
        const tabs = (await page.locator('#tabOrders').boundingBox())!;
        return b.y >= banner.y + banner.height && b.y >= tabs.y && b.y + b.height <= tabs.y + tabs.height;
      })
      .toBe(true);
    await shot(page, `cancel-request-in-view-${viewport.width}`);
    await page.locator('#btnCancelRequestDecline').click();
    await storedWhen(svc, 'cr1', (o) => (o.cancelRequest as { state?: string } | undefined)?.state === 'declined');
  });
}

test('a queued order\'s cancel request brings its whole card into view at 360×640', async ({ page, svc }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const uid = await svc.driver('79020008122', 'Пётр', CAR);
  await svc.put('orders', 'qm', takenOrder('qm', { driverId: uid, acceptedAt: Date.now() - 600_000 }));
  await svc.put('orders', 'qq', takenOrder('qq', { driverId: uid, acceptedAt: Date.now() - 60_000 }, { queued: true, etaMin: 10 }));
  for (let i = 0; i < 8; i++) await svc.put('orders', `g${i}`, freeOrder(`g${i}`));
  await signInNow(page, svc, '79020008122');
  await page.locator('#btnOnline').click();
  await expect(page.locator('#feedCount')).toHaveText('8');
  await page.locator('#tabOrders').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await svc.patch('orders', 'qq', { cancelRequest: { by: 'passenger', state: 'pending', at: Date.now() } });
  const box = page.locator('#queueList .queue-card[data-id="qq"]');
  await expect(box.locator('.queue-cancel-request')).toBeVisible();
  await expect
    .poll(async () => {
      const b = (await box.boundingBox())!;
      const tabs = (await page.locator('#tabOrders').boundingBox())!;
      return b.y >= tabs.y && b.y + b.height <= tabs.y + tabs.height;
    })
    .toBe(true);
  await shot(page, 'queue-cancel-request-in-view-360');
});
