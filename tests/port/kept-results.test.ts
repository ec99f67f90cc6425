/** The listeners' last results kept on the device: a start without a connection shows them, marked
 * as from the cache, until the server's result replaces them; bounded, and gone at a sign-out. */
import { describe, expect, it } from 'vitest';
import type { DocSnapshot, QuerySnapshot } from '../../src/frame/backend/port.ts';
import { where } from '../../src/frame/backend/port.ts';
import { memoryResultStore, memoryStorage, memoryWriteStore } from '../../src/frame/backend/local/index.ts';
import { keyOf, MAX_AGE_MS, MAX_RESULTS, overBounds } from '../../src/frame/backend/local/kept-results.ts';
import { admin, client, driver, Feed, fileServer } from './fixture.ts';

const srv = fileServer();

describe('kept results', () => {
  it('a start off line shows the kept documents from the cache, with the writes kept from before, until the server answers', async () => {
    const kept = memoryResultStore();
    const saved = memoryWriteStore();
    const storage = memoryStorage();
    const { b, uid } = await driver(srv.url, { storage, keptResults: kept, savedWrites: saved });
    await admin(srv, 'PUT', `/admin/doc/orders/k1`, { status: 'accepted', driverId: uid, step: 1 });
    const me = b.db.doc('users', uid);
    const mine = b.db.query('orders', where('driverId', '==', uid));
    const first = new Feed<QuerySnapshot>();
    b.db.onQuery(mine, first.push);
    b.db.onDoc(me, () => {});
    expect((await first.wait((s) => s.size === 1)).fromCache).toBe(false);
    await srv.close();
    b.db.update(b.db.doc('orders', 'k1'), { step: 2 }).catch(() => {});
    b.dispose(); // the reload, off line

    const b2 = client(srv.url, { storage, keptResults: kept, savedWrites: saved });
    const user = await b2.db.get(b2.db.doc('users', uid));
    expect([user.exists, user.fromCache, user.data()?.name]).toEqual([true, true, 'Тест']);
    const feed = new Feed<QuerySnapshot>();
    b2.db.onQuery(b2.db.query('orders', where('driverId', '==', uid)), feed.push);
    const offline = await feed.wait();
    expect([offline.fromCache, offline.pendingWrites, offline.docs.map((d) => d.data()?.step)]).toEqual([true, true, [2]]);

    await srv.restart();
    await admin(srv, 'PATCH', `/admin/doc/orders/k1`, { note: 'с сервера' });
    const fresh = await feed.wait((s) => s.docs[0]?.data()?.note === 'с сервера');
    expect(fresh.fromCache).toBe(false);
    expect(fresh.docs.map((d) => d.data()?.step)).toEqual([2]);
  });

  it('a sign-out forgets what was kept', async () => {
    const kept = memoryResultStore();
    const { b, uid } = await driver(srv.url, { keptResults: kept });
    const seen = new Feed<DocSnapshot>();
    b.db.onDoc(b.db.doc('users', uid), seen.push);
    await seen.wait((s) => s.exists);
    const key = keyOf(uid, { doc: { c: 'users', id: uid } });
    expect(await kept.load(key)).not.toBeNull();
    await b.auth.signOut();
    expect(await kept.load(key)).toBeNull();
  });

  it('keeps the most recent results only, and none past their age', () => {
    const now = 10 * MAX_AGE_MS;
    const many = Array.from({ length: MAX_RESULTS + 2 }, (_, i) => ({ key: `k${i}`, at: now - i * 1000 }));
    expect(overBounds(many, now)).toEqual([`k${MAX_RESULTS}`, `k${MAX_RESULTS + 1}`]);
    expect(overBounds([{ key: 'old', at: now - MAX_AGE_MS }, { key: 'new', at: now }], now)).toEqual(['old']);
  });
});
