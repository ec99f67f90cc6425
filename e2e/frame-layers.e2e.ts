// The confirmation dialog, the toast and closing all layers, on the app's real markup with the
// real frame modules (no callers of the dialog exist on the screens reachable without an order).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Empty until beforeAll fills it; openHarness serves from this directory, so it depends on that
 * build having finished.
 */
let OUT = '';
/**
 * No server listens here: openHarness answers every request to this origin from the built files.
 */
const ORIGIN = 'http://frame-harness.test';
const APP_ENTRY = '<script type="module" src="/src/main.ts"></script>';

/** The app's own page with the harness script in place of the app's entry point. */
function realMarkup(): string {
  const page = readFileSync(join(ROOT, 'index.html'), 'utf8');
  // String.replace returns its input unchanged when nothing matches, so without this check the
  // page would be built with the app's own entry and no harness.
  if (!page.includes(APP_ENTRY)) throw new Error('index.html: the entry script tag changed');
  return page.replace(APP_ENTRY, '<script type="module" src="./harness.ts"></script>');
}

// Keeps the tests in order in one worker, so they share the build made in beforeAll.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  OUT = mkdtempSync(join(tmpdir(), 'tarvil-frame-harness-'));
  // The handler ignores the HTML it is given and returns the app's page instead. It runs in the
  // 'pre' stage so that Vite still sees the swapped script tag and bundles harness.ts, resolved
  // against the harness root.
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(ROOT, 'e2e/frame-harness'),
    publicDir: false,
    build: { outDir: OUT, emptyOutDir: true, target: 'es2020' },
    plugins: [{ name: 'real-markup', transformIndexHtml: { order: 'pre', handler: realMarkup } }],
  });
});

test.afterAll(() => rmSync(OUT, { recursive: true, force: true }));

async function openHarness(page: Page): Promise<void> {
  await page.route(ORIGIN + '/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(OUT, path === '/' ? 'index.html' : path);
    if (!file.startsWith(OUT) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    // Browsers refuse a module script without a JavaScript type, and the charset keeps the Russian
    // text readable.
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[extname(file)] ?? 'application/octet-stream';
    return route.fulfill({ status: 200, body: readFileSync(file), headers: { 'content-type': type + '; charset=utf-8' } });
  });
  await page.goto(ORIGIN + '/');
  // The harness module sets `frame` when it runs, so waiting for it keeps the tests from calling
  // into the page too early.
  await page.waitForFunction(() => 'frame' in window);
}

/** Asks a question whose action records `tag` in `window.ran`. */
function ask(page: Page, tag: string | null, okLabel: string, danger = false): Promise<void> {
  return page.evaluate(
    ([t, label, d]) => {
      // This runs in the page: a function cannot be passed through evaluate, so the action is
      // built here from the tag. A null tag means no action at all.
      const w = window as unknown as { frame: { askConfirm: (...a: unknown[]) => void }; ran: string[] };
      w.frame.askConfirm('Вопрос ' + String(t), 'Текст <b>' + String(t) + '</b>', label, t === null ? null : () => w.ran.push(String(t)), d);
    },
    [tag, okLabel, danger] as const,
  );
}

const ran = (page: Page) => page.evaluate(() => (window as unknown as { ran: string[] }).ran);

test('confirmation: an information box only closes; a second question drops the first action', async ({ page }) => {
  await openHarness(page);
  const dlg = page.locator('#confirmModal');
  const ok = page.locator('#confirmOk');

  await ask(page, null, 'Понятно');
  await expect(dlg).toBeVisible();
  await expect(ok).toHaveText('Понятно');
  // The tags must appear literally: had the text been inserted as markup, `<b>` would be missing
  // from the text content.
  await expect(page.locator('#confirmText')).toHaveText('Текст <b>null</b>');
  await ok.click();
  await expect(dlg).toBeHidden();
  await ask(page, null, 'Понятно');
  await page.getByRole('button', { name: 'Нет' }).click();
  await expect(dlg).toBeHidden();
  expect(await ran(page)).toEqual([]);

  await ask(page, 'first', 'Да');
  // Asked while the first question is still open; the empty label must fall back to the default
  // one.
  await ask(page, 'second', '', true);
  await expect(ok).toHaveText('Подтвердить');
  await expect(ok).toHaveClass(/\bdanger\b/);
  await expect(ok).not.toHaveClass(/\bprimary\b/);
  await page.screenshot({ path: 'test-results/screens/confirm.png', animations: 'disabled' });
  await ok.click();
  expect(await ran(page)).toEqual(['second']);

  // the action is taken by the answer: a later "Да" on a reopened box runs nothing
  await page.evaluate(() => (window as unknown as { frame: { openLayer: (id: string) => void } }).frame.openLayer('confirmModal'));
  await ok.click();
  expect(await ran(page)).toEqual(['second']);

  await ask(page, 'third', 'Да');
  await page.getByRole('button', { name: 'Нет' }).click();
  expect(await ran(page)).toEqual(['second']);
  await expect(ok).toHaveClass(/\bprimary\b/);
});

test('toast: its own duration, then a new one replaces it with the default 2800 ms', async ({ page }) => {
  // Installed before the page loads, so that the toast's timers run on the fake clock.
  await page.clock.install();
  await openHarness(page);
  // From here the page's time moves only through runFor.
  await page.clock.pauseAt(Date.now() + 1000);
  const toast = page.locator('#toast');
  const say = (text: string, ms?: number) =>
    page.evaluate(([t, m]) => (window as unknown as { frame: { toast: (t: string, m?: number) => void } }).frame.toast(t, m), [text, ms] as const);

  await say('Долгое', 5000);
  // 4900 ms is past the default 2800 but short of the requested 5000.
  await page.clock.runFor(4900);
  await expect(toast).toBeVisible();
  await expect(toast).toHaveText('Долгое');
  await say('Короткое');
  // The first toast had 100 ms left, so its old timer would fire within this run; the text still
  // showing proves it was cancelled. The next 200 ms bring the total to 2900, past 2800.
  await page.clock.runFor(2700);
  await expect(toast).toHaveText('Короткое');
  await expect(toast).toBeVisible();
  await page.clock.runFor(200);
  await expect(toast).toBeHidden();
});

test('closing all layers clears every open mark, uses a layer’s own close, removes the install offer', async ({ page }) => {
  await openHarness(page);
  const closeAll = () => page.evaluate(() => (window as unknown as { frame: { closeAllLayers: () => boolean } }).frame.closeAllLayers());
  expect(await closeAll()).toBe(false);

  await page.evaluate(() => {
    const w = window as unknown as {
      frame: { openLayer: (id: string) => void; setLayerCloser: (id: string, f: () => void) => void; askConfirm: (...a: unknown[]) => void };
      ran: string[];
    };
    // This closer only records its call, so the open mark has to be cleared by closeAllLayers
    // itself.
    w.frame.setLayerCloser('roomModal', () => w.ran.push('closeRoom'));
    w.frame.askConfirm('Вопрос', 'Текст', 'Да', () => w.ran.push('confirmed'));
    for (const id of ['chatOverlay', 'roomModal', 'detailsModal', 'nothing-here']) w.frame.openLayer(id);
  });
  // The dialog plus three of the listed layers; the id with no element must be passed over without
  // an error.
  await expect(page.locator('.open')).toHaveCount(4);
  expect(await closeAll()).toBe(true);
  await expect(page.locator('.open')).toHaveCount(0);
  // No 'confirmed' here: closing the dialog this way does not run its action.
  expect(await ran(page)).toEqual(['closeRoom']);

  // a closed roomModal is not closed again; the install offer alone counts too
  await page.evaluate(() => {
    const el = document.createElement('div');
    el.id = 'installOffer';
    el.className = 'modal open';
    document.body.appendChild(el);
  });
  expect(await closeAll()).toBe(true);
  await expect(page.locator('#installOffer')).toHaveCount(0);
  expect(await ran(page)).toEqual(['closeRoom']);

});
