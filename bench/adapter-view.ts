// The local adapter's cost of one delivery: a query listener on the free orders holding 100 and then
// 5,000 documents (in turns), one of them changed from a service connection per sample; timed in
// this process from the arrival of the server's frame on the adapter's socket to the app's callback
// (the frame's parsing, the listener's view and its snapshot). The sizes are sampled in turns, so that
// the machine's load falls on both.
import WebSocket from 'ws';
import { createLocalBackend, memoryStorage, type SocketLike } from '../src/frame/backend/local/index.ts';
import { where, type QuerySnapshot } from '../src/frame/backend/port.ts';
import { AdminWs, admin, benchServer, freeOrder, setOrder } from './kit.ts';
import { median, p95, row, times, type Row } from './table.ts';

const SMALL = 100;
const LARGE = 5000;
const ROUNDS = 3;
const SAMPLES = 60;
const RATIO = 1.2;

let arrival = 0;

/** A `ws` socket that notes when each frame arrives, before the adapter sees it. */
class TimedSocket implements SocketLike {
  private readonly ws: WebSocket;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.onopen = (ev) => this.onopen?.(ev);
    this.ws.onclose = (ev) => this.onclose?.(ev);
    this.ws.onerror = (ev) => this.onerror?.(ev);
    this.ws.onmessage = (ev) => {
      arrival = performance.now();
      this.onmessage?.(ev);
    };
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

const us = (n: number) => (n * 1000).toFixed(0) + ' µs';

export async function run(): Promise<Row[]> {
  const srv = await benchServer();
  const svc = await AdminWs.open(srv.url);
  const phone = '79040000001';
  await admin(srv.url, 'POST', 'users', { phone, password: 'view-pass-1', name: 'Вид', car: { brand: 'Lada', color: 'белый', plate: 'А001АА' }, role: 'driver' });
  const lb = createLocalBackend({ apiKey: 'local', projectId: 'tarvil-local', backendUrl: srv.url }, { WebSocket: TimedSocket, storage: memoryStorage() });
  try {
    await lb.auth.signIn(`${phone}@tarvil.app`, 'view-pass-1');
    const now = Date.now();
    // The demo data may hold free orders of its own: the sizes count them.
    let size = 0;
    let waiting: { until: (s: QuerySnapshot) => boolean; done: () => void } | null = null;
    const costs = new Map<number, number[]>([
      [SMALL, []],
      [LARGE, []],
    ]);
    let sampleOf: number | null = null;
    lb.db.onQuery(lb.db.query('orders', where('status', '==', 'new')), (s) => {
      const at = performance.now();
      void s.changes.length;
      size = s.size;
      if (sampleOf !== null) costs.get(sampleOf)?.push(at - arrival);
      if (waiting?.until(s)) waiting.done();
    });
    const until = (ok: (s: QuerySnapshot) => boolean) =>
      new Promise<void>((done) => {
        waiting = { until: ok, done };
      });
    await until(() => true);
    const own = size;
    const fill = (n: number, status: string) => Array.from({ length: n }, (_, i) => setOrder(`view${i}`, { ...freeOrder(i + 1, now - i * 1000), status }));
    await svc.commit(fill(SMALL - own, 'new'));
    for (let r = 0; r < ROUNDS; r++) {
      for (const n of [SMALL, LARGE]) {
        const reached = until((s) => s.size === n);
        await svc.commit(n === LARGE ? fill(LARGE - own, 'new').slice(SMALL - own) : fill(LARGE - own, 'accepted').slice(SMALL - own));
        await reached;
        sampleOf = n;
        for (let k = 0; k < SAMPLES; k++) {
          const got = until((s) => s.changes.some((c) => c.doc.id === 'view1' && c.doc.data()?.note === `${r}-${n}-${k}`));
          await svc.commit([{ op: 'update', c: 'orders', id: 'view1', data: { note: `${r}-${n}-${k}` } }]);
          await got;
        }
        sampleOf = null;
      }
    }
    const small = costs.get(SMALL) as number[];
    const large = costs.get(LARGE) as number[];
    return [
      row({
        figure: `Local adapter: one changed document delivered, ${LARGE} in the query`,
        median: us(median(large)),
        p95: us(p95(large)),
        budget: `median ≤ ${RATIO} × ${SMALL} in the query`,
        baseline: `${SMALL} in the query: median ${us(median(small))}, p95 ${us(p95(small))}`,
        ratio: times(median(large) / median(small)),
        ok: median(large) <= RATIO * median(small),
      }),
    ];
  } finally {
    lb.dispose();
    svc.close();
    await srv.stop();
  }
}
