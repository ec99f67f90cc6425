// The wiring at start-up: every call a lower area makes upward has been handed over once the main
// screen is up (the wiring checks it and would report what is missing).
import { test, expect, signIn, HOME } from './main-fixture.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

test('signing in hands every upward call over: no wiring error on the console or the error bar', async ({ page, svc }) => {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('handed over')) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await svc.driver('79020007001', 'Пётр');
  await signIn(page, svc, '79020007001');
  await expect(page.locator('#tabOrders')).toBeVisible();
  await page.locator('.tabbar').getByRole('button', { name: 'Карта' }).click();
  await expect(page.locator('#tabMap')).toBeVisible();
  await expect(page.locator('#errbar')).toBeHidden();
  expect(problems).toEqual([]);
});
