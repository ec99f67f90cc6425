// Operations: /healthz and /metrics behind the admin token or the loopback switch (never through a
// proxy), what /metrics counts, and a stop by SIGTERM that answers the commit in flight and closes
// the sockets with "server restart".
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpDriver } from '../kit/accounts.ts';
import { AdminClient, http } from '../kit/admin.ts';
import { freeOrder } from '../kit/orders.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, queryT } from '../kit/ws-client.ts';

const ROOT = resolve(import.meta.dirname, '../..');
let srv: TempServer;
let open: TempServer;

beforeAll(async () => {
  srv = await startTempServer();
  open = await startTempServer({ opsLoopback: true });
});
afterAll(async () => {
  await srv.stop();
  await open.stop();
});

/** A value of the metrics text. */
function value(text: string, name: string): number {
  const m = new RegExp(`^${name} (\\S+)$`, 'm').exec(text);
  if (!m) throw new Error(`no ${name} in\n${text}`);
  return Number(m[1]);
}

describe('/healthz and /metrics', () => {
  it.each(['/healthz', '/metrics'])('%s answers the admin token only, or a direct request on this machine with the switch', async (path) => {
    expect((await http(srv, 'GET', path)).status).toBe(401);
    expect((await http(srv, 'GET', path, { token: 'wrong-token-wrong-token-wrong' })).status).toBe(401);
    expect((await http(srv, 'GET', path, { token: srv.adminToken })).status).toBe(200);
    expect((await http(open, 'GET', path)).status).toBe(200);
    // Through a proxy on this machine the peer is loopback too: the switch does not count then.
    expect((await http(open, 'GET', path, { headers: { 'x-forwarded-for': '203.0.113.9' } })).status).toBe(401);
  });

  it('/healthz says the database takes writes', async () => {
    const r = await http<Record<string, unknown>>(srv, 'GET', '/healthz', { token: srv.adminToken });
    expect(r.body).toMatchObject({ ok: true, database: 'writable' });
  });

  it('/metrics counts connections, listeners, commits and their fan-out in the Prometheus text format', async () => {
    const read = async () => {
      const r = await http<string>(srv, 'GET', '/metrics', { token: srv.adminToken });
      expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return r.body;
    };
    const before = await read();
    expect(before).toMatch(/^# TYPE tarvil_commits_total counter$/m);
    const d = await signUpDriver(srv, '79020023201@tarvil.app');
    const ws = await WsClient.connect(srv.wsUrl);
    await ws.auth(d.idToken);
    await ws.listen(queryT('orders', ['status', '==', 'new']));
    await new AdminClient(srv.url, srv.adminToken).put('orders', 'm-1', freeOrder('m1'));
    await ws.nextFrame((f) => f.t === 'snap');
    const after = await read();
    await ws.close();
    expect(value(after, 'tarvil_connections')).toBe(1);
    expect(value(after, 'tarvil_listeners')).toBe(1);
    expect(value(after, 'tarvil_commits_total')).toBeGreaterThanOrEqual(value(before, 'tarvil_commits_total') + 2);
    expect(value(after, 'tarvil_commits_per_second')).toBeGreaterThan(0);
    expect(value(after, 'tarvil_fanout_seconds_count')).toBeGreaterThan(value(before, 'tarvil_fanout_seconds_count'));
    expect(value(after, 'tarvil_unsent_bytes')).toBeGreaterThanOrEqual(0);
    expect(value(after, 'process_resident_memory_bytes')).toBeGreaterThan(1e6);
  });
});

describe('SIGTERM', () => {
  it('answers the commit in flight, closes the sockets with "server restart", and the commit is kept', async () => {
    const data = mkdtempSync(join(tmpdir(), 'tarvil-term-'));
    const token = 'term-admin-token-0123456789abcdef';
    const start = () =>
      new Promise<{ url: string; stop: () => Promise<number | null>; out: () => string }>((ok, fail) => {
        const p = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', '--port', '0', '--data', data, '--admin-token', token, '--no-demo', '--no-sim', '--no-build'], { cwd: ROOT });
        let out = '';
        const exited = new Promise<number | null>((done) => p.on('exit', (code) => done(code)));
        p.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /ready (http:\/\/\S+)/.exec(out);
          if (m) ok({ url: m[1], out: () => out, stop: () => (p.kill('SIGTERM'), exited) });
        });
        p.stderr.on('data', (c: Buffer) => (out += c.toString()));
        p.on('exit', () => fail(new Error(`the server ended before it was ready:\n${out}`)));
      });
    try {
      const first = await start();
      const ws = await WsClient.connect(first.url.replace(/^http/, 'ws') + '/ws');
      expect((await ws.request({ t: 'auth', admin: token })).ok).toBe(true);
      const reply = ws.commit([{ op: 'set', c: 'orders', id: 'term-1', data: freeOrder('term1') }]);
      const exit = first.stop();
      expect((await reply).ok).toBe(true);
      expect(await ws.closed).toBe(1012);
      expect(await exit).toBe(0);
      expect(first.out()).toMatch(/stopping: answering the requests in flight/);

      const second = await start();
      try {
        expect((await new AdminClient(second.url, token).get('orders', 'term-1'))?.status).toBe('new');
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
