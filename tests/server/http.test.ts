import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpDriver, type Session } from '../kit/accounts.ts';
import { admin, http } from '../kit/admin.ts';
import { startTempServer, withTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, queryT } from '../kit/ws-client.ts';

let srv: TempServer;
let site: string;
let drv: Session;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'tarvil-site-'));
  mkdirSync(join(site, 'assets'));
  mkdirSync(join(site, 'sub'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Тарвиль</title>');
  writeFileSync(join(site, 'assets', 'main-abc.js'), 'console.log(1)');
  writeFileSync(join(site, 'sw.js'), 'self.x=1');
  writeFileSync(join(site, 'icon.svg'), '<svg/>');
  writeFileSync(join(site, 'version.json'), '{"v":"2.abc123"}');
  writeFileSync(join(site, 'sub', 'a.txt'), 'a');
  srv = await startTempServer({ staticDir: site });
  drv = await signUpDriver(srv, '79020000021@tarvil.app');
});
afterAll(async () => {
  await srv.stop();
  rmSync(site, { recursive: true, force: true });
});

/** A request with the path sent exactly as written (fetch would normalise "..").*/
function rawGet(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: srv.port, path, method: 'GET' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('push-event endpoint and relay stand-in', () => {
  it('records valid events with the caller uid (or null) and the path they came by', async () => {
    await admin(srv, 'DELETE', '/admin/events');
    expect((await http(srv, 'POST', '/api/push/event', { body: { event: 'status', orderId: 'o1' }, token: drv.idToken })).status).toBe(204);
    expect((await http(srv, 'POST', '/api/push/event', { body: { event: 'chat', orderId: 'o2' } })).status).toBe(204);
    expect((await http(srv, 'POST', '/relay', { body: { event: 'wait', orderId: 'o3' }, token: drv.idToken })).status).toBe(204);
    const ev = await admin<{ event: string; orderId: string; uid: string | null; via: string; at: number }[]>(srv, 'GET', '/admin/events');
    expect(ev.body.map(({ event, orderId, uid, via }) => ({ event, orderId, uid, via }))).toEqual([
      { event: 'status', orderId: 'o1', uid: drv.uid, via: 'push' },
      { event: 'chat', orderId: 'o2', uid: null, via: 'push' },
      { event: 'wait', orderId: 'o3', uid: drv.uid, via: 'relay' },
    ]);
    expect(ev.body.every((e) => typeof e.at === 'number')).toBe(true);
    expect((await admin(srv, 'DELETE', '/admin/events')).status).toBe(204);
    expect((await admin(srv, 'GET', '/admin/events')).body).toEqual([]);
  });

  it('refuses bad bodies with 400 and bad tokens with 401, recording nothing', async () => {
    const bodies: unknown[] = [{ event: 'status' }, { event: '', orderId: 'o' }, { event: 'status', orderId: 5 }, { event: 'status', orderId: 'o', extra: 1 }, ['status', 'o'], '{bad json'];
    for (const body of bodies) {
      for (const path of ['/api/push/event', '/relay']) {
        const r = await http<{ error: string }>(srv, 'POST', path, { body });
        expect(r.status, `${path} ${JSON.stringify(body)}`).toBe(400);
        expect(r.body.error).toBeTruthy();
      }
    }
    expect((await http(srv, 'POST', '/api/push/event', { body: { event: 'status', orderId: 'o' }, token: 'forged' })).status).toBe(401);
    expect((await http(srv, 'POST', '/api/push/event', { body: { event: 'status', orderId: 'o' }, headers: { authorization: 'Basic x' } })).status).toBe(401);
    expect((await admin(srv, 'GET', '/admin/events')).body).toEqual([]);
  });
});

describe('site files and static serving', () => {
  it('serves the build with content types, caching and security headers', async () => {
    const cases: [string, string, string][] = [
      ['/', 'text/html; charset=utf-8', 'no-cache'],
      ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
      ['/assets/main-abc.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ];
    for (const [path, type, cache] of cases) {
      const r = await http(srv, 'GET', path);
      expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control')], path).toEqual([200, type, cache]);
    }
    const h = (await http(srv, 'GET', '/')).headers;
    expect(h.get('x-content-type-options')).toBe('nosniff');
    expect(h.get('x-frame-options')).toBe('DENY');
    expect(h.get('referrer-policy')).toBeTruthy();
    expect(h.get('content-security-policy')).toMatch(/default-src 'self'.*img-src 'self' data: blob: https:\/\/tile\.openstreetmap\.org.*connect-src 'self' https:\/\/router/);
  });

  it('every answer carries the security headers: files, errors, the API, a refused WebSocket upgrade', async () => {
    const answers: [string, number, Headers | Record<string, unknown>][] = [];
    for (const [method, path] of [['GET', '/'], ['GET', '/nope.js'], ['POST', '/auth/nope'], ['GET', '/admin/events'], ['GET', '/api/push/event'], ['GET', '/ws']] as const) {
      const r = await http(srv, method, path);
      answers.push([path, r.status, r.headers]);
    }
    const upgrade = await new Promise<{ status: number; headers: Record<string, unknown> }>((resolve) => {
      const ws = new WebSocket(srv.url.replace(/^http/, 'ws') + '/other');
      ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      ws.on('error', () => {});
    });
    answers.push(['upgrade /other', upgrade.status, upgrade.headers]);
    expect(answers.map(([p, status]) => [p, status])).toEqual([['/', 200], ['/nope.js', 404], ['/auth/nope', 404], ['/admin/events', 401], ['/api/push/event', 405], ['/ws', 426], ['upgrade /other', 404]]);
    for (const [p, , h] of answers) {
      const get = (k: string) => (h instanceof Headers ? h.get(k) : h[k]);
      expect([get('x-content-type-options'), get('x-frame-options'), String(get('content-security-policy')).startsWith("default-src 'self'")], p).toEqual(['nosniff', 'DENY', true]);
    }
  });

  it.each([
    ['the admin API', 'GET', '/admin/doc/orders/none', 404, { error: 'orders/none does not exist', code: 'not-found' }],
    ['the admin API, a wrong method', 'POST', '/admin/events', 405, { error: 'Use GET, DELETE', code: 'method-not-allowed' }],
    ['the bot stand-in\'s admin end, a wrong method', 'DELETE', '/admin/bot/rooms/r1/messages', 405, { error: 'Use GET, POST', code: 'method-not-allowed' }],
    ['the bot stand-in\'s admin end, an unknown path', 'GET', '/admin/bot/nope', 404, { error: 'Unknown admin path', code: 'not-found' }],
    ['a missing file', 'GET', '/nope.js', 404, { error: 'Not found', code: 'not-found' }],
    ['a write to the files', 'POST', '/index.html', 405, { error: 'Use GET, HEAD', code: 'method-not-allowed' }],
    ['the push events, a bad body', 'POST', '/api/push/event', 400, { error: 'orderId must be a non-empty text of at most 200 characters', code: 'invalid-argument' }],
    ['the accounts', 'POST', '/auth/nope', 404, { error: { code: 'auth/operation-not-allowed', message: 'Unknown account operation "nope"' } }],
    ['the accounts, bad JSON', 'POST', '/auth/signIn', 400, { error: { code: 'auth/invalid-request', message: expect.stringMatching(/not valid JSON/) } }],
    ['the bot stand-in', 'GET', '/api/driver/rooms', 401, { detail: 'Нужен вход в приложение' }],
  ] as const)('a refusal of %s answers its status and its peer\'s shape', async (_what, method, path, status, body) => {
    const bodies: Record<string, unknown> = { '/api/push/event': { event: 'x' }, '/auth/signIn': '{"email":' };
    const r = await http(srv, method, path, { body: bodies[path], token: path.startsWith('/admin/') ? srv.adminToken : undefined });
    expect([r.status, r.body]).toEqual([status, body]);
    if (status === 405) expect(r.headers.get('allow')).toBe(String((body as { error: string }).error).slice(4));
  });

  it('compresses text files for clients that accept gzip, and only for them', async () => {
    const get = (path: string, enc?: string) =>
      new Promise<{ enc: string | undefined; body: Buffer }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: srv.port, path, headers: enc ? { 'Accept-Encoding': enc } : {} }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ enc: res.headers['content-encoding'], body: Buffer.concat(parts) }));
        });
        req.on('error', reject);
        req.end();
      });
    const zipped = await get('/assets/main-abc.js', 'gzip, deflate, br');
    expect(zipped.enc).toBe('gzip');
    expect(gunzipSync(zipped.body).toString()).toBe('console.log(1)');
    const plain = await get('/assets/main-abc.js');
    expect([plain.enc, plain.body.toString()]).toEqual([undefined, 'console.log(1)']);
  });

  it('version files: the build version, the shell stand-in, no package download', async () => {
    const v = await http(srv, 'GET', '/version.json?123');
    expect([v.body, v.headers.get('cache-control')]).toEqual([{ v: '2.abc123' }, 'no-cache']);
    expect((await http(srv, 'GET', '/apk-version.json?1')).body).toMatchObject({ driver: 0, versionCode: 0, versionName: '', url: '' });
    expect((await http(srv, 'GET', '/dl/driver')).status).toBe(404);
    await withTempServer({}, async (bare) => expect((await http(bare, 'GET', '/version.json')).body).toEqual({ v: '' }));
  });

  it('refuses traversal, lists no folders, answers 404 for missing files and 405 for writes', async () => {
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/sub/..%2f..%2fpackage.json', '/sub/%00a.txt', '/%E0%A4%A'])
      expect(await rawGet(p), p).toBe(400);
    for (const p of ['/sub', '/sub/', '/missing.js', '//index.html']) expect(await rawGet(p), p).toBe(404);
    expect(await rawGet('/sub/a.txt')).toBe(200);
    expect((await http(srv, 'POST', '/index.html', { body: {} })).status).toBe(405);
  });

  it('limits bodies to 256 KiB (413) and answers bad JSON with 400 and a reason', async () => {
    const big = JSON.stringify({ event: 'x'.repeat(300 * 1024), orderId: 'o' });
    expect((await http(srv, 'POST', '/api/push/event', { body: big })).status).toBe(413);
    const bad = await http<{ error: { message: string } }>(srv, 'POST', '/auth/signIn', { body: '{"email":' });
    expect(bad.status).toBe(400);
    expect(bad.body.error.message).toMatch(/not valid JSON/);
  });
});

describe('admin API', () => {
  it('needs the admin token', async () => {
    for (const token of [undefined, 'wrong', drv.idToken]) expect((await http(srv, 'GET', '/admin/events', { token })).status).toBe(401);
  });

  it('puts, merges, reads, queries and deletes documents in the protocol encoding', async () => {
    expect((await admin(srv, 'PUT', '/admin/doc/orders/q1', { status: 'new', price: { total: 200 }, createdAt: { $serverTimestamp: true } })).status).toBe(200);
    expect((await admin(srv, 'PATCH', '/admin/doc/orders/q1', { price: { pfx: 'от ' }, n: { $increment: 2 } })).status).toBe(200);
    const got = await admin<Record<string, unknown>>(srv, 'GET', '/admin/doc/orders/q1');
    expect(got.body).toMatchObject({ id: 'q1', status: 'new', price: { total: 200, pfx: 'от ' }, n: 2, createdAt: { $ts: expect.any(Number) } });
    await admin(srv, 'PUT', '/admin/doc/orders/q2', { status: 'new', n: 2, online: true, driverId: null });
    await admin(srv, 'PUT', '/admin/doc/orders/q3', { status: 'new', n: '2' });
    const ids = async (qs: string) => (await admin<{ id: string }[]>(srv, 'GET', `/admin/query/orders?${qs}`)).body.map((d) => d.id);
    expect(await ids('status=new&n=2')).toEqual(['q1', 'q2']);
    expect(await ids('n=%222%22')).toEqual(['q3']);
    expect(await ids('online=true&driverId=null')).toEqual(['q2']);
    expect((await admin(srv, 'DELETE', '/admin/doc/orders/q1')).status).toBe(204);
    expect((await admin(srv, 'GET', '/admin/doc/orders/q1')).status).toBe(404);
    expect((await admin(srv, 'PUT', '/admin/doc/orders/q1', { a: { $bogus: 1 } })).status).toBe(400);
    expect((await admin(srv, 'PUT', '/admin/doc/orders/q1', [1])).status).toBe(400);
  });

  it('admin writes reach live queries', async () => {
    const ws = await WsClient.connect(srv.wsUrl);
    await ws.auth(drv.idToken);
    const { lid } = await ws.listen(queryT('orders', ['status', '==', 'scheduled']));
    await ws.nextSnap(lid);
    await admin(srv, 'PUT', '/admin/doc/orders/live1', { status: 'scheduled' });
    expect((await ws.nextSnap(lid)).changes.map((c) => `${c.type}:${c.doc.id}`)).toEqual(['added:live1']);
    await admin(srv, 'PATCH', '/admin/doc/orders/live1', { status: 'accepted' });
    expect((await ws.nextSnap(lid)).changes.map((c) => c.type)).toEqual(['removed']);
    await ws.close();
  });

  it('refuses bad path segments with 400', async () => {
    for (const p of ['/admin/doc/orders/a.b', '/admin/doc/orders/%2e%2e', '/admin/doc//x', '/admin/doc/orders/', '/admin/doc/or%2Fders/x', `/admin/doc/orders/${'x'.repeat(129)}`, '/admin/query/or$ders'])
      expect((await admin(srv, 'GET', p)).status, p).toBe(400);
    expect(await new Promise((resolve) => {
      const req = request({ host: '127.0.0.1', port: srv.port, path: '/admin/doc/../../x', headers: { authorization: `Bearer ${srv.adminToken}` } }, (res) => {
        res.resume();
        resolve(res.statusCode);
      });
      req.end();
    })).toBe(400);
  });

  it('creates accounts with their users record; the account signs in by phone e-mail', async () => {
    const r = await admin<{ uid: string }>(srv, 'POST', '/admin/users', { phone: '+7 902 000-00-31', password: 'secret1', name: 'Пётр', car: { brand: 'Lada', color: 'серый', plate: 'В777ОР' }, role: 'driver', blocked: true });
    expect(r.status).toBe(200);
    const doc = await admin(srv, 'GET', `/admin/doc/users/${r.body.uid}`);
    expect(doc.body).toMatchObject({ role: 'driver', name: 'Пётр', phone: '79020000031', car: { brand: 'Lada', color: 'серый', plate: 'В777ОР' }, bonuses: 0, blocked: true, createdAt: { $ts: expect.any(Number) } });
    const inn = await http<{ uid: string }>(srv, 'POST', '/auth/signIn', { body: { email: '79020000031@tarvil.app', password: 'secret1' } });
    expect(inn.body.uid).toBe(r.body.uid);
    expect((await admin(srv, 'POST', '/admin/users', { phone: '79020000031', password: 'secret1' })).status).toBe(400);
    expect((await admin(srv, 'POST', '/admin/users', { phone: '123', password: 'secret1' })).status).toBe(400);
    expect((await admin(srv, 'POST', '/admin/users', { phone: '79020000032', password: '1' })).status).toBe(400);
  });
});
