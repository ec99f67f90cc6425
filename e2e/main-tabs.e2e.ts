// The main screen frame: tabs, the sub-tabs of «Ещё», navigation mode and the back press.
import type { Page } from '@playwright/test';
import { test, expect, signIn, HOME, START, appOrder } from './main-fixture.ts';
import { takenFields } from '../tests/kit/orders.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

/**
 * Limited to the tab bar, so a button elsewhere on the screen whose name contains the same text is
 * not matched.
 */
const tab = (page: Page, name: string) => page.locator('.tabbar').getByRole('button', { name });

/**
 * Gives the id of the area that the highlighted button belongs to, such as `tabMore`. The locator
 * is strict, so two highlighted tabs at once make it throw. The value is read once without
 * retries, so callers first wait for the area to be visible.
 */
async function selected(page: Page): Promise<string | undefined> {
  return page.locator('.tab-btn.on').evaluate((b) => (b as HTMLElement).dataset.tab);
}

test('tabs switch their areas; «Ещё» reopens on the sub-tab chosen last', async ({ page, svc }) => {
  await svc.driver('79020004001', 'Сергей');
  await signIn(page, svc, '79020004001');
  await expect(page.locator('#tabOrders')).toBeVisible();
  expect(await selected(page)).toBe('tabOrders');

  await tab(page, 'Ещё').click();
  await expect(page.locator('#tabMore')).toBeVisible();
  await expect(page.locator('#tabOrders')).toBeHidden();
  await expect(page.locator('#tabEarnings')).toBeVisible();
  await expect(page.locator('#tabProfile')).toBeHidden();
  await page.screenshot({ path: 'test-results/screens/main-earn.png', animations: 'disabled' });

  await page.getByRole('button', { name: '👤 Профиль' }).click();
  await expect(page.locator('#tabProfile')).toBeVisible();
  await expect(page.locator('#tabEarnings')).toBeHidden();
  // The pattern finds `on` among other classes; a plain string would have to equal the whole class
  // attribute.
  await expect(page.locator('#btnSubProfile')).toHaveClass(/\bon\b/);
  await expect(page.locator('#profileName')).toHaveValue('Сергей');
  await page.screenshot({ path: 'test-results/screens/main-profile.png', animations: 'disabled' });
  // The tab area scrolls, not the page, so the scroll is made on the element itself; the check
  // after it shows that the sign-out button can be reached at the end.
  await page.locator('#tabMore').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByRole('button', { name: 'Выйти' })).toBeInViewport();
  await page.screenshot({ path: 'test-results/screens/main-profile-end.png', animations: 'disabled' });

  await tab(page, 'Чаты').click();
  await expect(page.locator('#tabChats')).toBeVisible();
  await expect(page.locator('#tabChats')).toContainText('Пока нет переписок');
  await tab(page, 'Карта').click();
  await expect(page.locator('#tabMap')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Стиль карты' })).toBeVisible();
  await tab(page, 'Ещё').click();
  // The profile was the sub-tab left open before the visits to the chats and the map, so it has to
  // show again here, not the earnings that opened the first time.
  await expect(page.locator('#tabProfile')).toBeVisible();
});

test('navigation mode from the active order; back presses end it, then go to «Заказы», then hint the exit', async ({ page, svc }) => {
  const uid = await svc.driver('79020004002');
  await signIn(page, svc, '79020004002');

  // Without an active order the navigation button does nothing (it is not even shown).
  await expect(page.locator('#activeNav')).toBeHidden();

  // The order is written from the service side as already taken by this driver: created 20 minutes
  // before START and accepted 1 minute before it. The app learns of it over its own connection,
  // hence the wait for the active pane.
  await svc.put('orders', 'nav1', appOrder('1', 20, takenFields({ driverId: uid, acceptedAt: START - 60_000 })));
  await expect(page.locator('#activePane')).toBeVisible();
  await page.getByRole('button', { name: '🧭 НАВИГАЦИЯ ПО КАРТЕ' }).click();
  await expect(page.locator('#toast')).toHaveText('Навигация включена');
  await expect(page.locator('#tabMap')).toBeVisible();
  expect(await page.evaluate(() => document.querySelector('.tab-btn.on')?.textContent)).toContain('Карта');

  // Each press undoes one level. The first ends navigation mode and stays on the map, the second
  // moves to the orders tab, and the third, with nothing left to close, only shows the hint and
  // keeps the page open.
  await page.goBack();
  await expect(page.locator('#tabMap')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#tabOrders')).toBeVisible();
  expect(await selected(page)).toBe('tabOrders');
  await page.goBack();
  await expect(page.locator('#toast')).toHaveText('Нажмите «назад» ещё раз, чтобы выйти');
});

test('signing in again in the same run keeps the selected tab and sub-tab', async ({ page, svc }) => {
  await svc.driver('79020004003');
  await signIn(page, svc, '79020004003');
  // Going on line first gives the last check of this test its meaning: the tabs survive the
  // sign-out, the on line state does not.
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  await tab(page, 'Ещё').click();
  await page.getByRole('button', { name: '👤 Профиль' }).click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.locator('#authScreen')).toBeVisible();

  // The form is filled in by hand because `signIn` would load the page again, and the selected
  // tabs are expected to last only within the same run.
  await page.locator('#authPhone').fill('+79020004003');
  await page.locator('#authPassword').fill('secret123');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#tabProfile')).toBeVisible();
  // Both levels are checked: the profile sub-tab is showing, and the highlighted main tab is still
  // the one that holds it.
  expect(await selected(page)).toBe('tabMore');
  await expect(page.locator('#btnOnline')).toHaveText('⛔ Не на линии');
});
