/** Transactions of the local adapter against a real embedded backend. */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../src/frame/backend/port.ts';
import { admin, driver, fileServer } from './fixture.ts';

const srv = fileServer();

/**
 * Thrown at both places where a driver can find the order gone, so the 19 losers are compared by
 * one text whichever way they lost.
 */
const TAKEN = 'Заказ уже забрали';

describe('transactions', () => {
  it('20 drivers accepting one order: exactly one wins, the others get the function\'s own error', async () => {
    await admin(srv, 'PUT', '/admin/doc/orders/race', { status: 'new', price: 500 });
    const drivers = await Promise.all(Array.from({ length: 20 }, () => driver(srv.url)));
    const attempts = new Map<string, number>();
    // `allSettled` because 19 rejections are expected; `Promise.all` would end at the first of
    // them and lose the other results.
    const results = await Promise.allSettled(
      drivers.map(({ b, uid }) =>
        b.db.transaction(async (tx) => {
          // Counted per driver, since one `transaction` call may run its function more than once;
          // the highest count is held to 5 below.
          attempts.set(uid, (attempts.get(uid) ?? 0) + 1);
          const ref = b.db.doc('orders', 'race');
          // as the app does: an order another driver took is no longer readable
          const snap = await tx.get(ref).catch((e: unknown) => {
            // Only a refused read is taken to mean that the order is gone. Other errors are
            // rethrown unchanged, and one that ended up as a loser's result would fail the message
            // check below.
            throw (e as { code?: string }).code === 'permission-denied' ? new Error(TAKEN) : e;
          });
          if (snap.data()?.status !== 'new') throw new Error(TAKEN);
          tx.update(ref, { status: 'accepted', driverId: uid, acceptedAt: b.fieldValues.serverTimestamp() });
          return uid;
        }),
      ),
    );
    const won = results.filter((r): r is PromiseFulfilledResult<string> => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(lost.map((r) => (r.reason as Error).message)).toEqual(Array(19).fill(TAKEN));
    // The function's error must come out as it was thrown, not turned into a `BackendError`.
    expect(lost.every((r) => !(r.reason instanceof BackendError))).toBe(true);
    const order = await admin<Record<string, unknown>>(srv, 'GET', '/admin/doc/orders/race');
    expect(order).toMatchObject({ status: 'accepted', driverId: won[0].value });
    expect(Math.max(...attempts.values())).toBeLessThanOrEqual(5);
  });

  it('an error thrown by the function ends it after one attempt; a read after a write is refused', async () => {
    const { b, uid } = await driver(srv.url);
    const ref = b.db.doc('users', uid);
    let calls = 0;
    // Compared by identity with `toBe`, so an error wrapped or copied on its way out would fail.
    const mine = new Error('своя ошибка');
    await expect(
      b.db.transaction(async (tx) => {
        calls++;
        await tx.get(ref);
        throw mine;
      }),
    ).rejects.toBe(mine);
    expect(calls).toBe(1);

    calls = 0;
    await expect(
      b.db.transaction(async (tx) => {
        calls++;
        tx.update(ref, { name: 'x' });
        await tx.get(ref);
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(calls).toBe(1);
    // The name is not 'x': the `update` made before the refused read was dropped with the
    // transaction.
    expect((await b.db.get(ref)).data()?.name).toBe('Тест');
  });

  it('retries on contention, up to 5 attempts, then fails with aborted', async () => {
    const { b, uid } = await driver(srv.url);
    const ref = b.db.doc('users', uid);
    let calls = 0;
    const err = await b.db
      .transaction(async (tx) => {
        calls++;
        const snap = await tx.get(ref);
        // Someone else changes the document between this read and the commit, every time.
        await admin(srv, 'PATCH', `/admin/doc/users/${uid}`, { touched: calls });
        // Built on the value read before the outside PATCH, so every attempt would commit on a
        // stale read and has to conflict.
        tx.update(ref, { n: Number(snap.data()?.n ?? 0) + 1 });
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe('aborted');
    expect(calls).toBe(5);
    // None of the five computed updates was stored.
    expect(await admin(srv, 'GET', `/admin/doc/users/${uid}`)).not.toHaveProperty('n');

    // Without contention the same function commits, with its result.
    const n = await b.db.transaction(async (tx) => {
      const snap = await tx.get(ref);
      const next = Number(snap.data()?.n ?? 0) + 1;
      tx.set(ref, { n: next }, { merge: true });
      return next;
    });
    expect(n).toBe(1);
    // `touched` is 5 from the last outside PATCH; the merge kept it and added `n` as 0 + 1.
    expect(await admin(srv, 'GET', `/admin/doc/users/${uid}`)).toMatchObject({ n: 1, touched: 5 });
  });
});
