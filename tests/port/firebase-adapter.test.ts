/**
 * The firebase adapter without a Firebase project: what runs with no network — creating the
 * clients, the sign-in state, local writes reaching listeners, value and error mapping.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, FirebaseError, getApps } from 'firebase/app';
import { FieldValue, setLogLevel } from 'firebase/firestore';
import { createFirebaseBackend } from '../../src/frame/backend/firebase/index.ts';
import { sdkData, SdkTransform } from '../../src/frame/backend/firebase/values.ts';
import { mapSdkError, sdkCall } from '../../src/frame/backend/firebase/errors.ts';
import { BackendError, type DocSnapshot, type QuerySnapshot, where } from '../../src/frame/backend/port.ts';

setLogLevel('silent');

const CFG = {
  apiKey: 'AIzaSyTarvilTestKey00000000000000000000',
  authDomain: 'tarvil-test-00000.firebaseapp.com',
  projectId: 'tarvil-test-00000',
  appId: '1:123456789012:web:0123456789abcdef012345',
  messagingSenderId: '123456789012',
};

const b = createFirebaseBackend(CFG);

afterAll(async () => {
  await Promise.all(getApps().map((a) => deleteApp(a)));
});

function first<T>(subscribe: (next: (v: T) => void) => void, ok: (v: T) => boolean): Promise<T> {
  return new Promise((resolve) => subscribe((v) => ok(v) && resolve(v)));
}

describe('firebase adapter, offline', () => {
  it('creates the clients; a second connection with the same configuration reuses the app', async () => {
    expect(b.kind).toBe('firebase');
    expect(await new Promise((r) => b.auth.onStateChanged(r))).toBeNull();
    expect(b.auth.currentUser).toBeNull();
    const again = createFirebaseBackend({ ...CFG });
    expect(again.kind).toBe('firebase');
    expect(getApps()).toHaveLength(1);
  });

  it('maps transforms to the SDK sentinels inside nested data and lists', () => {
    const at = new Date(1000);
    const out = sdkData({ a: b.fieldValues.serverTimestamp(), n: { k: b.fieldValues.increment(2), l: [1, { x: 'y' }] }, at, chat: b.fieldValues.arrayUnion('m') });
    expect(out.a).toBeInstanceOf(FieldValue);
    expect((out.n as { k: unknown }).k).toBeInstanceOf(FieldValue);
    expect((out.n as { l: unknown }).l).toEqual([1, { x: 'y' }]);
    expect(out.at).toBe(at);
    expect(out.chat).toBeInstanceOf(FieldValue);
    expect(b.fieldValues.serverTimestamp()).toBeInstanceOf(SdkTransform);
  });

  it('a local write reaches document and query listeners at once, pending, with the server time null', async () => {
    const ref = b.db.doc('orders', 'fb-local-1');
    const docSnap = first<DocSnapshot>((n) => b.db.onDoc(ref, n, () => {}), (s) => s.exists);
    const qSnap = first<QuerySnapshot>((n) => b.db.onQuery(b.db.query('orders', where('status', '==', 'new')), n, () => {}), (s) => s.size > 0);
    void b.db.set(ref, { status: 'new', createdAt: b.fieldValues.serverTimestamp(), price: 300 }).catch(() => {});
    const d = await docSnap;
    expect(d.pendingWrites).toBe(true);
    expect(d.data()).toEqual({ status: 'new', createdAt: null, price: 300 });
    expect(d.ref).toEqual({ kind: 'doc', collection: 'orders', id: 'fb-local-1' });
    const q = await qSnap;
    expect(q.pendingWrites).toBe(true);
    expect(q.changes.map((c) => [c.type, c.doc.id])).toEqual([['added', 'fb-local-1']]);
  });

  it('refused data rejects with a BackendError instead of throwing', async () => {
    const p = b.db.set(b.db.doc('orders', 'x'), { bad: undefined });
    await expect(p).rejects.toBeInstanceOf(BackendError);
    await expect(p).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it("a transaction's own error reaches the caller unchanged, after one attempt", async () => {
    let calls = 0;
    const mine = new Error('Заказ уже забрали');
    await expect(
      b.db.transaction(async () => {
        calls++;
        throw mine;
      }),
    ).rejects.toBe(mine);
    expect(calls).toBe(1);
  });

  it('maps SDK errors to BackendError and lets other errors pass', async () => {
    const sdk = new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).');
    expect(mapSdkError(sdk)).toMatchObject({ name: 'BackendError', code: 'auth/invalid-credential' });
    const own = new TypeError('x');
    expect(mapSdkError(own)).toBe(own);
    await expect(sdkCall(() => { throw sdk; })).rejects.toBeInstanceOf(BackendError);
  });

  it('push is not supported under Node and getToken says so', async () => {
    expect(await b.messaging.supported()).toBe(false);
    await expect(b.messaging.getToken({ vapidKey: 'k' })).rejects.toMatchObject({ code: 'messaging/unsupported' });
  });

  it('the emulator switch is refused outside a development build', () => {
    const emulators = { auth: 'http://127.0.0.1:9', firestore: '127.0.0.1:9' };
    expect(() => createFirebaseBackend({ ...CFG, projectId: 'demo-refused', emulators }, false)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(getApps().some((a) => a.options.projectId === 'demo-refused')).toBe(false);
  });

  it('password change without a signed-in user fails with a code', async () => {
    await expect(b.auth.updatePassword('secret12')).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});
