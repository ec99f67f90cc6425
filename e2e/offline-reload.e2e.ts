// A status step made off line, then a reload without a connection: the worker opens the app from
// its kept shell, the main screen shows the work as the device last knew it (the local adapter's
// kept results), the step is kept by the page (its saved writes), sent once the link returns, and
// announced with one event.
import { keptKeys, test, expect, workKept, writesSaved } from './link-fixture.ts';
import { submitSignIn } from './main-fixture.ts';
import { CAR, HOME, takenOrder, paneRows, shot, signInNow, storedWhen } from './orders-kit.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

test('a status step off line and a reload without a connection: the app opens, the step lands once with one event, the no-connection line shows meanwhile', async ({ page, context, net }) => {
  const uid = await net.svc.driver('79020008101', 'Пётр', CAR);
  await net.svc.put('orders', 'off1', takenOrder('off1', { driverId: uid, driverName: 'Пётр', acceptedAt: Date.now() }));
  await signInNow(page, net.svc, '79020008101');
  const action = page.locator('#activeAction');
  await expect(action).toHaveText('НА МЕСТЕ');
  // The worker controls the page and keeps the shell.
  await expect.poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller && !!(await caches.match('/')))).toBe(true);
  await workKept(page, uid);

  await context.setOffline(true);
  await expect(page.locator('#netLine')).toBeVisible();
  await action.click();
  await expect(action).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  await writesSaved(page, 1);

  // The reload without a connection: the worker opens the app from its kept shell, and the main
  // screen shows the order as the device last knew it, with the step made off line.
  await page.reload();
  await expect(page.locator('#netLine')).toBeVisible();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');
  await expect(action).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  expect(await paneRows(page)).toEqual(expect.arrayContaining([expect.stringContaining('Ленина, off1'), expect.stringContaining('Анна')]));
  await expect(page.locator('#activeCall')).toHaveAttribute('href', 'tel:+79021234567');
  for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(size);
    await shot(page, `offline-reload-work-${size.width}`);
  }
  expect((await net.svc.get('orders', 'off1'))?.status).toBe('accepted');

  await context.setOffline(false);
  const landed = await storedWhen(net.svc, 'off1', (o) => o.status === 'arrived');
  expect(landed.arrivedAt).toBeTruthy();
  await expect(page.locator('#netLine')).toBeHidden({ timeout: 20_000 });
  await expect(action).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  await expect.poll(() => net.svc.eventsOf('off1')).toEqual(['status']);
  // Nothing more comes: a second reload sends no step and no event again.
  await page.reload();
  await expect(action).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  await expect(page.locator('#netLine')).toBeHidden();
  expect(await net.svc.eventsOf('off1')).toEqual(['status']);
});

test('a no-show and a chat message made off line, then a reload: each lands once with its one event', async ({ page, context, net }) => {
  const uid = await net.svc.driver('79020008102', 'Пётр', CAR);
  const now = Date.now();
  await net.svc.put('orders', 'offc', takenOrder('offc', { driverId: uid, driverName: 'Пётр', acceptedAt: now }));
  await net.svc.put('orders', 'offn', takenOrder('offn', { driverId: uid, driverName: 'Пётр', status: 'arrived', acceptedAt: now - 1000, arrivedAt: now - 60_000 }));
  await signInNow(page, net.svc, '79020008102');
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');
  await expect.poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller && !!(await caches.match('/')))).toBe(true);
  await workKept(page, uid);

  await context.setOffline(true);
  await expect(page.locator('#netLine')).toBeVisible();
  await page.locator('#activeCancel').click();
  await expect(page.locator('#cancelReason')).toHaveValue('Пассажир не вышел');
  await page.locator('#btnCancelConfirm').click();
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');
  await page.locator('#activeChat').click();
  await page.locator('#chatInput').fill('Подъезжаю');
  await page.locator('#chatSend').click();
  await expect(page.locator('#chatBody')).toContainText('Подъезжаю');

  await page.reload();
  await expect(page.locator('#netLine')).toBeVisible();
  expect((await net.svc.get('orders', 'offn'))?.status).toBe('arrived');

  await context.setOffline(false);
  await storedWhen(net.svc, 'offn', (o) => o.status === 'cancelled' && o.noShow === true);
  await storedWhen(net.svc, 'offc', (o) => Array.isArray(o.chat) && o.chat.length === 1);
  await expect.poll(() => net.svc.eventsOf('offn')).toEqual(['noshow']);
  await expect.poll(() => net.svc.eventsOf('offc')).toEqual(['chat']);
  await expect(page.locator('#netLine')).toBeHidden({ timeout: 20_000 });
  await page.reload();
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');
  await expect(page.locator('#netLine')).toBeHidden();
  expect(await net.svc.eventsOf('offn')).toEqual(['noshow']);
  expect(await net.svc.eventsOf('offc')).toEqual(['chat']);
});

test('what the device keeps of a driver is gone at his sign-out: the next driver\'s start off line shows none of it', async ({ page, context, net }) => {
  const uid1 = await net.svc.driver('79020008103', 'Пётр', CAR);
  await net.svc.driver('79020008104', 'Семён', CAR);
  await net.svc.put('orders', 'offk', takenOrder('offk', { driverId: uid1, driverName: 'Пётр', acceptedAt: Date.now() }));
  await signInNow(page, net.svc, '79020008103');
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');
  await expect.poll(async () => (await keptKeys(page)).some((k) => k.includes(uid1))).toBe(true);

  await page.locator('#mainScreen .tab-btn[data-tab="tabMore"]').click();
  await page.locator('#btnSubProfile').click();
  await page.locator('#btnLogout').click();
  await page.locator('#confirmOk').click();
  await expect(page.locator('#authScreen')).toBeVisible();
  await expect.poll(async () => (await keptKeys(page)).filter((k) => k.includes(uid1))).toEqual([]);

  await submitSignIn(page, '79020008104');
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect.poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller && !!(await caches.match('/')))).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#netLine')).toBeVisible();
  await expect(page.locator('#activePane')).toBeHidden();
  await expect(page.getByText('Ленина, offk')).toHaveCount(0);
  await context.setOffline(false);
});

