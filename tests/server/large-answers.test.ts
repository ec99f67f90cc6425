/**
 * A listen's first answer reaches its reader whatever the length of the result (in parts below the
 * cap of unsent data), and one passenger account cannot fill the feed: at most three open orders,
 * and a commit's writes spend the account's budget.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverRecord, signUp, signUpDriver } from '../kit/accounts.ts';
import { admin } from '../kit/admin.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, queryT } from '../kit/ws-client.ts';

const CAP = 4 * 1024 * 1024;
const FEED = queryT('orders', ['status', '==', 'new']);

/** A free order as a feed shows it: a route, a price, a comment. */
const freeOrder = (i: number) => ({
  status: 'new', source: 'app', service: 'ride', passengerName: 'Анна', passengerPhone: '79025550101',
  from: { addr: `ул. Мира, ${i} · Тарвиль`, lat: 51.6, lng: 103.7 }, to: { addr: 'Вокзал · Тарвиль', lat: 51.61, lng: 103.71 },
  price: { total: 250, pfx: '', night: false, approx: false, det: ['По городу: 250 ₽'], zoneId: null, zoneName: null },
  comment: 'Второй подъезд, позвоните', createdAt: { $ts: 1_700_000_000_000 + i },
});

/** Every snap of a listener's first answer: up to the part without `more`. */
async function firstAnswer(c: WsClient, lid: number): Promise<{ frames: Record<string, unknown>[]; ids: Set<string> }> {
  const frames: Record<string, unknown>[] = [];
  const ids = new Set<string>();
  for (;;) {
    const s = (await c.nextSnap(lid)) as unknown as Record<string, unknown> & { changes: { doc: { id: string } }[] };
    frames.push(s);
    for (const ch of s.changes) ids.add(ch.doc.id);
    if (s.more !== true) return { frames, ids };
  }
}

const frameBytes = (f: Record<string, unknown>) => Buffer.byteLength(JSON.stringify(f));

let srv: TempServer;
let svc: WsClient;
beforeAll(async () => {
  // The budget refills at 1000 writes a second here, so the test need not wait for it.
  srv = await startTempServer({ limits: { commitsPerMinute: 60_000 } });
  svc = await WsClient.connect(srv.wsUrl);
  await svc.request({ t: 'auth', admin: srv.adminToken });
  for (let i = 0; i < 30_000; i += 500) {
    const r = await svc.commit(Array.from({ length: 500 }, (_, k) => ({ op: 'set', c: 'orders', id: `f${i + k}`, data: freeOrder(i + k) })));
    expect(r.ok).toBe(true);
  }
}, 120_000);
afterAll(async () => {
  await svc.close();
  await srv.stop();
});

describe('a listen\'s first answer of 30,000 orders', () => {
  it('opens for a driver in parts below the cap, and what changes meanwhile comes after its last part', async () => {
    const d = await signUpDriver(srv, '79020007001@tarvil.app');
    const c = await WsClient.connect(srv.wsUrl);
    await c.auth(d.idToken);
    const { lid, reply } = await c.listen(FEED);
    expect(reply.ok).toBe(true);
    // A change while the parts go out: it must not reach the reader before the whole answer.
    const changed = svc.commit([{ op: 'update', c: 'orders', id: 'f29999', data: { comment: 'изменён' } }]);
    const { frames, ids } = await firstAnswer(c, lid);
    expect(ids.size).toBe(30_000);
    expect(frames.length).toBeGreaterThan(3);
    for (const f of frames) expect(frameBytes(f)).toBeLessThan(CAP);
    expect((await changed).ok).toBe(true);
    const next = await c.nextSnap(lid);
    expect(next.changes).toMatchObject([{ type: 'modified', doc: { id: 'f29999', data: { comment: 'изменён' } } }]);
    // Still connected: a request is answered.
    expect((await c.request({ t: 'ping' })).ok).toBe(true);
    await c.close();
  }, 60_000);

  it('opens for the service\'s live lists (the dispatcher page) alike', async () => {
    const c = await WsClient.connect(srv.wsUrl);
    await c.request({ t: 'auth', admin: srv.adminToken });
    const { lid } = await c.listen(queryT('orders', ['status', 'in', ['new', 'accepted']]));
    const { frames, ids } = await firstAnswer(c, lid);
    expect(ids.size).toBe(30_000);
    for (const f of frames) expect(frameBytes(f)).toBeLessThan(CAP);
    await c.close();
  }, 60_000);
});

describe('one passenger account floods the feed', () => {
  it('gets at most three open orders into it, whatever his commits', async () => {
    const p = await signUp(srv, '79020007002@tarvil.app');
    expect((await admin(srv, 'PUT', `/admin/doc/users/${p.uid}`, driverRecord(p.email, { role: 'passenger', bonuses: 100 }))).status).toBe(200);
    const c = await WsClient.connect(srv.wsUrl);
    await c.auth(p.idToken);
    const order = (id: string) => ({ op: 'set', c: 'orders', id, data: { ...freeOrder(0), passengerPhone: p.email.slice(0, 11), passengerUid: p.uid, createdAt: { $serverTimestamp: true } } });
    const enter = (ids: string[]) => ({ op: 'update', c: 'users', id: p.uid, data: { openOrders: Object.fromEntries(ids.map((id) => [id, 0])) } });
    // 500 creations in one commit: refused whole by the rules; the next such commit by the budget.
    const batch = (n: number) => Array.from({ length: 499 }, (_, k) => `p${n}-${k}`);
    expect((await c.commit([...batch(0).map(order), enter(batch(0).slice(0, 3))])).code).toBe('permission-denied');
    expect((await c.commit([...batch(1).map(order), enter(batch(1).slice(0, 3))])).code).toBe('resource-exhausted');
    // One at a time, once the budget has refilled: the fourth is refused.
    await new Promise((r) => setTimeout(r, 1000));
    const answers: string[] = [];
    const open: string[] = [];
    for (let k = 0; k < 6; k++) {
      const id = `one-${k}`;
      const r = await c.commit([order(id), enter([...open, id])]);
      answers.push(r.ok ? 'ok' : String(r.code));
      if (r.ok) open.push(id);
    }
    expect(answers).toEqual(['ok', 'ok', 'ok', 'permission-denied', 'permission-denied', 'permission-denied']);
    const mine = await svc.get(queryT('orders', ['passengerUid', '==', p.uid]));
    expect((mine.docs as { id: string }[]).map((d) => d.id).sort()).toEqual(['one-0', 'one-1', 'one-2']);
    await c.close();
  }, 60_000);
});
