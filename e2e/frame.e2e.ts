// Start-up frame in the real app: clean load, the back-button guard, the error bar.
import { expect, test, type Page } from '@playwright/test';

/**
 * The start of the page's faked clock in the back-button tests; the written offset makes it one
 * instant, 01:00 UTC, in whatever time zone the tests run.
 */
const START = new Date('2026-05-05T09:00:00+08:00');

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#authScreen')).toBeVisible();
}

test('loads to the sign-in screen with no console error and no other screen shown', async ({ page }) => {
  const problems: string[] = [];
  // Both listeners go on before the navigation, because events emitted during the load are not
  // replayed to a later listener.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await openSignIn(page);
  await expect(page.locator('.scr.on')).toHaveCount(1);
  await expect(page.locator('#errbar')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/sign-in.png' });
  expect(problems).toEqual([]);
});

test.describe('back button', () => {
  const EXIT_HINT = 'Нажмите «назад» ещё раз, чтобы выйти';

  test('first press hints, a second within 2000 ms leaves; after 2000 ms it hints again', async ({ page }) => {
    // Installed before the page loads, so that the app takes its time and timers from the clock
    // the test moves.
    await page.clock.install({ time: START });
    await openSignIn(page);
    const toast = page.locator('#toast');

    await page.goBack();
    await expect(toast).toHaveText(EXIT_HINT);
    await expect(toast).toBeVisible();
    await expect(page.locator('#authScreen')).toBeVisible();

    // 2100 ms is past the 2000 ms window, so the next press counts as a first one and hints again.
    await page.clock.runFor(2100);
    await page.goBack();
    await expect(toast).toHaveText(EXIT_HINT);
    await expect(page.locator('#authScreen')).toBeVisible();

    // The window restarts with each hint: this press comes about 1500 ms after the second one but
    // 3600 ms after the first, and still leaves.
    await page.clock.runFor(1500);
    await page.goBack();
    // A new tab starts on about:blank, so landing there means the app's own history entries are
    // behind.
    await expect(page).toHaveURL('about:blank');
  });

  test('a press with a dialog open only closes it', async ({ page }) => {
    await page.clock.install({ time: START });
    await openSignIn(page);
    await page.evaluate(() => document.getElementById('confirmModal')?.classList.add('open'));
    await expect(page.locator('#confirmModal')).toBeVisible();

    await page.goBack();
    await expect(page.locator('#confirmModal')).toBeHidden();
    // No hint here shows that the press was spent on the dialog.
    await expect(page.locator('#toast')).toBeHidden();

    // the next press, with nothing left to close, is the first of the double press
    await page.goBack();
    await expect(page.locator('#toast')).toHaveText(EXIT_HINT);
    // Had the closing press counted as the first of two, this one would have left the page.
    await expect(page).not.toHaveURL('about:blank');
  });
});

test.describe('error bar', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  // Throws from a timer, so the error reaches the page as an uncaught one; thrown directly, it
  // would reject `evaluate` and fail the test. The call may return before the throw, so callers
  // wait with retrying expectations.
  async function throwLater(page: Page, message: string): Promise<void> {
    await page.evaluate((m) => {
      setTimeout(() => {
        throw new Error(m);
      });
    }, message);
  }

  test('shows up to four errors, reports the last one, shows again after closing', async ({ page }) => {
    await openSignIn(page);
    const bar = page.locator('#errbar');
    const msg = page.locator('#errMsg');
    for (let i = 1; i <= 5; i++) await throwLater(page, `сбой ${i}`);
    await expect(bar).toBeVisible();
    // The bar's text stops at the fourth error, while the report below carries the fifth.
    await expect(msg).toHaveText(/^сбой 4 \(.*:\d+\)$/);
    await page.screenshot({ path: 'test-results/screens/error-bar.png' });

    await page.getByRole('button', { name: 'Копировать' }).click();
    await expect(page.locator('#toast')).toHaveText('Отчёт скопирован — отправьте его разработчику');
    const report = await page.evaluate(() => navigator.clipboard.readText());
    const lines = report.split('\n');
    expect(lines[0]).toMatch(/^ТАРВИЛЬ v2\.[a-z0-9]{6}$/);
    expect(lines[1]).toMatch(/^сбой 5 /);
    expect(lines[2]).toBe(await page.evaluate(() => navigator.userAgent));

    await page.getByRole('button', { name: '✕' }).click();
    await expect(bar).toBeHidden();
    // `void` keeps the promise from being returned: `evaluate` would await it and take the
    // rejection itself.
    await page.evaluate(() => {
      void Promise.reject(Object.assign(new Error('denied'), { code: 'permission-denied' }));
    });
    await expect(msg).toHaveText('Нет прав доступа (проверьте правила безопасности Firestore)');
    await page.evaluate(() => {
      void Promise.reject('просто текст');
    });
    await expect(msg).toHaveText('Ошибка: просто текст');
  });

  test('without a clipboard the report is offered in a prompt', async ({ page }) => {
    // Must be set before the page opens, since init scripts run only on later loads.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });
    });
    await openSignIn(page);
    await throwLater(page, 'нет буфера');
    await expect(page.locator('#errbar')).toBeVisible();
    const seen: { type: string; message: string; value: string }[] = [];
    // Registered before the click because a prompt blocks the page until it is answered.
    page.once('dialog', (d) => {
      seen.push({ type: d.type(), message: d.message(), value: d.defaultValue() });
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Копировать' }).click();
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatchObject({ type: 'prompt', message: 'Скопируйте текст:' });
    expect(seen[0].value).toMatch(/^ТАРВИЛЬ v2\.[a-z0-9]{6}\nнет буфера /);
  });
});
