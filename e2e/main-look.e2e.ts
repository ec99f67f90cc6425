/*
 * Signs a new driver in, goes on line and opens the profile, saving a screenshot at each of four
 * stages; the one check, on the button's text, also holds back the second picture until the switch
 * to on line is done.
 */
import { test, expect, signIn, HOME } from './main-fixture.ts';
test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });
test('look', async ({ page, svc }) => {
  await svc.driver('79020001001');
  await signIn(page, svc, '79020001001');
  await page.screenshot({ path: 'test-results/screens/tmp-main.png' });
  await page.getByRole('button', { name: '⛔ Не на линии' }).click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  await page.screenshot({ path: 'test-results/screens/tmp-online.png' });
  await page.getByRole('button', { name: 'Ещё' }).click();
  await page.screenshot({ path: 'test-results/screens/tmp-more.png' });
  await page.getByRole('button', { name: '👤 Профиль' }).click();
  await page.screenshot({ path: 'test-results/screens/tmp-prof.png', fullPage: true });
});
