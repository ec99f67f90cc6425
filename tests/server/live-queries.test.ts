import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpDriver } from '../kit/accounts.ts';
import { admin } from '../kit/admin.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, docTarget, queryT, type Snap } from '../kit/ws-client.ts';

let srv: TempServer;
let svc: WsClient;
let drv: WsClient;
let reader: WsClient;

beforeAll(async () => {
  srv = await startTempServer();
  svc = await WsClient.connect(srv.wsUrl);
  expect((await svc.request({ t: 'auth', admin: srv.adminToken })).ok).toBe(true);
  const s = await signUpDriver(srv, '79020001009@tarvil.app');
  drv = await WsClient.connect(srv.wsUrl);
  expect((await drv.auth(s.idToken)).ok).toBe(true);
  // queries of any shape (a driver may ask only for free orders, bookings or his own)
  reader = await WsClient.connect(srv.wsUrl);
  expect((await reader.request({ t: 'auth', admin: srv.adminToken })).ok).toBe(true);
});
afterAll(async () => {
  await svc.close();
  await drv.close();
  await reader.close();
  await srv.stop();
});

const set = (c: string, id: string, data: Record<string, unknown>) => ({ op: 'set', c, id, data });
const kinds = (s: Snap) => s.changes.map((ch) => `${ch.type}:${ch.doc.id}`);

describe('live queries', () => {
  it('sends the whole result first, then only added / modified / removed, also when a field change makes a doc leave', async () => {
    await svc.commit([set('orders', 'a1', { status: 'new', n: 1 }), set('orders', 'a2', { status: 'done' })]);
    const { lid, reply } = await drv.listen(queryT('orders', ['status', '==', 'new']));
    expect(reply.ok).toBe(true);
    // The reply comes before the first snap.
    const replyAt = drv.frames.indexOf(drv.frames.find((f) => f.t === 'reply' && f.rid === reply.rid)!);
    const first = await drv.nextSnap(lid);
    expect(drv.frames.indexOf(first as unknown as Record<string, unknown>)).toBeGreaterThan(replyAt);
    expect(kinds(first)).toEqual(['added:a1']);
    expect(first.changes[0].doc.data).toEqual({ status: 'new', n: 1 });

    await svc.commit([set('orders', 'a3', { status: 'new' })]);
    expect(kinds(await drv.nextSnap(lid))).toEqual(['added:a3']);

    await svc.commit([{ op: 'update', c: 'orders', id: 'a1', data: { n: 2 } }]);
    const mod = await drv.nextSnap(lid);
    expect(kinds(mod)).toEqual(['modified:a1']);
    expect(mod.changes[0].doc.data.n).toBe(2);

    // a1 leaves the query by a field change; a2 changes outside the query and is not sent.
    await svc.commit([{ op: 'update', c: 'orders', id: 'a1', data: { status: 'accepted' } }, { op: 'update', c: 'orders', id: 'a2', data: { x: 1 } }]);
    const gone = await drv.nextSnap(lid);
    expect(kinds(gone)).toEqual(['removed:a1']);
    expect(gone.changes[0].doc.data.status).toBe('accepted');

    await svc.commit([{ op: 'update', c: 'orders', id: 'a2', data: { y: 1 } }]);
    await drv.sync();
    expect(drv.drain(lid)).toEqual([]);

    // Deleting a document through the admin API reaches the listener as "removed".
    expect((await admin(srv, 'DELETE', '/admin/doc/orders/a3')).status).toBe(204);
    expect(kinds(await drv.nextSnap(lid))).toEqual(['removed:a3']);
  });

  it('"in" queries and dotted filter fields match by deep equality', async () => {
    await svc.commit([
      set('orders', 'b1', { status: 'accepted', driverId: 'd1', from: { addr: 'Вокзал' } }),
      set('orders', 'b2', { status: 'arrived', driverId: 'd1', from: { addr: 'Рынок' } }),
      set('orders', 'b3', { status: 'done', driverId: 'd1' }),
      set('orders', 'b4', { status: 'riding', driverId: 'd2' }),
    ]);
    const { lid } = await reader.listen(queryT('orders', ['driverId', '==', 'd1'], ['status', 'in', ['accepted', 'arrived', 'riding']]));
    expect(kinds(await reader.nextSnap(lid)).sort()).toEqual(['added:b1', 'added:b2']);

    await svc.commit([{ op: 'update', c: 'orders', id: 'b4', data: { driverId: 'd1' } }]);
    expect(kinds(await reader.nextSnap(lid))).toEqual(['added:b4']);
    await svc.commit([{ op: 'update', c: 'orders', id: 'b2', data: { status: 'done' } }]);
    expect(kinds(await reader.nextSnap(lid))).toEqual(['removed:b2']);

    const byAddr = await reader.get(queryT('orders', ['from.addr', '==', 'Вокзал']));
    expect((byAddr.docs as { id: string }[]).map((d) => d.id)).toEqual(['b1']);
    const byMap = await reader.get(queryT('orders', ['from', '==', { addr: 'Рынок' }]));
    expect((byMap.docs as { id: string }[]).map((d) => d.id)).toEqual(['b2']);
  });

  it('refuses "in" with no values or more than 30', async () => {
    for (const values of [[], Array.from({ length: 31 }, (_, i) => i)]) {
      const { reply } = await reader.listen(queryT('orders', ['status', 'in', values]));
      expect(reply).toMatchObject({ ok: false, code: 'invalid-argument' });
    }
    const { reply } = await reader.listen(queryT('orders', ['n', 'in', Array.from({ length: 30 }, (_, i) => i)]));
    expect(reply.ok).toBe(true);
  });

  it('a document listener sees creation, change and deletion; the committing connection gets its snap before its reply', async () => {
    const { lid } = await svc.listen(docTarget('zones', 'z1'));
    expect((await svc.nextSnap(lid)).changes).toEqual([]);
    const reply = await svc.commit([set('zones', 'z1', { name: 'Заречье' })]);
    expect(reply.ok).toBe(true);
    // Already here when the reply arrived.
    expect(svc.drain(lid).map(kinds)).toEqual([['added:z1']]);
    await svc.commit([{ op: 'merge', c: 'zones', id: 'z1', data: { day: 600 } }]);
    expect(svc.drain(lid).map(kinds)).toEqual([['modified:z1']]);
    await admin(srv, 'DELETE', '/admin/doc/zones/z1');
    expect(kinds(await svc.nextSnap(lid))).toEqual(['removed:z1']);
  });

  it('snaps of a commit with a write id name it on the committing connection only', async () => {
    const own = await svc.listen(docTarget('zones', 'z2'));
    const other = await drv.listen(docTarget('zones', 'z2'));
    await svc.nextSnap(own.lid);
    await drv.nextSnap(other.lid);
    await svc.commit([set('zones', 'z2', { name: 'Луг' })], { writeId: 'zone-w1' });
    expect(svc.drain(own.lid)).toEqual([expect.objectContaining({ writeId: 'zone-w1' })]);
    expect(await drv.nextSnap(other.lid)).not.toHaveProperty('writeId');
    await svc.commit([set('zones', 'z2', { name: 'Поле' })]);
    expect(svc.drain(own.lid)[0]).not.toHaveProperty('writeId');
  });

  it('unlisten stops the snaps', async () => {
    const { lid } = await drv.listen(docTarget('orders', 'c1'));
    await drv.nextSnap(lid);
    expect((await drv.request({ t: 'unlisten', lid })).ok).toBe(true);
    await svc.commit([set('orders', 'c1', { status: 'new' })]);
    await drv.sync();
    expect(drv.drain(lid)).toEqual([]);
  });

  it('a burst of commits sent without waiting reaches several listeners of other connections in commit order', async () => {
    const a = await reader.listen(docTarget('orders', 'burst'));
    const b = await reader.listen(queryT('orders', ['kind', '==', 'burst']));
    await reader.nextSnap(a.lid);
    await reader.nextSnap(b.lid);
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, n) => svc.commit([set('orders', 'burst', { kind: 'burst', n })])),
    );
    expect(replies.every((r) => r.ok)).toBe(true);
    await reader.sync();
    for (const lid of [a.lid, b.lid]) {
      const seen = reader.drain(lid).flatMap((s) => s.changes.map((ch) => ch.doc.data.n));
      expect(seen).toEqual(Array.from({ length: 40 }, (_, n) => n));
    }
  });

  it('queries found by an equality filter: a document that moves from one value to another leaves the one and enters the other', async () => {
    const mine = (who: string) => queryT('orders', ['driverId', '==', who], ['status', 'in', ['accepted', 'riding']]);
    const { lid: a } = await reader.listen(mine('da'));
    const { lid: b } = await reader.listen(mine('db'));
    const { lid: flag } = await reader.listen(queryT('orders', ['vip', '==', true]));
    for (const lid of [a, b, flag]) await reader.nextSnap(lid);
    await svc.commit([set('orders', 'm1', { driverId: 'da', status: 'accepted', vip: true })]);
    expect(kinds(await reader.nextSnap(a))).toEqual(['added:m1']);
    expect(kinds(await reader.nextSnap(flag))).toEqual(['added:m1']);
    await svc.commit([{ op: 'update', c: 'orders', id: 'm1', data: { driverId: 'db', vip: false } }]);
    expect(kinds(await reader.nextSnap(a))).toEqual(['removed:m1']);
    expect(kinds(await reader.nextSnap(b))).toEqual(['added:m1']);
    expect(kinds(await reader.nextSnap(flag))).toEqual(['removed:m1']);
    // The field dropped altogether: it leaves b.
    await svc.commit([set('orders', 'm1', { status: 'riding' })]);
    expect(kinds(await reader.nextSnap(b))).toEqual(['removed:m1']);
    await reader.sync();
    expect(reader.drain(a)).toEqual([]);
  });
});
