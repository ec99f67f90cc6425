// The driver account in the real app against the embedded backend: registration, sign-out,
// sign-in, the gate's role and block checks, the profile and the live block.
import { expect, test, type Page } from '@playwright/test';
import { admin } from './admin.ts';
import { muteInstallOffer } from './main-fixture.ts';

const PASSWORD = 'secret123';
const HOME = { latitude: 51.6566, longitude: 103.7192 };

/** A fresh number per test, so tests sharing the backend never meet. */
function freshPhone(): string {
  return '7902' + String(Math.floor(Math.random() * 1e7)).padStart(7, '0');
}

test.beforeEach(({ page }) => muteInstallOffer(page));

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#authScreen')).toBeVisible();
}

async function signIn(page: Page, phone: string, password = PASSWORD): Promise<void> {
  await page.locator('#authScreen').getByLabel('Номер телефона').fill(phone);
  await page.locator('#authScreen').getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

async function openProfile(page: Page): Promise<void> {
  await page.locator('#mainScreen .tab-btn[data-tab="tabMore"]').click();
  await page.locator('#btnSubProfile').click();
  await expect(page.locator('#profileName')).toBeVisible();
}

async function userByPhone(phone: string) {
  const found = await admin.query('users', { phone });
  expect(found).toHaveLength(1);
  return found[0];
}

test('register, sign out, register again refused, sign in again; a missing record is re-created from the form', async ({ page }) => {
  const phone = freshPhone();
  const shown = `+7 ${phone.slice(1, 4)} ${phone.slice(4, 7)}-${phone.slice(7, 9)}-${phone.slice(9)}`;
  await openSignIn(page);
  await page.getByRole('button', { name: 'Регистрация' }).click();
  await expect(page.getByRole('button', { name: 'Зарегистрироваться' })).toBeVisible();
  await page.locator('#authScreen').getByLabel('Имя').fill('  Пётр  ');
  await page.locator('#authScreen').getByLabel('Марка авто').fill('Lada Vesta');
  await page.locator('#authScreen').getByLabel('Госномер').fill(' а 123 вс 138 ');
  await page.locator('#authScreen').getByLabel('Номер телефона').fill('8' + phone.slice(1));
  await page.locator('#authScreen').getByLabel('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();

  const doc = await userByPhone(phone);
  expect(doc).toMatchObject({
    role: 'driver',
    name: 'Пётр',
    phone,
    car: { brand: 'Lada Vesta', color: '', plate: 'А 123 ВС 138' },
    bonuses: 0,
    blocked: false,
  });
  expect(doc.createdAt).toEqual({ $ts: expect.any(Number) });

  await openProfile(page);
  await expect(page.locator('#profilePhone')).toHaveValue(shown);
  await expect(page.locator('#profilePlate')).toHaveValue('А 123 ВС 138');
  await expect(page.locator('#appVersion')).toContainText(/Тарвиль Водитель · v2\.[a-z0-9]{6}/);

  // profile save: spaces only as the name writes nothing; a real save replaces name and car
  await page.locator('#profileName').fill('   ');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toast')).toHaveText('Укажите имя');
  expect((await admin.get('users', doc.id))?.name).toBe('Пётр');
  await page.locator('#profileName').fill('Пётр Иванович');
  await page.locator('#profileColor').fill('серый');
  await page.locator('#profilePlate').fill('в 456 ор 38');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toast')).toHaveText('Сохранено');
  expect(await admin.get('users', doc.id)).toMatchObject({
    name: 'Пётр Иванович',
    car: { brand: 'Lada Vesta', color: 'серый', plate: 'В 456 ОР 38' },
  });

  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.locator('#authScreen')).toBeVisible();
  await expect(page.locator('#authPassword')).toHaveValue('');
  expect(await page.evaluate(() => localStorage.getItem('pendDrv'))).not.toBeNull();

  // the same number cannot be registered twice (the screen is still in registration mode)
  await page.locator('#authScreen').getByLabel('Номер телефона').fill(phone);
  await page.locator('#authScreen').getByLabel('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await expect(page.locator('#authError')).toHaveText('Этот номер уже зарегистрирован — войдите по паролю');

  // the service loses the record; the next sign-in re-creates it from the kept form
  await admin.del('users', doc.id);
  await page.getByRole('button', { name: 'Вход', exact: true }).click();
  await expect(page.locator('#authRegisterFields')).toBeHidden();
  await expect(page.locator('#authError')).toHaveText('Этот номер уже зарегистрирован — войдите по паролю');
  await signIn(page, `+7 (${phone.slice(1, 4)}) ${phone.slice(4, 7)} ${phone.slice(7, 9)} ${phone.slice(9)}`);
  await expect(page.locator('#mainScreen')).toBeVisible();
  expect(await admin.get('users', doc.id)).toMatchObject({
    role: 'driver',
    name: 'Пётр',
    phone,
    car: { brand: 'Lada Vesta', color: '', plate: 'А 123 ВС 138' },
    blocked: false,
  });
});

test('the form refuses bad input before asking the backend, and a wrong password is named', async ({ page }) => {
  const phone = freshPhone();
  await admin.createUser({ phone, password: PASSWORD, name: 'Олег', role: 'driver' });
  await openSignIn(page);
  const err = page.locator('#authError');
  for (const [typed, password, shown] of [
    ['902 123 45 6', PASSWORD, 'Введите номер в формате +7 XXX XXX-XX-XX'],
    [phone, '12345', 'Пароль — минимум 6 символов'],
    [phone, 'wrong-password', 'Неверный номер или пароль'],
  ]) {
    await signIn(page, typed, password);
    await expect(err).toHaveText(shown);
    await expect(page.getByRole('button', { name: 'Войти' })).toBeEnabled();
  }

  await page.getByRole('button', { name: 'Регистрация' }).click();
  await page.locator('#authScreen').getByLabel('Имя').fill('Олег');
  await page.locator('#authScreen').getByLabel('Марка авто').fill('Kia Rio');
  await page.locator('#authScreen').getByLabel('Госномер').fill('   ');
  await page.locator('#authScreen').getByLabel('Номер телефона').fill(freshPhone());
  await page.locator('#authScreen').getByLabel('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await expect(err).toHaveText('Заполните имя, авто и госномер');
  await expect(page.locator('#authScreen')).toBeVisible();
});

test('password change: a short one is refused, a good one replaces the old one', async ({ page }) => {
  const phone = freshPhone();
  await admin.createUser({ phone, password: PASSWORD, name: 'Олег', role: 'driver' });
  await openSignIn(page);
  await signIn(page, phone);
  await expect(page.locator('#mainScreen')).toBeVisible();
  await openProfile(page);
  const asked: string[] = [];
  const change = async (typed: string) => {
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept(typed);
    });
    await page.getByRole('button', { name: 'Сменить пароль' }).click();
  };
  await change('12345');
  await expect(page.locator('#toast')).toHaveText('Минимум 6 символов');
  await change('new-secret');
  await expect(page.locator('#toast')).toHaveText('Пароль изменён');
  expect(asked).toEqual(['Новый пароль (минимум 6 символов):', 'Новый пароль (минимум 6 символов):']);

  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.locator('#authScreen')).toBeVisible();
  await signIn(page, phone);
  await expect(page.locator('#authError')).toHaveText('Неверный номер или пароль');
  await signIn(page, phone, 'new-secret');
  await expect(page.locator('#mainScreen')).toBeVisible();
});

test.describe('the gate turns away', () => {
  for (const [who, fields, message, line] of [
    ['a passenger', { role: 'passenger' }, 'Этот номер зарегистрирован как пассажир — используйте пассажирское приложение', ''],
    ['another role', { role: 'dispatcher' }, 'Нет доступа', ''],
    ['a blocked driver', { role: 'driver', blocked: true }, 'Аккаунт заблокирован. Свяжитесь с диспетчером.', 'Аккаунт заблокирован — позвоните диспетчеру'],
  ] as const) {
    test(who, async ({ page }) => {
      const phone = freshPhone();
      await admin.createUser({ phone, password: PASSWORD, name: 'Кто-то', ...fields });
      await openSignIn(page);
      await signIn(page, phone);
      await expect(page.locator('#toast')).toHaveText(message);
      await expect(page.locator('#authScreen')).toBeVisible();
      await expect(page.locator('#mainScreen')).toBeHidden();
      await expect(page.locator('#authError')).toHaveText(line);
    });
  }
});

test('a driver blocked while on line goes off line and back to the sign-in screen, with no sheet left over it', async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(HOME);
  const phone = freshPhone();
  const { uid } = await admin.createUser({ phone, password: PASSWORD, name: 'Семён', role: 'driver' });
  await openSignIn(page);
  await signIn(page, phone);
  await expect(page.locator('#mainScreen')).toBeVisible();
  await page.locator('#btnOnline').click();
  await expect.poll(async () => (await admin.get('driverStatus', uid))?.online).toBe(true);
  // The details sheet of a free order is open when the block comes.
  const orderId = 'blk-' + phone;
  await admin.put('orders', orderId, {
    status: 'new',
    source: 'app',
    from: { addr: 'Ленина, 1' },
    to: { addr: 'Вокзал' },
    price: { total: 200 },
    createdAt: { $ts: Date.now() },
  });
  // and an order of his under way, whose query the block refuses too
  await admin.put('orders', 'act-' + phone, {
    status: 'accepted',
    source: 'app',
    driverId: uid,
    from: { addr: 'Ленина, 2' },
    to: { addr: 'Вокзал' },
    price: { total: 200 },
    createdAt: { $ts: Date.now() },
  });
  await expect(page.locator('#activePane')).toBeVisible();
  await page.locator(`#feedList .feed-card[data-id="${orderId}"]`).click();
  await expect(page.locator('#detailsModal')).toBeVisible();

  await admin.patch('users', uid, { blocked: true });
  await expect(page.locator('#toast')).toHaveText('Аккаунт заблокирован');
  await expect(page.locator('#authScreen')).toBeVisible();
  await expect(page.locator('#detailsModal')).toBeHidden();
  // the screen says what to do; the refused queries put no English refusal in the error bar
  await expect(page.locator('#authError')).toHaveText('Аккаунт заблокирован — позвоните диспетчеру');
  await page.waitForTimeout(500);
  await expect(page.locator('#errbar')).toBeHidden();
  for (const vp of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(vp);
    await page.screenshot({ path: `test-results/screens/signin-blocked-${vp.width}x${vp.height}.png`, animations: 'disabled' });
  }
  await admin.del('orders', orderId);
  await admin.del('orders', 'act-' + phone);
  await expect.poll(async () => (await admin.get('driverStatus', uid))?.online).toBe(false);
});

test('a password reset by the service signs the open app out at once and says why; the new password signs in', async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(HOME);
  const phone = freshPhone();
  const { uid } = await admin.createUser({ phone, password: PASSWORD, name: 'Лев', role: 'driver' });
  await openSignIn(page);
  await signIn(page, phone);
  await expect(page.locator('#mainScreen')).toBeVisible();
  await page.locator('#btnOnline').click();
  await expect.poll(async () => (await admin.get('driverStatus', uid))?.online).toBe(true);
  // a reset in the same second as the sign-in would not end it
  await page.waitForTimeout(1100);

  await admin.call('POST', `users/${uid}/password`, { password: 'new-secret1' });
  await expect(page.locator('#authScreen')).toBeVisible();
  await expect(page.locator('#authError')).toHaveText('Пароль изменён — войдите с новым паролем');
  expect((await admin.get('driverStatus', uid))?.online).toBe(false);
  await page.waitForTimeout(500);
  await expect(page.locator('#errbar')).toBeHidden();
  for (const vp of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(vp);
    await page.screenshot({ path: `test-results/screens/signin-password-reset-${vp.width}x${vp.height}.png`, animations: 'disabled' });
  }
  // a reload does not bring the old sign-in back
  await page.reload();
  await expect(page.locator('#authScreen')).toBeVisible();
  await signIn(page, phone, 'new-secret1');
  await expect(page.locator('#mainScreen')).toBeVisible();
});
