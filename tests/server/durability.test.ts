import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signUp, type Session } from '../kit/accounts.ts';
import { http } from '../kit/admin.ts';
import { startTempServer } from '../kit/server.ts';
import { WsClient, docTarget, queryT, type WireDoc } from '../kit/ws-client.ts';

const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tarvil-dur-'));
  dirs.push(d);
  return d;
};
const children: ChildProcess[] = [];
afterEach(() => {
  for (const ch of children.splice(0)) if (ch.exitCode === null) ch.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function service(wsUrl: string, token: string): Promise<WsClient> {
  const c = await WsClient.connect(wsUrl);
  expect((await c.request({ t: 'auth', admin: token })).ok).toBe(true);
  return c;
}

/** The backend in a process of its own on `dataDir`, to be killed. */
async function serveInChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tests/kit/serve-dir.ts', dataDir, 'crash-token'], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /ready (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

describe('durability', () => {
  it('documents, versions, write ids, accounts and tokens survive a restart on the same folder', async () => {
    const dataDir = freshDir();
    let srv = await startTempServer({ dataDir, adminToken: '' });
    const token = srv.adminToken;
    const s: Session = await signUp(srv, '79020001006@tarvil.app', 'secret1');
    let c = await service(srv.wsUrl, token);
    const first = await c.commit([{ op: 'set', c: 'orders', id: 'k1', data: { status: 'new', at: { $serverTimestamp: true } } }], { writeId: 'wk1' });
    const before = ((await c.get(docTarget('orders', 'k1'))).docs as WireDoc[])[0];
    await c.close();
    await srv.close();

    srv = await startTempServer({ dataDir, adminToken: '' });
    expect(srv.adminToken).toBe(token);
    c = await service(srv.wsUrl, token);
    expect(((await c.get(docTarget('orders', 'k1'))).docs as WireDoc[])[0]).toEqual(before);
    // The write id is still known: no second write.
    expect((await c.commit([{ op: 'set', c: 'orders', id: 'k1', data: { status: 'x' } }], { writeId: 'wk1' })).commitTime).toBe(first.commitTime);
    await c.commit([{ op: 'update', c: 'orders', id: 'k1', data: { n: 1 } }]);
    const after = ((await c.get(docTarget('orders', 'k1'))).docs as WireDoc[])[0];
    expect(after.data.status).toBe('new');
    expect(after.v).toBeGreaterThan(before.v);
    // The signing secret is the same: old tokens still verify, the password still works.
    expect((await c.auth(s.idToken)).uid).toBe(s.uid);
    expect((await http(srv, 'POST', '/auth/signIn', { body: { email: '79020001006@tarvil.app', password: 'secret1' } })).status).toBe(200);
    await c.close();
    await srv.close();
    for (const f of ['jwt-secret', 'admin-token']) expect(statSync(join(dataDir, f)).mode & 0o777, f).toBe(0o600);
  });

  it('a commit that was answered survives the process being killed at once', async () => {
    const dataDir = freshDir();
    const { child, url } = await serveInChild(dataDir);
    const c = await service(url.replace(/^http/, 'ws') + '/ws', 'crash-token');
    const writes = Array.from({ length: 50 }, (_, i) => c.commit([{ op: 'set', c: 'orders', id: `c${i}`, data: { i } }]));
    const replies = await Promise.all(writes);
    expect(replies.every((r) => r.ok)).toBe(true);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));

    const srv = await startTempServer({ dataDir, adminToken: 'crash-token' });
    const back = await service(srv.wsUrl, 'crash-token');
    for (let i = 0; i < 50; i++) expect(((await back.get(docTarget('orders', `c${i}`))).docs as WireDoc[])[0]?.data).toEqual({ i });
    await back.close();
    await srv.close();
  });

  it('SIGKILL during a burst from 20 clients: every answered commit is there, none half-written, resent ones land once, live queries converge', async () => {
    const dataDir = freshDir();
    const { child, url } = await serveInChild(dataDir);
    const wsUrl = url.replace(/^http/, 'ws') + '/ws';
    const CLIENTS = 20;
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => service(wsUrl, 'crash-token')));
    // Each commit writes two documents and counts them in its client's counter, all or nothing.
    const commit = (k: number, n: number) => [
      { op: 'set', c: 'burst', id: `c${k}-${n}-a`, data: { k, n } },
      { op: 'set', c: 'burst', id: `c${k}-${n}-b`, data: { k, n } },
      { op: 'merge', c: 'counts', id: `c${k}`, data: { n: { $increment: 2 } } },
    ];
    const acked = new Set<string>();
    const sent: [number, number][] = [];
    let stop = false;
    const bursts = clients.map(async (c, k) => {
      for (let n = 0; !stop; n++) {
        sent.push([k, n]);
        const r = await Promise.race([c.commit(commit(k, n), { writeId: `w${k}-${n}` }), c.closed.then(() => null)]);
        if (!r) return;
        if (r.ok) acked.add(`${k}-${n}`);
      }
    });
    await vi.waitFor(() => expect(acked.size).toBeGreaterThan(200), { timeout: 15_000, interval: 5 });
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    stop = true;
    await Promise.all(bursts);
    await exited;

    const srv = await startTempServer({ dataDir, adminToken: 'crash-token' });
    const back = await service(srv.wsUrl, 'crash-token');
    const docs = (await back.get(queryT('burst'))).docs as WireDoc[];
    const ids = new Set(docs.map((d) => d.id));
    const missing = [...acked].filter((key) => !ids.has(`c${key}-a`) || !ids.has(`c${key}-b`));
    expect(missing).toEqual([]);
    // Nothing half-written: each document's twin of the same commit is there too.
    for (const d of docs) expect(ids.has(d.id.slice(0, -1) + (d.id.endsWith('a') ? 'b' : 'a')), d.id).toBe(true);
    for (let k = 0; k < CLIENTS; k++) {
      const count = ((await back.get(docTarget('counts', `c${k}`))).docs as WireDoc[])[0]?.data.n ?? 0;
      expect(count, `client ${k}`).toBe(docs.filter((d) => d.data.k === k).length);
    }
    // A listener follows while every commit that was sent is sent again with its write id: the
    // answered ones are not applied twice, the others land once, and the listener ends at the whole set.
    const watch = await WsClient.connect(srv.wsUrl);
    await watch.request({ t: 'auth', admin: 'crash-token' });
    const { lid } = await watch.listen(queryT('burst'));
    const seen = new Set(((await watch.nextSnap(lid)).changes).map((ch) => ch.doc.id));
    // Sent again in rounds below the connection's limit of requests waiting for their answer.
    const again = [];
    for (let i = 0; i < sent.length; i += 200) {
      const round = sent.slice(i, i + 200);
      again.push(...(await Promise.all(round.map(([k, n]) => back.commit(commit(k, n), { writeId: `w${k}-${n}` })))));
    }
    expect(again.every((r) => r.ok)).toBe(true);
    await vi.waitFor(() => {
      for (const s of watch.drain(lid)) for (const ch of s.changes) seen.add(ch.doc.id);
      expect(seen.size).toBe(sent.length * 2);
    });
    for (let k = 0; k < CLIENTS; k++) {
      const count = ((await back.get(docTarget('counts', `c${k}`))).docs as WireDoc[])[0]?.data.n;
      expect(count, `client ${k}`).toBe(sent.filter(([kk]) => kk === k).length * 2);
    }
    console.log(`durability: ${acked.size} commits answered before the kill, ${acked.size - missing.length} found after it; ${sent.length} sent in all`);
    for (const c of [back, watch]) await c.close();
    await srv.close();
  }, 60_000);
});
