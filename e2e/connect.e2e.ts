// The connect screen, on a copy of the app built without an embedded backend configuration.
// The copy is served in place of the normal build on the same origin, so the pasted
// configuration reaches the same embedded backend.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

/**
 * Stays empty until beforeAll has built the copy. serveCopy reads it on each request and afterAll
 * removes the directory it names.
 */
let OUT = '';
/**
 * JavaScript source text, not JSON: a declaration, bare keys, single quotes, a comment and a
 * trailing comma all have to survive parsing. backendUrl '/' is the page's own origin, where
 * serveCopy lets through whatever the copy does not hold.
 */
const GOOD = `const firebaseConfig = {
  apiKey: 'local',
  projectId: 'tarvil-local',
  backendUrl: '/', // same origin
};`;

/**
 * Keyed by extname, dot included. The script type matters most: browsers refuse module scripts
 * served with a non-JavaScript type. An extension not listed falls back to
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

// Serial mode keeps the tests in one worker, in order, so they share the single build made in
// beforeAll. After a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  // mkdtempSync appends random characters to the prefix, so two runs on one machine never build
  // into the same directory.
  OUT = mkdtempSync(join(tmpdir(), 'tarvil-noconfig-'));
  // The override comes after the spread, so it wins over a configuration set in the caller's
  // shell. --emptyOutDir is explicit because the target lies outside the project root, where Vite
  // does not empty it by default. A failed build throws here and fails the hook.
  execFileSync('npx', ['vite', 'build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, TARVIL_BACKEND_CONFIG: '' },
    stdio: 'pipe',
  });
});

test.afterAll(() => rmSync(OUT, { recursive: true, force: true }));

/** Serves the copy's files in place of the normal build; everything else goes to the backend. */
/** Serves the copy to the page and to its background worker (which fetches the page itself once
 *  it controls it: a route of the page alone would not see those requests). */
async function serveCopy(page: Page): Promise<void> {
  await page.context().route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // Answered before the file lookup, so the page gets neither a version.json of the copy nor the
    // one of the server behind it.
    if (url.pathname === '/version.json') return route.fulfill({ status: 404, body: '' });
    // Makes the path relative to the build: '/' becomes index.html, and '/assets/a.js' becomes
    // 'assets/a.js'. Escapes are decoded first because file names on disk are not percent-encoded.
    const rel = url.pathname === '/' ? 'index.html' : normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, '');
    const file = join(OUT, rel);
    // A path the build did not produce goes on to the real server. This is how backend calls get
    // through while the page itself comes from OUT.
    if (!file.startsWith(OUT) || !existsSync(file) || rel.includes('..')) return route.continue();
    return route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
    });
  });
}

/**
 * fill replaces the previous text, so calls can follow one another without clearing the field.
 * Nothing is awaited after the click: the caller asserts the outcome.
 */
async function paste(page: Page, text: string): Promise<void> {
  await page.getByLabel('Конфигурация Firebase').fill(text);
  await page.getByRole('button', { name: 'Подключить' }).click();
}

test('no configuration: the connect screen; bad pastes are refused and store nothing', async ({ page }) => {
  await serveCopy(page);
  await page.goto('/');
  await expect(page.locator('#connectScreen')).toBeVisible();
  await expect(page.locator('.scr.on')).toHaveCount(1);
  const area = page.getByLabel('Конфигурация Firebase');
  await expect(area).toHaveAttribute('placeholder', '{ "apiKey": "...", "projectId": "...", ... }');
  await page.screenshot({ path: 'test-results/screens/connect.png' });

  const err = page.locator('#connectConfigError');
  // Each case stops at a different check: blank text, braces in the wrong order so that no block
  // is found, a block whose projectId is empty, and a complete configuration refused for its
  // emulators.
  for (const [text, shown] of [
    ['   ', 'Вставьте конфигурацию'],
    ['} apiKey: "x" {', 'Не удалось разобрать: Не найден блок { ... }'],
    ['{ apiKey: "k", projectId: "" }', 'Не удалось разобрать: В конфигурации нет apiKey / projectId'],
    // the emulator switch belongs to development builds; this one is a production build
    [
      '{ apiKey: "k", projectId: "demo-p", emulators: { auth: "127.0.0.1:9099", firestore: "127.0.0.1:8080" } }',
      'Не удалось разобрать: Эмуляторы Firebase доступны только в сборке для разработки',
    ],
  ]) {
    await paste(page, text);
    await expect(err).toHaveText(shown);
  }
  await paste(page, '{ apiKey: "k", projectId: }');
  // A syntax error inside the braces. Only the prefix and some text after it are required, so the
  // wording of the reason may change.
  await expect(err).toHaveText(/^Не удалось разобрать: \S/);
  // getItem gives null only for a key that was never written, so this one check covers all the
  // pastes above.
  expect(await page.evaluate(() => localStorage.getItem('tarvilFbCfg'))).toBeNull();
  await expect(page.locator('#connectScreen')).toBeVisible();
});

test('a pasted snippet is stored and, after the reload, the app is connected', async ({ page }) => {
  await serveCopy(page);
  await page.goto('/');
  await paste(page, GOOD);
  // Waiting for the sign-in screen lets the reload finish before storage is read; an evaluate
  // during a navigation can lose its page.
  await expect(page.locator('#authScreen')).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem('tarvilFbCfg'));
  // A missing value becomes the text 'null', so the comparison fails with a clear difference.
  // toEqual also proves that nothing but the three keys was stored.
  expect(JSON.parse(stored ?? 'null')).toEqual({ apiKey: 'local', projectId: 'tarvil-local', backendUrl: '/' });

  // the next start finds the stored configuration
  await page.reload();
  await expect(page.locator('#authScreen')).toBeVisible();
  await expect(page.locator('#stWarn')).toHaveCount(0);
});

test('with storage blocked the paste connects in place and the banner warns', async ({ page }) => {
  // Runs before the page's own scripts on each load. The getter throws as soon as
  // window.localStorage is touched, before getItem or setItem could be called, which is how a
  // browser with blocked storage behaves.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
  });
  await serveCopy(page);
  await page.goto('/');
  await expect(page.locator('#connectScreen')).toBeVisible();
  // A mark on this window object. A reload would create a new window without it, so finding it
  // after the paste proves that the app connected without reloading.
  await page.evaluate(() => Object.assign(window, { sameRun: true }));
  await paste(page, GOOD);
  await expect(page.locator('#toast')).toHaveText('Подключение сохранено');
  await expect(page.locator('#authScreen')).toBeVisible();
  expect(await page.evaluate(() => 'sameRun' in window)).toBe(true);

  const banner = page.locator('#stWarn');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('⚠️ Браузер блокирует сохранение данных');
  await expect(banner).toContainText('Вход не запомнится — пароль придётся вводить при каждом запуске.');
  await page.screenshot({ path: 'test-results/screens/storage-warning.png' });
  await banner.getByRole('button', { name: 'Понятно' }).click();
  await expect(banner).toHaveCount(0);
});

test('a configuration that never connects: an absolute address is accepted, and the sign-in screen offers the way back', async ({ page }) => {
  await serveCopy(page);
  await page.goto('/');
  // The text holds '//' twice, inside the address and as a real comment after the brace. The
  // stored value checked below shows that the address was not cut at its slashes.
  await paste(page, `{ apiKey: 'local', projectId: 'tarvil-local', backendUrl: 'http://127.0.0.1:9/' } // nothing listens there`);
  await expect(page.locator('#authScreen')).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem('tarvilFbCfg'));
  expect(JSON.parse(stored ?? 'null')).toMatchObject({ backendUrl: 'http://127.0.0.1:9/' });

  const back = page.locator('#authBackToConnect');
  // Hidden at first: the way back appears only after the sign-in attempt below has failed for lack
  // of a connection.
  await expect(back).toBeHidden();
  await page.locator('#authPhone').fill('+79020001122');
  await page.locator('#authPassword').fill('secret123');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('#authError')).toHaveText('Нет соединения с интернетом');
  await expect(back).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/auth-connect-back.png' });
  await back.click();
  await expect(page.locator('#connectScreen')).toBeVisible();
  // The field comes back filled with the stored configuration written as JSON: the key that was
  // pasted bare now has double quotes.
  await expect(page.getByLabel('Конфигурация Firebase')).toHaveValue(/"backendUrl": "http:\/\/127\.0\.0\.1:9\/"/);
  await paste(page, GOOD);
  await expect(page.locator('#authScreen')).toBeVisible();
  await expect(back).toBeHidden();
});

test('a stored configuration with the emulator switch: this production build says why it does not connect', async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run again on reload. Without this flag the reload after the good paste would
    // put the emulator configuration back over it. sessionStorage outlives a reload in the same
    // tab, so the seeding happens once.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('tarvilFbCfg', JSON.stringify({ apiKey: 'k', projectId: 'demo-p', emulators: { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080' } }));
  });
  await serveCopy(page);
  await page.goto('/');
  await expect(page.locator('#connectScreen')).toBeVisible();
  await expect(page.locator('#connectConfigError')).toHaveText(/^Сохранённая конфигурация Firebase указывает эмуляторы \(«emulators»\), а они доступны только в сборке для разработки\./);
  await page.screenshot({ path: 'test-results/screens/connect-emulators-refused.png' });
  // On the smaller screen the reason must still show without scrolling; toBeInViewport is
  // satisfied by any visible part of it.
  await page.setViewportSize({ width: 360, height: 640 });
  await expect(page.locator('#connectConfigError')).toBeInViewport();
  await page.screenshot({ path: 'test-results/screens/connect-emulators-refused-360.png' });
  // a configuration without the switch still connects
  await paste(page, GOOD);
  await expect(page.locator('#authScreen')).toBeVisible();
});
