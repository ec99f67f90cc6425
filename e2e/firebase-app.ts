// The whole app, built for development, with a Firebase configuration pointing at the official
// emulators (Firestore with firestore.rules, Auth): the fixture of the Firebase journeys and their
// sign-in through the connect screen.
import type { Browser, Page } from '@playwright/test';
import { buildDevApp, expect, firebaseSide, PASSWORD, test as base, withBuild, type ServiceSide } from './firebase-fixture.ts';
import { captureSpeech, muteInstallOffer } from './main-fixture.ts';
import { HOME, freeOrder } from './orders-kit.ts';

const ADMIN = 'firebase-journey-admin-token';

type Json = Record<string, unknown>;

export const test = base.extend<{ site: string; svc: ServiceSide }, { appDir: string }>({
  appDir: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => withBuild(buildDevApp, use),
    { scope: 'worker', timeout: 180_000 },
  ],
  svc: async ({ emulators }, use) => use(firebaseSide(emulators)),
  // The embedded backend serves the build and the reference data (tariffs, zones) the emulator
  // gets a copy of; the app's data goes to the emulators.
  backendOptions: async ({ appDir }, use) => use({ adminToken: ADMIN, demo: true, staticDir: appDir }),
  site: async ({ backend, svc }, use) => {
    const { url } = backend;
    for (const c of ['config', 'zones']) {
      const res = await fetch(`${url}/admin/query/${c}`, { headers: { authorization: `Bearer ${ADMIN}` } });
      for (const { id, ...data } of (await res.json()) as (Json & { id: string })[]) await svc.put(c, id, data);
    }
    await use(url);
  },
});
export { expect };

/** Opens the app in a context of its own, pastes the emulator configuration on the connect screen
 *  and signs the driver in; the page's clock is installed at the real time. */
export async function signIn(browser: Browser, site: string, svc: ServiceSide, phone: string): Promise<Page> {
  const page = await blankPage(browser);
  await connectAndSignIn(page, site, svc, phone);
  return page;
}

/** A page in a context of its own, its clock installed `clockOffsetMs` off the real time, the app
 *  not opened yet. */
export async function blankPage(browser: Browser, clockOffsetMs = 0): Promise<Page> {
  // The embedded backend's pages connect to their own origin and https only; the emulators speak
  // plain http on other loopback ports.
  const ctx = await browser.newContext({ permissions: ['geolocation', 'notifications'], geolocation: HOME, bypassCSP: true });
  const page = await ctx.newPage();
  await captureSpeech(page);
  await muteInstallOffer(page);
  await page.clock.install({ time: Date.now() + clockOffsetMs });
  return page;
}

/** Opens the app on a blank page, pastes the emulator configuration and signs the driver in. */
export async function connectAndSignIn(page: Page, site: string, svc: ServiceSide, phone: string): Promise<void> {
  await page.goto(site + '/');
  await page.getByLabel('Конфигурация Firebase').fill(`const firebaseConfig = ${JSON.stringify(svc.cfg)};`);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await passwordSignIn(page, phone);
}

/** From the sign-in screen: the driver's phone and the test password, to the main screen. */
export async function passwordSignIn(page: Page, phone: string): Promise<void> {
  await expect(page.locator('#authScreen')).toBeVisible();
  await page.locator('#authPhone').fill('+' + phone);
  await page.locator('#authPassword').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
}

/**
 * Waits until the feed of each page listens on the emulator, before the service writes what the
 * feeds are to show. The emulator computes a new query's first result apart from the changes it
 * streams afterwards: a document written while it still sets the query up (the app subscribes its
 * feed as the main screen opens; on a loaded machine that takes the emulator up to a second) is in
 * neither and never reaches the page. A probe order is written, and written again, until every
 * feed shows it — a change made after the query was set up always arrives —, then leaves the feed.
 */
export async function feedsListening(svc: ServiceSide, pages: readonly Page[]): Promise<void> {
  const id = 'feedprobe';
  const card = (page: Page) => page.locator(`#feedList .feed-card[data-id="${id}"]`);
  const shows = (page: Page) => card(page).waitFor({ timeout: 2000 }).then(() => true, () => false);
  for (let round = 0; ; round++) {
    await svc.put('orders', id, { ...freeOrder('0'), round });
    if ((await Promise.all(pages.map(shows))).every(Boolean)) break;
    if (round === 10) throw new Error('a feed never showed the probe order');
  }
  await svc.patch('orders', id, { status: 'cancelled' });
  for (const page of pages) await expect(card(page)).toHaveCount(0);
}
