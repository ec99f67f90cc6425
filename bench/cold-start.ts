// Cold start of the embedded backend over a data folder holding 100,000 orders (all but 20 of them
// done), against one holding 100: the time until it listens, and then the p95 of the feed query
// (free orders) and of a driver's own open orders, each asked 50 times over the data socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { Store } from '../server/data/store.ts';
import { AdminWs, TOKEN } from './kit.ts';
import { ms, p95, row, times, type Row } from './table.ts';

const BIG = 100_000;
const SMALL = 100;
const FREE = 20;
const READY_BUDGET_MS = 2000;
const ASKS = 50;

function fill(dir: string, n: number): void {
  const store = new Store(dir);
  store.tx(() => {
    for (let i = 0; i < n; i++) {
      const free = i < FREE;
      store.putDoc('orders', `o${String(i).padStart(6, '0')}`, i + 1, {
        status: free ? 'new' : i % 50 === 0 ? 'accepted' : 'done',
        ...(free ? {} : { driverId: `d${i % 300}` }),
        from: { addr: `ул. Ленина, ${i % 200}`, lat: 51.65, lng: 103.71 },
        price: { total: 200 + (i % 500) },
        createdAt: { $ts: 1_700_000_000_000 + i * 60_000 },
      });
    }
  });
  store.close();
}

async function measure(n: number): Promise<{ ready: number; feed: number[]; own: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvil-bench-cold-'));
  try {
    fill(dir, n);
    const t0 = performance.now();
    const srv = await startServer({ port: 0, dataDir: dir, adminToken: TOKEN, demo: true, sim: false, staticDir: join(dir, 'none') });
    const ready = performance.now() - t0;
    const ws = await AdminWs.open(srv.url);
    const feed: number[] = [];
    const own: number[] = [];
    const where = (w: unknown[]) => ({ query: { c: 'orders', where: w } });
    try {
      for (let k = 0; k < ASKS; k++) {
        let s = performance.now();
        await ws.ask({ t: 'get', target: where([{ field: 'status', op: '==', value: 'new' }]) });
        feed.push(performance.now() - s);
        s = performance.now();
        await ws.ask({ t: 'get', target: where([{ field: 'driverId', op: '==', value: `d${k % 300}` }, { field: 'status', op: 'in', value: ['accepted', 'arrived', 'riding'] }]) });
        own.push(performance.now() - s);
      }
    } finally {
      ws.close();
      await srv.close();
    }
    return { ready, feed, own };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A query's p95 with many orders stored against the same with few: "unchanged" is within 1.5 × + 1 ms. */
function queryRow(name: string, big: number[], small: number[]): Row {
  return row({
    figure: `${name} after it, ${BIG} orders stored`,
    p95: ms(p95(big)),
    budget: 'p95 unchanged (≤ 1.5 × + 1 ms)',
    baseline: `${SMALL} orders: p95 ${ms(p95(small))}`,
    ratio: times(p95(big) / p95(small)),
    ok: p95(big) <= 1.5 * p95(small) + 1,
  });
}

export async function run(): Promise<Row[]> {
  const small = await measure(SMALL);
  const big = await measure(BIG);
  return [
    row({
      figure: `Cold start of the embedded backend, ${BIG} orders stored`,
      median: ms(big.ready),
      budget: `ready ≤ ${READY_BUDGET_MS} ms`,
      baseline: `${SMALL} orders: ${ms(small.ready)}`,
      ratio: times(big.ready / small.ready),
      ok: big.ready <= READY_BUDGET_MS,
    }),
    queryRow('Feed query', big.feed, small.feed),
    queryRow('Own open orders query', big.own, small.own),
  ];
}
