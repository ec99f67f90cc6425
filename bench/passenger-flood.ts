// One passenger account against the feed, on the embedded backend with its default limits:
// - flood: the passenger sends 20 orders one at a time as the passenger application makes them,
//   then 60 commits of 500 new orders; how many land, and what a driver going on line then gets
//   (orders, frames, the largest frame, whether the server kept him);
// - feed: a feed of 30,000 orders the service made; what a driver's first answer is (frames, bytes,
//   the largest frame) and how long it takes to arrive whole.
import { driverRecord, signUp, signUpDriver } from '../tests/kit/accounts.ts';
import { admin } from '../tests/kit/admin.ts';
import { startTempServer, type TempServer } from '../tests/kit/server.ts';
import { WsClient, queryT } from '../tests/kit/ws-client.ts';
import { row, type Row } from './table.ts';

const FEED = queryT('orders', ['status', '==', 'new']);

const orderOf = (i: number, phone: string, uid: string | null) => ({
  status: 'new', source: 'app', service: 'ride', passengerName: 'Анна', passengerPhone: phone, ...(uid ? { passengerUid: uid } : {}),
  from: { addr: `ул. Мира, ${i} · Тарвиль`, lat: 51.6, lng: 103.7 }, to: { addr: 'Вокзал · Тарвиль', lat: 51.61, lng: 103.71 },
  price: { total: 250, pfx: '', night: false, approx: false, det: ['По городу: 250 ₽'], zoneId: null, zoneName: null },
  comment: 'Второй подъезд, позвоните', createdAt: { $serverTimestamp: true },
});

interface FirstAnswer {
  orders: number;
  frames: number;
  bytes: number;
  largest: number;
  kept: boolean;
  ms: number;
}

/** A driver goes on line: his feed's first answer, up to its last part (or until he is dropped). */
async function goOnLine(srv: TempServer, phone: string): Promise<FirstAnswer> {
  const d = await signUpDriver(srv, `${phone}@tarvil.app`);
  const c = await WsClient.connect(srv.wsUrl);
  await c.auth(d.idToken);
  const t0 = performance.now();
  const { lid } = await c.listen(FEED);
  const out: FirstAnswer = { orders: 0, frames: 0, bytes: 0, largest: 0, kept: true, ms: 0 };
  for (;;) {
    const s = await Promise.race([c.nextSnap(lid), c.closed.then(() => null)]);
    if (!s) {
      out.kept = false;
      break;
    }
    const bytes = Buffer.byteLength(JSON.stringify(s));
    out.frames++;
    out.bytes += bytes;
    out.largest = Math.max(out.largest, bytes);
    out.orders += s.changes.length;
    if ((s as unknown as { more?: boolean }).more !== true) break;
  }
  out.ms = performance.now() - t0;
  if (out.kept) await c.close();
  return out;
}

const describe = (a: FirstAnswer) =>
  `${a.orders} orders in ${a.frames} frames, ${(a.bytes / 1e6).toFixed(1)} MB, the largest ${(a.largest / 1e6).toFixed(2)} MB; ${a.kept ? 'kept' : 'DROPPED'}`;

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  const srv = await startTempServer();
  try {
    const p = await signUp(srv, '79020008001@tarvil.app');
    await admin(srv, 'PUT', `/admin/doc/users/${p.uid}`, driverRecord(p.email, { role: 'passenger' }));
    const c = await WsClient.connect(srv.wsUrl);
    await c.auth(p.idToken);
    const phone = p.email.slice(0, 11);
    let landed = 0;
    const t0 = performance.now();
    const open: Record<string, number> = {};
    for (let k = 0; k < 20; k++) {
      const id = `one${k}`;
      const r = await c.commit([
        { op: 'set', c: 'orders', id, data: orderOf(k, phone, p.uid) },
        { op: 'update', c: 'users', id: p.uid, data: { openOrders: { ...open, [id]: 0 } } },
      ]);
      if (r.ok) {
        landed++;
        open[id] = 0;
      }
    }
    for (let i = 0; i < 30_000; i += 500) {
      const writes = Array.from({ length: 500 }, (_, k) => ({ op: 'set', c: 'orders', id: `flood${i + k}`, data: orderOf(i + k, phone, p.uid) }));
      if ((await c.commit(writes)).ok) landed += 500;
    }
    const floodMs = performance.now() - t0;
    await c.close();
    rows.push(row({ figure: 'flood: orders one passenger got into the feed (20 one at a time, then 60 commits of 500)', median: String(landed), p95: `${floodMs.toFixed(0)} ms` }));
    rows.push(row({ figure: `flood: a driver going on line gets ${describe(await goOnLine(srv, '79020008002'))}`, ok: true }));

    const svc = await WsClient.connect(srv.wsUrl);
    await svc.request({ t: 'auth', admin: srv.adminToken });
    for (let i = 0; i < 30_000; i += 500)
      await svc.commit(Array.from({ length: 500 }, (_, k) => ({ op: 'set', c: 'orders', id: `feed${i + k}`, data: orderOf(i + k, '79025550101', null) })));
    await svc.close();
    const feed = await goOnLine(srv, '79020008003');
    rows.push(row({ figure: `feed of 30,000: a driver's first answer: ${describe(feed)}`, median: `${feed.ms.toFixed(0)} ms`, ok: feed.kept }));
  } finally {
    await srv.stop();
  }
  return rows;
}
