// Web Push through the app and its background worker, with a local receiver standing in for the
// push service: the app subscribes through the push manager with the service's key (the push
// manager itself is the boundary: headless Chromium reaches no push service, so its subscribe
// answers the test's own subscription), the service pushes a new order, the test decrypts it and
// hands it to the worker through the DevTools protocol: nothing is shown while a window of the
// app is visible, a notification when none is, and a tap opens the app on that order.
import type { CDPSession, Page, Worker } from '@playwright/test';
import { test as base, expect, HOME, Service, appOrder, muteInstallOffer, submitSignIn } from './main-fixture.ts';
import { http } from '../tests/kit/admin.ts';
import { startPushReceiver, testSubscription, type PushReceiver, type TestSubscription } from '../tests/kit/push-receiver.ts';
import { stubPushManager } from './push-stub.ts';
import { DIST_DIR, type TempServer } from '../tests/kit/server.ts';
import { defaultBackend } from './base-fixture.ts';

const PHONE = '79020023101';

const test = base.extend<{ rx: PushReceiver; push: { rx: PushReceiver; srv: TempServer; svc: Service; sub: TestSubscription } }>({
  // eslint-disable-next-line no-empty-pattern
  rx: async ({}, use) => {
    const rx = await startPushReceiver();
    try {
      await use(rx);
    } finally {
      await rx.close();
    }
  },
  backendOptions: async ({ rx }, use) => use({ ...defaultBackend(), staticDir: DIST_DIR, push: { agent: rx.agent } }),
  push: async ({ rx, backend, svc }, use) => use({ rx, srv: backend, svc, sub: testSubscription(rx.origin + '/push/driver') }),
});

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME, colorScheme: 'dark' });

async function workerOf(page: Page): Promise<Worker> {
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none')).toBe('activated');
  const sw = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  return sw;
}

/** The DevTools protocol's push delivery to the app's worker registration. */
async function pushDelivery(cdp: CDPSession, origin: string): Promise<(data: string) => Promise<void>> {
  const regs = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await regs;
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  };
}

const shown = (sw: Worker) =>
  sw.evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      data: n.data as unknown,
    })),
  );

test('a subscribed driver gets a new order as a push: shown only without a visible window, a tap opens the order', async ({ page, context, push }) => {
  const { rx, srv, svc, sub } = push;
  const uid = await svc.driver(PHONE);
  await stubPushManager(page, sub);
  await muteInstallOffer(page);
  await page.goto(srv.url + '/');
  await submitSignIn(page, PHONE);

  // The subscription made with the service's key lands in the driver's record.
  const { publicKey } = (await http<{ publicKey: string }>(srv, 'GET', '/api/push/key')).body;
  await expect.poll(async () => (await svc.get('users', uid))?.webPush).toEqual([sub.record]);
  expect(await page.evaluate(() => (window as unknown as { __pushKey?: string }).__pushKey)).toBe(publicKey);
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');

  // The service's new order reaches the receiver; the test reads it with its own keys.
  await svc.put('orders', 'push-1', appOrder('p1', 0, { createdAt: { $ts: Date.now() } }));
  const [req] = await rx.received(1);
  const payload = sub.decrypt(req.body);
  expect(JSON.parse(payload)).toMatchObject({ title: '🚖 Новый заказ · 250 ₽', tag: 'order-push-1', orderId: 'push-1' });

  const sw = await workerOf(page);
  const tool = await context.newPage();
  const deliver = await pushDelivery(await context.newCDPSession(tool), srv.url);

  // A visible window shows its own banner: the worker shows nothing.
  await deliver(payload);
  await page.waitForTimeout(300);
  expect(await shown(sw)).toEqual([]);

  // No window of the app: the notification, sticky, tagged with the order.
  await page.close();
  await deliver(payload);
  await expect.poll(() => shown(sw)).toEqual([
    { title: '🚖 Новый заказ · 250 ₽', body: expect.stringContaining('Вокзал p1'), tag: 'order-push-1', requireInteraction: true, data: expect.objectContaining({ orderId: 'push-1' }) },
  ]);

  // The app opens again; a tap on the notification opens that order's details in it.
  const app = await context.newPage();
  await app.goto(srv.url + '/');
  await expect(app.locator('#mainScreen')).toBeVisible();
  await expect(app.locator('#feedList')).toContainText('Вокзал p1');
  await sw.evaluate(async () => {
    const g = self as unknown as ServiceWorkerGlobalScope;
    const [n] = await g.registration.getNotifications({ tag: 'order-push-1' });
    g.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  });
  await expect(app.locator('#detailsModal')).toBeVisible();
  await expect(app.locator('#detailsBody')).toContainText('Вокзал p1');
});

test('a tap on a notification with no window open opens the app with the order in its address', async ({ page, push }) => {
  const { srv, svc } = push;
  await svc.driver(PHONE);
  await muteInstallOffer(page);
  await page.goto(srv.url + '/');
  await submitSignIn(page, PHONE);
  await svc.put('orders', 'push-2', appOrder('p2', 0, { createdAt: { $ts: Date.now() } }));
  await expect(page.locator('#feedList')).toContainText('Вокзал p2');
  // What the worker's openWindow opens: a fresh load of the app with the order in the address.
  await page.goto('about:blank');
  await page.goto(srv.url + '/#order=push-2&kind=free-order');
  await expect(page.locator('#detailsModal')).toBeVisible();
  await expect(page.locator('#detailsBody')).toContainText('Вокзал p2');
  expect(new URL(page.url()).hash).toBe('');
});

/** What reached one phone's subscription: each push decrypted with that phone's keys. */
function pushesTo(rx: PushReceiver, sub: TestSubscription): { kind: string; orderId: string; title: string }[] {
  return rx.requests.filter((r) => sub.record.endpoint.endsWith(r.path)).map((r) => JSON.parse(sub.decrypt(r.body)) as { kind: string; orderId: string; title: string });
}

async function signOutInApp(page: Page): Promise<void> {
  await page.locator('.tab-btn[data-tab="tabMore"]').click();
  await page.locator('#btnSubProfile').click();
  await page.locator('#btnLogout').click();
  // With an order under way the sign-out is confirmed first.
  if (await page.locator('#confirmModal.open').count()) await page.locator('#confirmOk').click();
  await expect(page.locator('#authScreen')).toBeVisible();
}

test('pushes follow the driver, not the phone: two drivers swap phones and each gets only his own', async ({ page, browser, push }) => {
  const { rx, srv, svc } = push;
  const first = await svc.driver('79020023111', 'Иван');
  const second = await svc.driver('79020023112', 'Пётр');
  const phoneA = testSubscription(rx.origin + '/push/phone-a');
  const phoneB = testSubscription(rx.origin + '/push/phone-b');
  const other = await browser.newContext({ permissions: ['geolocation', 'notifications'], geolocation: HOME, colorScheme: 'dark' });
  const pageB = await other.newPage();
  try {
    for (const [p, sub] of [[page, phoneA], [pageB, phoneB]] as const) {
      await stubPushManager(p, sub);
      await muteInstallOffer(p);
      await p.goto(srv.url + '/');
    }
    await submitSignIn(page, '79020023111');
    await submitSignIn(pageB, '79020023112');
    await expect.poll(async () => (await svc.get('users', first))?.webPush).toEqual([phoneA.record]);
    await expect.poll(async () => (await svc.get('users', second))?.webPush).toEqual([phoneB.record]);
    await svc.put('orders', 'his', appOrder('his', 0, { status: 'accepted', driverId: first, chat: [] }));
    await expect(page.locator('#activePane')).toContainText('Вокзал his');

    // They swap phones: each signs out, the other signs in.
    await signOutInApp(page);
    await expect.poll(async () => (await svc.get('users', first))?.webPush).toEqual([]);
    await signOutInApp(pageB);
    await expect.poll(async () => (await svc.get('users', second))?.webPush).toEqual([]);
    await submitSignIn(page, '79020023112');
    await submitSignIn(pageB, '79020023111');
    await expect.poll(async () => (await svc.get('users', second))?.webPush).toEqual([phoneA.record]);
    await expect.poll(async () => (await svc.get('users', first))?.webPush).toEqual([phoneB.record]);

    // The passenger of the first driver's order writes; the second driver comes on line for a new order.
    await page.locator('#btnOnline').click();
    await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
    await svc.patch('orders', 'his', { chat: [{ s: 'p', n: 'Ирина', t: 'Водитель, вы где?', at: Date.now() }] });
    await svc.put('orders', 'fresh', appOrder('fresh', 0, { createdAt: { $ts: Date.now() } }));
    await expect.poll(() => pushesTo(rx, phoneA).map((p) => [p.kind, p.orderId])).toEqual([['free-order', 'fresh']]);
    await expect.poll(() => pushesTo(rx, phoneB).map((p) => [p.kind, p.orderId])).toEqual([['chat', 'his']]);

    // After both apps reload, each record still names only the phone its driver is on.
    await page.reload();
    await pageB.reload();
    await expect(page.locator('#mainScreen')).toBeVisible();
    await expect(pageB.locator('#mainScreen')).toBeVisible();
    await page.waitForTimeout(500);
    expect((await svc.get('users', second))?.webPush).toEqual([phoneA.record]);
    expect((await svc.get('users', first))?.webPush).toEqual([phoneB.record]);
  } finally {
    await other.close();
  }
});

test('a free order\'s notification closes when another driver takes the order (the last one shown turns into a quiet note of it), and a tap on a gone order says so', async ({ page, context, push }) => {
  const { rx, srv, svc, sub } = push;
  await svc.driver(PHONE);
  const rival = await svc.driver('79020023120', 'Пётр');
  await stubPushManager(page, sub);
  await muteInstallOffer(page);
  await page.goto(srv.url + '/');
  await submitSignIn(page, PHONE);
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  const sw = await workerOf(page);
  const tool = await context.newPage();
  const deliver = await pushDelivery(await context.newCDPSession(tool), srv.url);
  await page.close();

  // Two free orders notified while the app is closed.
  await svc.put('orders', 'taken', appOrder('taken', 0, { createdAt: { $ts: Date.now() } }));
  await svc.put('orders', 'gone', appOrder('gone', 0, { createdAt: { $ts: Date.now() } }));
  const free = await rx.received(2);
  for (const r of free) await deliver(sub.decrypt(r.body));
  await expect.poll(async () => (await shown(sw)).map((n) => n.tag).sort()).toEqual(['order-gone', 'order-taken']);

  // Another driver takes the first: the service's close push closes its notification, the other stays.
  await svc.patch('orders', 'taken', { status: 'accepted', driverId: rival });
  const [, , close] = await rx.received(3);
  expect(JSON.parse(sub.decrypt(close.body))).toMatchObject({ kind: 'close', tag: 'order-taken', orderId: 'taken' });
  await deliver(sub.decrypt(close.body));
  await expect.poll(async () => (await shown(sw)).map((n) => n.tag)).toEqual(['order-gone']);

  // The second is taken too. Its notification is the last one shown and no window is visible: a
  // quiet one saying what became of the order takes its place.
  await svc.patch('orders', 'gone', { status: 'accepted', driverId: rival });
  const [, , , lastClose] = await rx.received(4);
  await deliver(sub.decrypt(lastClose.body));
  await expect.poll(() => shown(sw)).toEqual([
    { title: 'Заказ уже забрали', body: '', tag: 'order-gone', requireInteraction: false, data: expect.objectContaining({ orderId: 'gone', kind: 'close' }) },
  ]);

  // A tap on it says the order is gone.
  const app = await context.newPage();
  await app.goto(srv.url + '/');
  await expect(app.locator('#mainScreen')).toBeVisible();
  await sw.evaluate(async () => {
    const g = self as unknown as ServiceWorkerGlobalScope;
    const [n] = await g.registration.getNotifications({ tag: 'order-gone' });
    g.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  });
  await expect(app.locator('#bannerStack .banner')).toHaveText(/🚫 Заказа уже нет.*Его забрали или отменили/);
  await expect(app.locator('#detailsModal')).toBeHidden();
});

test('a tap that opens the app on an order taken meanwhile says so once the driver is back in', async ({ page, push }) => {
  const { srv, svc } = push;
  await svc.driver(PHONE);
  const rival = await svc.driver('79020023121', 'Пётр');
  await muteInstallOffer(page);
  await page.goto(srv.url + '/');
  await submitSignIn(page, PHONE);
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  await svc.put('orders', 'push-3', appOrder('p3', 0, { createdAt: { $ts: Date.now() } }));
  await expect(page.locator('#feedList')).toContainText('Вокзал p3');
  // The app is closed; another driver takes the order; the notification's tap opens the app on it.
  await page.goto('about:blank');
  await svc.patch('orders', 'push-3', { status: 'accepted', driverId: rival });
  await page.goto(srv.url + '/#order=push-3&kind=free-order');
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#bannerStack .banner')).toHaveText(/🚫 Заказа уже нет.*Его забрали или отменили/);
  await expect(page.locator('#detailsModal')).toBeHidden();
});
