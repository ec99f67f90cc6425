// The earnings figures are recomputed from every own order on each delivery: time of the three
// windows, the sort and the 60-card cut for growing histories.
import { performance } from 'node:perf_hooks';
import type { Order } from '../src/records/order-types.ts';
import { earnWindows, histOrders, sortMine } from '../src/work/earn-rules.ts';
import { ms, row, type Row } from './table.ts';

function history(n: number, now: number): Order[] {
  return Array.from({ length: n }, (_, i): Order => ({
    id: 'o' + i,
    status: i % 5 === 0 ? 'cancelled' : 'done',
    createdAt: now - i * 3_600_000,
    doneAt: { toMillis: () => now - i * 3_600_000 + 1_200_000 },
    price: { total: 300 + (i % 7) * 50 },
    waitFee: i % 3 ? 0 : 15,
  }));
}

export async function run(): Promise<Row[]> {
  const now = Date.now();
  const out: Row[] = [];
  for (const n of [100, 1000, 10000]) {
    const list = history(n, now).reverse();
    const rounds = Math.max(5, Math.floor(20000 / n));
    const t0 = performance.now();
    for (let r = 0; r < rounds; r++) {
      const sorted = sortMine(list);
      earnWindows(sorted, now);
      histOrders(sorted);
    }
    out.push(row({ figure: `Earnings per delivery, ${n} own orders: sort + windows + list`, median: ms((performance.now() - t0) / rounds) }));
  }
  return out;
}
