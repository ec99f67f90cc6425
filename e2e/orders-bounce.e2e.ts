// A double tap on the action button makes one status step, not two: the second tap lands on the
// relabelled button and would otherwise skip the waiting at the pickup. The stop-wait button
// follows the same rule; a deliberate press after "Назад" is never taken for a bounce.
import { test, expect } from './main-fixture.ts';
import { CAR, HOME, freeOrder, goOnline, openCard, signInNow, storedWhen } from './orders-kit.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

test('a double tap on "НА МЕСТЕ" marks arrival only; a later tap starts the ride', async ({ page, svc }) => {
  await svc.driver('79020007301', 'Пётр', CAR);
  await signInNow(page, svc, '79020007301');
  await goOnline(page);
  await svc.put('orders', 'b1', freeOrder('3', { stops: [{ addr: 'Аптека · Тарвиль', lat: 51.662, lng: 103.73 }] }));
  await openCard(page, 'b1');
  await page.locator('#btnAccept').click();
  await expect(page.locator('#activeAction')).toHaveText('НА МЕСТЕ');
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');

  await page.locator('#activeAction').dblclick();
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');
  await storedWhen(svc, 'b1', (o) => o.status === 'arrived');

  await page.clock.runFor(2000);
  await page.locator('#activeAction').click();
  await expect(page.locator('#activeTitle')).toHaveText('Поездка');
  await storedWhen(svc, 'b1', (o) => o.status === 'riding');
  await expect(page.locator('#doneModal')).toBeHidden();
  await expect.poll(() => svc.eventsOf('b1')).toEqual(['status', 'status', 'status']);

  // A double tap on the stop-wait button opens one wait and leaves it open.
  const stopBtn = page.locator('#activeStopWait');
  await page.clock.runFor(2000);
  await stopBtn.dblclick();
  await expect(stopBtn).toHaveText(/^⏹ Закончить ожидание/);
  const open = await storedWhen(svc, 'b1', (o) => typeof o.stopWaitFrom === 'number');
  expect(open.stopWaitMin).toBeUndefined();
  await expect.poll(() => svc.eventsOf('b1')).toEqual(['status', 'status', 'status', 'wait']);

  // "ЗАВЕРШИТЬ ЗАКАЗ", "Назад", and at once "ЗАВЕРШИТЬ ЗАКАЗ" again: the dialog opens again.
  await page.clock.runFor(2000);
  await page.locator('#activeAction').click();
  await expect(page.locator('#doneModal')).toBeVisible();
  await page.locator('#btnDoneBack').click();
  await expect(page.locator('#doneModal')).toBeHidden();
  await page.locator('#activeAction').click();
  await expect(page.locator('#doneModal')).toBeVisible();
});
