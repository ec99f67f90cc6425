import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverRecord, signUp, type Session } from '../kit/accounts.ts';
import { admin } from '../kit/admin.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, docTarget, queryT } from '../kit/ws-client.ts';
import { DRIVER_CARD, ORDER_CASES, assign, fill } from '../rules/cases.ts';

let srv: TempServer;
let a: Session;
let b: Session;
let drvA: WsClient;
let anon: WsClient;

const TS = { $serverTimestamp: true };

beforeAll(async () => {
  srv = await startTempServer();
  a = await signUp(srv, '79020000011@tarvil.app');
  b = await signUp(srv, '79020000012@tarvil.app');
  drvA = await WsClient.connect(srv.wsUrl);
  expect((await drvA.auth(a.idToken)).ok).toBe(true);
  anon = await WsClient.connect(srv.wsUrl);
  for (const s of [a, b])
    await admin(srv, 'PUT', `/admin/doc/users/${s.uid}`, { role: 'driver', blocked: false, bonuses: 0, phone: s.email.slice(0, 11), ...DRIVER_CARD });
});
afterAll(async () => {
  await drvA.close();
  await anon.close();
  await srv.stop();
});

let n = 0;
/** Puts an order through the admin API and gives its id. */
async function order(data: Record<string, unknown>): Promise<string> {
  const id = `o${++n}`;
  expect((await admin(srv, 'PUT', `/admin/doc/orders/${id}`, data)).status).toBe(200);
  return id;
}

const upd = (id: string, data: Record<string, unknown>) => ({ op: 'update', c: 'orders', id, data });

describe('orders: a driver changes them only as the driver app does', () => {
  // The order cases are shared with the table run against both backends (tests/rules).
  it.each(ORDER_CASES)('$name', async ({ doc, change, ok }) => {
    const u = { A: a.uid, B: b.uid };
    const me = { uid: a.uid, phone: a.email.slice(0, 11) };
    const id = await order(fill(doc(u), me));
    const r = await drvA.commit([upd(id, fill(change(u), me))]);
    if (ok) expect(r.ok, r.message).toBe(true);
    else expect(r).toMatchObject({ ok: false, code: 'permission-denied' });
  });

  it('an account without an unblocked driver record works no orders', async () => {
    const c = await signUp(srv, '79020000014@tarvil.app');
    const ws = await WsClient.connect(srv.wsUrl);
    await ws.auth(c.idToken);
    const taken = (uid: string, phone: string) => fill(assign(uid), { uid, phone });
    const accept = async () => ws.commit([upd(await order({ status: 'new' }), { status: 'accepted', ...taken(c.uid, '79020000014'), acceptedAt: TS })]);
    expect((await accept()).code).toBe('permission-denied');
    const record = { role: 'driver', blocked: false, bonuses: 0, ...DRIVER_CARD, phone: '79020000014' };
    for (const [over, ok] of [[{ role: 'passenger' }, false], [{ blocked: true }, false], [{}, true]] as const) {
      await admin(srv, 'PUT', `/admin/doc/users/${c.uid}`, { ...record, ...over });
      expect((await accept()).ok, JSON.stringify(over)).toBe(ok);
    }
    // Registering and accepting in one commit works as well: the record of the same commit counts.
    const d = await signUp(srv, '79020000015@tarvil.app');
    await ws.auth(d.idToken);
    const id = await order({ status: 'new' });
    const both = [{ op: 'set', c: 'users', id: d.uid, data: { ...record, phone: '79020000015' } }, upd(id, { status: 'accepted', ...taken(d.uid, '79020000015') })];
    expect((await ws.commit(both)).ok).toBe(true);
    await ws.close();
  });

  it('a driver neither creates nor replaces orders', async () => {
    expect((await drvA.commit([{ op: 'set', c: 'orders', id: 'mine', data: { status: 'new' } }])).code).toBe('permission-denied');
    const id = await order({ status: 'accepted', driverId: a.uid, price: { total: 200 } });
    // A whole set drops the price: refused.
    expect((await drvA.commit([{ op: 'set', c: 'orders', id, data: { status: 'arrived', driverId: a.uid } }])).code).toBe('permission-denied');
  });

  it('a listener on a free order by document ends when another driver takes it, before the change reaches it', async () => {
    const id = await order({ status: 'new', passengerName: 'Анна', passengerPhone: '79145550101' });
    const { lid, reply } = await drvA.listen(docTarget('orders', id));
    expect(reply.ok, reply.message).toBe(true);
    await drvA.nextSnap(lid);
    expect((await admin(srv, 'PATCH', `/admin/doc/orders/${id}`, { status: 'accepted', driverId: b.uid })).status).toBe(200);
    await drvA.sync();
    expect(drvA.frames.filter((f) => f.lid === lid && f.t !== 'reply')).toEqual([
      expect.objectContaining({ t: 'snap' }),
      { t: 'listenError', lid, code: 'permission-denied', message: expect.stringContaining('another driver') },
    ]);
  });
});

describe('a passenger\'s listener on his driver\'s position', () => {
  /** A passenger riding with driver A, listening to A's position; `end` ends his access. */
  async function watching(phone: string): Promise<{ ws: WsClient; lid: number; uid: string; orderId: string }> {
    const p = await signUp(srv, `${phone}@tarvil.app`);
    const orderId = await order({ status: 'accepted', source: 'app', passengerUid: p.uid, driverId: a.uid, passengerName: 'Анна' });
    await admin(srv, 'PUT', `/admin/doc/users/${p.uid}`, { role: 'passenger', blocked: false, bonuses: 0, phone, name: 'Анна', activeOrderId: orderId });
    await admin(srv, 'PUT', `/admin/doc/driverStatus/${a.uid}`, { online: true, lat: 51.6, lng: 103.7 });
    const ws = await WsClient.connect(srv.wsUrl);
    expect((await ws.auth(p.idToken)).ok).toBe(true);
    const { lid, reply } = await ws.listen(docTarget('driverStatus', a.uid));
    expect(reply.ok, reply.message).toBe(true);
    await ws.nextSnap(lid);
    return { ws, lid, uid: p.uid, orderId };
  }
  const framesOf = (ws: WsClient, lid: number) => ws.frames.filter((f) => f.lid === lid && f.t !== 'reply').slice(1);
  const moved = () => admin(srv, 'PATCH', `/admin/doc/driverStatus/${a.uid}`, { lat: 51.7 });
  let watchers = 0;

  it.each([
    ['he cancels his order', (w: { ws: WsClient; orderId: string }) => w.ws.commit([upd(w.orderId, { status: 'cancelled', cancelledBy: 'passenger', cancelledAt: TS })])],
    ['the ride is done', (w: { orderId: string }) => admin(srv, 'PATCH', `/admin/doc/orders/${w.orderId}`, { status: 'done' })],
    ['he points activeOrderId elsewhere', (w: { ws: WsClient; uid: string }) => w.ws.commit([{ op: 'update', c: 'users', id: w.uid, data: { activeOrderId: 'elsewhere' } }])],
  ])('ends with permission-denied as soon as %s, before any later position reaches him', async (_, end) => {
    const w = await watching(`790200095${String(++watchers).padStart(2, '0')}`);
    await end(w);
    await moved();
    await w.ws.sync();
    expect(framesOf(w.ws, w.lid)).toEqual([{ t: 'listenError', lid: w.lid, code: 'permission-denied', message: expect.stringContaining('activeOrderId') }]);
    await w.ws.close();
  });

  it('keeps delivering while his order goes on', async () => {
    const w = await watching('79020009901');
    await admin(srv, 'PATCH', `/admin/doc/orders/${w.orderId}`, { status: 'arrived' });
    await moved();
    await w.ws.sync();
    expect(framesOf(w.ws, w.lid)).toEqual([expect.objectContaining({ t: 'snap' })]);
    await w.ws.close();
  });
});

describe('orders: read only by a driver account the service has not blocked', () => {
  /** A signed-in connection of a new account; `record` is its users record (none when undefined). */
  async function caller(email: string, record?: Record<string, unknown>): Promise<{ s: Session; ws: WsClient }> {
    const s = await signUp(srv, email);
    if (record) await admin(srv, 'PUT', `/admin/doc/users/${s.uid}`, record);
    const ws = await WsClient.connect(srv.wsUrl);
    expect((await ws.auth(s.idToken)).ok).toBe(true);
    return { s, ws };
  }

  /** Who reads, and the reason a refusal names (null: allowed). */
  const callers: { who: string; reason: string | null }[] = [
    { who: 'a driver', reason: null },
    { who: 'the service', reason: null },
    // a passenger reads only his own orders (passengerUid): not a free order
    { who: 'a passenger account', reason: 'a passenger reads only his own orders' },
    { who: 'an account without a users record', reason: 'the account has no users record yet' },
    { who: 'a blocked driver', reason: 'the account is blocked' },
  ];
  const conns = new Map<string, WsClient>();
  beforeAll(async () => {
    const svc = await WsClient.connect(srv.wsUrl);
    expect((await svc.request({ t: 'auth', admin: srv.adminToken })).ok).toBe(true);
    conns.set('a driver', drvA).set('the service', svc);
    conns.set('a passenger account', (await caller('79020000041@tarvil.app', driverRecord('79020000041@tarvil.app', { role: 'passenger' }))).ws);
    conns.set('an account without a users record', (await caller('79020000042@tarvil.app')).ws);
    conns.set('a blocked driver', (await caller('79020000043@tarvil.app', driverRecord('79020000043@tarvil.app', { blocked: true }))).ws);
  });
  afterAll(async () => {
    for (const [who, ws] of conns) if (who !== 'a driver') await ws.close();
  });

  const reads: { how: string; read: (ws: WsClient, id: string) => Promise<{ ok: boolean; code?: string; message?: string }> }[] = [
    { how: 'get a document', read: (ws, id) => ws.get(docTarget('orders', id)) },
    { how: 'get a query', read: (ws) => ws.get(queryT('orders', ['status', '==', 'new'])) },
    { how: 'listen to a document', read: async (ws, id) => (await ws.listen(docTarget('orders', id))).reply },
    { how: 'listen to a query', read: async (ws) => (await ws.listen(queryT('orders', ['status', '==', 'new']))).reply },
  ];
  const cases = callers.flatMap((c) => reads.map((r) => ({ ...c, ...r })));

  it.each(cases)('$who: $how', async ({ who, read, reason }) => {
    const ws = conns.get(who)!;
    const id = await order({ status: 'new', passengerName: 'Анна', passengerPhone: '79145550101' });
    const r = await read(ws, id);
    if (reason === null) expect(r.ok, r.message).toBe(true);
    else {
      expect(r).toMatchObject({ ok: false, code: 'permission-denied' });
      expect(r.message).toContain(reason);
      expect(ws.frames.some((f) => f.t === 'snap'), 'no snap reaches a refused caller').toBe(false);
    }
  });

  it('the record written just before the listen counts (registration); blocking ends his order listeners at once', async () => {
    const { s, ws } = await caller('79020000044@tarvil.app');
    // The app's account gate writes the record, then opens the order subscriptions: frames are
    // handled in order, so the listen sent right behind the commit already sees the record.
    const reg = ws.commit([{ op: 'set', c: 'users', id: s.uid, data: driverRecord(s.email) }]);
    const feed = ws.listen(queryT('orders', ['status', '==', 'new']));
    const own = ws.listen(docTarget('users', s.uid));
    expect((await reg).ok).toBe(true);
    const { lid, reply } = await feed;
    expect(reply.ok, reply.message).toBe(true);
    await ws.nextSnap(lid);
    const mine = await own;
    await ws.nextSnap(mine.lid);

    await admin(srv, 'PATCH', `/admin/doc/users/${s.uid}`, { blocked: true });
    // His own record still reaches him (the app signs a blocked driver out on seeing it).
    expect((await ws.nextSnap(mine.lid)).changes[0].doc.data.blocked).toBe(true);
    expect(ws.frames.filter((f) => f.t === 'listenError')).toEqual([{ t: 'listenError', lid, code: 'permission-denied', message: expect.stringContaining('blocked') }]);
    await order({ status: 'new' });
    await ws.sync();
    expect(ws.frames.filter((f) => f.t === 'snap' && f.lid === lid)).toHaveLength(1);
    expect((await ws.get(docTarget('orders', 'any'))).message).toContain('the account is blocked');
    await ws.close();
  });

  it('a driver who stops being one loses his feed at once; a blocked driver\'s own listener on his record stays', async () => {
    const { s, ws } = await caller('79020000045@tarvil.app');
    await admin(srv, 'PUT', `/admin/doc/users/${s.uid}`, driverRecord(s.email));
    const { lid } = await ws.listen(queryT('orders', ['status', '==', 'new']));
    await ws.nextSnap(lid);
    await admin(srv, 'PATCH', `/admin/doc/users/${s.uid}`, { role: 'passenger' });
    await ws.sync();
    expect(ws.frames.filter((f) => f.t === 'listenError')).toEqual([{ t: 'listenError', lid, code: 'permission-denied', message: expect.stringContaining('a passenger reads only his own orders') }]);
    await ws.close();
  });
});

describe('users, driverStatus and settings', () => {
  it('his own users record: profile fields yes, role / blocked / bonuses / phone no', async () => {
    const me = `users/${a.uid}`;
    const cases: [Record<string, unknown>, boolean][] = [
      [{ name: 'Иван', car: { brand: 'Kia', color: '', plate: 'А1' } }, true],
      [{ fcmTokens: { $arrayUnion: ['tok'] } }, true],
      [{ role: 'admin' }, false],
      [{ blocked: true }, false],
      [{ bonuses: 1000 }, false],
      [{ phone: '79990000000' }, false],
    ];
    for (const [data, ok] of cases) {
      const r = await drvA.commit([{ op: 'update', c: 'users', id: a.uid, data }]);
      expect(r.ok, `${me} ${JSON.stringify(data)}`).toBe(ok);
    }
    expect((await admin<{ role: string; blocked: boolean }>(srv, 'GET', `/admin/doc/${me}`)).body).toMatchObject({ role: 'driver', blocked: false, name: 'Иван' });
  });

  it('registration creates his own record only as an unblocked driver', async () => {
    const c = await signUp(srv, '79020000013@tarvil.app');
    const ws = await WsClient.connect(srv.wsUrl);
    await ws.auth(c.idToken);
    const rec = (over: Record<string, unknown>) => [{ op: 'set', c: 'users', id: c.uid, data: { role: 'driver', name: 'N', phone: '79020000013', bonuses: 0, blocked: false, createdAt: TS, ...over } }];
    expect((await ws.commit(rec({ role: 'dispatcher' }))).code).toBe('permission-denied');
    expect((await ws.commit(rec({ blocked: true }))).code).toBe('permission-denied');
    expect((await ws.commit(rec({ phone: '79020000099' }))).code).toBe('permission-denied');
    expect((await ws.commit(rec({}))).ok).toBe(true);
    // The same full write again (registration and the gate both write it) is fine.
    expect((await ws.commit(rec({}))).ok).toBe(true);
    await ws.close();
  });

  it('other accounts\' records and statuses are closed; own status is writable; settings are read-only', async () => {
    const checks: [string, Promise<{ ok: boolean; code?: string }>, boolean][] = [
      ['read another users record', drvA.get(docTarget('users', b.uid)), false],
      ['query users', drvA.get(queryT('users', ['role', '==', 'driver'])), false],
      ['write another users record', drvA.commit([{ op: 'merge', c: 'users', id: b.uid, data: { name: 'x' } }]), false],
      ['write own status', drvA.commit([{ op: 'merge', c: 'driverStatus', id: a.uid, data: { online: true, lat: 51.6, lng: 103.7, updatedAt: TS } }]), true],
      ['write another driver\'s status', drvA.commit([{ op: 'merge', c: 'driverStatus', id: b.uid, data: { online: false } }]), false],
      ['read another driver\'s status', drvA.get(docTarget('driverStatus', b.uid)), false],
      ['read own status', drvA.get(docTarget('driverStatus', a.uid)), true],
      ['read tariffs', drvA.get(docTarget('config', 'tariffs')), true],
      ['listen to zones', drvA.listen(queryT('zones')).then((l) => l.reply), true],
      ['write tariffs', drvA.commit([{ op: 'merge', c: 'config', id: 'tariffs', data: { cityDay: 1 } }]), false],
      ['write zones', drvA.commit([{ op: 'merge', c: 'zones', id: 'z', data: { day: 1 } }]), false],
      ['read an unknown collection', drvA.get(docTarget('secrets', 'x')), false],
    ];
    for (const [name, p, ok] of checks) {
      const r = await p;
      expect(r.ok, name).toBe(ok);
      if (!ok) expect(r.code, name).toBe('permission-denied');
    }
  });

  it('nobody signed in: only the public reference data is readable, nothing is writable', async () => {
    expect((await anon.get(docTarget('config', 'tariffs'))).ok).toBe(true);
    expect((await anon.listen(queryT('zones', ['type', '==', 'intercity']))).reply.ok).toBe(true);
    expect((await anon.get(docTarget('users', 'someone'))).code).toBe('permission-denied');
    expect((await anon.commit([{ op: 'set', c: 'config', id: 'tariffs', data: { cityDay: 1 } }])).code).toBe('permission-denied');
    expect((await anon.listen(queryT('orders', ['status', '==', 'new']))).reply.code).toBe('permission-denied');
    const id = await order({ status: 'new' });
    expect((await anon.commit([upd(id, { status: 'accepted', driverId: 'x' })])).code).toBe('permission-denied');
  });

  it('signing out fails the listeners the connection may no longer read, once', async () => {
    const ws = await WsClient.connect(srv.wsUrl);
    await ws.auth(a.idToken);
    const own = await ws.listen(docTarget('users', a.uid));
    await ws.nextSnap(own.lid);
    expect((await ws.auth(null)).ok).toBe(true);
    const errors = ws.frames.filter((f) => f.t === 'listenError');
    expect(errors).toEqual([{ t: 'listenError', lid: own.lid, code: 'permission-denied', message: expect.any(String) }]);
    await admin(srv, 'PATCH', `/admin/doc/users/${a.uid}`, { name: 'after' });
    await ws.sync();
    expect(ws.drain(own.lid)).toEqual([]);
    // A token that does not verify leaves the connection signed out.
    expect((await ws.auth('not-a-token')).code).toBe('unauthenticated');
    expect((await ws.get(docTarget('orders', 'x'))).code).toBe('permission-denied');
    await ws.close();
  });
});
