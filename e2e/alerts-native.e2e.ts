// Alerts inside the native shell (its bridge faked): native speech with the web fallback, the
// shell's push service, tokens saved to the driver's account.
import { expect, fakeShell, instrument, openHarness, openPaused, PASSWORD, rec, shell, shellEvent, test } from './alerts-fixture.ts';

/**
 * Just the field these tests compare; the recorder stores the language, rate, pitch and volume
 * too.
 */
type Spoken = { text: string };

// Init scripts take effect in documents loaded later, so each test opens its page after this hook
// and after `fakeShell`.
test.beforeEach(async ({ page }) => {
  await instrument(page);
});

test('say speaks through the shell; when the shell fails, the web voice speaks the same text', async ({ page, svc }) => {
  await fakeShell(page);
  await openPaused(page, svc);
  await page.evaluate(() => window.alertsKit.say('Заказ принят', 300));
  // The page clock is paused, so the 300 ms delay passes here and nowhere else.
  await page.clock.runFor(300);
  expect((await shell(page)).spoken).toEqual(['Заказ принят']);
  // The shell spoke, so the web voice must stay silent; otherwise the driver would hear the text
  // twice.
  expect(await rec<Spoken[]>(page, '__spoken')).toEqual([]);

  // The fake reads this flag on each `speak`, so the shell can start failing without a reload.
  await page.evaluate(() => ((window as unknown as { __nat: { ttsFails: boolean } }).__nat.ttsFails = true));
  await page.evaluate(() => window.alertsKit.say('Пассажир отменил заказ'));
  await page.clock.runFor(0);
  // The fallback starts from a rejected promise, not from a timer, so the result is polled for.
  await expect.poll(async () => (await rec<Spoken[]>(page, '__spoken')).map((s) => s.text)).toEqual(['Пассажир отменил заказ']);
  // The fake notes the text before it rejects, which is why the failed attempt is listed too.
  expect((await shell(page)).spoken).toEqual(['Заказ принят', 'Пассажир отменил заказ']);
  // no background worker inside the shell
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});

test('push token: saved once per run, added to the account without duplicates, repush asks again', async ({ page, svc }) => {
  await fakeShell(page, { perm: 'granted' });
  const d = await svc.driver('79020000201');
  await openHarness(page, svc);
  await page.evaluate(([e, p]) => window.alertsKit.signIn(e, p), [d.email, PASSWORD]);
  await page.evaluate(() => window.alertsKit.initPush());
  expect((await shell(page)).registered).toBe(1);

  // The token arrives through the `registration` event; the fake's `register()` just counts the
  // call and resolves.
  await shellEvent(page, 'registration', { value: 'nat-tok-1' });
  await expect.poll(async () => (await svc.user(d.uid))?.fcmTokens).toEqual(['nat-tok-1']);
  expect(await page.evaluate(() => localStorage.getItem('tarvilFcm'))).toBe('nat-tok-1');
  await page.evaluate(() => window.alertsKit.paintNotifyState());
  await expect(page.locator('#notifText')).toHaveText('🔔 Уведомления включены' + 'Новые заказы придут, даже когда приложение свёрнуто.');
  await expect(page.locator('#btnNotify')).toBeHidden();
  await expect(page.locator('#notifBox')).not.toHaveClass(/warn/);

  // A repeated `initPush` in the same run leaves the count at 1, while `repush` raises it to 2.
  await page.evaluate(() => window.alertsKit.initPush());
  expect((await shell(page)).registered).toBe(1);
  await page.evaluate(() => window.alertsKit.repush());
  await expect.poll(async () => (await shell(page)).registered).toBe(2);
  const s = await shell(page);
  // One handler per event although registration ran twice. A second handler would process each
  // token again.
  expect(Object.fromEntries(Object.entries(s.listeners).map(([k, v]) => [k, v.length]))).toEqual({
    registration: 1,
    registrationError: 1,
    pushNotificationReceived: 1,
  });
  // A token the account already has, followed by a new one: the list must grow from one entry to
  // two, not three.
  await shellEvent(page, 'registration', { value: 'nat-tok-1' });
  await shellEvent(page, 'registration', { value: 'nat-tok-2' });
  await expect.poll(async () => (await svc.user(d.uid))?.fcmTokens).toEqual(['nat-tok-1', 'nat-tok-2']);
});

test('a shell that refuses the push handlers raises nothing and still registers', async ({ page, svc }) => {
  await fakeShell(page, { perm: 'granted', listenFails: true });
  const errors: string[] = [];
  // Attached before the page opens, so errors raised while it loads count too. Chromium reports
  // unhandled promise rejections here as well.
  page.on('pageerror', (e) => errors.push(e.message));
  const d = await svc.driver('79020000204');
  await openHarness(page, svc);
  await page.evaluate(([e, p]) => window.alertsKit.signIn(e, p), [d.email, PASSWORD]);
  await page.evaluate(() => window.alertsKit.initPush());
  await expect.poll(async () => (await shell(page)).registered).toBe(1);
  // Gives the page one more turn of its event loop, so a rejection left unhandled is reported
  // before the list is read.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  expect(errors).toEqual([]);
});

test('a token delivered while nobody is signed in is neither stored nor added to an account', async ({ page, svc }) => {
  await fakeShell(page, { perm: 'granted' });
  const d = await svc.driver('79020000202');
  await openHarness(page, svc);
  await page.evaluate(([e, p]) => window.alertsKit.signIn(e, p), [d.email, PASSWORD]);
  await page.evaluate(() => window.alertsKit.initPush());
  // Clears the account state but leaves the backend session open, so the token must be refused
  // because no driver is set there.
  await page.evaluate(() => window.alertsKit.forgetDriver());
  await shellEvent(page, 'registration', { value: 'nat-tok-x' });
  await shellEvent(page, 'registration', { value: '' });
  expect(await page.evaluate(() => localStorage.getItem('tarvilFcm'))).toBeNull();
  // The field was never created, which is stricter than an empty list.
  expect((await svc.user(d.uid))?.fcmTokens).toBeUndefined();
});

test.describe('permission through the shell', () => {
  // The fake gives the same answer to the check and to the request. An answer still at "prompt" is
  // painted as unsupported, not as denied.
  for (const [perm, text] of [
    ['denied', '🚫 Уведомления запрещены'],
    ['prompt', '🚫 Уведомления не поддерживаются'],
    ['granted', '⚠️ Разрешение есть, подписка не оформлена'],
  ] as const) {
    test(`answer "${perm}" paints "${text}"`, async ({ page, svc }) => {
      await fakeShell(page, { perm });
      const d = await svc.driver('79020000203');
      await openHarness(page, svc);
      await page.evaluate(([e, p]) => window.alertsKit.signIn(e, p), [d.email, PASSWORD]);
      await page.evaluate(() => window.alertsKit.ensureNotifyPerm());
      await expect(page.locator('#notifText')).toContainText(text);
      expect((await shell(page)).asked).toBe(1);
      // A push registration follows a granted permission; the other two answers must leave the
      // count at 0.
      await expect.poll(async () => (await shell(page)).registered).toBe(perm === 'granted' ? 1 : 0);
    });
  }
});
