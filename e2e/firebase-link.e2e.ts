// The no-connection line on the Firebase build: it shows while the emulator cannot be reached and
// goes once it can, also when the documents the adapter watches do not exist (no tariffs yet), and
// after a reload made while the backend was down.
import { emuFetch } from '../tests/kit/emulators.ts';
import { expect, signIn, test } from './firebase-app.ts';

test.describe.configure({ timeout: 120_000 });

test('the line goes when the link is back, with no config/tariffs and a reload while the backend was down', async ({ browser, site, svc, emulators }) => {
  await svc.driver('79020008401');
  const gone = await emuFetch(`http://${emulators.firestore.host}/v1/projects/${emulators.projectId}/databases/(default)/documents/config/tariffs`, {
    method: 'DELETE',
    headers: { authorization: 'Bearer owner' },
  });
  expect(gone.ok).toBe(true);
  const page = await signIn(browser, site, svc, '79020008401');
  const line = page.locator('#netLine');
  await expect(line).toBeHidden();

  const backend = (url: URL) => url.host === emulators.firestore.host || url.origin === emulators.auth.url;
  await page.context().route(backend, (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(line).toBeVisible({ timeout: 60_000 });

  // The outage lasts a while: the SDK's waits between its attempts have grown meanwhile.
  await page.waitForTimeout(5000);
  await page.context().unroute(backend);
  await expect(line).toBeHidden({ timeout: 45_000 });
  await expect(page.locator('#mainScreen')).toBeVisible();
});
