// Backups: `npm run backup` copies the database while the server runs and takes a burst of writes;
// the copy, restored as the README says, holds every write answered before the copy began. A
// target that is the database or lies in the data folder, or an existing file, is refused; the copy
// is never readable by others, not even while it is written. The schedule keeps the newest of its
// own copies and leaves the operator's files alone.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDataFolder, listBackups } from '../../server/operations/backup.ts';
import { AdminClient } from '../kit/admin.ts';
import { freeOrder } from '../kit/orders.ts';
import { startTempServer, withTempServer } from '../kit/server.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
const tempDir = (p: string) => {
  const d = mkdtempSync(join(tmpdir(), p));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function runBackup(file: string, dataDir: string, ...flags: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((ok) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/backup-cli.ts', file, '--data', dataDir, ...flags], { cwd: ROOT });
    let out = '';
    p.stdout.on('data', (c: Buffer) => (out += c.toString()));
    p.stderr.on('data', (c: Buffer) => (out += c.toString()));
    p.on('close', (code) => ok({ code, out }));
  });
}

describe('backups', () => {
  it('a copy taken during a write burst restores every write answered before it began', async () => {
    const srv = await startTempServer();
    const svc = new AdminClient(srv.url, srv.adminToken);
    const answered: { id: string; at: number }[] = [];
    let stop = false;
    // Four writers, each writing order after order until told to stop.
    const writers = [0, 1, 2, 3].map(async (w) => {
      for (let i = 0; !stop; i++) {
        const id = `b-${w}-${i}`;
        await svc.put('orders', id, freeOrder(id));
        answered.push({ id, at: performance.now() });
      }
    });
    const until = async (ok: () => boolean) => {
      while (!ok()) await new Promise((r) => setTimeout(r, 10));
    };
    await until(() => answered.length >= 20);
    const file = join(tempDir('tarvil-backup-'), 'copy.db');
    const began = performance.now();
    const bk = await runBackup(file, srv.dataDir);
    // The burst went on while the copy was taken.
    await until(() => answered.some((a) => a.at > began));
    stop = true;
    await Promise.all(writers);
    await srv.stop();
    expect(bk.code, bk.out).toBe(0);
    expect(bk.out).toMatch(/^backup: .*copy\.db \(\d+ pages\)/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(file, '..'))).toEqual(['copy.db']);
    const before = answered.filter((a) => a.at < began).map((a) => a.id);
    expect(before.length).toBeGreaterThanOrEqual(20);
    expect(answered.length).toBeGreaterThan(before.length);

    // The restore: the copy as tarvil.db of a data folder (with the folder's other files).
    const restored = tempDir('tarvil-restored-');
    copyFileSync(file, join(restored, 'tarvil.db'));
    await withTempServer({ dataDir: restored }, async (again) => {
      const got = new Set((await new AdminClient(again.url, again.adminToken).query('orders')).map((d) => d.id));
      expect(before.filter((id) => !got.has(id))).toEqual([]);
    });
  });

  it('refuses a data folder without a database and leaves no partial file', async () => {
    const empty = tempDir('tarvil-nodb-');
    const r = await runBackup(join(empty, 'out', 'copy.db'), empty);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/backup failed: no database at/);
    expect(readdirSync(empty)).toEqual([]);
  });

  it('the schedule keeps the newest of its own copies and leaves the operator\'s files alone', async () => {
    const dir = join(tempDir('tarvil-scheduled-'), 'backups');
    mkdirSync(dir);
    // A manual backup named as the README's example, which sorts before the schedule's names.
    const own = ['tarvil-2027-01-03.db', 'tarvil-before-upgrade.db', 'notes.txt'];
    for (const f of own) writeFileSync(join(dir, f), 'kept');
    await withTempServer({ backup: { dir, everyHours: 24, keep: 2 } }, async (srv) => {
      const schedule = srv.running.backups;
      if (!schedule) throw new Error('no schedule');
      await schedule.runOnce();
      const svc = new AdminClient(srv.url, srv.adminToken);
      for (let i = 0; i < 3; i++) {
        await svc.put('orders', `s-${i}`, freeOrder(`s${i}`));
        await schedule.runOnce();
      }
      const kept = listBackups(dir);
      expect(kept).toHaveLength(2);
      expect(kept.every((f) => /^tarvil-\d{8}T\d{9}Z\.db$/.test(f))).toBe(true);
      expect(readdirSync(dir).sort()).toEqual([...kept, ...own].sort());
      for (const f of own) expect(readFileSync(join(dir, f), 'utf8')).toBe('kept');
    });
  });
});

describe('backup targets', () => {
  let dataDir: string;
  let out: string;
  /** A digest of every file of the data folder, to show that a refused backup changed nothing. */
  const folderDigest = () =>
    readdirSync(dataDir)
      .sort()
      .map((f) => `${f}:${createHash('sha256').update(readFileSync(join(dataDir, f))).digest('hex')}`)
      .join('\n');

  beforeAll(async () => {
    const srv = await startTempServer();
    await new AdminClient(srv.url, srv.adminToken).put('orders', 't-1', freeOrder('t1'));
    dataDir = srv.dataDir;
    await srv.close();
    out = tempDir('tarvil-targets-');
    symlinkSync(join(dataDir, 'tarvil.db'), join(out, 'link.db'));
    linkSync(join(dataDir, 'tarvil.db'), join(out, 'hard.db'));
    symlinkSync(dataDir, join(out, 'data-link'));
    writeFileSync(join(out, 'old.db'), 'the operator\'s older copy');
    mkdirSync(join(out, 'folder'));
  });

  it.each([
    { name: 'the database itself', target: () => join(dataDir, 'tarvil.db'), reason: /is the database itself/ },
    { name: 'the database under --overwrite', target: () => join(dataDir, 'tarvil.db'), flags: ['--overwrite'], reason: /is the database itself/ },
    { name: 'a symbolic link to the database', target: () => join(out, 'link.db'), flags: ['--overwrite'], reason: /is the database itself/ },
    { name: 'a hard link to the database', target: () => join(out, 'hard.db'), flags: ['--overwrite'], reason: /is the database itself/ },
    { name: 'a new file in the data folder', target: () => join(dataDir, 'copy.db'), reason: /is inside the data folder/ },
    { name: 'a file in the data folder reached through a link', target: () => join(out, 'data-link', 'jwt-secret'), flags: ['--overwrite'], reason: /is inside the data folder/ },
    { name: 'an existing file', target: () => join(out, 'old.db'), reason: /exists: give --overwrite to replace it/ },
    { name: 'a folder', target: () => join(out, 'folder'), flags: ['--overwrite'], reason: /is a folder/ },
  ])('refuses $name and changes nothing', async ({ target, flags, reason }) => {
    const before = folderDigest();
    const r = await runBackup(target(), dataDir, ...(flags ?? []));
    expect([r.code, r.out]).toEqual([1, expect.stringMatching(reason)]);
    expect(folderDigest()).toBe(before);
    expect(readFileSync(join(out, 'old.db'), 'utf8')).toBe('the operator\'s older copy');
    expect(readdirSync(out).filter((f) => f.endsWith('.partial'))).toEqual([]);
  });

  it('replaces an existing file with --overwrite', async () => {
    const file = join(out, 'replaced.db');
    writeFileSync(file, 'older');
    const r = await runBackup(file, dataDir, '--overwrite');
    expect(r.code, r.out).toBe(0);
    const copy = new Database(file, { readonly: true });
    try {
      expect(copy.prepare<[], { n: number }>("SELECT count(*) AS n FROM docs WHERE c = 'orders'").get()?.n).toBe(1);
    } finally {
      copy.close();
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('the copy under way is readable by its owner only from its first page on', async () => {
    // A database of some 3,000 pages: the online backup copies it in many steps, between which
    // this loop looks at the file being written.
    const big = tempDir('tarvil-big-');
    const db = new Database(join(big, 'tarvil.db'));
    db.exec('CREATE TABLE filler (b BLOB)');
    const insert = db.prepare('INSERT INTO filler VALUES (?)');
    for (let i = 0; i < 300; i++) insert.run(Buffer.alloc(40_000, i));
    db.close();
    const dest = join(tempDir('tarvil-modes-'), 'copy.db');
    const partial = join(dest, '..', '.copy.db.partial');
    const modes = new Set<number>();
    let done = false;
    const watch = (): void => {
      const st = statSync(partial, { throwIfNoEntry: false });
      if (st) modes.add(st.mode & 0o777);
      if (!done) setImmediate(watch);
    };
    watch();
    await backupDataFolder(big, dest).finally(() => (done = true));
    expect(modes.size).toBeGreaterThan(0);
    expect([...modes]).toEqual([0o600]);
    expect(statSync(dest).mode & 0o777).toBe(0o600);
    expect(existsSync(partial)).toBe(false);
  });
});
