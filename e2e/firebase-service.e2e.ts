// The whole service on Firebase, from an empty project on the emulators, as the README walks it:
// the app built for the project (its configuration built in, with the emulator switch: a
// development build), the service side started as an operator starts it (`npm start --
// --firebase <project> --site <build>`, the Admin SDK on the emulator variables), the operator's
// commands seed the demo town and add a driver, the dispatcher page creates an order for a
// passenger with an account, the driver in Chromium (under the service side's content security
// policy) takes it, the simulated passenger (a passenger account, through firestore.rules) writes in
// its chat and raises a cancel request, the driver declines it and drives the order to done, and the
// service side records the order's events. The app is built by the README's own command (read from
// it, only the emulators' ports, the project and the folder put in): it subscribes to the service
// side's Web Push key with no setting of its own, and the service side's listeners on Firestore push
// the new order, the passenger's chat and his cancel request to the driver (a local receiver stands
// in for the push service). The walk ends with the driver's app closed and a negotiated-price order
// from the dispatcher page reaching him as a push, decrypted at the receiver.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AdminClient, AdminError } from '../server/service/admin-client.ts';
import { FirestorePassengers } from '../server/sim/firestore-passenger.ts';
import { PassengerAccounts } from '../server/sim/passenger-access.ts';
import type { Browser, Page } from '@playwright/test';
import { expect, PASSWORD, ROOT, test, type Emulators } from './firebase-fixture.ts';
import { captureSpeech, muteInstallOffer } from './main-fixture.ts';
import { passwordSignIn } from './firebase-app.ts';
import { stubPushManager, subscribedKey } from './push-stub.ts';
import { startPushReceiver, testSubscription, type PushReceiver, type TestSubscription } from '../tests/kit/push-receiver.ts';
import { HOME, goOnline, msOf, openCard, shot } from './orders-kit.ts';

test.describe.configure({ timeout: 180_000 });

const ADMIN_TOKEN = 'firebase-service-admin-token-0123456789';
const DESK = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false };

type Json = Record<string, unknown>;

function emulatorEnv(emu: Emulators): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    FIRESTORE_EMULATOR_HOST: emu.firestore.host,
    FIREBASE_AUTH_EMULATOR_HOST: emu.auth.url.replace(/^http:\/\//, ''),
  };
}

/** `npm start -- --firebase <project>` as its own process; resolves with its address once ready. */
async function startService(emu: Emulators, siteDir: string, dataDir: string, rx: PushReceiver): Promise<{ url: string; proc: ChildProcess }> {
  const args = ['--import', 'tsx', '--import', './tests/kit/push-route.ts', 'server/cli.ts', '--firebase', emu.projectId, '--port', '0', '--data', dataDir, '--admin-token', ADMIN_TOKEN, '--site', siteDir];
  // The push service is the local receiver: reached under the push service's name, its
  // certificate trusted.
  const ca = join(dataDir, 'push-receiver.pem');
  writeFileSync(ca, rx.cert);
  const env = { ...emulatorEnv(emu), TARVIL_TEST_PUSH_ROUTE: String(rx.port), NODE_EXTRA_CA_CERTS: ca };
  const proc = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service side did not start:\n${out}`)), 60_000);
    const seen = (b: Buffer) => {
      out += b.toString();
      const m = /ready (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    proc.stdout?.on('data', seen);
    proc.stderr?.on('data', seen);
    proc.once('exit', (code) => fail(new Error(`the service side ended (${code}):\n${out}`)));
  });
  return { url, proc };
}

/** `npm run ops -- <args>` against the service side; resolves with its output, fails on a non-zero exit. */
function ops(url: string, args: string[], stdin = ''): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/ops-cli.ts', '--url', url, ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', TARVIL_ADMIN_TOKEN: ADMIN_TOKEN },
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('close', (code) => (code === 0 ? ok(out) : fail(new Error(`ops ${args.join(' ')}: ${code}\n${out}`))));
    child.stdin.end(stdin);
  });
}

async function adminGet<T>(url: string, path: string): Promise<T> {
  const res = await fetch(`${url}/admin/${path}`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  expect(res.status, path).toBe(200);
  return (await res.json()) as T;
}

/** The order as the service side reads it, once `pred` holds. */
async function orderWhen(url: string, id: string, pred: (o: Json) => boolean): Promise<Json> {
  let last: Json = {};
  await expect.poll(async () => pred((last = await adminGet<Json>(url, `doc/orders/${id}`))), { timeout: 20_000 }).toBe(true);
  return last;
}

async function dispatcher(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext({ ...DESK, locale: 'ru-RU', timezoneId: 'Asia/Irkutsk' })).newPage();
  await page.goto(url + '/dispatch');
  await page.locator('#tokenInput').fill(ADMIN_TOKEN);
  await page.locator('#tokenForm button').click();
  await expect(page.locator('#work')).toBeVisible();
  return page;
}

/** The README walk's build command, as written there. */
function readmeBuildCommand(): string {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const m = /^ *(NODE_ENV=development TARVIL_BACKEND_CONFIG=.*\\\n *npx vite build .*--outDir site-demo) *$/m.exec(readme);
  if (!m) throw new Error('the README has no build command for the emulated project');
  return m[1].replace(/\\\n */, ' ');
}

/** The app built for the emulated project by the README's command: only the emulators' ports, the
 *  project id and the output folder differ, and no other setting reaches the build. */
async function buildAsWritten(emu: Emulators, outDir: string): Promise<void> {
  const cmd = readmeBuildCommand()
    .replaceAll('127.0.0.1:9099', emu.auth.url.replace(/^http:\/\//, ''))
    .replaceAll('127.0.0.1:8081', emu.firestore.host)
    .replaceAll('demo-tarvil', emu.projectId)
    .replace('--outDir site-demo', `--outDir ${outDir} --emptyOutDir --logLevel warn`);
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TARVIL_') && k !== 'NODE_ENV'));
  await promisify(execFile)('bash', ['-c', cmd], { cwd: ROOT, env });
}

/** The driver opens the app the service side serves and signs in (the page's clock at the real time). */
async function driverSignIn(browser: Browser, url: string, phone: string, sub: TestSubscription): Promise<Page> {
  const ctx = await browser.newContext({ permissions: ['geolocation', 'notifications'], geolocation: HOME });
  const page = await ctx.newPage();
  await stubPushManager(page, sub);
  await captureSpeech(page);
  await muteInstallOffer(page);
  await page.clock.install({ time: Date.now() });
  await page.goto(url + '/');
  await passwordSignIn(page, phone);
  return page;
}

async function pick(page: Page, selectId: string, text: string): Promise<void> {
  const value = await page.locator(`#${selectId} option`, { hasText: text }).first().getAttribute('value');
  await page.locator(`#${selectId}`).selectOption(value as string);
}

test('from an empty project: seed, a driver, a dispatcher order taken and driven to done, its events recorded', async ({ browser, emulators }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvil-fb-service-'));
  const siteDir = join(dataDir, 'site');
  await buildAsWritten(emulators, siteDir);
  const rx = await startPushReceiver();
  const sub = testSubscription(rx.origin + '/push/driver');
  const { url, proc } = await startService(emulators, siteDir, dataDir, rx);
  /** The alerts the driver's subscription got, decrypted: [kind, orderId, title]. */
  const pushed = () => rx.requests.filter((r) => r.path === '/push/driver').map((r) => JSON.parse(sub.decrypt(r.body)) as Json).map((p) => [p.kind, p.orderId, p.title]);
  try {
    expect(await ops(url, ['seed', '--demo'])).toContain('config/tariffs');
    const phone = '79020008501';
    const added = await ops(url, ['add-driver', '--phone', phone, '--name', 'Пётр', '--car-brand', 'Lada Vesta', '--car-color', 'серый', '--car-plate', 'В111ВВ138'], PASSWORD + '\n');
    const uid = /uid (\w+)/.exec(added)?.[1] as string;
    expect(uid).toBeTruthy();

    // The passenger has an account of the passenger application; the simulator signs him in.
    const olga = { name: 'Ольга', phone: '79025557712', handle: 'olga', female: true };
    const passengers = new PassengerAccounts(new AdminClient(url, ADMIN_TOKEN), new FirestorePassengers(emulators.projectId, 'demo-api-key', emulatorEnv(emulators)), 'tarvil.app');
    const passenger = await passengers.session(olga);

    const page = await driverSignIn(browser, url, phone, sub);
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await goOnline(page);
    // The app subscribed to the service side's key and keeps the subscription in the record.
    await expect.poll(async () => (await adminGet<Json>(url, `doc/users/${uid}`)).webPush, { timeout: 20_000 }).toEqual([sub.record]);
    const { publicKey } = (await (await fetch(url + '/api/push/key')).json()) as { publicKey: string };
    expect(await subscribedKey(page)).toBe(publicKey);

    const desk = await dispatcher(browser, url);
    await pick(desk, 'fFrom', '🚉 Вокзал · ');
    await pick(desk, 'fTo', 'ул. Мира');
    await desk.locator('#fToHouse').fill('5');
    await desk.locator('#fPhone').fill('8 (902) 555-77-12');
    await desk.locator('#fName').fill('Ольга');
    await desk.locator('#btnCreate').click();
    await expect(desk.locator('#orderOk')).toHaveText(/^Заказ \w{20} создан$/);
    const id = ((await desk.locator('#orderOk').textContent()) as string).split(' ')[1];
    await expect(desk.locator(`#ordersBody tr[data-id="${id}"]`)).toContainText('Поиск машины');
    await expect.poll(pushed, { timeout: 20_000 }).toEqual([['free-order', id, expect.stringMatching(/^🚖 Новый заказ · /)]]);

    await openCard(page, id);
    await page.locator('#btnAccept').click();
    await expect(page.locator('#toast')).toHaveText('Заказ ваш! Едем к клиенту');
    expect(await orderWhen(url, id, (o) => o.status === 'accepted')).toMatchObject({
      driverId: uid,
      driverName: 'Пётр',
      driverPhone: phone,
      driverCar: 'Lada Vesta, серый',
      driverPlate: 'В111ВВ138',
    });
    await expect(desk.locator(`#ordersBody tr[data-id="${id}"]`)).toContainText('Пётр');
    expect((await adminGet<Json>(url, `doc/orders/${id}`)).passengerUid).toBe(passenger.uid);

    // The passenger writes in the chat and asks to cancel, through the rules; what the rules keep
    // from him stays his wish.
    await passenger.update(id, { chat: { $arrayUnion: [{ s: 'p', n: 'Ольга', t: 'Я у подъезда', at: Date.now() }] }, chatReadP: Date.now() });
    await expect(page.locator('#activeChatBadge .chat-badge')).toHaveText('1');
    const refused = await passenger.update(id, { price: { total: 1 } }).then(() => null, (e: unknown) => e);
    expect(refused instanceof AdminError && refused.status).toBe(403);
    await passenger.update(id, { cancelRequest: { by: 'passenger', state: 'pending', at: Date.now() } });
    await expect(page.locator('#activeCancelRequest')).toBeVisible();
    await expect
      .poll(pushed, { timeout: 20_000 })
      .toEqual([
        ['free-order', id, expect.stringMatching(/^🚖 Новый заказ · /)],
        // taken: the free order's notification is closed
        ['close', id, 'Заказ уже забрали'],
        ['chat', id, '💬 Ольга'],
        ['cancel-request', id, '❗ Запрос отмены заказа'],
      ]);
    await page.locator('#btnCancelRequestDecline').click();
    await orderWhen(url, id, (o) => (o.cancelRequest as { state?: unknown } | undefined)?.state === 'declined');

    await expect(page.locator('#activeAction')).toHaveText('НА МЕСТЕ');
    await page.locator('#activeAction').click();
    await expect(page.locator('#activeAction')).toHaveText('НАЧАТЬ ПОЕЗДКУ');
    await orderWhen(url, id, (o) => msOf(o.arrivedAt) !== null);
    await page.clock.runFor(5000);
    await page.locator('#activeAction').click();
    await expect(page.locator('#activeAction')).toHaveText('ЗАВЕРШИТЬ ЗАКАЗ');
    await orderWhen(url, id, (o) => o.status === 'riding');
    await page.clock.runFor(5000); // past the guard against a double tap
    await page.locator('#activeAction').click();
    await expect(page.locator('#doneModal')).toBeVisible();
    await page.locator('#btnDone').click();
    await expect(page.locator('#toast')).toHaveText('Заказ выполнен! 🎉');
    expect(await orderWhen(url, id, (o) => o.status === 'done')).toMatchObject({ driverId: uid, doneAt: expect.anything() });
    await shot(desk, 'firebase-service-dispatch');

    // Every step's event reached the service side with the driver's account: the acceptance, the
    // declined cancel request, the arrival, the ride and its end.
    await expect
      .poll(async () => (await adminGet<{ event: string; orderId: string; uid: string | null; via: string }[]>(url, 'events')).filter((e) => e.orderId === id).map((e) => [e.event, e.uid, e.via]))
      .toEqual([
        ['status', uid, 'push'],
        ['canceldeclined', uid, 'push'],
        ['status', uid, 'push'],
        ['status', uid, 'push'],
        ['status', uid, 'push'],
      ]);
    expect(warnings.filter((w) => /Missing App configuration value/.test(w))).toEqual([]);

    // The driver closes the app, still on line; the dispatcher types in a request from a messenger
    // with its price agreed with the driver, and it reaches him as a push.
    await page.context().close();
    await desk.locator('#fPriceKind').selectOption('agreed');
    await desk.locator('#fSource').selectOption('tg_dm');
    await desk.locator('#fRequest').fill('Вокзал — ул. Мира, 5, срочно');
    await desk.locator('#fName').fill('Ольга');
    await expect(desk.locator('#fPrice')).toContainText('договорная');
    await desk.locator('#btnCreate').click();
    await expect(desk.locator('#orderOk')).toHaveText(/^Заказ \w{20} создан$/);
    const agreed = ((await desk.locator('#orderOk').textContent()) as string).split(' ')[1];
    expect(await orderWhen(url, agreed, () => true)).toMatchObject({
      status: 'new',
      source: 'tg_dm',
      dispatcher: true,
      extRaw: 'Вокзал — ул. Мира, 5, срочно',
      price: { total: 0, approx: true },
    });
    await expect(desk.locator(`#ordersBody tr[data-id="${agreed}"]`)).toContainText('договорная');
    await expect.poll(() => pushed().at(-1), { timeout: 20_000 }).toEqual(['free-order', agreed, '🚖 Заказ из Telegram ЛС']);
    await shot(desk, 'firebase-service-dispatch-agreed');

    // Back in and signed out: the phone's subscription leaves his record, his pushes do not follow the phone.
    const again = await driverSignIn(browser, url, phone, sub);
    await expect.poll(() => subscribedKey(again)).toBe(publicKey);
    await again.locator('.tab-btn[data-tab="tabMore"]').click();
    await again.locator('#btnSubProfile').click();
    await again.locator('#btnLogout').click();
    await expect(again.locator('#authScreen')).toBeVisible();
    expect((await adminGet<Json>(url, `doc/users/${uid}`)).webPush).toEqual([]);
    await Promise.all([again.context().close(), desk.context().close()]);
  } finally {
    proc.kill('SIGTERM');
    await rx.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
