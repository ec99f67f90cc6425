/**
 * Bounded work and memory per connection, and access that ends at once: heavy frames answered with
 * their error while another client is served, a socket that stops reading dropped, connection caps,
 * and order listeners of an expired ID token failing. Each heavy frame here took from 10 s to over
 * 3 minutes before these bounds; the test time-out is their bound now (speed itself is in the bench).
 */
import { createConnection, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { signUpDriver } from '../kit/accounts.ts';
import { http } from '../kit/admin.ts';
import { startTempServer, withTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, docTarget, queryT } from '../kit/ws-client.ts';

let srv: TempServer;
beforeAll(async () => {
  srv = await startTempServer({ limits: { maxUnsentBytes: 256 * 1024 } });
});
afterAll(() => srv.stop());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function service(): Promise<WsClient> {
  const c = await WsClient.connect(srv.wsUrl);
  expect((await c.request({ t: 'auth', admin: srv.adminToken })).ok).toBe(true);
  return c;
}

const paths = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}`, 0]));
const list = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ k: `${tag}${i}` }));

describe('heavy frames', () => {
  it('are refused with a clear error, and another client is served right after', async () => {
    const svc = await service();
    const anon = await WsClient.connect(srv.wsUrl);
    const other = await WsClient.connect(srv.wsUrl);
    expect((await svc.commit([{ op: 'set', c: 'big', id: 'u', data: { list: list(20_000, 'a'), x: 1 } }])).ok).toBe(true);
    const cases: [string, WsClient, unknown[], string][] = [
      ['a commit before auth', anon, [{ op: 'update', c: 'big', id: 'u', data: paths(60_000) }], 'permission-denied'],
      ['60,000 field paths', svc, [{ op: 'update', c: 'big', id: 'u', data: paths(60_000) }], 'invalid-argument'],
      ['a union of 20,000', svc, [{ op: 'update', c: 'big', id: 'u', data: { list: { $arrayUnion: list(20_000, 'b') } } }], 'invalid-argument'],
      ['a whole document that is a transform', svc, [{ op: 'set', c: 'big', id: 'i', data: { $increment: 7 } }], 'invalid-argument'],
      ['a "$" field name in an update', svc, [{ op: 'update', c: 'big', id: 'u', data: { $increment: 7 } }], 'invalid-argument'],
      ['a "$" field name in a map', svc, [{ op: 'merge', c: 'big', id: 'u', data: { m: { $x: 1 } } }], 'invalid-argument'],
    ];
    for (const [name, c, writes, code] of cases) {
      const heavy = c.commit(writes);
      const ping = other.request({ t: 'ping' });
      expect((await heavy).code, name).toBe(code);
      expect((await ping).ok, name).toBe(true);
    }
    // Within the caps (1000 paths, 500 elements) the update and the union work, de-duplicated and in order.
    expect((await svc.commit([{ op: 'update', c: 'big', id: 'u', data: { ...paths(999), list: { $arrayUnion: [{ k: 'a1' }, { k: 'new' }, { k: 'new' }] } } }])).ok).toBe(true);
    const doc = ((await svc.get(docTarget('big', 'u'))).docs as { data: { list: unknown[]; p998: number } }[])[0].data;
    expect([doc.list.length, doc.list.at(-1), doc.p998]).toEqual([20_001, { k: 'new' }, 0]);
    for (const c of [svc, anon, other]) await c.close();
  });

  it('overlapping paths are found among many, in any order', async () => {
    const svc = await service();
    await svc.commit([{ op: 'set', c: 'big', id: 'o', data: { a: { b: 1 } } }]);
    const cases: [string[], boolean][] = [
      [['a', 'a-c', 'a.b'], false],
      [['a.b.c', 'z', 'a.b'], false],
      [['a.b', 'a.bc', 'a-b'], true],
    ];
    for (const [keys, ok] of cases) {
      const r = await svc.commit([{ op: 'update', c: 'big', id: 'o', data: Object.fromEntries(keys.map((k) => [k, 1])) }]);
      expect(r.ok, keys.join(' ')).toBe(ok);
    }
    await svc.close();
  });

  it('more requests waiting than the cap are refused with resource-exhausted, the others answered', async () => {
    await withTempServer({ limits: { maxPending: 4 } }, async (small) => {
      const s = await signUpDriver(small, '79020000101@tarvil.app');
      const c = await WsClient.connect(small.wsUrl);
      // Sent in one write, so they all wait behind the first (an auth waits for its token check).
      const sock = (c.ws as unknown as { _socket: Socket })._socket;
      sock.cork();
      const replies = Array.from({ length: 10 }, () => c.auth(s.idToken));
      sock.uncork();
      const codes = (await Promise.all(replies)).map((r) => (r.ok ? 'ok' : r.code));
      expect(codes.filter((x) => x === 'ok')).toHaveLength(4);
      expect(codes.filter((x) => x === 'resource-exhausted')).toHaveLength(6);
      expect((await c.request({ t: 'ping' })).ok).toBe(true);
      await c.close();
    });
  });
});

describe('resource caps', () => {
  it('a socket that stops reading is dropped once its unsent data passes the cap', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const svc = await service();
    await svc.commit([{ op: 'set', c: 'big', id: 'fat', data: { pad: 'x'.repeat(200_000) } }]);
    const reader = await service();
    reader.ws.pause();
    for (let i = 0; i < 200; i++) reader.ws.send(JSON.stringify({ t: 'get', rid: 1000 + i, target: docTarget('big', 'fat') }));
    await vi.waitFor(() => expect(errors.mock.calls.some((a) => String(a[1]).includes('stopped reading'))).toBe(true), { timeout: 15_000 });
    reader.ws.resume();
    expect(await reader.closed).toBe(1006);
    expect(reader.frames.filter((f) => f.t === 'reply').length).toBeLessThan(200);
    // Everyone else is served.
    expect((await svc.request({ t: 'ping' })).ok).toBe(true);
    await svc.close();
  });

  it('connections above the cap of an address are refused, with the security headers', async () => {
    await withTempServer({ limits: { maxConnsPerAddress: 2 } }, async (s) => {
      const open = [await WsClient.connect(s.wsUrl), await WsClient.connect(s.wsUrl)];
      const refused = await new Promise<{ status: number; headers: Record<string, unknown> }>((resolve) => {
        const ws = new WebSocket(s.wsUrl);
        ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        ws.on('error', () => {});
      });
      expect(refused.status).toBe(429);
      expect(refused.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-security-policy': expect.stringContaining("default-src 'self'") });
      for (const c of open) expect((await c.request({ t: 'ping' })).ok).toBe(true);
      for (const c of open) await c.close();
    });
  });

  it('beyond the cap of anonymous connections the one anonymous longest is closed', async () => {
    await withTempServer({ limits: { maxAnonymous: 2 } }, async (s) => {
      const a = await WsClient.connect(s.wsUrl);
      const b = await WsClient.connect(s.wsUrl);
      expect((await b.request({ t: 'auth', admin: s.adminToken })).ok).toBe(true);
      const c = await WsClient.connect(s.wsUrl);
      const e = await WsClient.connect(s.wsUrl);
      expect(await a.closed).toBe(4429);
      for (const x of [b, c, e]) expect((await x.request({ t: 'ping' })).ok).toBe(true);
      for (const x of [b, c, e]) await x.close();
    });
  });

  it('a socket that never signs in and stays silent is closed; a signed-in quiet one stays', async () => {
    await withTempServer({ limits: { anonIdleMs: 1 }, pingMs: 500 }, async (s) => {
      const idle = await WsClient.connect(s.wsUrl);
      const svc = await WsClient.connect(s.wsUrl);
      expect((await svc.request({ t: 'auth', admin: s.adminToken })).ok).toBe(true);
      expect(await idle.closed).toBe(4408);
      expect((await svc.request({ t: 'ping' })).ok).toBe(true);
      await svc.close();
    });
  });
});

describe('access that ends', () => {
  it('when the ID token expires without a fresh auth, every listener fails with unauthenticated', async () => {
    const s = await signUpDriver(srv, '79020000102@tarvil.app');
    const c = await WsClient.connect(srv.wsUrl);
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: Date.now() });
    expect((await c.auth(s.idToken)).ok).toBe(true);
    const feed = await c.listen(queryT('orders', ['status', '==', 'new']));
    const own = await c.listen(docTarget('users', s.uid));
    expect([feed.reply.ok, own.reply.ok]).toEqual([true, true]);
    vi.advanceTimersByTime(3600_000 + 1000);
    vi.useRealTimers();
    await c.sync();
    expect(c.frames.filter((f) => f.t === 'listenError').map((f) => [f.lid, f.code])).toEqual([
      [feed.lid, 'unauthenticated'],
      [own.lid, 'unauthenticated'],
    ]);
    await c.close();
  });
});

describe('budgets per account', () => {
  it('commits on the data socket: a burst passes, a flood past it is refused with resource-exhausted and writes nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await withTempServer({ limits: { commitBurst: 20, commitsPerMinute: 60 } }, async (s) => {
      const a = await signUpDriver(s, '79020003001@tarvil.app');
      const b = await signUpDriver(s, '79020003002@tarvil.app');
      // One account's connections share the budget.
      const [a1, a2, b1] = [await WsClient.connect(s.wsUrl), await WsClient.connect(s.wsUrl), await WsClient.connect(s.wsUrl)];
      await a1.auth(a.idToken);
      await a2.auth(a.idToken);
      await b1.auth(b.idToken);
      const rename = (c: WsClient, uid: string, name: string) => c.commit([{ op: 'update', c: 'users', id: uid, data: { name } }]);
      const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => rename(i % 2 ? a1 : a2, a.uid, `burst-${i}`)));
      expect(burst.every((r) => r.ok)).toBe(true);
      const flood = await rename(a1, a.uid, 'flood');
      expect([flood.ok, flood.code]).toEqual([false, 'resource-exhausted']);
      expect((await a2.get(docTarget('users', a.uid))).docs).toMatchObject([{ data: { name: expect.stringMatching(/^burst-/) } }]);
      // Another account and the service are not touched by it.
      expect((await rename(b1, b.uid, 'other')).ok).toBe(true);
      const svc = await WsClient.connect(s.wsUrl);
      await svc.request({ t: 'auth', admin: s.adminToken });
      expect((await rename(svc, a.uid, 'by the service')).ok).toBe(true);
      // The budget refills: one commit a second here.
      vi.setSystemTime(Date.now() + 1100);
      expect((await rename(a1, a.uid, 'later')).ok).toBe(true);
      expect((await rename(a1, a.uid, 'too soon')).code).toBe('resource-exhausted');
      for (const c of [a1, a2, b1, svc]) await c.close();
    });
  });

  it('a commit costs its number of writes: one commit of many writes spends the budget as many commits would', async () => {
    await withTempServer({ limits: { commitBurst: 20, commitsPerMinute: 1 } }, async (s) => {
      const writes = (uid: string, n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ op: 'update', c: 'users', id: uid, data: { name: `${tag}-${i}` } }));
      const a = await signUpDriver(s, '79020003011@tarvil.app');
      const c = await WsClient.connect(s.wsUrl);
      await c.auth(a.idToken);
      expect((await c.commit(writes(a.uid, 15, 'first'))).ok).toBe(true);
      const second = await c.commit(writes(a.uid, 10, 'second'));
      expect([second.ok, second.code]).toEqual([false, 'resource-exhausted']);
      expect((await c.get(docTarget('users', a.uid))).docs).toMatchObject([{ data: { name: 'first-14' } }]);
      expect((await c.commit(writes(a.uid, 5, 'rest'))).ok).toBe(true);
      expect((await c.commit(writes(a.uid, 1, 'more'))).code).toBe('resource-exhausted');
      // More writes than the burst go from a full budget only, and leave it in debt.
      const b = await signUpDriver(s, '79020003012@tarvil.app');
      const d = await WsClient.connect(s.wsUrl);
      await d.auth(b.idToken);
      expect((await d.commit(writes(b.uid, 30, 'big'))).ok).toBe(true);
      expect((await d.commit(writes(b.uid, 1, 'after'))).code).toBe('resource-exhausted');
      for (const x of [c, d]) await x.close();
    });
  });

  it('push events with an ID token: a burst passes, then 429; events without one keep their own limit per address', async () => {
    await withTempServer({ limits: { eventBurst: 5, eventsPerMinute: 1, anonEventsPerMinute: 2 } }, async (s) => {
      const a = await signUpDriver(s, '79020003003@tarvil.app');
      const b = await signUpDriver(s, '79020003004@tarvil.app');
      const event = (token?: string) => http(s, 'POST', '/api/push/event', { body: { event: 'status', orderId: 'o1' }, token });
      const fromA = [];
      for (let i = 0; i < 7; i++) fromA.push((await event(a.idToken)).status);
      expect(fromA).toEqual([204, 204, 204, 204, 204, 429, 429]);
      expect((await event(b.idToken)).status).toBe(204);
      expect([(await event()).status, (await event()).status, (await event()).status]).toEqual([204, 204, 429]);
      const stored = (await http<{ uid: string | null }[]>(s, 'GET', '/admin/events', { token: s.adminToken })).body;
      expect(stored.filter((e) => e.uid === a.uid).length).toBe(5);
    });
  });
});

describe('HTTP sockets', () => {
  const connect = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const sock = createConnection({ host: '127.0.0.1', port }, () => resolve(sock));
      sock.once('error', reject);
    });
  const closed = (sock: Socket) => new Promise<string>((resolve) => {
    let got = '';
    sock.on('data', (d: Buffer) => (got += d.toString()));
    sock.on('error', () => {});
    sock.once('close', () => resolve(got));
  });

  it('an address holds at most its cap of open sockets; a request whose headers never finish is answered 408 and closed', async () => {
    await withTempServer({ limits: { maxSocketsPerAddress: 3, headersTimeoutMs: 500 } }, async (s) => {
      const held = [await connect(s.port), await connect(s.port), await connect(s.port)];
      const ends = held.map(closed);
      // Over the cap: closed at once, with nothing read.
      const fourth = await connect(s.port);
      expect(await closed(fourth)).toBe('');
      // A slow sender: headers begun and never finished.
      held[0].write('GET /version.json HTTP/1.1\r\nHost: x\r\n');
      expect(await ends[0]).toMatch(/^HTTP\/1\.1 408/);
      // Its place is free again; a whole request is served.
      const fresh = await connect(s.port);
      const answer = closed(fresh);
      fresh.write('GET /version.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(await answer).toMatch(/^HTTP\/1\.1 200/);
      for (const h of held) h.destroy();
      await Promise.all(ends);
    });
  });
});
