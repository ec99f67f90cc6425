import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp, type Session } from '../kit/accounts.ts';
import { http } from '../kit/admin.ts';
import { startTempServer } from '../kit/server.ts';
import { WsClient, docT, type WireDoc } from '../kit/ws-client.ts';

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

describe('durability', () => {
  it('documents, versions, write ids, accounts and tokens survive a restart on the same folder', async () => {
    const dataDir = freshDir();
    let srv = await startTempServer({ dataDir, adminToken: '' });
    const token = srv.adminToken;
    const s: Session = await signUp(srv, 'keep@tarvil.app', 'secret1');
    let c = await service(srv.wsUrl, token);
    const first = await c.commit([{ op: 'set', c: 'orders', id: 'k1', data: { status: 'new', at: { $serverTimestamp: true } } }], { writeId: 'wk1' });
    const before = ((await c.get(docT('orders', 'k1'))).docs as WireDoc[])[0];
    await c.close();
    await srv.close();

    srv = await startTempServer({ dataDir, adminToken: '' });
    expect(srv.adminToken).toBe(token);
    c = await service(srv.wsUrl, token);
    expect(((await c.get(docT('orders', 'k1'))).docs as WireDoc[])[0]).toEqual(before);
    // The write id is still known: no second write.
    expect((await c.commit([{ op: 'set', c: 'orders', id: 'k1', data: { status: 'x' } }], { writeId: 'wk1' })).commitTime).toBe(first.commitTime);
    await c.commit([{ op: 'update', c: 'orders', id: 'k1', data: { n: 1 } }]);
    const after = ((await c.get(docT('orders', 'k1'))).docs as WireDoc[])[0];
    expect(after.data.status).toBe('new');
    expect(after.v).toBeGreaterThan(before.v);
    // The signing secret is the same: old tokens still verify, the password still works.
    expect((await c.auth(s.idToken)).uid).toBe(s.uid);
    expect((await http(srv, 'POST', '/auth/signIn', { body: { email: 'keep@tarvil.app', password: 'secret1' } })).status).toBe(200);
    await c.close();
    await srv.close();
    for (const f of ['jwt-secret', 'admin-token']) expect(statSync(join(dataDir, f)).mode & 0o777, f).toBe(0o600);
  });

  it('a commit that was answered survives the process being killed at once', async () => {
    const dataDir = freshDir();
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
    const c = await service(url.replace(/^http/, 'ws') + '/ws', 'crash-token');
    const writes = Array.from({ length: 50 }, (_, i) => c.commit([{ op: 'set', c: 'orders', id: `c${i}`, data: { i } }]));
    const replies = await Promise.all(writes);
    expect(replies.every((r) => r.ok)).toBe(true);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));

    const srv = await startTempServer({ dataDir, adminToken: 'crash-token' });
    const back = await service(srv.wsUrl, 'crash-token');
    for (let i = 0; i < 50; i++) expect(((await back.get(docT('orders', `c${i}`))).docs as WireDoc[])[0]?.data).toEqual({ i });
    await back.close();
    await srv.close();
  });
});
