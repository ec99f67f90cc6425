// A driver on a weak network, with the link broken for real: the server stopped and started again
// on the same data folder, the device taken off line, a data socket that is refused or that
// accepts and never answers.
import type { Page } from '@playwright/test';
import { test, expect, workKept } from './link-fixture.ts';
import { PASSWORD } from './main-fixture.ts';
import { CAR, HOME, freeOrder, goOnline, openCard, shot, signInNow, storedWhen } from './orders-kit.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

const NET_DOWN = '📡 Нет связи — изменения отправятся при подключении';

/**
 * Expects the sign-in form to be on screen already and doesn't wait for the outcome, so it also
 * serves where the sign-in is meant to get nowhere. `phone` is bare digits, as given to
 * `svc.driver`; the plus is added here.
 */
async function pressSignIn(page: Page, phone: string): Promise<void> {
  await page.locator('#authPhone').fill('+' + phone);
  await page.locator('#authPassword').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
}

test('the no-connection line shows while the link is down and goes when it is back; going on line meanwhile promises nothing', async ({ page, context, net }) => {
  await net.svc.driver('79020008001', 'Пётр', CAR);
  await signInNow(page, net.svc, '79020008001');
  const line = page.locator('#netLine');
  await expect(line).toBeHidden();

  await context.setOffline(true);
  await expect(line).toBeVisible();
  await expect(line).toHaveText(NET_DOWN);
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  expect(await page.locator('#toast').textContent()).not.toBe('Вы на линии — ждите заказы');
  await shot(page, 'weak-link-line');
  // The whole line fits a narrow phone, uncut.
  await page.setViewportSize({ width: 360, height: 640 });
  await expect.poll(() => line.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  await shot(page, 'weak-link-line-360');
  await context.setOffline(false);
  await expect(line).toBeHidden();

  // The server itself goes away and comes back on the same data.
  await net.stop();
  await expect(line).toBeVisible();
  await net.start();
  await expect(line).toBeHidden({ timeout: 20_000 });
});

test('a remembered sign-in whose first data connection fails: the main screen once it connects, or at once from what the device kept', async ({ page, net }) => {
  const uid = await net.svc.driver('79020008002', 'Пётр', CAR);
  await net.wire(page);
  await signInNow(page, net.svc, '79020008002');
  await workKept(page, uid);

  // Nothing kept on the device: the sign-in waits for the link.
  await page.evaluate(() => void indexedDB.deleteDatabase('tarvil-kept'));
  net.mode = 'refuse';
  await page.reload();
  await expect(page.locator('#netLine')).toBeVisible();
  await expect(page.locator('#mainScreen')).toBeHidden();
  net.mode = 'pass';
  await expect(page.locator('#mainScreen')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#netLine')).toBeHidden();
  await expect(page.locator('#errbar')).not.toHaveClass(/show/);

  // What the device kept opens the main screen while the link is still refused.
  await workKept(page, uid);
  net.mode = 'refuse';
  await page.reload();
  await expect(page.locator('#netLine')).toBeVisible();
  await expect(page.locator('#mainScreen')).toBeVisible();
  net.mode = 'pass';
  await expect(page.locator('#netLine')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#errbar')).not.toHaveClass(/show/);
});

test('"Войти" while the data link is down, then again once it is back, opens the main screen', async ({ page, net }) => {
  await net.svc.driver('79020008003', 'Пётр', CAR);
  await net.wire(page);
  // Refused before the page is even opened, so this page has had no working data connection when
  // the button is pressed.
  net.mode = 'refuse';
  await page.goto(net.svc.url + '/');
  await expect(page.locator('#authScreen')).toBeVisible();
  await pressSignIn(page, '79020008003');
  await expect(page.locator('#netLine')).toBeVisible();
  await expect(page.locator('#authScreen')).toBeVisible();

  net.mode = 'pass';
  // Fills in both fields again, so the second attempt doesn't depend on what the first one left in
  // the form.
  await pressSignIn(page, '79020008003');
  await expect(page.locator('#mainScreen')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#netLine')).toBeHidden();
});

test('«Выйти» without a link: the driver is off line for the service and stays off line at his next sign-in', async ({ page, net }) => {
  const uid = await net.svc.driver('79020008004', 'Пётр', CAR);
  await signInNow(page, net.svc, '79020008004');
  await goOnline(page);
  // Waits until the server itself has stored `true`. Without this, the `false` expected at the end
  // could pass for a driver whose going on line was never recorded.
  await expect.poll(async () => (await net.svc.get('driverStatus', uid))?.online).toBe(true);

  await net.stop();
  await expect(page.locator('#netLine')).toBeVisible();
  await page.locator('#mainScreen .tab-btn[data-tab="tabMore"]').click();
  await page.locator('#btnSubProfile').click();
  await page.locator('#btnLogout').click();
  // Signing out has to finish with the server stopped: the sign-in screen comes up without any
  // answer from it.
  await expect(page.locator('#authScreen')).toBeVisible();

  // The app is closed and opened again: what was queued in memory is gone.
  await net.start();
  await page.reload();
  await expect(page.locator('#authScreen')).toBeVisible();
  await pressSignIn(page, '79020008004');
  await expect(page.locator('#mainScreen')).toBeVisible();
  // The last value stored before the stop was `true` and the data folder is kept, so `false` here
  // needs a write made after the restart.
  await expect.poll(async () => (await net.svc.get('driverStatus', uid))?.online).toBe(false);
  await expect(page.locator('#btnOnline')).toHaveText('⛔ Не на линии');
});

test('accepting on a link that accepts and never answers ends with "Нет связи с сервером"; a tap meanwhile is answered', async ({ page, net }) => {
  await net.svc.driver('79020008005', 'Пётр', CAR);
  await net.wire(page);
  await signInNow(page, net.svc, '79020008005');
  // Orders that came before going on line are not announced: no banner covers the feed.
  await net.svc.put('orders', 'h1', freeOrder('1'));
  await net.svc.put('orders', 'h2', freeOrder('2'));
  await expect(page.locator('#feedList .feed-card')).toHaveCount(2);
  await goOnline(page);

  // Switched once both cards are in the feed, so the sheets can still be opened while the accept
  // gets no answer.
  net.mode = 'silent';
  await openCard(page, 'h1');
  await page.locator('#btnAccept').click();
  // Closing the sheet doesn't end the pending accept of h1, which is why the tap on h2 below is
  // told to wait.
  await page.locator('#btnDetailsClose').click();
  await openCard(page, 'h2');
  await page.locator('#btnAccept').click();
  // Both texts appear in the same toast, so their order matters: first the reply to the second
  // tap, then the failure of the first accept once it gives up.
  await expect(page.locator('#toast')).toHaveText('Принимаем предыдущий заказ — подождите');
  await expect(page.locator('#toast')).toHaveText('Нет связи с сервером');
  // The late answer of the first order does not close the sheet of the second.
  await expect(page.locator('#detailsModal')).toBeVisible();
  await expect(page.locator('#detailsTitle')).toHaveText('🚕 Поездка · 300 ₽');
  await expect(page.locator('#activePane')).toBeHidden();

  net.mode = 'pass';
  await expect(page.locator('#netLine')).toBeHidden({ timeout: 20_000 });
  // Read after the link is back: the accept that was reported as failed has not reached the server
  // late, and h1 is still free for others.
  expect((await net.svc.get('orders', 'h1'))?.status).toBe('new');
  // With the link back the second order is taken.
  await page.locator('#btnAccept').click();
  await expect(page.locator('#toast')).toHaveText('Заказ ваш! Едем к клиенту');
  // The toast is the page's word; this looks at the order stored on the server.
  await storedWhen(net.svc, 'h2', (o) => o.status === 'accepted');
});

test('accepting while off line keeps "Заказ ваш!" on screen when the driver is put on line', async ({ page, net }) => {
  await net.svc.driver('79020008006', 'Пётр', CAR);
  await signInNow(page, net.svc, '79020008006');
  await net.svc.put('orders', 'o1', freeOrder('1'));
  // There is no `goOnline` before this: the driver is off line, and it is the accept that puts him
  // on line.
  await openCard(page, 'o1');
  await page.locator('#btnAccept').click();
  // Checked before the toast on purpose. By now he has gone on line, so a message about that would
  // already have had its chance to replace the one about the order.
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  await expect(page.locator('#toast')).toHaveText('Заказ ваш! Едем к клиенту');
});
