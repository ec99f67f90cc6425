/** The operator's command line (npm run ops) as a real process against a running service side,
 *  its passwords from a pipe and typed at a (pseudo-)terminal. */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, http } from '../kit/admin.ts';
import { runOnTerminal } from '../kit/pty.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';

const ROOT = resolve(import.meta.dirname, '../..');

interface Run {
  code: number | null;
  out: string;
  err: string;
}

function ops(srv: TempServer, args: string[], stdin = '', env: Record<string, string> = { TARVIL_ADMIN_TOKEN: srv.adminToken }): Promise<Run> {
  return new Promise((ok) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/ops-cli.ts', '--url', srv.url, ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('close', (code) => ok({ code, out, err }));
    child.stdin.end(stdin);
  });
}

const signIn = (srv: TempServer, phone: string, password: string) => http(srv, 'POST', '/auth/signIn', { body: { email: `${phone}@tarvil.app`, password } });

describe('operator commands', () => {
  let srv: TempServer;
  beforeAll(async () => {
    srv = await startTempServer();
  });
  afterAll(async () => {
    await srv?.stop();
  });

  it('adds a driver with his car, blocks and unblocks him by phone, resets his password', async () => {
    const phone = '79020000077';
    const added = await ops(srv, ['add-driver', '--phone', '8 902 000-00-77', '--name', 'Олег', '--car-brand', 'Lada', '--car-color', 'серый', '--car-plate', 'В777ВВ'], 'first-pass\n');
    expect([added.code, added.err]).toEqual([0, '']);
    expect(added.out).toMatch(/driver 79020000077 added: uid \w+/);
    expect(added.out).not.toContain('first-pass');
    const [rec] = (await admin<Record<string, unknown>[]>(srv, 'GET', `/admin/query/users?phone="${phone}"`)).body;
    expect(rec).toMatchObject({ role: 'driver', blocked: false, name: 'Олег', phone, car: { brand: 'Lada', color: 'серый', plate: 'В777ВВ' } });
    expect((await signIn(srv, phone, 'first-pass')).status).toBe(200);

    expect((await ops(srv, ['block', phone])).code).toBe(0);
    expect((await admin<{ blocked: boolean }>(srv, 'GET', `/admin/doc/users/${String(rec.id)}`)).body.blocked).toBe(true);
    expect((await ops(srv, ['unblock', phone])).code).toBe(0);
    expect((await admin<{ blocked: boolean }>(srv, 'GET', `/admin/doc/users/${String(rec.id)}`)).body.blocked).toBe(false);

    expect((await ops(srv, ['reset-password', phone], 'second-pass\n')).code).toBe(0);
    expect((await signIn(srv, phone, 'second-pass')).status).toBe(200);
    expect((await signIn(srv, phone, 'first-pass')).status).toBe(400);
  });

  it('adds a passenger account, which signs in', async () => {
    const added = await ops(srv, ['add-passenger', '--phone', '79020000076', '--name', 'Анна'], 'passenger-pass\n');
    expect([added.code, added.err]).toEqual([0, '']);
    expect(added.out).toMatch(/passenger 79020000076 added: uid \w+/);
    const [rec] = (await admin<Record<string, unknown>[]>(srv, 'GET', '/admin/query/users?phone="79020000076"')).body;
    expect(rec).toMatchObject({ role: 'passenger', blocked: false, name: 'Анна' });
    expect((await signIn(srv, '79020000076', 'passenger-pass')).status).toBe(200);
  });

  it('seeds the demo town or an operator file', async () => {
    const demo = await ops(srv, ['seed', '--demo']);
    expect(demo.code).toBe(0);
    expect(demo.out).toContain('config/tariffs');
    const folder = mkdtempSync(join(tmpdir(), 'tarvil-ops-'));
    const file = join(folder, 'town.json');
    writeFileSync(file, JSON.stringify({ pois: [{ id: 'p1', n: 'Вокзал', l: 'Тарвиль', lat: 55, lng: 37 }] }));
    const own = await ops(srv, ['seed', file]).finally(() => rmSync(folder, { recursive: true, force: true }));
    expect([own.code, own.out.trim()]).toEqual([0, 'written: config/pois']);
    expect((await admin<{ list: unknown[] }>(srv, 'GET', '/admin/doc/config/pois')).body.list).toHaveLength(1);
  });

  it.each([
    { name: 'an unknown command', args: ['fly'], code: 2, err: /unknown command fly/ },
    { name: 'a bad phone', args: ['block', '12345'], code: 2, err: /11 digits/ },
    { name: 'an unknown phone', args: ['block', '79029999999'], code: 1, err: /no users record with the phone 79029999999/ },
    { name: 'no password on the input', args: ['add-driver', '--phone', '79020000078', '--name', 'Х'], code: 1, err: /no password/ },
    { name: 'a passenger without a name', args: ['add-passenger', '--phone', '79020000075'], code: 2, err: /add-passenger needs --name/ },
    { name: 'a weak password', args: ['add-driver', '--phone', '79020000079', '--name', 'Х'], stdin: '123\n', code: 1, err: /at least 6/ },
    { name: 'a file that is not JSON', args: ['seed', 'package-lock.jsonx'], code: 1, err: /package-lock.jsonx/ },
  ])('refuses $name with the reason', async ({ args, stdin, code, err }) => {
    const r = await ops(srv, args, stdin ?? '');
    expect([r.code, r.err]).toEqual([code, expect.stringMatching(err)]);
  });

  it('needs the admin token: none, or a wrong one, is refused', async () => {
    const none = await ops(srv, ['--token-file', join(tmpdir(), 'tarvil-no-such-token'), 'seed', '--demo'], '', { TARVIL_ADMIN_TOKEN: '' });
    expect(none.code).toBe(2);
    expect(none.err).toMatch(/no admin token/);
    const wrong = await ops(srv, ['seed', '--demo'], '', { TARVIL_ADMIN_TOKEN: 'wrong-token-wrong-token-wrong' });
    expect([wrong.code, wrong.err]).toEqual([1, expect.stringMatching(/admin token/)]);
  });
});

describe('operator commands at a terminal', () => {
  let srv: TempServer;
  beforeAll(async () => {
    srv = await startTempServer();
  });
  afterAll(async () => {
    await srv?.stop();
  });
  const atTerminal = (args: string[], answers: { after: string; type: string }[]) =>
    runOnTerminal([process.execPath, '--import', 'tsx', 'server/ops-cli.ts', '--url', srv.url, ...args], answers, {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', TARVIL_ADMIN_TOKEN: srv.adminToken },
    });

  it('asks for the password twice without showing it, for add-driver and reset-password', async () => {
    const phone = '79020000081';
    const added = await atTerminal(['add-driver', '--phone', phone, '--name', 'Пётр'], [
      { after: `password of ${phone}: `, type: 'typed-first-1\r' },
      { after: 'again: ', type: 'typed-first-1\r' },
    ]);
    expect(added.code, added.screen).toBe(0);
    expect(added.screen).toMatch(/driver 79020000081 added/);
    expect(added.screen).not.toContain('typed-first');
    expect((await signIn(srv, phone, 'typed-first-1')).status).toBe(200);

    const reset = await atTerminal(['reset-password', phone], [
      { after: `new password of ${phone}: `, type: 'typed-second-2\r' },
      { after: 'again: ', type: 'typed-second-2\r' },
    ]);
    expect(reset.code, reset.screen).toBe(0);
    expect(reset.screen).not.toContain('typed-second');
    expect((await signIn(srv, phone, 'typed-second-2')).status).toBe(200);
  });

  it.each([
    { name: 'two passwords that differ', typed: ['one-password\r', 'another-one\r'], reason: /the two passwords differ/ },
    { name: 'Ctrl-C at the prompt', typed: ['half\x03'], reason: /cancelled/ },
  ])('changes nothing after $name', async ({ typed, reason }) => {
    const phone = '79020000082';
    const run = await atTerminal(['add-driver', '--phone', phone, '--name', 'Х'], typed.map((type, i) => ({ after: i === 0 ? `password of ${phone}: ` : 'again: ', type })));
    expect([run.code, run.screen]).toEqual([1, expect.stringMatching(reason)]);
    expect(run.screen).not.toMatch(/one-password|another-one|half/);
    expect((await admin<unknown[]>(srv, 'GET', `/admin/query/users?phone="${phone}"`)).body).toEqual([]);
  });
});
