// Web Push end to end without an outside push service: a local receiver stands in for it, the
// test's own key pair is the subscription, and the test decrypts what the server sent and checks
// its VAPID header. Who gets which alert, gone subscriptions, and a push service that does not
// answer while commits go on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { signUpDriver, type Session } from '../kit/accounts.ts';
import { AdminClient, http } from '../kit/admin.ts';
import { freeOrder } from '../kit/orders.ts';
import { ENDPOINT_CASES } from '../kit/push-endpoints.ts';
import { readVapid, startPushReceiver, testSubscription, type PushReceiver, type TestSubscription } from '../kit/push-receiver.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';
import { WsClient } from '../kit/ws-client.ts';

let rx: PushReceiver;
let srv: TempServer;
let svc: AdminClient;
let n = 0;

interface Driver {
  s: Session;
  sub: TestSubscription;
  path: string;
}

/** A driver subscribed (through his own connection, as the app writes it), on line unless told. */
async function driver(online = true): Promise<Driver> {
  const i = ++n;
  const s = await signUpDriver(srv, `790200230${String(i).padStart(2, '0')}@tarvil.app`);
  const path = `/push/${i}`;
  const sub = testSubscription(rx.origin + path);
  const ws = await WsClient.connect(srv.wsUrl);
  await ws.auth(s.idToken);
  const r = await ws.commit([
    { op: 'update', c: 'users', id: s.uid, data: { webPush: [sub.record] } },
    { op: 'set', c: 'driverStatus', id: s.uid, data: { online, lat: 51.6, lng: 103.7 } },
  ]);
  expect(r.ok, r.message).toBe(true);
  await ws.close();
  return { s, sub, path };
}

function to(d: Driver) {
  return rx.requests.filter((r) => r.path === d.path);
}

async function settle(): Promise<void> {
  // Alerts start after the commit's turn; then the sender is idle once everything is answered.
  await new Promise((r) => setImmediate(r));
  await srv.push.idle();
}

beforeAll(async () => {
  rx = await startPushReceiver();
  srv = await startTempServer({ push: { agent: rx.agent, subject: 'mailto:ops@tarvil.app' } });
  svc = new AdminClient(srv.url, srv.adminToken);
});
afterAll(async () => {
  await srv.stop();
  await rx.close();
});
afterEach(() => {
  rx.release();
  rx.requests.length = 0;
});

describe('Web Push', () => {
  it('makes the key pair once into the data folder and serves the public key', async () => {
    const file = join(srv.dataDir, 'vapid.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const { publicKey } = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string };
    const r = await http<{ publicKey: string }>(srv, 'GET', '/api/push/key');
    expect(r.body.publicKey).toBe(publicKey);
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    await srv.close();
    await srv.restart();
    expect((await http<{ publicKey: string }>(srv, 'GET', '/api/push/key')).body.publicKey).toBe(publicKey);
  });

  it('sends a new free order to every driver on line with a subscription, encrypted to his keys and signed with the VAPID key', async () => {
    const a = await driver();
    const b = await driver();
    const off = await driver(false);
    const blocked = await driver();
    await svc.patch('users', blocked.s.uid, { blocked: true });
    await svc.put('orders', 'wp-1', freeOrder('wp1', { price: { total: 250, pfx: '' }, to: { addr: 'Вокзал' } }));
    await settle();
    expect(to(off)).toEqual([]);
    expect(to(blocked)).toEqual([]);
    const { publicKey } = (await http<{ publicKey: string }>(srv, 'GET', '/api/push/key')).body;
    for (const d of [a, b]) {
      const [req] = to(d);
      expect(req.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(req.headers.ttl)).toBeGreaterThan(0);
      const vapid = await readVapid(req.headers.authorization);
      expect(vapid.k).toBe(publicKey);
      expect(vapid.alg).toBe('ES256');
      expect(vapid.claims).toMatchObject({ aud: rx.origin, sub: 'mailto:ops@tarvil.app' });
      expect(Number(vapid.claims.exp) * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
      expect(JSON.parse(d.sub.decrypt(req.body))).toEqual({
        title: '🚖 Новый заказ · 250 ₽',
        body: expect.stringContaining('→ Вокзал'),
        tag: 'order-wp-1',
        sticky: true,
        orderId: 'wp-1',
        kind: 'free-order',
      });
    }
    // A change of the order that keeps it free sends nothing again.
    await svc.patch('orders', 'wp-1', { comment: 'у подъезда' });
    await settle();
    expect(to(a)).toHaveLength(1);
  });

  it('sends the driver of an order his cancel request, the passenger\'s cancellation and chat messages, and nobody else', async () => {
    const mine = await driver();
    const other = await driver();
    await svc.put('orders', 'wp-2', freeOrder('wp2', { status: 'accepted', driverId: mine.s.uid, chat: [] }));
    await svc.patch('orders', 'wp-2', { chat: [{ s: 'p', n: 'Анна', t: 'Выхожу', at: 1 }] });
    await svc.patch('orders', 'wp-2', { chat: [{ s: 'p', n: 'Анна', t: 'Выхожу', at: 1 }, { s: 'd', t: 'Жду', at: 2 }] });
    await svc.patch('orders', 'wp-2', { cancelRequest: { by: 'passenger', state: 'pending', at: 3 } });
    await svc.patch('orders', 'wp-2', { status: 'cancelled', cancelledBy: 'passenger', cancelRequest: { by: 'passenger', state: 'pending', at: 3 } });
    await settle();
    expect(to(other)).toEqual([]);
    const got = to(mine).map((r) => JSON.parse(mine.sub.decrypt(r.body)) as Record<string, unknown>);
    expect(got.map((p) => [p.kind, p.title, p.body, p.tag])).toEqual([
      ['chat', '💬 Анна', 'Выхожу', 'chat-wp-2'],
      ['cancel-request', '❗ Запрос отмены заказа', 'Пассажир просит отмену — откройте приложение', 'cx-wp-2'],
      ['cancellation', '❌ Заказ отменён', 'Заказ отменён пассажиром', 'cx-wp-2'],
    ]);
  });

  it('tells the driver an order the dispatcher took away from him, back to the list or to another driver', async () => {
    const mine = await driver(false);
    const other = await driver(false);
    await svc.put('orders', 'wp-away-1', freeOrder('away1', { status: 'accepted', driverId: mine.s.uid }));
    await svc.put('orders', 'wp-away-2', freeOrder('away2', { status: 'arrived', driverId: mine.s.uid }));
    await svc.patch('orders', 'wp-away-1', { status: 'new', driverId: null });
    await svc.patch('orders', 'wp-away-2', { driverId: other.s.uid });
    await settle();
    const got = to(mine).map((r) => JSON.parse(mine.sub.decrypt(r.body)) as Record<string, string>);
    expect(got.map((p) => [p.title, p.body, p.tag]).sort((a, b) => a[2].localeCompare(b[2]))).toEqual([
      ['❌ Диспетчер забрал заказ', 'Заказ возвращён в общий список', 'cx-wp-away-1'],
      ['❌ Диспетчер забрал заказ', 'Заказ передан другому водителю', 'cx-wp-away-2'],
    ]);
    expect(to(other)).toEqual([]);
  });

  it('closes a free order\'s notification where it was sent once the order leaves the feed, taken or cancelled', async () => {
    const a = await driver();
    const b = await driver();
    await svc.put('orders', 'wp-close-1', freeOrder('close1'));
    await svc.put('orders', 'wp-close-2', freeOrder('close2'));
    await settle();
    // A driver who comes on line later never got the notification: no close either.
    const late = await driver();
    await svc.patch('orders', 'wp-close-1', { status: 'accepted', driverId: a.s.uid });
    await svc.patch('orders', 'wp-close-2', { status: 'cancelled', cancelledBy: 'passenger' });
    await settle();
    expect(to(late)).toEqual([]);
    for (const d of [a, b]) {
      const closes = to(d).map((r) => JSON.parse(d.sub.decrypt(r.body)) as Record<string, unknown>).filter((p) => p.kind === 'close');
      expect(closes.map((p) => [p.tag, p.orderId, p.title, p.sticky])).toEqual([
        ['order-wp-close-1', 'wp-close-1', 'Заказ уже забрали', false],
        ['order-wp-close-2', 'wp-close-2', 'Заказ отменён', false],
      ]);
    }
    // Sent once: a later change of the taken order closes nothing again.
    const before = rx.requests.length;
    await svc.patch('orders', 'wp-close-1', { status: 'arrived' });
    await settle();
    expect(rx.requests.length).toBe(before);
  });

  it('moves a subscription to the account that adds it: the one it was in loses it, and its alerts stop there', async () => {
    const first = await driver();
    const second = await driver();
    // The first driver's phone changes hands without his sign-out reaching the service.
    const ws = await WsClient.connect(srv.wsUrl);
    await ws.auth(second.s.idToken);
    const r = await ws.commit([{ op: 'update', c: 'users', id: second.s.uid, data: { webPush: [second.sub.record, first.sub.record] } }]);
    expect(r.ok, r.message).toBe(true);
    await ws.close();
    await expect.poll(async () => (await svc.get('users', first.s.uid))?.webPush).toEqual([]);
    await svc.put('orders', 'wp-moved', freeOrder('moved', { status: 'accepted', driverId: first.s.uid, chat: [] }));
    await svc.patch('orders', 'wp-moved', { chat: [{ s: 'p', n: 'Ирина', t: 'Вы где?', at: 1 }] });
    await settle();
    expect(to(first)).toEqual([]);
  });

  it.each([404, 410])('removes a subscription the push service answers %i for, and keeps the others', async (status) => {
    const d = await driver();
    const keep = testSubscription(rx.origin + `/push/keep-${status}`);
    await svc.patch('users', d.s.uid, { webPush: [d.sub.record, keep.record] });
    rx.answer(d.path, status);
    await svc.put('orders', `wp-gone-${status}`, freeOrder(`gone${status}`));
    await settle();
    await expect.poll(async () => (await svc.get('users', d.s.uid))?.webPush).toEqual([keep.record]);
    // A failure of another kind keeps the subscription.
    const e = await driver();
    rx.answer(e.path, 500);
    await svc.put('orders', `wp-err-${status}`, freeOrder(`err${status}`));
    await settle();
    expect((await svc.get('users', e.s.uid))?.webPush).toEqual([e.sub.record]);
    rx.answer(e.path, 201);
  });

  it('posts only to a push service every parser reads alike, whatever an older record holds', async () => {
    const d = await driver();
    // Entries the rules refuse, as a record from before them may hold (written with the service's
    // rights): a post to any of them would be counted as sent or failed.
    const bad = ENDPOINT_CASES.filter((c) => !c.ok).map((c) => testSubscription(c.endpoint).record);
    await svc.patch('users', d.s.uid, { webPush: [...bad, d.sub.record] });
    const before = { ...srv.push.counts };
    await svc.put('orders', 'wp-host', freeOrder('host'));
    await settle();
    expect(to(d)).toHaveLength(1);
    // Every post made reached the receiver, at a subscription's own path.
    expect(srv.push.counts.sent + srv.push.counts.failed - before.sent - before.failed).toBe(rx.requests.length);
    expect(rx.requests.map((r) => r.path).filter((p) => !p.startsWith('/push/'))).toEqual([]);
  });

  it('keeps a push within 3 KB before encryption, cutting the passenger\'s long texts with "…"', async () => {
    const d = await driver();
    const long = 'Я'.repeat(200_000);
    await svc.put('orders', 'wp-long', freeOrder('long', { from: { addr: 'ул. ' + long }, to: { addr: long } }));
    await svc.put('orders', 'wp-long-chat', freeOrder('long-chat', { status: 'accepted', driverId: d.s.uid, chat: [] }));
    await svc.patch('orders', 'wp-long-chat', { chat: [{ s: 'p', n: long, t: long, at: 1 }] });
    await settle();
    const got = to(d).map((r) => ({ size: r.body.length, json: d.sub.decrypt(r.body) }));
    expect(got).toHaveLength(2);
    // The chat's long name is the title: cut too, at half the room.
    expect((JSON.parse(got[1].json) as { title: string }).title).toMatch(/^💬 Я+…$/);
    for (const { size, json } of got) {
      expect(Buffer.byteLength(json)).toBeLessThanOrEqual(3072);
      expect(size).toBeLessThan(3300);
      const p = JSON.parse(json) as { title: string; body: string; orderId: string };
      expect(p.body.endsWith('…')).toBe(true);
      expect(p.title.length + p.body.length).toBeGreaterThan(1000);
    }
    expect(JSON.parse(got[0].json)).toMatchObject({ title: '🚖 Новый заказ · 300 ₽', body: expect.stringMatching(/^ул\. ЯЯЯ+…$/), orderId: 'wp-long' });
  });

  it('does not let a push service that does not answer hold up commits', async () => {
    const d = await driver();
    rx.hold();
    const before = rx.requests.length;
    await svc.put('orders', 'wp-slow-1', freeOrder('slow1'));
    await expect.poll(() => rx.requests.length).toBeGreaterThan(before);
    // The push request is still unanswered: further writes are answered and read back meanwhile.
    for (let i = 2; i <= 5; i++) await svc.put('orders', `wp-slow-${i}`, freeOrder(`slow${i}`));
    expect((await svc.get('orders', 'wp-slow-5'))?.status).toBe('new');
    rx.release();
    await settle();
    expect(to(d).length).toBe(5);
  });
});
