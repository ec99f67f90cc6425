/** Live listeners and latency compensation of the local adapter against a real embedded backend. */
import { describe, expect, it } from 'vitest';
import { BackendError, where, type DocSnapshot, type QuerySnapshot, type Timestamp } from '../../src/frame/backend/port.ts';
import { AdminClient } from '../kit/admin.ts';
import { admin, cuttableNet, driver, Feed, fileServer } from './fixture.ts';

const srv = fileServer();

let n = 0;
async function order(data: Record<string, unknown>): Promise<string> {
  const id = `o${++n}`;
  await admin(srv, 'PUT', `/admin/doc/orders/${id}`, data);
  return id;
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const changes = (s: QuerySnapshot) => s.changes.map((c) => `${c.type}:${c.doc.id}`).sort();

describe('latency compensation', () => {
  it('a local update reaches listeners before the ack, pending with the server time null, then the resolved value', async () => {
    const { b, uid } = await driver(srv.url);
    const id = await order({ status: 'accepted', driverId: uid, price: 250 });
    const events: string[] = [];
    const docFeed = new Feed<DocSnapshot>();
    const arrived = new Feed<QuerySnapshot>();
    const accepted = new Feed<QuerySnapshot>();
    b.db.onDoc(b.db.doc('orders', id), (s) => {
      events.push(`doc:${String(s.data()?.status)}:${s.pendingWrites}`);
      docFeed.push(s);
    });
    b.db.onQuery(b.db.query('orders', where('driverId', '==', uid), where('status', '==', 'arrived')), arrived.push);
    b.db.onQuery(b.db.query('orders', where('driverId', '==', uid), where('status', '==', 'accepted')), accepted.push);
    await docFeed.wait();
    await arrived.wait();
    await accepted.wait((s) => s.size === 1);

    const write = b.db.update(b.db.doc('orders', id), { status: 'arrived', arrivedAt: b.fieldValues.serverTimestamp() }).then(() => events.push('ack'));
    const local = await docFeed.wait((s) => s.data()?.status === 'arrived');
    expect(local.pendingWrites).toBe(true);
    expect(local.data()).toEqual({ status: 'arrived', driverId: uid, price: 250, arrivedAt: null });
    // The document moves between the two queries locally, at once.
    const inArrived = await arrived.wait((s) => s.size === 1);
    expect(inArrived.pendingWrites).toBe(true);
    expect(changes(inArrived)).toEqual([`added:${id}`]);
    expect(changes(await accepted.wait((s) => s.size === 0))).toEqual([`removed:${id}`]);

    await write;
    const confirmed = await docFeed.wait((s) => s.data()?.arrivedAt != null);
    expect(confirmed.pendingWrites).toBe(false);
    const at = confirmed.data()?.arrivedAt as Timestamp;
    expect(at.toMillis()).toBeGreaterThan(0);
    expect(at.toDate()).toBeInstanceOf(Date);
    expect(events.indexOf('doc:arrived:true')).toBeLessThan(events.indexOf('ack'));
    // No flicker: the status never went back after the local write.
    const statuses = docFeed.items.map((s) => s.data()?.status);
    expect(statuses.slice(statuses.indexOf('arrived'))).not.toContain('accepted');
    const q = await arrived.wait((s) => s.docs[0]?.data()?.arrivedAt != null);
    expect(changes(q)).toEqual([`modified:${id}`]);
  });

  it("the local copy of merges, dotted updates and transforms equals the server's result", async () => {
    const { b, uid } = await driver(srv.url);
    const ref = b.db.doc('users', uid);
    const feed = new Feed<DocSnapshot>();
    b.db.onDoc(ref, feed.push);
    await feed.wait();
    const writes = [
      b.db.set(ref, { car: { brand: 'Kia', color: 'red' }, tags: ['a'], n: 1 }, { merge: true }),
      b.db.set(ref, { car: { plate: 'А123' }, tags: b.fieldValues.arrayUnion('a', 'b', { x: [1] }), n: b.fieldValues.increment(2) }, { merge: true }),
      b.db.update(ref, { 'car.color': 'blue', 'pref.voice': true, n: b.fieldValues.increment(-1), tags: b.fieldValues.arrayUnion({ x: [1] }, 'c') }),
    ];
    const local = await feed.wait((s) => (s.data()?.car as { color?: string } | undefined)?.color === 'blue');
    expect(local.pendingWrites).toBe(true);
    await Promise.all(writes);
    const server = await admin<Record<string, unknown>>(srv, 'GET', `/admin/doc/users/${uid}`);
    const { id: _id, createdAt: _c, ...fields } = server;
    const { createdAt: _lc, ...localFields } = local.data() ?? {};
    expect(localFields).toEqual(fields);
    expect(fields).toMatchObject({ car: { brand: 'Kia', color: 'blue', plate: 'А123' }, tags: ['a', 'b', { x: [1] }, 'c'], n: 2, pref: { voice: true } });
  });

  it('an increment the server has applied is not counted again before its answer arrives', async () => {
    const { b, uid } = await driver(srv.url);
    const id = await order({ status: 'riding', driverId: uid, ridingAt: { $ts: Date.now() - 10 * 60_000 }, stopWaitFrom: 5, stopWaitMin: 5, tag: 'twice' });
    const docFeed = new Feed<DocSnapshot>();
    const queryFeed = new Feed<QuerySnapshot>();
    b.db.onDoc(b.db.doc('orders', id), docFeed.push);
    b.db.onQuery(b.db.query('orders', where('driverId', '==', uid), where('tag', '==', 'twice')), queryFeed.push);
    await docFeed.wait();
    await queryFeed.wait((s) => s.size === 1);
    await b.db.update(b.db.doc('orders', id), { stopWaitFrom: null, stopWaitMin: b.fieldValues.increment(1) });
    await b.db.get(b.db.doc('orders', id)); // a round trip: every snap of the commit is in
    expect(docFeed.items.map((s) => s.data()?.stopWaitMin)).toEqual([5, 6]);
    expect(queryFeed.items.map((s) => s.docs[0]?.data()?.stopWaitMin)).toEqual([5, 6]);
  });

  it('a refused write is rolled back and its promise rejects with the code', async () => {
    const { b, uid } = await driver(srv.url);
    const id = await order({ status: 'accepted', driverId: uid, price: 300, tag: 'rollback' });
    const mine = await order({ status: 'accepted', driverId: uid, tag: 'rollback' });
    const feed = new Feed<QuerySnapshot>();
    // The driver's view holds both orders (a local copy shows only documents it knows).
    const all = new Feed<QuerySnapshot>();
    b.db.onQuery(b.db.query('orders', where('driverId', '==', uid), where('tag', '==', 'rollback')), all.push);
    await all.wait((s) => s.size === 2);
    b.db.onQuery(b.db.query('orders', where('driverId', '==', uid), where('status', '==', 'arrived'), where('tag', '==', 'rollback')), feed.push);
    await feed.wait();
    // (the fare is the service's)
    const refused = b.db.update(b.db.doc('orders', id), { status: 'arrived', price: 1 });
    const failed = refused.catch((e: unknown) => e);
    expect(ids(await feed.wait((s) => s.size === 1))).toEqual([id]);
    const err = await failed;
    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe('permission-denied');
    const back = await feed.wait((s) => s.size === 0, 2);
    expect(changes(back)).toEqual([`removed:${id}`]);
    // A missing document: not-found, and nothing shows locally meanwhile.
    await expect(b.db.update(b.db.doc('orders', 'nope'), { status: 'arrived' })).rejects.toMatchObject({ code: 'not-found' });
    // Bad data never leaves the device: rejected at once, not thrown.
    await expect(b.db.update(b.db.doc('orders', mine), { waitMin: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(feed.items.every((s) => s.docs.every((d) => d.id === id))).toBe(true);
  });

  it('one-off reads see the pending local copy too', async () => {
    const { b, uid } = await driver(srv.url);
    const ref = b.db.doc('driverStatus', uid);
    await b.db.set(ref, { online: false });
    const w = b.db.set(ref, { online: true, at: b.fieldValues.serverTimestamp() }, { merge: true });
    const got = await b.db.get(ref);
    expect(got.data()?.online).toBe(true);
    await w;
    const after = await b.db.get(ref);
    expect(after.pendingWrites).toBe(false);
    expect((after.data()?.at as Timestamp).toMillis()).toBeGreaterThan(0);
    const all = await b.db.getAll(b.db.query('orders', where('driverId', '==', uid), where('status', '==', 'never')));
    expect(all.empty).toBe(true);
  });
});

describe('listener errors', () => {
  it('are delivered once, and the listener is dead afterwards', async () => {
    const { b, uid, email } = await driver(srv.url);
    const errors = new Feed<BackendError>();
    const next: unknown[] = [];
    b.db.onDoc(b.db.doc('driverStatus', 'other-driver'), (s) => next.push(s), errors.push);
    const tooMany = Array.from({ length: 31 }, (_, i) => `v${i}`);
    b.db.onQuery(b.db.query('orders', where('status', 'in', tooMany)), (s) => next.push(s), errors.push);
    b.db.onQuery(b.db.query('orders', where('status', 'in', [])), (s) => next.push(s), errors.push);
    // After sign-out the server refuses the own account record: that listener fails once too.
    const own = new Feed<DocSnapshot>();
    b.db.onDoc(b.db.doc('users', uid), own.push, errors.push);
    await own.wait();
    await b.auth.signOut();
    await errors.wait(() => errors.items.length >= 4);
    expect(errors.items.map((e) => e.code).sort()).toEqual(['invalid-argument', 'invalid-argument', 'permission-denied', 'permission-denied']);
    expect(next).toEqual([]);

    // Signed in again, a change of the record reaches a new listener but not the dead one.
    await b.auth.signIn(email, 'secret1');
    await b.db.update(b.db.doc('users', uid), { name: 'Снова' });
    const fresh = new Feed<DocSnapshot>();
    b.db.onDoc(b.db.doc('users', uid), fresh.push);
    expect((await fresh.wait()).data()?.name).toBe('Снова');
    expect(own.items).toHaveLength(1);
    expect(errors.items).toHaveLength(4);
  });
});

describe('reconnection', () => {
  it('listeners come back after the network returns and report only what changed meanwhile', async () => {
    const net = cuttableNet();
    const { b, uid } = await driver(srv.url, { WebSocket: net.WebSocket });
    const keep = await order({ status: 'new', price: 100 });
    const change = await order({ status: 'new', price: 200 });
    const leave = await order({ status: 'new', price: 300 });
    const feed = new Feed<QuerySnapshot>();
    b.db.onQuery(b.db.query('orders', where('status', '==', 'new'), where('zone', '==', 'test-reconnect')), feed.push);
    for (const id of [keep, change, leave]) await admin(srv, 'PATCH', `/admin/doc/orders/${id}`, { zone: 'test-reconnect' });
    await feed.wait((s) => s.size === 3);
    const own = new Feed<DocSnapshot>();
    b.db.onDoc(b.db.doc('driverStatus', uid), own.push);
    await own.wait();

    net.cut();
    await admin(srv, 'PATCH', `/admin/doc/orders/${change}`, { price: 250 });
    await admin(srv, 'PATCH', `/admin/doc/orders/${leave}`, { status: 'cancelled' });
    const added = await order({ status: 'new', price: 400, zone: 'test-reconnect' });
    const seen = feed.items.length;
    net.mend();

    const back = await feed.wait((s) => s.changes.length > 0, seen);
    expect(changes(back)).toEqual([`added:${added}`, `modified:${change}`, `removed:${leave}`].sort());
    expect(ids(back)).toEqual([added, change, keep].sort());
    expect(back.docs.find((d) => d.id === change)?.data()?.price).toBe(250);
    // And it stays live.
    const before = feed.items.length;
    await admin(srv, 'PATCH', `/admin/doc/orders/${keep}`, { price: 150 });
    const live = await feed.wait((s) => s.docs.some((d) => d.id === keep && d.data()?.price === 150), before);
    expect(changes(live)).toEqual([`modified:${keep}`]);
  });
});

describe('a large query changes document by document', () => {
  it('each snapshot is the one before with its changes applied, keeps its own list, and ends where the server is', async () => {
    const { b, uid } = await driver(srv.url);
    const made = await Promise.all(Array.from({ length: 150 }, (_, i) => order({ status: 'new', price: 100 + i })));
    const q = b.db.query('orders', where('status', '==', 'new'));
    const feed = new Feed<QuerySnapshot>();
    // What each snapshot's list was when it was delivered: later changes must not change it.
    const seen: string[][] = [];
    b.db.onQuery(q, (s) => {
      seen.push(ids(s));
      feed.push(s);
    });
    await feed.wait((s) => made.every((id) => ids(s).includes(id)));
    const [kept, taken, refused, priced] = [made[10], made[20], made[30], made[40]];
    const steps: (() => Promise<unknown>)[] = [
      () => admin(srv, 'PATCH', `/admin/doc/orders/${priced}`, { price: 1 }),
      () => admin(srv, 'PATCH', `/admin/doc/orders/${made[50]}`, { status: 'cancelled' }),
      () => order({ status: 'new', price: 7 }),
      // Accepted here: it leaves the query at once (pending), then for good.
      () => b.db.update(b.db.doc('orders', taken), { status: 'accepted', driverId: uid, driverName: 'Тест' }),
      // Refused by the server: it leaves locally and comes back.
      () => b.db.update(b.db.doc('orders', refused), { status: 'accepted', driverId: 'someone-else' }).catch(() => {}),
      () => admin(srv, 'PATCH', `/admin/doc/orders/${kept}`, { note: 'x' }),
    ];
    for (const step of steps) await step();
    const final = await b.db.getAll(q);
    const last = await feed.wait((s) => ids(s).join() === ids(final).join() && s.docs.find((d) => d.id === kept)?.data()?.note === 'x');
    expect(last.docs.find((d) => d.id === priced)?.data()?.price).toBe(1);
    expect(ids(last)).toContain(refused);
    expect(ids(last)).not.toContain(taken);
    expect(last.pendingWrites).toBe(false);
    feed.items.forEach((s, i) => {
      expect(ids(s), `snapshot ${i} kept its list`).toEqual(seen[i]);
      expect([...ids(s)].sort(), `snapshot ${i} in id order`).toEqual(ids(s));
      expect(s.size).toBe(s.docs.length);
      if (i === 0) return;
      const before = new Set(seen[i - 1]);
      for (const c of s.changes) {
        if (c.type === 'removed') before.delete(c.doc.id);
        else before.add(c.doc.id);
      }
      expect([...before].sort(), `snapshot ${i} = the one before + its changes`).toEqual(ids(s));
      expect(s.pendingWrites).toBe(s.docs.some((d) => d.pendingWrites));
    });
  });
});

describe('a first answer in parts', () => {
  it('is reported once, whole: a feed of 6,000 orders of 1 KB comes as one snapshot', async () => {
    const { b } = await driver(srv.url);
    const svc = new AdminClient(srv.url, srv.adminToken);
    const pad = 'я'.repeat(500);
    for (let i = 0; i < 6000; i += 500)
      await svc.commit(Array.from({ length: 500 }, (_, k) => ({ op: 'set', c: 'orders', id: `big${i + k}`, data: { status: 'new', comment: pad } })));
    const feed = new Feed<QuerySnapshot>();
    b.db.onQuery(b.db.query('orders', where('status', '==', 'new')), feed.push);
    const first = await feed.wait();
    expect(first.docs.filter((d) => d.id.startsWith('big'))).toHaveLength(6000);
  }, 60_000);
});
