import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, signUpDriver, type Session } from '../kit/accounts.ts';
import { http } from '../kit/admin.ts';
import { startTempServer, withTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, docTarget } from '../kit/ws-client.ts';

let srv: TempServer;
beforeAll(async () => {
  srv = await startTempServer();
});
afterAll(() => srv.stop());
afterEach(() => vi.useRealTimers());

type AuthError = { error: { code: string; message: string } };
const post = <T = Session & AuthError>(path: string, body: unknown, token?: string) => http<T>(srv, 'POST', path, { body, token });

describe('accounts', () => {
  it('signs up, signs in, refreshes; tokens carry uid, email and auth_time', async () => {
    const up = await post('/auth/signUp', { email: '79020001001@Tarvil.App', password: 'secret1' });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ email: '79020001001@tarvil.app', expiresIn: 3600 });
    const claims = JSON.parse(Buffer.from(up.body.idToken.split('.')[1], 'base64url').toString()) as Record<string, number | string>;
    expect(claims).toMatchObject({ sub: up.body.uid, email: '79020001001@tarvil.app' });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect(typeof claims.auth_time).toBe('number');

    const inn = await post('/auth/signIn', { email: '79020001001@tarvil.app', password: 'secret1' });
    expect(inn.body.uid).toBe(up.body.uid);
    const ref = await post('/auth/refresh', { refreshToken: inn.body.refreshToken });
    expect(ref.status).toBe(200);
    expect(ref.body.uid).toBe(up.body.uid);
    // The refreshed ID token opens the data socket.
    const ws = await WsClient.connect(srv.wsUrl);
    expect(await ws.auth(ref.body.idToken)).toMatchObject({ ok: true, uid: up.body.uid });
    await ws.close();
  });

  it('answers Firebase-named error codes', async () => {
    await signUp(srv, '79020001002@tarvil.app', 'secret1');
    const cases: [string, string, unknown, number, string][] = [
      ['taken e-mail', '/auth/signUp', { email: '79020001002@tarvil.app', password: 'secret1' }, 400, 'auth/email-already-in-use'],
      ['taken e-mail in other case', '/auth/signUp', { email: '79020001002@TARVIL.APP', password: 'secret1' }, 400, 'auth/email-already-in-use'],
      ['short password', '/auth/signUp', { email: '79020001099@tarvil.app', password: '12345' }, 400, 'auth/weak-password'],
      ['bad e-mail', '/auth/signUp', { email: 'no-at-sign', password: 'secret1' }, 400, 'auth/invalid-email'],
      ['no password', '/auth/signIn', { email: '79020001002@tarvil.app' }, 400, 'auth/missing-password'],
      ['wrong password', '/auth/signIn', { email: '79020001002@tarvil.app', password: 'wrong-1' }, 400, 'auth/invalid-credential'],
      ['unknown e-mail', '/auth/signIn', { email: 'nobody@tarvil.app', password: 'secret1' }, 400, 'auth/invalid-credential'],
      ['unknown refresh token', '/auth/refresh', { refreshToken: 'nope' }, 401, 'auth/user-token-expired'],
      ['not an object', '/auth/signIn', [1], 400, 'auth/invalid-request'],
    ];
    for (const [name, path, body, status, code] of cases) {
      const r = await post<AuthError>(path, body);
      expect([r.status, r.body.error?.code], name).toEqual([status, code]);
    }
    const bad = await post<AuthError>('/auth/updatePassword', { password: 'secret2' }, 'forged.token.here');
    expect([bad.status, bad.body.error.code]).toEqual([401, 'auth/invalid-user-token']);
  });

  it('updatePassword needs a sign-in of the last 5 minutes, then ends the old refresh tokens', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const s = await signUp(srv, '79020001003@tarvil.app', 'secret1');
    vi.setSystemTime(Date.now() + 6 * 60_000);
    const old = await post<AuthError>('/auth/updatePassword', { password: 'secret2' }, s.idToken);
    expect([old.status, old.body.error.code]).toEqual([400, 'auth/requires-recent-login']);
    // A refreshed token keeps the old sign-in time.
    const ref = await post('/auth/refresh', { refreshToken: s.refreshToken });
    expect((await post<AuthError>('/auth/updatePassword', { password: 'secret2' }, ref.body.idToken)).body.error.code).toBe('auth/requires-recent-login');

    const fresh = await post('/auth/signIn', { email: '79020001003@tarvil.app', password: 'secret1' });
    expect((await post<AuthError>('/auth/updatePassword', { password: '123' }, fresh.body.idToken)).body.error.code).toBe('auth/weak-password');
    const done = await post('/auth/updatePassword', { password: 'secret2' }, fresh.body.idToken);
    expect(done.status).toBe(200);
    expect((await post<AuthError>('/auth/signIn', { email: '79020001003@tarvil.app', password: 'secret1' })).body.error.code).toBe('auth/invalid-credential');
    expect((await post('/auth/signIn', { email: '79020001003@tarvil.app', password: 'secret2' })).status).toBe(200);
    expect((await post<AuthError>('/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(401);
    expect((await post('/auth/refresh', { refreshToken: done.body.refreshToken })).status).toBe(200);
  });

  it('the data socket refuses requests once the ID token has expired, until a fresh one comes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const s = await signUpDriver(srv, '79020001008@tarvil.app', 'secret1');
    const ws = await WsClient.connect(srv.wsUrl);
    await ws.auth(s.idToken);
    expect((await ws.get(docTarget('orders', 'x'))).ok).toBe(true);
    vi.setSystemTime(Date.now() + 61 * 60_000);
    expect((await ws.get(docTarget('orders', 'x'))).code).toBe('unauthenticated');
    expect((await ws.auth(s.idToken)).code).toBe('unauthenticated');
    const ref = await post('/auth/refresh', { refreshToken: s.refreshToken });
    expect((await ws.auth(ref.body.idToken)).ok).toBe(true);
    expect((await ws.get(docTarget('orders', 'x'))).ok).toBe(true);
    await ws.close();
  });
});

describe('sign-in limits', () => {
  it('sign-out ends its refresh token; sign-up takes only the mail domain', async () => {
    const s = await signUp(srv, '79020001005@tarvil.app', 'secret1');
    const other = await post('/auth/signIn', { email: '79020001005@tarvil.app', password: 'secret1' });
    expect((await post('/auth/signOut', { refreshToken: s.refreshToken })).status).toBe(200);
    expect((await post('/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(401);
    expect((await post('/auth/refresh', { refreshToken: other.body.refreshToken })).status).toBe(200);
    // Only the address of a valid phone in the mail domain makes an account.
    for (const email of [
      '79020000002@evil.example',
      'abc@tarvil.app',
      '89020000002@tarvil.app',
      '7902000000@tarvil.app',
      '790200000021@tarvil.app',
      '7902000\u202e0002@tarvil.app',
      '\u202e79020000002@tarvil.app',
      '79020000002@tarvil.app.evil.example',
      '79020000002@sub.tarvil.app',
    ]) {
      const r = await post<AuthError>('/auth/signUp', { email, password: 'secret1' });
      expect([r.status, r.body.error.code], JSON.stringify(email)).toEqual([400, 'auth/invalid-email']);
    }
  });

  it('holds a client address after 30 failures over different e-mails', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3600_000 });
    await signUp(srv, '79020001007@tarvil.app', 'secret1');
    for (let i = 0; i < 30; i++) await post('/auth/signIn', { email: `guess${i}@tarvil.app`, password: 'secret1' });
    expect((await post<AuthError>('/auth/signIn', { email: '79020001007@tarvil.app', password: 'secret1' })).body.error.code).toBe('auth/too-many-requests');
  });
});

describe('limits per client address', () => {
  const from = (ip: string) => ({ 'x-forwarded-for': `203.0.113.9, ${ip}` });

  describe('the sign-in brake, behind a reverse proxy', () => {
    let s: TempServer;
    beforeAll(async () => {
      s = await startTempServer({ trustProxy: true, limits: { signInFailuresPerAccount: 12 } });
    });
    afterAll(() => s.stop());
    const signIn = (email: string, password: string, ip: string) =>
      http<Session & { error: { code: string; retryAfter?: number } }>(s, 'POST', '/auth/signIn', { body: { email, password }, headers: from(ip) });

    it("an attacker's wrong passwords slow his own address down, answered at once with the wait; the owner elsewhere gets in at once", async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const email = '79020002001@tarvil.app';
      await signUp(s, email);
      for (let i = 0; i < 3; i++) expect((await signIn(email, `wrong-${i}`, '10.1.0.1')).body.error.code).toBe('auth/invalid-credential');
      // From the attacker's address: refused at once, even the right password, with the seconds to wait.
      for (const password of ['wrong-3', 'secret1']) {
        const held = await signIn(email, password, '10.1.0.1');
        expect([held.status, held.body.error.code, held.body.error.retryAfter, held.headers.get('retry-after')]).toEqual([429, 'auth/too-many-requests', 1, '1']);
      }
      // The owner from his own address: in at once, every time, while the attacker keeps trying.
      for (let i = 0; i < 3; i++) {
        expect((await signIn(email, 'wrong-again', '10.1.0.1')).status).toBe(429);
        expect((await signIn(email, 'secret1', '10.1.0.2')).status).toBe(200);
      }
      // Once the wait is over the next wrong password doubles it; the right one ends the streak.
      vi.setSystemTime(Date.now() + 1100);
      expect((await signIn(email, 'wrong-4', '10.1.0.1')).body.error.code).toBe('auth/invalid-credential');
      expect((await signIn(email, 'secret1', '10.1.0.1')).body.error.retryAfter).toBe(2);
      vi.setSystemTime(Date.now() + 2100);
      expect((await signIn(email, 'secret1', '10.1.0.1')).status).toBe(200);
      expect((await signIn(email, 'wrong-5', '10.1.0.1')).body.error.code).toBe('auth/invalid-credential');
    });

    it("many addresses slow the account's new devices down for seconds; a known device only by its own wrong passwords", async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3600_000 });
      const email = '79020002002@tarvil.app';
      const { deviceToken } = await signUp(s, email);
      expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const fromDevice = (password: string, ip: string, token = deviceToken) =>
        http<Session & { error: { code: string; retryAfter?: number } }>(s, 'POST', '/auth/signIn', { body: { email, password, deviceToken: token }, headers: from(ip) });
      // 4 addresses × 3 free wrong passwords each reach the account's 12: a new device now waits a second.
      for (let a = 1; a <= 4; a++) for (let i = 0; i < 3; i++) expect((await signIn(email, 'wrong', `10.2.0.${a}`)).status).toBe(400);
      const held = await signIn(email, 'secret1', '10.2.0.9');
      expect([held.status, held.body.error.code, held.body.error.retryAfter]).toEqual([429, 'auth/too-many-requests', 1]);
      // A token the server never gave is no known device.
      expect((await fromDevice('secret1', '10.2.0.9', 'A'.repeat(43))).status).toBe(429);
      // The owner's device, even from an attacker's address: in at once, keeping its token.
      const mine = await fromDevice('secret1', '10.2.0.1');
      expect([mine.status, mine.body.deviceToken]).toEqual([200, deviceToken]);
      // Its own wrong passwords slow it down, whichever address they come from.
      for (let i = 1; i <= 3; i++) expect((await fromDevice('wrong', `10.2.1.${i}`)).status).toBe(400);
      expect((await fromDevice('secret1', '10.2.1.9')).body.error.retryAfter).toBe(1);
      vi.setSystemTime(Date.now() + 1100);
      expect((await fromDevice('secret1', '10.2.1.9')).status).toBe(200);
    });
  });

  it('70 addresses × 3 wrong passwords never keep the owner out: his device gets in at once, a new one within seconds', async () => {
    await withTempServer({ trustProxy: true }, async (s) => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 7200_000 });
      const email = '79020002010@tarvil.app';
      const owner = await signUp(s, email);
      type Answer = Session & { error: { code: string; retryAfter?: number } };
      const signIn = (password: string, ip: string, deviceToken?: string) => http<Answer>(s, 'POST', '/auth/signIn', { body: { email, password, deviceToken }, headers: from(ip) });
      const answers = await Promise.all(
        Array.from({ length: 70 }, async (_, a) => {
          const got: number[] = [];
          for (let i = 0; i < 3; i++) got.push((await signIn(`wrong-${i}`, `10.3.${a}.1`)).status);
          return got;
        }),
      ).then((all) => all.flat());
      // The account's 200 free wrong passwords are checked; then its checks from unknown devices slow down.
      expect(answers.filter((st) => st === 400)).toHaveLength(200);
      expect(answers.filter((st) => st === 429)).toHaveLength(10);
      // The owner's phone, from any address: in at once, every time.
      for (const ip of ['10.4.0.1', '10.3.5.1']) expect((await signIn('secret1', ip, owner.deviceToken)).status).toBe(200);
      // A new phone of his is told to wait seconds, not minutes, and then gets in.
      const held = await signIn('secret1', '10.4.0.2');
      expect([held.status, held.body.error.code]).toEqual([429, 'auth/too-many-requests']);
      expect(held.body.error.retryAfter).toBeLessThanOrEqual(30);
      vi.setSystemTime(Date.now() + (held.body.error.retryAfter ?? 0) * 1000 + 10);
      const fresh = await signIn('secret1', '10.4.0.2');
      expect(fresh.status).toBe(200);
      // Guessers that keep pacing themselves get one check at a time, and never hold his phone.
      for (let round = 0; round < 6; round++) {
        vi.setSystemTime(Date.now() + 31_000);
        expect((await signIn('wrong', `10.5.${round}.1`)).status).toBe(400);
        expect((await signIn('wrong', `10.5.${round}.2`)).status).toBe(429);
        expect((await signIn('secret1', `10.5.${round}.3`, owner.deviceToken)).status).toBe(200);
        expect((await signIn('secret1', '10.4.0.3', fresh.body.deviceToken)).status).toBe(200);
      }
    });
  });

  it.each([
    { trustProxy: true, otherAddressHeld: false },
    { trustProxy: false, otherAddressHeld: true },
  ])('sign-ups, sign-in sprays, wrong admin tokens and anonymous events, behind a proxy: $trustProxy', async ({ trustProxy, otherAddressHeld }) => {
    await withTempServer({ trustProxy, limits: { signUpsPerHour: 2, signInFailuresPerAddress: 3, adminFailures: 2, anonEventsPerMinute: 2 } }, async (s) => {
      const req = <T = Session & AuthError>(path: string, body: unknown, ip: string) => http<T>(s, 'POST', path, { body, headers: from(ip) });
      for (const n of [1, 2]) expect((await req(`/auth/signUp`, { email: `7902000000${n}@tarvil.app`, password: 'secret1' }, '10.0.0.1')).status).toBe(200);
      expect((await req('/auth/signUp', { email: '79020000003@tarvil.app', password: 'secret1' }, '10.0.0.1')).status).toBe(429);
      expect((await req('/auth/signUp', { email: '79020000004@tarvil.app', password: 'secret1' }, '10.0.0.2')).status).toBe(otherAddressHeld ? 429 : 200);

      for (const n of [5, 6, 7]) await req('/auth/signIn', { email: `7902000000${n}@tarvil.app`, password: 'x' }, '10.0.0.3');
      expect((await req('/auth/signIn', { email: '79020000001@tarvil.app', password: 'secret1' }, '10.0.0.3')).status).toBe(429);
      expect((await req('/auth/signIn', { email: '79020000001@tarvil.app', password: 'secret1' }, '10.0.0.4')).status).toBe(otherAddressHeld ? 429 : 200);

      const adminGet = (token: string, ip: string) => http(s, 'GET', '/admin/events', { token, headers: from(ip) });
      for (let i = 0; i < 2; i++) expect((await adminGet('wrong-token', '10.0.0.5')).status).toBe(401);
      expect((await adminGet(s.adminToken, '10.0.0.5')).status).toBe(429);
      expect((await adminGet(s.adminToken, '10.0.0.6')).status).toBe(otherAddressHeld ? 429 : 200);

      const event = (ip: string) => http(s, 'POST', '/api/push/event', { body: { event: 'status', orderId: 'o1' }, headers: from(ip) });
      for (let i = 0; i < 2; i++) expect((await event('10.0.0.7')).status).toBe(204);
      expect((await event('10.0.0.7')).status).toBe(429);
      expect((await event('10.0.0.8')).status).toBe(otherAddressHeld ? 429 : 204);
    });
  });
});
