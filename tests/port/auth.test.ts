/** Accounts of the local adapter against a real embedded backend. */
import { describe, expect, it, vi } from 'vitest';
import { LocalAuth, AUTH_STORAGE_KEY, DEVICE_STORAGE_KEY } from '../../src/frame/backend/local/auth.ts';
import type { FetchLike } from '../../src/frame/backend/local/http.ts';
import { memoryStorage } from '../../src/frame/backend/local/storage.ts';
import WS from 'ws';
import type { SocketCtor } from '../../src/frame/backend/local/channel.ts';
import type { DocSnapshot, User } from '../../src/frame/backend/port.ts';
import { admin, client, driver, Feed, fileServer, newEmail } from './fixture.ts';

const srv = fileServer();

/** The real fetch, with the account operations it was asked for written down. */
function watchedFetch(): { fetch: FetchLike; ops: string[] } {
  const ops: string[] = [];
  return {
    ops,
    fetch: (url, init) => {
      ops.push(url.slice(url.lastIndexOf('/') + 1));
      return fetch(url, init);
    },
  };
}

function states(b: { auth: { onStateChanged(cb: (u: User | null) => void): unknown } }): Feed<User | null> {
  const f = new Feed<User | null>();
  b.auth.onStateChanged(f.push);
  return f;
}

describe('accounts', () => {
  it('sign-up, sign-in and their errors carry the server codes', async () => {
    const b = client(srv.url);
    const seen = states(b);
    expect(seen.items).toEqual([]); // never called synchronously
    const first = await seen.wait();
    expect(first).toBeNull();
    const email = newEmail();
    const u = await b.auth.signUp(email, 'secret1');
    expect(u.email).toBe(email);
    expect(b.auth.currentUser?.uid).toBe(u.uid);
    await expect(b.auth.signUp(email, 'secret1')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await expect(b.auth.signUp(newEmail(), '123')).rejects.toMatchObject({ code: 'auth/weak-password' });
    await expect(b.auth.signIn(email, 'wrong-one')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(b.auth.currentUser?.uid).toBe(u.uid);
    const again = await b.auth.signIn(email, 'secret1');
    expect(again.uid).toBe(u.uid);
    // Once with the initial state, once for the sign-up; signing in again as the same user is no change.
    expect(seen.items.map((x) => x?.uid ?? null)).toEqual([null, u.uid]);
    const gone = client('http://127.0.0.1:9');
    await expect(gone.auth.signIn(email, 'secret1')).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  it('the sign-in survives a new start on the same storage; sign-out clears it and keeps the device token', async () => {
    const storage = memoryStorage();
    const { b, uid, email } = await driver(srv.url, { storage });
    expect(JSON.parse(storage.getItem(AUTH_STORAGE_KEY) ?? '{}')).toMatchObject({ uid });
    b.dispose();

    const net = watchedFetch();
    const b2 = client(srv.url, { storage, fetch: net.fetch });
    let sync = true;
    const seen = states(b2);
    const reports: (string | null)[] = [];
    b2.auth.onStateChanged((u) => reports.push(sync ? 'sync' : (u?.uid ?? null)));
    sync = false;
    const restored = await seen.wait();
    expect(restored?.uid).toBe(uid);
    expect(net.ops).toEqual(['refresh']);
    // The restored identity reaches the data connection: the own record reads.
    expect((await b2.db.get(b2.db.doc('users', uid))).data()?.role).toBe('driver');
    expect(reports).toEqual([uid]);

    const { refreshToken } = JSON.parse(storage.getItem(AUTH_STORAGE_KEY) ?? '{}') as { refreshToken: string };
    await b2.auth.signOut();
    expect(await seen.wait((u) => u === null)).toBeNull();
    // The server ended the refresh token too: a copy of it gives no new ID token.
    await vi.waitFor(async () => {
      const r = await fetch(srv.url + '/auth/refresh', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken }) });
      expect(r.status).toBe(401);
    });
    expect(net.ops).toContain('signOut');
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    expect(reports).toEqual([uid, null]);
    await expect(b2.db.get(b2.db.doc('users', uid))).rejects.toMatchObject({ code: 'permission-denied' });
    // The device stays a known one of the account: the next sign-in shows its token and keeps it.
    const device = storage.getItem(DEVICE_STORAGE_KEY);
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const sent: unknown[] = [];
    const b3 = client(srv.url, { storage, fetch: (url, init) => (sent.push(JSON.parse(String(init?.body ?? '{}'))), fetch(url, init)) });
    await b3.auth.signIn(email, 'secret1');
    expect(sent).toEqual([{ email, password: 'secret1', deviceToken: device }]);
    expect(storage.getItem(DEVICE_STORAGE_KEY)).toBe(device);
  });

  it('with the server unreachable at start the saved user is still reported; a refused saved sign-in is dropped', async () => {
    const storage = memoryStorage();
    storage.setItem(AUTH_STORAGE_KEY, JSON.stringify({ uid: 'u-saved', email: 'x@tarvil.app', refreshToken: 'rt' }));
    const away = client('http://127.0.0.1:9', { storage });
    const u = await states(away).wait();
    expect(u?.uid).toBe('u-saved');
    await expect(u?.getIdToken()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(storage.getItem(AUTH_STORAGE_KEY)).not.toBeNull();

    const refused = client(srv.url, { storage });
    expect(await states(refused).wait()).toBeNull();
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
  });

  it('the ID token is cached until it is within 5 minutes of expiry; a password change keeps the user signed in', async () => {
    let now = Date.now();
    const net = watchedFetch();
    const auth = new LocalAuth(srv.url + '/', net.fetch, memoryStorage(), () => now);
    try {
      await new Promise((r) => auth.onStateChanged(r));
      const email = newEmail();
      const u = await auth.signUp(email, 'secret1');
      const t1 = await u.getIdToken();
      expect(await u.getIdToken()).toBe(t1);
      expect(JSON.parse(Buffer.from(t1.split('.')[1], 'base64url').toString())).toMatchObject({ sub: u.uid, email });
      now += 54 * 60_000; // 6 minutes left
      await u.getIdToken();
      expect(net.ops.filter((o) => o === 'refresh')).toHaveLength(0);
      now += 2 * 60_000; // 4 minutes left
      await u.getIdToken();
      expect(net.ops.filter((o) => o === 'refresh')).toHaveLength(1);
      await u.getIdToken(true);
      expect(net.ops.filter((o) => o === 'refresh')).toHaveLength(2);

      await auth.updatePassword('secret2');
      expect(auth.currentUser?.uid).toBe(u.uid);
      await auth.signOut();
      expect((await auth.signIn(email, 'secret2')).uid).toBe(u.uid);
    } finally {
      auth.dispose();
    }
  });

  it('push tokens are not available with the embedded backend', async () => {
    const b = client(srv.url);
    expect(await b.messaging.supported()).toBe(false);
    await expect(b.messaging.getToken({ vapidKey: 'k' })).rejects.toMatchObject({ code: 'messaging/unsupported' });
  });

  it('a listener the server ends for an expired ID token opens again with the next token, without an error to the app', async () => {
    // The data socket as the adapter uses it, with a way to hand it a frame as if from the server.
    const sockets: WS[] = [];
    class Tapped extends WS {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    }
    const { b, uid } = await driver(srv.url, { WebSocket: Tapped as unknown as SocketCtor });
    const feed = new Feed<DocSnapshot>();
    const errors: string[] = [];
    b.db.onDoc(b.db.doc('users', uid), feed.push, (e) => errors.push(e.code));
    await feed.wait();
    const sock = sockets[sockets.length - 1] as unknown as { onmessage: (ev: { data: string }) => void };
    sock.onmessage({ data: JSON.stringify({ t: 'listenError', lid: 1, code: 'unauthenticated', message: 'The ID token has expired' }) });
    await b.auth.currentUser?.getIdToken(true);
    await admin(srv, 'PATCH', `/admin/doc/users/${uid}`, { name: 'после' });
    expect((await feed.wait((s) => s.data()?.name === 'после')).exists).toBe(true);
    expect(errors).toEqual([]);
  });
});
