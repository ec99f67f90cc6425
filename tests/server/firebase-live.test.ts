/**
 * The data WebSocket of a service side on Firebase: the dispatcher pages' live lists (the service
 * role only) served from the service side's one set of Admin SDK listeners. Counted on the
 * emulators: however many pages follow the same lists, a change costs the reads of one listener,
 * a page that opens costs none, and a quiet minute costs nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, http } from '../kit/admin.ts';
import { emulatorSkipLine } from '../kit/emulators.ts';
import { startFirebaseService, type FirebaseService } from '../kit/firebase-service.ts';
import { WsClient, queryT, type Snap, type Target } from '../kit/ws-client.ts';

const LIVE = ['new', 'scheduled', 'accepted', 'arrived', 'riding'];
/** The dispatcher page's three lists. */
const DESK: Target[] = [queryT('orders', ['status', 'in', LIVE]), queryT('users', ['role', '==', 'driver']), queryT('driverStatus', ['online', '==', true])];

const skip = emulatorSkipLine();
if (skip) console.warn(skip);

async function metric(fb: FirebaseService, name: string): Promise<number> {
  const text = (await http<string>(fb.srv, 'GET', '/metrics', { token: fb.srv.adminToken })).body;
  const m = new RegExp(`^${name} (\\d+)$`, 'm').exec(text);
  if (!m) throw new Error(`/metrics has no ${name}`);
  return Number(m[1]);
}

/** A page: a connection with the service role following the three lists; their first snaps. */
async function desk(fb: FirebaseService): Promise<{ ws: WsClient; lids: number[]; first: Snap[] }> {
  const ws = await WsClient.connect(fb.srv.wsUrl);
  expect(await ws.request({ t: 'auth', admin: fb.srv.adminToken })).toMatchObject({ ok: true, admin: true });
  const lids: number[] = [];
  for (const t of DESK) {
    const { lid, reply } = await ws.listen(t);
    expect(reply.ok).toBe(true);
    lids.push(lid);
  }
  return { ws, lids, first: await Promise.all(lids.map((lid) => ws.nextSnap(lid))) };
}

const ids = (s: Snap) => s.changes.map((c) => c.doc.id).sort();

describe.skipIf(skip !== null)('the service role\'s live lists on Firebase', () => {
  let fb: FirebaseService;
  beforeAll(async () => {
    fb = await startFirebaseService();
    await admin(fb.srv, 'PUT', '/admin/doc/orders/live-1', { status: 'new', price: { total: 200 } });
    await admin(fb.srv, 'PUT', '/admin/doc/orders/live-2', { status: 'accepted', driverId: 'd1' });
    await admin(fb.srv, 'PUT', '/admin/doc/orders/gone-1', { status: 'done' });
    await admin(fb.srv, 'PUT', '/admin/doc/users/d1', { role: 'driver', name: 'Пётр', blocked: false });
    await admin(fb.srv, 'PUT', '/admin/doc/driverStatus/d1', { online: true });
  }, 90_000);
  afterAll(async () => {
    await fb?.stop();
  });

  it('three pages share the listeners: opening them and each change cost what one listener reads', async () => {
    const one = await desk(fb);
    expect(one.first.map(ids)).toEqual([['live-1', 'live-2'], ['d1'], ['d1']]);
    const listeners = await metric(fb, 'tarvil_listeners');
    const beforeOpen = await metric(fb, 'tarvil_firestore_reads_total');
    const more = [await desk(fb), await desk(fb)];
    for (const d of more) expect(d.first.map(ids)).toEqual([['live-1', 'live-2'], ['d1'], ['d1']]);
    // the Web Push feed follows the same three queries: nothing new was listened to, nothing read
    expect(await metric(fb, 'tarvil_listeners')).toBe(listeners);
    expect(await metric(fb, 'tarvil_firestore_reads_total')).toBe(beforeOpen);

    const pages = [one, ...more];
    await admin(fb.srv, 'PATCH', '/admin/doc/orders/live-1', { comment: 'у подъезда' });
    for (const p of pages) expect((await p.ws.nextSnap(p.lids[0])).changes).toEqual([{ type: 'modified', doc: expect.objectContaining({ id: 'live-1', data: { status: 'new', price: { total: 200 }, comment: 'у подъезда' } }) }]);
    expect(await metric(fb, 'tarvil_firestore_reads_total')).toBe(beforeOpen + 1);

    // an order that leaves work reaches every page as it ended: read once more, once for all of them
    await admin(fb.srv, 'PATCH', '/admin/doc/orders/live-2', { status: 'cancelled', cancelledBy: 'passenger' });
    for (const p of pages) {
      const s = await p.ws.nextSnap(p.lids[0]);
      expect(s.changes).toEqual([{ type: 'removed', doc: expect.objectContaining({ id: 'live-2', data: expect.objectContaining({ status: 'cancelled', cancelledBy: 'passenger' }) }) }]);
    }
    expect(await metric(fb, 'tarvil_firestore_reads_total')).toBe(beforeOpen + 3);

    // a driver going off line leaves the on-line list of every page
    await admin(fb.srv, 'PATCH', '/admin/doc/driverStatus/d1', { online: false });
    for (const p of pages) expect((await p.ws.nextSnap(p.lids[2])).changes.map((c) => [c.type, c.doc.id])).toEqual([['removed', 'd1']]);

    // a quiet while reads nothing, however many pages are open
    const quiet = await metric(fb, 'tarvil_firestore_reads_total');
    await new Promise((ok) => setTimeout(ok, 3000));
    expect(await metric(fb, 'tarvil_firestore_reads_total')).toBe(quiet);
    for (const p of pages) await p.ws.close();
  });

  it('serves the service role only: an account, a write or no token is refused', async () => {
    const ws = await WsClient.connect(fb.srv.wsUrl);
    expect(await ws.listen(DESK[0]).then((r) => r.reply)).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await ws.request({ t: 'auth', token: 'an-id-token' })).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await ws.request({ t: 'auth', admin: 'not-the-admin-token' })).toMatchObject({ ok: false, code: 'unauthenticated' });
    expect(await ws.request({ t: 'auth', admin: fb.srv.adminToken })).toMatchObject({ ok: true });
    expect(await ws.commit([{ op: 'set', c: 'orders', id: 'x', data: { status: 'new' } }])).toMatchObject({ ok: false, code: 'failed-precondition' });
    expect(await ws.get(DESK[0])).toMatchObject({ ok: false, code: 'failed-precondition' });
    expect(await ws.listen({ doc: { c: 'orders', id: 'live-1' } }).then((r) => r.reply)).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(await ws.listen({ query: { c: 'orders/x', where: [] } }).then((r) => r.reply)).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect((await http(fb.srv, 'GET', '/ws')).status).toBe(426);
    await ws.close();
  });

  it('a listener no page follows any more is stopped; one the Web Push feed follows stays', async () => {
    const base = await metric(fb, 'tarvil_listeners');
    const ws = await WsClient.connect(fb.srv.wsUrl);
    await ws.request({ t: 'auth', admin: fb.srv.adminToken });
    const { lid } = await ws.listen(queryT('orders', ['driverId', '==', 'd1']));
    expect(ids(await ws.nextSnap(lid))).toEqual(['live-2']);
    expect(await metric(fb, 'tarvil_listeners')).toBe(base + 1);
    await ws.close();
    await expect.poll(() => metric(fb, 'tarvil_listeners')).toBe(base);
  });
});
