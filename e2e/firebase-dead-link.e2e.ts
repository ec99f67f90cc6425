// The Firebase build on a link that goes silent for real: the Firestore emulator's process frozen
// (SIGSTOP) and let go (SIGCONT) by the test, its connections left open and unanswered. An
// acceptance the app gave up on never lands later; one whose commit was already on its way and
// lands anyway is told to the driver at once; the no-connection line shows on a silent link.
import type { Page, Request } from '@playwright/test';
import { expect, signIn, test } from './firebase-app.ts';
import { CAR, freeOrder, openCard, shot, storedWhen, takenOrder } from './orders-kit.ts';

test.describe.configure({ timeout: 120_000 });

const NET_DOWN = '📡 Нет связи — изменения отправятся при подключении';
/** The confirmation signal's two tones. */
const OK_TONES = [520, 780];

/** Keeps the frequency of every tone the page starts, in `__tones`. */
async function recordTones(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tones: number[] };
    w.__tones = [];
    const proto = AudioContext.prototype;
    const create = proto.createOscillator;
    proto.createOscillator = function (this: AudioContext) {
      const osc = create.call(this);
      const start = osc.start.bind(osc);
      osc.start = (t?: number) => {
        w.__tones.push(osc.frequency.value);
        start(t);
      };
      return osc;
    };
  });
}

/** Screenshots at the two phone sizes, ending at the larger one. */
async function screens(page: Page, name: string): Promise<void> {
  for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(size);
    await shot(page, `${name}-${size.width}`);
  }
}

const tones = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones);

/** The transaction requests of the Firestore REST surface: its reads and its commits. */
const isRpc = (name: 'batchGet' | 'commit') => (r: Request) => r.method() === 'POST' && r.url().includes(`documents:${name}`);
/** A commit that writes the order `id` (other transactions, such as a read-back of the server's
 *  time, commit too). */
const writesOrder = (id: string) => (r: Request) => isRpc('commit')(r) && (r.postData() ?? '').includes(`/documents/orders/${id}`) && (r.postData() ?? '').includes('"update"');

test('«ПРИНЯТЬ» on a frozen backend: "Нет связи с сервером", and once it runs again the order stays free', async ({ browser, site, svc, emulators }) => {
  await svc.driver('79020008501');
  const page = await signIn(browser, site, svc, '79020008501');
  await svc.put('orders', 'fz1', freeOrder('1'));
  await openCard(page, 'fz1');
  const commits: string[] = [];
  page.on('request', (r) => {
    if (writesOrder('fz1')(r)) commits.push(r.url());
  });

  emulators.firestore.freeze();
  const read = page.waitForEvent('request', (r) => isRpc('batchGet')(r) && (r.postData() ?? '').includes('/documents/orders/fz1'));
  await page.locator('#btnAccept').click();
  const pendingRead = await read;
  await expect(page.locator('#toast')).toHaveText('Нет связи с сервером', { timeout: 15_000 });
  await expect(page.locator('#detailsModal')).toBeHidden();

  // The backend runs again: the read that waited is answered, and the transaction stops there.
  const answered = page.waitForEvent('requestfinished', (r) => r === pendingRead);
  emulators.firestore.thaw();
  await answered;
  await expect(page.locator('#netLine')).toBeHidden({ timeout: 30_000 });
  // The SDK would retry at once; a moment lets any late step show itself.
  await page.waitForTimeout(3000);
  expect(commits).toEqual([]);
  expect((await svc.get('orders', 'fz1'))?.status).toBe('new');
  await expect(page.locator('#activePane')).toBeHidden();
  await expect(page.locator('#feedList .feed-card[data-id="fz1"]')).toHaveCount(1);

  // Taken again with the link back, it is his.
  await openCard(page, 'fz1');
  await page.locator('#btnAccept').click();
  await expect(page.locator('#toast')).toHaveText('Заказ ваш! Едем к клиенту');
  await storedWhen(svc, 'fz1', (o) => o.status === 'accepted');
  await page.context().close();
});

test('an acceptance whose commit was on its way when the app gave up lands later: the driver hears and reads it at once', async ({ browser, site, svc, emulators }) => {
  const { uid } = await svc.driver('79020008502');
  const page = await signIn(browser, site, svc, '79020008502');
  await recordTones(page);
  await svc.put('orders', 'fz2', freeOrder('2'));
  await openCard(page, 'fz2');
  // The backend freezes the moment the commit leaves: the commit waits in its connection.
  await page.context().route(
    (url) => url.host === emulators.firestore.host && url.pathname.endsWith('documents:commit'),
    async (route) => {
      if (writesOrder('fz2')(route.request())) emulators.firestore.freeze();
      await route.continue();
    },
  );
  await page.locator('#btnAccept').click();
  await expect(page.locator('#toast')).toHaveText('Нет связи с сервером', { timeout: 15_000 });
  await expect(page.locator('#detailsModal')).toBeHidden();
  expect(await tones(page)).toEqual([]);

  emulators.firestore.thaw();
  await expect(page.locator('#toast')).toHaveText('Заказ ваш! Едем к клиенту', { timeout: 30_000 });
  await screens(page, 'firebase-late-accept');
  expect((await tones(page)).slice(0, 2)).toEqual(OK_TONES);
  await expect(page.locator('#activeAction')).toHaveText('НА МЕСТЕ');
  expect(await storedWhen(svc, 'fz2', (o) => o.status === 'accepted')).toMatchObject({ driverId: uid });
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
  await page.context().close();
});

test('a silent link shows the no-connection line within seconds, and it goes once the backend answers again', async ({ browser, site, svc, emulators }) => {
  await svc.driver('79020008503');
  const page = await signIn(browser, site, svc, '79020008503');
  const line = page.locator('#netLine');
  await expect(line).toBeHidden();

  emulators.firestore.freeze();
  // About 10 s: the bound leaves room for a loaded machine.
  await expect(line).toBeVisible({ timeout: 20_000 });
  await expect(line).toHaveText(NET_DOWN);
  await screens(page, 'firebase-silent-link');
  emulators.firestore.thaw();
  await expect(line).toBeHidden({ timeout: 30_000 });
  await page.context().close();
});

test('a step and a chat message off line, then a reload and the link back: each event is sent once', async ({ browser, site, svc }) => {
  const { uid } = await svc.driver('79020008504', 'Пётр', CAR);
  await svc.put('orders', 'fzr', takenOrder('fzr', { driverId: uid, driverName: 'Пётр', acceptedAt: Date.now() }));
  const page = await signIn(browser, site, svc, '79020008504');
  // The service side's event endpoint, answered here: which events reach it, in order.
  const events: string[] = [];
  await page.context().route(
    (url) => url.pathname === '/api/push/event',
    async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { event?: string; orderId?: string };
      if (body.orderId === 'fzr') events.push(String(body.event));
      await route.fulfill({ status: 200, body: '{}' });
    },
  );
  const action = page.locator('#activeAction');
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');
  await expect(action).toHaveText('НА МЕСТЕ');
  await expect.poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller && !!(await caches.match('/')))).toBe(true);

  await page.context().setOffline(true);
  await expect(page.locator('#netLine')).toBeVisible();
  await action.click();
  await expect(action).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  await page.locator('#activeChat').click();
  await page.locator('#chatInput').fill('Подъезжаю');
  await page.locator('#chatSend').click();
  await expect(page.locator('#chatBody')).toContainText('Подъезжаю');

  await page.reload();
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');
  await expect(action).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  await screens(page, 'firebase-offline-reload');
  expect(events).toEqual([]);

  await page.context().setOffline(false);
  await storedWhen(svc, 'fzr', (o) => o.status === 'arrived' && Array.isArray(o.chat) && o.chat.length === 1);
  await expect.poll(() => [...events].sort()).toEqual(['chat', 'status']);
  await expect(page.locator('#netLine')).toBeHidden({ timeout: 30_000 });
  // Nothing is sent again: not by a later delivery, not after another reload.
  await page.reload();
  await expect(page.locator('#activeTitle')).toHaveText('Ожидаем пассажира');
  await expect(page.locator('#netLine')).toBeHidden({ timeout: 30_000 });
  expect([...events].sort()).toEqual(['chat', 'status']);
  expect(await page.evaluate(() => localStorage.getItem('tarvilEventDue'))).toBeNull();
  await page.context().close();
});
