// Web Push delay at 1,000 subscribed drivers on line: from the commit of a new free order (its
// answer at the writer) to each push request's arrival at a local receiver standing in for the
// push service (HTTPS, in this process), over 10 orders; against the same with one driver. The
// sender encrypts every message for its own subscription (RFC 8291) and signs VAPID per request,
// so the figure is mostly that work, 64 requests at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { Store } from '../server/data/store.ts';
import { startPushReceiver, testSubscription, type PushReceiver } from '../tests/kit/push-receiver.ts';
import { AdminWs, TOKEN, freeOrder } from './kit.ts';
import { median, ms, p95, row, type Row } from './table.ts';

const DRIVERS = 1000;
const ORDERS = 10;

function fill(dir: string, rx: PushReceiver, n: number): void {
  const store = new Store(dir);
  store.tx(() => {
    for (let i = 0; i < n; i++) {
      const uid = `drv${String(i).padStart(4, '0')}`;
      const sub = testSubscription(`${rx.origin}/push/${uid}`);
      store.putDoc('users', uid, i + 1, { role: 'driver', blocked: false, bonuses: 0, phone: `7902${String(i).padStart(7, '0')}`, webPush: [sub.record] });
      store.putDoc('driverStatus', uid, i + 1, { online: true, lat: 51.65, lng: 103.71 });
    }
  });
  store.close();
}

async function measure(n: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvil-bench-push-'));
  const rx = await startPushReceiver();
  try {
    fill(dir, rx, n);
    const srv = await startServer({ port: 0, dataDir: dir, adminToken: TOKEN, demo: false, sim: false, staticDir: join(dir, 'none'), push: { agent: rx.agent } });
    const ws = await AdminWs.open(srv.url);
    const delays: number[] = [];
    try {
      for (let k = 0; k < ORDERS; k++) {
        const before = rx.requests.length;
        let committed = 0;
        const all = rx.received(before + n);
        const reply = ws.commit([{ op: 'set', c: 'orders', id: `push-${k}`, data: freeOrder(k, Date.now()) }]).then(() => (committed = performance.now()));
        await reply;
        const got = await all;
        for (const r of got.slice(before, before + n)) delays.push(r.at - committed);
      }
    } finally {
      ws.close();
      await srv.close();
    }
    return delays;
  } finally {
    await rx.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Row[]> {
  const one = await measure(1);
  const many = await measure(DRIVERS);
  return [
    row({
      figure: `push delay, commit → push service, ${DRIVERS.toLocaleString('en')} subscribed drivers on line (${ORDERS} orders)`,
      median: ms(median(many)),
      p95: ms(p95(many)),
      baseline: `1 driver: ${ms(median(one))} / ${ms(p95(one))}`,
    }),
  ];
}
