// The whole app, built for development, with a Firebase configuration pointing at the official
// emulators (Firestore with firestore.rules, Auth): the fixture of the Firebase journeys and their
// sign-in through the connect screen.
import type { Browser, Page } from '@playwright/test';
import { withTempServer } from '../tests/kit/server.ts';
import { buildDevApp, expect, firebaseSide, PASSWORD, test as base, withBuild, type ServiceSide } from './firebase-fixture.ts';
import { captureSpeech, muteInstallOffer } from './main-fixture.ts';
import { HOME } from './orders-kit.ts';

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
  site: async ({ appDir, svc }, use) => {
    await withTempServer({ adminToken: ADMIN, demo: true, staticDir: appDir }, async ({ url }) => {
      for (const c of ['config', 'zones']) {
        const res = await fetch(`${url}/admin/query/${c}`, { headers: { authorization: `Bearer ${ADMIN}` } });
        for (const { id, ...data } of (await res.json()) as (Json & { id: string })[]) await svc.put(c, id, data);
      }
      await use(url);
    });
  },
});
export { expect };

/** Opens the app in a context of its own, pastes the emulator configuration on the connect screen
 *  and signs the driver in; the page's clock is installed at the real time. */
export async function signIn(browser: Browser, site: string, svc: ServiceSide, phone: string): Promise<Page> {
  // The embedded backend's pages connect to their own origin and https only; the emulators speak
  // plain http on other loopback ports.
  const ctx = await browser.newContext({ permissions: ['geolocation', 'notifications'], geolocation: HOME, bypassCSP: true });
  const page = await ctx.newPage();
  await captureSpeech(page);
  await muteInstallOffer(page);
  await page.clock.install({ time: Date.now() });
  await page.goto(site + '/');
  await page.getByLabel('Конфигурация Firebase').fill(`const firebaseConfig = ${JSON.stringify(svc.cfg)};`);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await expect(page.locator('#scrAuth')).toBeVisible();
  await page.locator('#auPhone').fill('+' + phone);
  await page.locator('#auPass').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('#scrMain')).toBeVisible();
  return page;
}
