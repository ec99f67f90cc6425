// Backups: `npm run backup` copies the database while the server runs and takes a burst of writes;
// the copy, restored as the README says, holds every write answered before the copy began. The
// schedule keeps the newest copies.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listBackups } from '../../server/backup.ts';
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

function runBackup(file: string, dataDir: string): Promise<{ code: number | null; out: string }> {
  return new Promise((ok) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/backup-cli.ts', file, '--data', dataDir], { cwd: ROOT });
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

  it('the schedule keeps the newest copies', async () => {
    const dir = join(tempDir('tarvil-scheduled-'), 'backups');
    mkdirSync(dir);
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
      expect(readdirSync(dir).sort()).toEqual(kept);
    });
  });
});
