// Bytes of JavaScript and CSS (gzip) a first visit loads: the embedded build until its sign-in
// screen shows; the Firebase build until its sign-in screen shows and its network is idle (the SDK
// chunk included), against the page that imports only the same SDK calls.
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { embeddedBuild, firebaseBuild, sdkPageBuild } from './builds.ts';
import { benchServer, launch, phoneContext } from './kit.ts';
import { kb, row, times, type Row } from './table.ts';

const EMBEDDED_BUDGET = 40 * 1024;
const FIREBASE_RATIO = 1.2;

async function loaded(browser: Browser, staticDir: string, ready: string | null): Promise<number> {
  const b = await benchServer({ staticDir });
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const bodies: Promise<number>[] = [];
    let counting = true;
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (!counting || (type !== 'script' && type !== 'stylesheet')) return;
      bodies.push(res.body().then((buf) => gzipSync(buf).length, () => 0));
    });
    await page.goto(b.url + '/', { waitUntil: ready ? 'domcontentloaded' : 'networkidle' });
    if (ready) {
      await page.locator(ready).waitFor();
      counting = false;
    }
    return (await Promise.all(bodies)).reduce((a, n) => a + n, 0);
  } finally {
    await context.close();
    await b.stop();
  }
}

export async function run(): Promise<Row[]> {
  const dirs = { embedded: embeddedBuild(), firebase: firebaseBuild(), sdk: sdkPageBuild() };
  const browser = await launch();
  try {
    const embedded = await loaded(browser, dirs.embedded, '#authScreen.on');
    const firebase = await loaded(browser, dirs.firebase, null);
    const sdk = await loaded(browser, dirs.sdk, null);
    return [
      row({ figure: 'JS+CSS gzip before the sign-in screen, embedded build', median: kb(embedded), budget: '≤ 40 KB', ok: embedded <= EMBEDDED_BUDGET }),
      row({
        figure: 'JS+CSS gzip, Firebase build (SDK loaded)',
        median: kb(firebase),
        budget: `≤ ${FIREBASE_RATIO} × SDK-only page`,
        baseline: `SDK-only page ${kb(sdk)}`,
        ratio: times(firebase / sdk),
        ok: firebase <= FIREBASE_RATIO * sdk,
      }),
    ];
  } finally {
    await browser.close();
  }
}
