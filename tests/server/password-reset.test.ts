/**
 * An operator's password reset ends every earlier sign-in of the account at once, on both backends:
 * its ID tokens are refused from then on (the push-event endpoint, the data), the users record
 * carries the second sign-ins count from, the driver is off line, and a sign-in with the new
 * password works. The embedded backend also closes the data connections of the old sign-in and
 * refuses its refresh token; on Firebase the rules refuse the old token (the Auth emulator, unlike
 * the real service, still renews a revoked refresh token, so the rules are what holds there).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, http } from '../kit/admin.ts';
import { emulatorSkipLine } from '../kit/emulators.ts';
import { startFirebaseService, type FirebaseService } from '../kit/firebase-service.ts';
import { FirestoreRest } from '../kit/firestore-rest.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, docTarget, queryT } from '../kit/ws-client.ts';

interface SignIn {
  idToken: string;
  refreshToken?: string;
  uid: string;
}

interface Backend {
  srv: TempServer;
  signIn(email: string, password: string): Promise<SignIn>;
  /** Reads the own users record, then the free orders, with this ID token: "ok" or the refusal's code each. */
  readOwn(s: SignIn): Promise<string[]>;
  stop(): Promise<void>;
}

async function embedded(): Promise<Backend> {
  const srv = await startTempServer();
  return {
    srv,
    async signIn(email, password) {
      const r = await http<SignIn>(srv, 'POST', '/auth/signIn', { body: { email, password } });
      if (r.status !== 200) throw new Error(`sign-in: ${r.status}`);
      return r.body;
    },
    async readOwn(s) {
      const ws = await WsClient.connect(srv.wsUrl);
      try {
        const auth = await ws.auth(s.idToken);
        if (!auth.ok) return [auth.code ?? 'refused', auth.code ?? 'refused'];
        const answers = [await ws.get(docTarget('users', s.uid)), await ws.get(queryT('orders', ['status', '==', 'new']))];
        return answers.map((r) => (r.ok ? 'ok' : (r.code ?? 'refused')));
      } finally {
        await ws.close();
      }
    },
    stop: () => srv.stop(),
  };
}

async function firebase(): Promise<Backend> {
  const fb: FirebaseService = await startFirebaseService();
  const rest = new FirestoreRest(fb.firestore.host, fb.projectId);
  return {
    srv: fb.srv,
    async signIn(email, password) {
      const s = await fb.signIn(email, password);
      if ('error' in s) throw new Error(s.error);
      return s;
    },
    async readOwn(s) {
      const who = { kind: 'token', idToken: s.idToken } as const;
      const answers = [await rest.get(who, 'users', s.uid), await rest.query(who, 'orders', [['status', '==', 'new']])];
      return answers.map((r) => (r.ok ? 'ok' : (r.code ?? 'refused')));
    },
    stop: () => fb.stop(),
  };
}

/** Waits into the next whole second: a reset in the same second as a sign-in does not end it. */
const nextSecond = () => new Promise((ok) => setTimeout(ok, 1000 - (Date.now() % 1000) + 20));

const skip = emulatorSkipLine();
if (skip) console.warn(skip);

const tag = String(process.pid % 1000).padStart(3, '0');
let seq = 0;
const newPhone = () => `7905${tag}${String(++seq).padStart(4, '0')}`;

describe.each([
  { backend: 'embedded backend', run: true, make: embedded },
  { backend: 'Firebase (emulators)', run: !skip, make: firebase },
])('password reset: $backend', ({ backend, run, make }) => {
  let b: Backend;
  beforeAll(async () => {
    if (run) b = await make();
  }, 90_000);
  afterAll(async () => {
    await b?.stop();
  });

  it.skipIf(!run)('ends the earlier sign-ins at once and takes the driver off line; the new password signs in', async () => {
    const phone = newPhone();
    const email = `${phone}@tarvil.app`;
    const { uid } = (await admin<{ uid: string }>(b.srv, 'POST', '/admin/users', { phone, password: 'first-pass', name: 'Пётр' })).body;
    const old = await b.signIn(email, 'first-pass');
    expect(await b.readOwn(old)).toEqual(['ok', 'ok']);
    await admin(b.srv, 'PUT', `/admin/doc/driverStatus/${uid}`, { online: true, lat: 55.1, lng: 37.2 });
    const open = backend === 'embedded backend' ? await WsClient.connect(b.srv.wsUrl) : null;
    if (open) expect((await open.auth(old.idToken)).ok).toBe(true);

    await nextSecond();
    expect((await admin(b.srv, 'POST', `/admin/users/${uid}/password`, { password: 'second-pass' })).status).toBe(204);

    for (const answer of await b.readOwn(old)) expect(answer).not.toBe('ok');
    const event = await http(b.srv, 'POST', '/api/push/event', { token: old.idToken, body: { event: 'accepted', orderId: 'o1' } });
    expect(event.status).toBe(401);
    const rec = (await admin<{ tokensValidAfter: number }>(b.srv, 'GET', `/admin/doc/users/${uid}`)).body;
    expect(rec.tokensValidAfter).toBeGreaterThan(Math.floor(Date.now() / 1000) - 60);
    expect((await admin<{ online: boolean }>(b.srv, 'GET', `/admin/doc/driverStatus/${uid}`)).body.online).toBe(false);
    if (open) {
      expect(await open.closed).toBe(4401);
      const refresh = await http<{ error: { code: string } }>(b.srv, 'POST', '/auth/refresh', { body: { refreshToken: old.refreshToken } });
      expect([refresh.status, refresh.body.error.code]).toEqual([401, 'auth/user-token-expired']);
    }

    const fresh = await b.signIn(email, 'second-pass');
    expect(await b.readOwn(fresh)).toEqual(['ok', 'ok']);
    expect((await http(b.srv, 'POST', '/api/push/event', { token: fresh.idToken, body: { event: 'accepted', orderId: 'o1' } })).status).toBe(204);
  });

  it.skipIf(!run)('a record without a users document still has its password reset', async () => {
    const phone = newPhone();
    const { uid } = (await admin<{ uid: string }>(b.srv, 'POST', '/admin/users', { phone, password: 'first-pass' })).body;
    await admin(b.srv, 'DELETE', `/admin/doc/users/${uid}`);
    expect((await admin(b.srv, 'POST', `/admin/users/${uid}/password`, { password: 'second-pass' })).status).toBe(204);
    expect((await admin(b.srv, 'GET', `/admin/doc/users/${uid}`)).status).toBe(404);
    expect(await b.signIn(`${phone}@tarvil.app`, 'second-pass')).toMatchObject({ uid });
  });
});
