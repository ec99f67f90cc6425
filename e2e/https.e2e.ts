// The app over HTTPS with a self-signed certificate for a name that is not loopback (the browser
// maps it to 127.0.0.1), so the page is a secure context only thanks to TLS: sign-in, going on line
// (geolocation), the background worker, the data WebSocket over TLS and a live order through it.
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from './base-fixture.ts';
import { chromiumPath } from './chromium.ts';
import { ADMIN_TOKEN, HOME, PASSWORD, appOrder } from './main-fixture.ts';
import { AdminClient } from '../tests/kit/admin.ts';
import { DIST_DIR, startTempServer, type TempServer } from '../tests/kit/server.ts';
import { selfSignedCert } from '../tests/kit/tls-cert.ts';

const NAME = 'driver.tarvil.test';
const PHONE = '79020023001';


const test = base.extend<{ site: { origin: string; srv: TempServer } }>({
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvil-https-'));
    const dataDir = join(dir, 'data');
    // The driver is made over the plain loopback address first; then the same data folder is
    // served over HTTPS only.
    const plain = await startTempServer({ dataDir, adminToken: ADMIN_TOKEN, demo: true, staticDir: DIST_DIR });
    await new AdminClient(plain.url, ADMIN_TOKEN).createUser({ phone: PHONE, password: PASSWORD, name: 'Тимур', car: { brand: 'Kia', color: 'синий', plate: 'В321ОР' }, role: 'driver' });
    await plain.close();
    const srv = await startTempServer({ dataDir, adminToken: ADMIN_TOKEN, demo: false, staticDir: DIST_DIR, tls: cert });
    try {
      await use({ origin: `https://${NAME}:${srv.port}`, srv });
    } finally {
      await srv.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

// The certificate is made when this file loads: the browser is told to trust its key (the hash of
// its public key), which a background worker needs; ignoring certificate errors is not enough.
const certDir = mkdtempSync(join(tmpdir(), 'tarvil-https-cert-'));
const cert = selfSignedCert(certDir, [NAME]);
const spki = createHash('sha256').update(createPublicKey(readFileSync(cert.key)).export({ type: 'spki', format: 'der' })).digest('base64');
test.afterAll(() => rmSync(certDir, { recursive: true, force: true }));

test.use({
  ignoreHTTPSErrors: true,
  colorScheme: 'dark',
  launchOptions: {
    executablePath: chromiumPath(),
    args: [`--ignore-certificate-errors-spki-list=${spki}`, `--host-resolver-rules=MAP ${NAME} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`, '--disable-gpu', '--disable-quic'],
  },
});

test('over HTTPS a driver signs in, goes on line and gets live orders through the WebSocket over TLS', async ({ page, context, site }) => {
  await context.grantPermissions(['geolocation', 'notifications'], { origin: site.origin });
  await context.setGeolocation(HOME);
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));

  await page.goto(site.origin + '/');
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await page.locator('#authPhone').fill('+' + PHONE);
  await page.locator('#authPassword').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  expect(sockets.length).toBeGreaterThan(0);
  expect(sockets.every((u) => u.startsWith(`wss://${NAME}:`))).toBe(true);
  // The background worker registers on a secure page.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none')).toBe('activated');

  // A new order written by the service reaches the feed over the TLS socket.
  const put = await context.request.put(`${site.srv.url}/admin/doc/orders/tls-1`, {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    data: appOrder('tls', 0, { createdAt: { $ts: Date.now() } }),
  });
  expect(put.status()).toBe(200);
  await expect(page.locator('#feedList')).toContainText('Вокзал tls');
});
