// The steps a driver could take by mistake ask first: going off line or signing out with an order
// under way (and say what happens to it), «НА МЕСТЕ» far from the pickup; taking an order from a
// scrolled feed brings it into view; the next sign-in opens on «Заказы».
import { test, expect, submitSignIn } from './main-fixture.ts';
import { CAR, HOME, freeOrder, takenOrder, goOnline, signInNow, storedWhen } from './orders-kit.ts';

// Both permissions are granted beforehand and the position is HOME, the point from which the
// distance to the pickup is measured below.
test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

/**
 * The warning is compared in full because it tells the driver what happens to his order; the
 * sign-out dialog is checked by its title and button instead.
 */
const LEAVE_TEXT =
  'Заказ останется за вами, но вы будете не на линии: пассажир не увидит, где машина, а диспетчер может вернуть заказ в общий список или передать другому водителю. Если не можете его выполнить — лучше отмените заказ.';

/**
 * Stores a driver and an accepted order of his, to be called before signing in with the same phone
 * number. Fields in extra are added to the order, such as a distant pickup. The type of svc is
 * borrowed from the second parameter of signInNow.
 */
async function withActiveOrder(svc: Parameters<typeof signInNow>[1], extra: Record<string, unknown> = {}): Promise<string> {
  const uid = await svc.driver('79020008401', 'Пётр', CAR);
  await svc.put('orders', 'a1', takenOrder('1', { driverId: uid, acceptedAt: Date.now() - 60_000 }, {
    ...extra,
  }));
  return uid;
}

test('going off line and signing out with an active order ask first; «Нет» keeps the driver on line and signed in', async ({ page, svc }) => {
  await withActiveOrder(svc);
  await signInNow(page, svc, '79020008401');
  await goOnline(page);
  const dialog = page.locator('#confirmModal');

  await page.locator('#btnOnline').click();
  await expect(dialog).toBeVisible();
  await expect(page.locator('#confirmTitle')).toHaveText('Уйти с линии?');
  await expect(page.locator('#confirmText')).toHaveText(LEAVE_TEXT);
  await page.locator('#confirmNo').click();
  // «Нет» leaves the state untouched, so the next tap is again a request to leave the line and has
  // to ask again.
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  await page.locator('#btnOnline').click();
  await page.locator('#confirmOk').click();
  await expect(page.locator('#btnOnline')).toHaveText('⛔ Не на линии');

  await page.locator('.tab-btn[data-tab="tabMore"]').click();
  await page.locator('#btnSubProfile').click();
  await page.locator('#btnLogout').click();
  await expect(dialog).toBeVisible();
  await expect(page.locator('#confirmTitle')).toHaveText('Выйти из аккаунта?');
  await expect(page.locator('#confirmOk')).toHaveText('Выйти');
  // After «Нет» the main screen stays with the profile still open, so the sign-out button can be
  // tapped again directly.
  await page.locator('#confirmNo').click();
  await expect(page.locator('#mainScreen')).toBeVisible();
  // The driver is already off line here, yet signing out has asked: the question depends on the
  // order under way, not on being on line.
  await page.locator('#btnLogout').click();
  await page.locator('#confirmOk').click();
  await expect(page.locator('#authScreen')).toBeVisible();
  // the order stays his
  expect((await svc.get('orders', 'a1'))?.status).toBe('accepted');

  // signing in again opens «Заказы» with the order, not «Ещё» where he left
  await submitSignIn(page, '79020008401');
  // He signed out from a page under «Ещё», so opening on «Заказы» shows that the last tab is not
  // restored.
  await expect(page.locator('#tabOrders')).toBeVisible();
  await expect(page.locator('#tabMore')).toBeHidden();
  await expect(page.locator('#activePane')).toBeVisible();
});

test('without an order under way going off line asks nothing', async ({ page, svc }) => {
  await svc.driver('79020008402', 'Пётр', CAR);
  await signInNow(page, svc, '79020008402');
  await goOnline(page);
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('⛔ Не на линии');
  // Checked after the button has changed, when the step is already complete and no question can
  // still be holding it up.
  await expect(page.locator('#confirmModal')).toBeHidden();
});

test('«НА МЕСТЕ» 5.6 km from the pickup asks first; near it marks the arrival at once', async ({ page, svc }) => {
  // the pickup 5 km north of the driver
  await withActiveOrder(svc, { from: { addr: 'Ленина, 1', lat: HOME.latitude + 0.05, lng: HOME.longitude } });
  await signInNow(page, svc, '79020008401');
  await goOnline(page);
  await page.locator('#activeAction').click();
  await expect(page.locator('#confirmModal')).toBeVisible();
  await expect(page.locator('#confirmTitle')).toHaveText('Вы ещё не у пассажира');
  // The pickup lies 0.05 degrees of latitude north of HOME. At about 111.2 km per degree that is
  // 5.56 km, shown rounded to one decimal with a comma.
  await expect(page.locator('#confirmText')).toHaveText(
    'До адреса подачи 5,6 км. Пассажиру придёт сообщение, что машина на месте. Отметить прибытие?',
  );
  await page.locator('#confirmNo').click();
  // Declining must leave the order as accepted, or the passenger would be told of a car that is
  // not there.
  expect((await svc.get('orders', 'a1'))?.status).toBe('accepted');
  // The refusal is not remembered: the second tap asks again, and only the confirmation stores the
  // arrival.
  await page.locator('#activeAction').click();
  await page.locator('#confirmOk').click();
  await storedWhen(svc, 'a1', (o) => o.status === 'arrived');
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');
});

test('taking an order from a scrolled feed brings the new active order into view', async ({ page, svc }) => {
  await svc.driver('79020008403', 'Пётр', CAR);
  // Twelve orders make the feed longer than the screen. Their times step back a minute each, from
  // now for f0 to eleven minutes ago for f11.
  for (let i = 0; i < 12; i++) await svc.put('orders', `f${i}`, freeOrder(String(i), {}, Date.now() - i * 60_000));
  await signInNow(page, svc, '79020008403');
  await goOnline(page);
  await expect(page.locator('#feedList .feed-card')).toHaveCount(12);
  const last = page.locator('#feedList .feed-card').last();
  await last.scrollIntoViewIfNeeded();
  // Proves that the tab really is scrolled down; otherwise the pane at the end could be in view
  // without the page having moved.
  expect(await page.locator('#tabOrders').evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
  await last.click();
  await page.locator('#btnAccept').click();
  await expect(page.locator('#activePane')).toBeVisible();
  // toBeVisible also passes for an element scrolled off the screen, so being in the viewport needs
  // its own check.
  await expect(page.locator('#activePane')).toBeInViewport();
  await expect(page.locator('#activeTitle')).toBeInViewport();
});
