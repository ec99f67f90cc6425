// The copy of an embedded backend's data folder into a Firebase project, on the emulators: the
// documents (timestamps as timestamps), the accounts with their uids and password hashes, and a
// driver who sees his history under firestore.rules as the same uid. A second run keeps what the
// project holds by then (documents unless asked to replace them, accounts always) and says so.
//
// The Auth emulator stores an imported hash as it is given and checks sign-ins against its own
// stand-in hash, so a driver cannot sign in there with his old password after the import. What the
// real service does with a STANDARD_SCRYPT import is shown here instead: the import request as it
// goes out (caught by a small proxy in front of the emulator) carries the algorithm, its
// parameters and each account's salt and hash, and scrypt with exactly those parameters turns the
// driver's old password into that hash — and a wrong password into another.
import { spawn } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../kit/admin.ts';
import { emulatorSkipLine, startAuthEmulator, startFirestoreEmulator, type AuthEmulator, type FirestoreEmulator } from '../kit/emulators.ts';
import { FirestoreRest } from '../kit/firestore-rest.ts';
import { freeOrder } from '../kit/orders.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const PROJECT = 'tarvil-migrate';
const PASSWORD = 'old-secret-1';
const skip = emulatorSkipLine();
if (skip) console.warn(skip);

interface ImportBody {
  hashAlgorithm?: string;
  cpuMemCost?: number;
  blockSize?: number;
  parallelization?: number;
  dkLen?: number;
  users: { localId: string; email: string; passwordHash: string; salt: string }[];
}

describe.skipIf(!!skip)('migration to Firestore on the emulators', () => {
  let fs: FirestoreEmulator;
  let auth: AuthEmulator;
  let proxy: Server;
  let srv: TempServer;
  const imports: ImportBody[] = [];
  const uids: Record<string, string> = {};
  let run: { code: number | null; out: string };
  const migrate = (...flags: string[]): Promise<{ code: number | null; out: string }> =>
    new Promise((ok) => {
      const p = spawn(process.execPath, ['--import', 'tsx', 'server/migrate-to-firestore-cli.ts', '--project', PROJECT, '--data', srv.dataDir, ...flags], {
        cwd: ROOT,
        env: { ...process.env, FIRESTORE_EMULATOR_HOST: fs.host, FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${(proxy.address() as AddressInfo).port}` },
      });
      let out = '';
      p.stdout.on('data', (c: Buffer) => (out += c.toString()));
      p.stderr.on('data', (c: Buffer) => (out += c.toString()));
      p.on('close', (code) => ok({ code, out }));
    });
  const lookup = async (): Promise<{ localId: string; email: string; passwordHash: string; salt: string }[]> => {
    const res = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: Object.values(uids) }),
    });
    return ((await res.json()) as { users: { localId: string; email: string; passwordHash: string; salt: string }[] }).users;
  };

  beforeAll(async () => {
    [fs, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator(PROJECT)]);
    // Forwards to the Auth emulator and keeps the bodies of the account imports.
    const target = new URL(auth.url);
    proxy = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        if ((req.url ?? '').includes('accounts:batchCreate')) imports.push(JSON.parse(body.toString()) as ImportBody);
        const fwd = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        });
        fwd.end(body);
      });
    });
    await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));

    // The embedded backend's data: two drivers, their finished orders, a tariff document.
    srv = await startTempServer();
    const svc = new AdminClient(srv.url, srv.adminToken);
    for (const phone of ['79020023301', '79020023302'])
      uids[phone] = (await svc.createUser({ phone, password: PASSWORD, name: 'Водитель ' + phone.slice(-2), car: { brand: 'Lada', color: 'белый', plate: 'А001АА' }, role: 'driver' })).uid;
    const done = (n: string, driver: string, at: number) => freeOrder(n, { status: 'done', driverId: driver, completedAt: { $ts: at }, price: { total: 300, pfx: '' } });
    await svc.put('orders', 'h-1', done('h1', uids['79020023301'], 1_760_000_000_000));
    await svc.put('orders', 'h-2', done('h2', uids['79020023301'], 1_760_000_600_000));
    await svc.put('orders', 'h-3', done('h3', uids['79020023302'], 1_760_001_200_000));
    await svc.put('config', 'tariffs', { base: 100, perKm: 20 });
    await srv.close();

    run = await migrate();
  }, 120_000);
  afterAll(async () => {
    await srv?.stop();
    proxy?.close();
    await auth?.stop();
    await fs?.stop();
  });

  it('copies every document, timestamps as timestamps', async () => {
    expect(run.code, run.out).toBe(0);
    expect(run.out).toMatch(/copied: \d+ documents \(.*orders 3.*\), 2 accounts/);
    const rest = new FirestoreRest(fs.host, PROJECT);
    const h1 = await rest.get({ kind: 'service' }, 'orders', 'h-1');
    expect(h1.doc).toMatchObject({ status: 'done', driverId: uids['79020023301'], completedAt: { $ts: 1_760_000_000_000 }, price: { total: 300 } });
    expect((await rest.get({ kind: 'service' }, 'config', 'tariffs')).doc).toEqual({ base: 100, perKm: 20 });
    expect((await rest.get({ kind: 'service' }, 'users', uids['79020023302'])).doc).toMatchObject({ role: 'driver', blocked: false, phone: '79020023302' });
  });

  it('keeps the uids: a driver sees his own history under the rules', async () => {
    const rest = new FirestoreRest(fs.host, PROJECT);
    const uid = uids['79020023301'];
    const mine = await rest.query({ kind: 'user', uid, email: '79020023301@tarvil.app' }, 'orders', [['driverId', '==', uid]]);
    expect(mine.ok, mine.message).toBe(true);
    expect(mine.docs?.map((d) => d.id).sort()).toEqual(['h-1', 'h-2']);
  });

  it('imports the accounts with uid, e-mail and the stored scrypt hash', async () => {
    const users = await lookup();
    expect(users.map((u) => [u.localId, u.email]).sort()).toEqual(Object.entries(uids).map(([phone, uid]) => [uid, `${phone}@tarvil.app`]).sort());
    const sent = imports.flatMap((b) => b.users);
    for (const u of users) {
      const out = sent.find((s) => s.localId === u.localId);
      expect(out && [u.passwordHash, u.salt]).toEqual(out && [out.passwordHash, out.salt]);
    }
  });

  it('sends the hash parameters under which the old password gives the stored hash', () => {
    expect(imports).toHaveLength(1);
    const [body] = imports;
    expect(body).toMatchObject({ hashAlgorithm: 'STANDARD_SCRYPT', cpuMemCost: 16384, blockSize: 8, parallelization: 1, dkLen: 64 });
    for (const u of body.users) {
      const hash = (pw: string) =>
        scryptSync(pw, Buffer.from(u.salt, 'base64url'), body.dkLen as number, { N: body.cpuMemCost, r: body.blockSize, p: body.parallelization }).toString('base64url');
      expect(hash(PASSWORD)).toBe(Buffer.from(u.passwordHash, 'base64url').toString('base64url'));
      expect(hash('another-password')).not.toBe(Buffer.from(u.passwordHash, 'base64url').toString('base64url'));
    }
  });

  it('a second run keeps what the project holds and lists it; --overwrite replaces the documents, never an account', async () => {
    // The drivers have worked on Firestore since: a rating, a new password; a record went missing.
    const rest = new FirestoreRest(fs.host, PROJECT);
    const uid = uids['79020023301'];
    await rest.patch('users', uid, { rating: 1 });
    await rest.patch('orders', 'h-1', { price: { total: 450, pfx: '' } });
    const gone = await fetch(`http://${fs.host}/v1/projects/${PROJECT}/databases/(default)/documents/config/tariffs`, { method: 'DELETE', headers: { authorization: 'Bearer owner' } });
    expect(gone.ok).toBe(true);
    const changed = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: uid, password: 'changed-on-firebase' }),
    });
    expect(changed.ok).toBe(true);
    const accountsBefore = await lookup();
    const importsBefore = imports.length;

    const again = await migrate();
    expect(again.code, again.out).toBe(0);
    expect(again.out).toMatch(/copied: 1 documents \(config 1\), 0 accounts/);
    expect(again.out).toMatch(/kept as they are in the project \(not written\): \d+ documents, 2 accounts; --overwrite replaces the documents/);
    expect(again.out).toContain(`kept users/${uid}`);
    expect(again.out).toContain('kept orders/h-1');
    expect(again.out).toContain(`kept account ${uid}`);
    expect(await rest.read('users', uid)).toMatchObject({ rating: 1 });
    expect(await rest.read('orders', 'h-1')).toMatchObject({ price: { total: 450 } });
    expect(await rest.read('config', 'tariffs')).toEqual({ base: 100, perKm: 20 });
    expect(imports).toHaveLength(importsBefore);
    expect(await lookup()).toEqual(accountsBefore);

    const replaced = await migrate('--overwrite');
    expect(replaced.code, replaced.out).toBe(0);
    expect(replaced.out).toMatch(/kept as they are in the project \(not written\): 0 documents, 2 accounts\n/);
    expect(await rest.read('orders', 'h-1')).toMatchObject({ price: { total: 300 } });
    expect(await rest.read('users', uid)).not.toHaveProperty('rating');
    expect(await lookup()).toEqual(accountsBefore);
  });
});
