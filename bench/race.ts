// 200 drivers, each with his own local adapter and connection, accept each of 50 orders at once
// through the acceptance transaction (the same reads, checks and writes as the app's). Every order
// must end with exactly one winner; reported: transactions a second and each one's time.
import WebSocket from 'ws';
import { createLocalBackend, memoryStorage, type LocalBackend, type SocketCtor } from '../src/frame/backend/local/index.ts';
import { AdminWs, admin, benchServer, freeOrder, setOrder } from './kit.ts';
import { median, ms, p95, row, type Row } from './table.ts';

const DRIVERS = 200;
const ORDERS = 50;
const TAKEN = 'Заказ уже забрали';

export async function run(): Promise<Row[]> {
  const b = await benchServer();
  const svc = await AdminWs.open(b.url);
  const clients: { b: LocalBackend; uid: string; name: string }[] = [];
  try {
    for (let i = 0; i < DRIVERS; i += 20) {
      clients.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(20, DRIVERS - i) }, async (_, j) => {
            const phone = `7903${String(i + j).padStart(7, '0')}`;
            const name = `Гонщик ${i + j}`;
            const { uid } = (await admin(b.url, 'POST', 'users', { phone, password: 'race-pass-1', name, car: { brand: 'Lada', color: 'белый', plate: 'А001АА' }, role: 'driver' })) as { uid: string };
            const lb = createLocalBackend({ apiKey: 'local', projectId: 'tarvil-local', backendUrl: b.url }, { WebSocket: WebSocket as unknown as SocketCtor, storage: memoryStorage() });
            await lb.auth.signIn(`${phone}@tarvil.app`, 'race-pass-1');
            return { b: lb, uid, name };
          }),
        )),
      );
    }
    await svc.commit(Array.from({ length: ORDERS }, (_, i) => setOrder(`race${i}`, freeOrder(i + 1, Date.now()))));
    const times: number[] = [];
    let wrongWinners = 0;
    let errors = 0;
    const t0 = performance.now();
    for (let o = 0; o < ORDERS; o++) {
      const results = await Promise.allSettled(
        clients.map(async ({ b: lb, uid, name }) => {
          const s = performance.now();
          try {
            await lb.db.transaction(async (tx) => {
              const ref = lb.db.doc('orders', `race${o}`);
              // an order another driver took is his alone to read
              const snap = await tx.get(ref).catch((e: { code?: string }) => {
                throw e.code === 'permission-denied' ? new Error(TAKEN) : e;
              });
              if (snap.data()?.status !== 'new') throw new Error(TAKEN);
              tx.update(ref, { status: 'accepted', driverId: uid, driverName: name, acceptedAt: lb.fieldValues.serverTimestamp() });
            });
            return uid;
          } finally {
            times.push(performance.now() - s);
          }
        }),
      );
      const won = results.filter((r): r is PromiseFulfilledResult<string> => r.status === 'fulfilled');
      errors += results.filter((r) => r.status === 'rejected' && (r.reason as Error).message !== TAKEN).length;
      const stored = await admin(b.url, 'GET', `doc/orders/race${o}`);
      if (won.length !== 1 || stored.driverId !== won[0].value) wrongWinners++;
    }
    const seconds = (performance.now() - t0) / 1000;
    const perSecond = (DRIVERS * ORDERS) / seconds;
    return [
      row({
        figure: `${DRIVERS} drivers × ${ORDERS} orders acceptance race (time per transaction)`,
        median: ms(median(times)),
        p95: ms(p95(times)),
        budget: 'one winner each',
        baseline: `${perSecond.toFixed(0)} tx/s; orders without exactly one winner: ${wrongWinners}; other errors: ${errors}`,
        ok: wrongWinners === 0,
      }),
    ];
  } finally {
    for (const c of clients) c.b.dispose();
    svc.close();
    await b.stop();
  }
}
