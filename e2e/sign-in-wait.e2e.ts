// The sign-in screen while it waits: the busy button and the slow line while the answer is out,
// and after wrong passwords the server's pause, named and counted down with the button held.
import { expect, test, type Page } from '@playwright/test';
import { admin } from './admin.ts';
import { muteInstallOffer } from './main-fixture.ts';

const PASSWORD = 'secret123';
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

test.use({ colorScheme: 'dark' });
test.beforeEach(({ page }) => muteInstallOffer(page));

function freshPhone(): string {
  return '7902' + String(Math.floor(Math.random() * 1e7)).padStart(7, '0');
}

async function fill(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#authScreen')).toBeVisible();
  await page.locator('#authScreen').getByLabel('Номер телефона').fill(phone);
  await page.locator('#authScreen').getByLabel('Пароль').fill(password);
}

test('a sign-in whose answer is slow: the button is busy at once, the line says the server is slow', async ({ page }) => {
  const phone = freshPhone();
  await admin.createUser({ phone, password: PASSWORD, name: 'Олег', role: 'driver' });
  // The network holds the request until the screen has been looked at.
  let release = () => {};
  const released = new Promise<void>((ok) => (release = ok));
  await page.route('**/auth/signIn', async (route) => {
    await released;
    await route.continue();
  });
  await fill(page, phone, PASSWORD);
  const btn = page.locator('#authSubmit');
  await btn.click();
  await expect(btn).toHaveText('Входим…');
  await expect(btn).toHaveAttribute('aria-busy', 'true');
  await expect(btn).toBeDisabled();
  await expect(page.locator('#authWait')).toHaveText('Сервер отвечает медленно — подождите…');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `test-results/screens/sign-in-slow-${size.width}x${size.height}.png` });
  }
  release();
  await expect(page.locator('#mainScreen')).toBeVisible();
});

test('after wrong passwords the server asks for a pause: the hold text, a countdown, the button held until it ends', async ({ page, baseURL }) => {
  const phone = freshPhone();
  await admin.createUser({ phone, password: PASSWORD, name: 'Олег', role: 'driver' });
  // Wrong passwords from this machine's address, spaced so that the next pause is 4 s long.
  const wrong = () =>
    fetch(`${baseURL}/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `${phone}@tarvil.app`, password: 'wrong-password' }) });
  for (const pauseMs of [0, 0, 0, 1100, 2100]) {
    await new Promise((r) => setTimeout(r, pauseMs));
    expect((await wrong()).status).toBe(400);
  }
  await fill(page, phone, PASSWORD);
  const btn = page.locator('#authSubmit');
  await btn.click();
  await expect(page.locator('#authError')).toHaveText('Слишком много попыток — подождите пару минут');
  await expect(page.locator('#authWait')).toHaveText(/^Повторить вход можно через [1-4] с$/);
  await expect(btn).toHaveText('Войти');
  await expect(btn).toBeDisabled();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `test-results/screens/sign-in-hold-${size.width}x${size.height}.png` });
  }
  // Once the pause is over the button is back and the right password signs in.
  await expect(btn).toBeEnabled({ timeout: 15_000 });
  await expect(page.locator('#authWait')).toHaveText('');
  await btn.click();
  await expect(page.locator('#mainScreen')).toBeVisible();
});
