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
