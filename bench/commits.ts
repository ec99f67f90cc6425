// Commits a second on the embedded backend (a child process, so that the writers do not share its
// thread): 16 connections and one connection, each with one commit of one new order in flight at a
// time, every one answered after it is on disk. Baseline in the same run, on the same file system:
// raw better-sqlite3 (WAL, synchronous=FULL) inserting the same orders, one insert per transaction.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { AdminWs, ROOT, freeOrder, setOrder } from './kit.ts';
import { median, ms, p95, row, times, type Row } from './table.ts';

const PER_CONNECTION = 300;
const RATIO = 1;

async function appChild(): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'serve-child.ts'), 'app'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((ok, fail) => {
    lines.once('line', ok);
    proc.once('exit', (code) => fail(new Error(`app server exited with ${code}`)));
  });
  return { url, proc };
}

/** `conns` connections, each committing `PER_CONNECTION` orders one after another. */
async function writers(url: string, conns: number, prefix: string): Promise<{ perSecond: number; each: number[] }> {
  const all = await Promise.all(Array.from({ length: conns }, () => AdminWs.open(url)));
  const each: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    all.map(async (w, c) => {
      for (let k = 0; k < PER_CONNECTION; k++) {
        const s = performance.now();
        const out = await w.ask({ t: 'commit', writes: [setOrder(`${prefix}-${c}-${k}`, freeOrder(k + 1, Date.now()))] });
        if (out.ok !== true) throw new Error('commit refused: ' + JSON.stringify(out));
        each.push(performance.now() - s);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  for (const w of all) w.close();
  return { perSecond: (conns * PER_CONNECTION) / seconds, each };
}

/** The same orders straight into SQLite, one insert per transaction. */
function raw(count: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'tarvil-bench-raw-'));
  const db = new Database(join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE docs (c TEXT NOT NULL, id TEXT NOT NULL, v INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (c, id)) WITHOUT ROWID');
    const put = db.prepare('INSERT INTO docs (c, id, v, data) VALUES (?, ?, ?, ?)');
    const one = db.transaction((id: string, v: number, data: string) => put.run('orders', id, v, data));
    const t0 = performance.now();
    for (let k = 0; k < count; k++) one(`raw-${k}`, k + 1, JSON.stringify(freeOrder(k + 1, Date.now())));
    return count / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Row[]> {
  const app = await appChild();
  try {
    const rawBefore = raw(16 * PER_CONNECTION);
    const many = await writers(app.url, 16, 'm');
    const one = await writers(app.url, 1, 'o');
    const rawAfter = raw(16 * PER_CONNECTION);
    // The raw figure is taken before and after the app's, and the better one is the baseline.
    const base = Math.max(rawBefore, rawAfter);
    return [
      row({
        figure: 'Commits a second, 16 connections, one order each, answered after fsync',
        median: `${many.perSecond.toFixed(0)}/s`,
        p95: `${ms(p95(many.each))} each`,
        budget: `≥ ${RATIO} × raw better-sqlite3`,
        baseline: `raw better-sqlite3, one insert per transaction: ${base.toFixed(0)}/s`,
        ratio: times(many.perSecond / base),
        ok: many.perSecond >= RATIO * base,
      }),
      row({
        figure: 'Commits a second, 1 connection, one order each',
        median: `${one.perSecond.toFixed(0)}/s`,
        p95: `${ms(p95(one.each))} each (median ${ms(median(one.each))})`,
        baseline: `raw ${base.toFixed(0)}/s`,
        ratio: times(one.perSecond / base),
      }),
    ];
  } finally {
    await new Promise<void>((ok) => {
      app.proc.once('exit', () => ok());
      app.proc.kill('SIGTERM');
    });
  }
}
