// Web Push from the service side of a Firebase deployment (the emulators): it follows Firestore, so
// an order written by anyone through the Admin SDK reaches the subscribed drivers on line, an
// order's driver gets the passenger's side of it, and a subscription the push service calls gone
// is taken out of the `users` record. A local receiver stands in for the push service; the test's
// own key pair is the subscription, and the test decrypts what was sent.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { emulatorSkipLine } from '../kit/emulators.ts';
import { startFirebaseService, type FirebaseService } from '../kit/firebase-service.ts';
import { freeOrder } from '../kit/orders.ts';
import { readVapid, startPushReceiver, testSubscription, type PushReceiver, type TestSubscription } from '../kit/push-receiver.ts';
import { http } from '../kit/admin.ts';

const skip = emulatorSkipLine();
if (skip) console.warn(skip);

let fb: FirebaseService;
let rx: PushReceiver;
let app: App;
let db: Firestore;
let n = 0;

interface Driver {
  uid: string;
  sub: TestSubscription;
  path: string;
}

/** A driver's records as the app and the admin API leave them: subscribed, on line unless told. */
async function driver(extra: Record<string, unknown> = {}, online = true): Promise<Driver> {
  const i = ++n;
  const uid = `fbpush-${i}`;
  const path = `/push/fb-${i}`;
  const sub = testSubscription(rx.origin + path);
  await db.doc(`users/${uid}`).set({ role: 'driver', blocked: false, name: `Водитель ${i}`, webPush: [sub.record], ...extra });
  await db.doc(`driverStatus/${uid}`).set({ online, lat: 51.6, lng: 103.7 });
  return { uid, sub, path };
}

/** Whom Web Push reaches now, as the service side's metrics count them: the drivers on line with a
 *  subscription that its listeners have taken in. */
async function reachable(): Promise<number> {
  const r = await fetch(fb.srv.url + '/metrics', { headers: { authorization: `Bearer ${fb.srv.adminToken}` } });
  const m = /^tarvil_web_push_reachable_drivers (\d+)$/m.exec(await r.text());
  if (!r.ok || !m) throw new Error(`/metrics answered ${r.status} without the reachable drivers`);
  return Number(m[1]);
}

const to = (d: Driver) => rx.requests.filter((r) => r.path === d.path);
const payloads = (d: Driver) => to(d).map((r) => JSON.parse(d.sub.decrypt(r.body)) as Record<string, unknown>);
const order = (id: string, extra: Record<string, unknown> = {}) => ({ ...freeOrder(id), createdAt: Timestamp.now(), ...extra });

beforeAll(async () => {
  if (skip) return;
  rx = await startPushReceiver();
  fb = await startFirebaseService({ push: { agent: rx.agent, subject: 'mailto:ops@tarvil.app' } });
  app = initializeApp({ projectId: fb.projectId }, 'firestore-push-test');
  db = getFirestore(app);
}, 90_000);
afterAll(async () => {
  if (skip) return;
  await deleteApp(app);
  await fb.stop();
  await rx.close();
});
afterEach(() => {
  rx?.requests.splice(0);
});

describe.skipIf(!!skip)('Web Push on Firebase', () => {
  it('sends each new free order to the subscribed drivers on line, not to those off line or blocked, and a free order once', async () => {
    const was = await reachable();
    const off = await driver({}, false);
    const blocked = await driver({ blocked: true });
    const a = await driver();
    await expect.poll(reachable).toBe(was + 1);
    await db.doc('orders/fbp-1').set(order('fbp-1', { price: { total: 250, pfx: '' }, to: { addr: 'Вокзал' } }));
    await expect.poll(() => to(a).length).toBe(1);
    const { publicKey } = (await http<{ publicKey: string }>(fb.srv, 'GET', '/api/push/key')).body;
    const vapid = await readVapid(to(a)[0].headers.authorization);
    expect(vapid.k).toBe(publicKey);
    expect(vapid.claims).toMatchObject({ aud: rx.origin, sub: 'mailto:ops@tarvil.app' });
    expect(payloads(a)).toEqual([
      { title: '🚖 Новый заказ · 250 ₽', body: expect.stringContaining('→ Вокзал'), tag: 'order-fbp-1', sticky: true, orderId: 'fbp-1', kind: 'free-order' },
    ]);
    // A change that keeps it free, and a driver going on line afterwards, bring nothing more; the
    // next order reaches him.
    await db.doc('orders/fbp-1').update({ comment: 'у подъезда' });
    await db.doc(`driverStatus/${off.uid}`).set({ online: true });
    await expect.poll(reachable).toBe(was + 2);
    await db.doc('orders/fbp-2').set(order('fbp-2'));
    await expect.poll(() => to(off).length).toBe(1);
    expect(payloads(off)[0]).toMatchObject({ orderId: 'fbp-2' });
    await fb.srv.push.idle();
    expect(to(a).map((r) => JSON.parse(a.sub.decrypt(r.body)).orderId)).toEqual(['fbp-1', 'fbp-2']);
    expect(to(blocked)).toEqual([]);
  });

  it("sends the driver of an order its cancel request, the passenger's chat and cancellation, and nobody else", async () => {
    const was = await reachable();
    const mine = await driver();
    const other = await driver();
    await expect.poll(reachable).toBe(was + 2);
    await db.doc('orders/fbp-3').set(order('fbp-3', { status: 'accepted', driverId: mine.uid, chat: [] }));
    await db.doc('orders/fbp-3').update({ chat: [{ s: 'p', n: 'Анна', t: 'Выхожу', at: 1 }] });
    await db.doc('orders/fbp-3').update({ cancelRequest: { by: 'passenger', state: 'pending', at: 3 } });
    await expect.poll(() => to(mine).length).toBe(2);
    // The cancellation takes the order out of those under way: it is read once more.
    await db.doc('orders/fbp-3').update({ status: 'cancelled', cancelledBy: 'passenger' });
    await expect.poll(() => to(mine).length).toBe(3);
    expect(payloads(mine).map((p) => [p.kind, p.title, p.body, p.tag, p.orderId])).toEqual([
      ['chat', '💬 Анна', 'Выхожу', 'chat-fbp-3', 'fbp-3'],
      ['cancel-request', '❗ Запрос отмены заказа', 'Пассажир просит отмену — откройте приложение', 'cx-fbp-3', 'fbp-3'],
      ['cancellation', '❌ Заказ отменён', 'Заказ отменён пассажиром', 'cx-fbp-3', 'fbp-3'],
    ]);
    await fb.srv.push.idle();
    expect(to(other)).toEqual([]);
  });

  it('closes a free order\'s notification where it went once a driver takes it, and moves a subscription to the account that adds it', async () => {
    const was = await reachable();
    const first = await driver();
    const second = await driver();
    await expect.poll(reachable).toBe(was + 2);
    await db.doc('orders/fbp-close').set(order('fbp-close'));
    await expect.poll(() => to(first).length).toBe(1);
    await db.doc('orders/fbp-close').update({ status: 'accepted', driverId: second.uid });
    await expect.poll(() => payloads(first).map((p) => [p.kind, p.tag])).toEqual([
      ['free-order', 'order-fbp-close'],
      ['close', 'order-fbp-close'],
    ]);
    // The first driver's phone is the second's now: the record it was in loses it.
    await db.doc(`users/${second.uid}`).update({ webPush: [second.sub.record, first.sub.record] });
    await expect.poll(async () => (await db.doc(`users/${first.uid}`).get()).get('webPush')).toEqual([]);
    expect((await db.doc(`users/${second.uid}`).get()).get('webPush')).toEqual([second.sub.record, first.sub.record]);
  });

  it.each([410, 404])('takes a subscription the push service answers %i for out of the record, keeping the others', async (status) => {
    const keep = testSubscription(rx.origin + `/push/keep-${status}`);
    const was = await reachable();
    const d = await driver();
    await expect.poll(reachable).toBe(was + 1);
    await db.doc(`users/${d.uid}`).update({ webPush: [d.sub.record, keep.record] });
    rx.answer(d.path, status);
    await db.doc(`orders/fbp-gone-${status}`).set(order(`fbp-gone-${status}`));
    await expect.poll(async () => (await db.doc(`users/${d.uid}`).get()).get('webPush')).toEqual([keep.record]);
    // The next order goes only to the subscription kept.
    await fb.srv.push.idle();
    const sent = rx.requests.filter((r) => r.path === `/push/keep-${status}`).length;
    await db.doc(`orders/fbp-after-${status}`).set(order(`fbp-after-${status}`));
    await expect.poll(() => rx.requests.filter((r) => r.path === `/push/keep-${status}`).length).toBe(sent + 1);
    await fb.srv.push.idle();
    expect(to(d)).toHaveLength(1);
  });
});
