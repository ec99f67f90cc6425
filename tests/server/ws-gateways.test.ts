// The data connections held by gateway processes: what crosses between the server and a gateway
// arrives once and in order, held snaps of fan-outs keep their place, and the limits and the
// shutdown work as with the sockets in the server's own process.
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { withTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, docTarget, queryT, type Snap } from '../kit/ws-client.ts';

async function service(srv: TempServer): Promise<WsClient> {
  const c = await WsClient.connect(srv.wsUrl);
  expect((await c.request({ t: 'auth', admin: srv.adminToken })).ok).toBe(true);
  return c;
}

const set = (id: string, data: Record<string, unknown>) => ({ op: 'set', c: 'orders', id, data });
const changesOf = (snaps: Snap[]) => snaps.flatMap((s) => s.changes.map((ch) => `${ch.type}:${ch.doc.id}:${String(ch.doc.data.k)}`));

/** A masked text frame from a client. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/** A raw client that sends a ping frame `afterMs` after its upgrade request, without waiting for
 *  the handshake's answer; resolves with everything it received once the ping's reply is in. */
function eagerPing(port: number, afterMs: number): Promise<string> {
  return new Promise((ok, fail) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (b) => {
      got += b.toString('latin1');
      if (got.includes('"rid":7')) {
        socket.destroy();
        ok(got);
      }
    });
    socket.on('error', fail);
    socket.on('close', () => fail(new Error(`closed before the reply; got ${JSON.stringify(got.slice(0, 200))}`)));
    const ping = clientFrame('{"t":"ping","rid":7}');
    const request = `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`;
    if (afterMs < 0) socket.write(Buffer.concat([Buffer.from(request), ping]));
    else {
      socket.write(request);
      setTimeout(() => socket.write(ping), afterMs);
    }
  });
}

describe('gateway processes', () => {
  it('a frame that comes with the upgrade request or right behind it reaches the server once the socket is handed over', async () => {
    await withTempServer({ wsGateways: 2 }, async (srv) => {
      // Negative: in the same packet as the request.
      const delays = Array.from({ length: 40 }, (_, i) => [-1, 0, 1, 2, 5][i % 5]);
      const got = await Promise.all(delays.map((d) => eagerPing(srv.port, d)));
      for (const g of got) {
        expect(g).toMatch(/^HTTP\/1\.1 101 /);
        expect(g).toContain('"t":"hello"');
      }
    });
  });

  it('every listener on every gateway gets each commit once and in commit order, and ends with the result a fresh listen gives', async () => {
    await withTempServer({ wsGateways: 3, feedBatchMs: 20 }, async (srv) => {
      const writer = await service(srv);
      const listeners = await Promise.all(Array.from({ length: 9 }, () => service(srv)));
      const lids = await Promise.all(listeners.map(async (c) => (await c.listen(queryT('orders', ['status', '==', 'new']))).lid));
      await Promise.all(listeners.map((c, i) => c.nextSnap(lids[i])));
      // 200 commits on 12 orders, sent without waiting: added, modified many times, removed (done), added again.
      const replies = Array.from({ length: 200 }, (_, k) => writer.commit([set(`o${k % 12}`, { status: k % 7 === 3 ? 'done' : 'new', k })]));
      expect((await Promise.all(replies)).every((r) => r.ok)).toBe(true);
      const fresh = await service(srv);
      const { lid: freshLid } = await fresh.listen(queryT('orders', ['status', '==', 'new']));
      const want = (await fresh.nextSnap(freshLid)).changes.map((ch) => `${ch.doc.id}:${ch.doc.v}`).sort();
      for (const [i, c] of listeners.entries()) {
        await c.sync();
        const snaps = c.drain(lids[i]);
        const seen = new Map<string, number>();
        const now = new Map<string, number>();
        for (const s of snaps)
          for (const ch of s.changes) {
            // A document's versions only grow, each reported once.
            expect(ch.doc.v).toBeGreaterThan(seen.get(ch.doc.id) ?? 0);
            seen.set(ch.doc.id, ch.doc.v);
            if (ch.type === 'removed') now.delete(ch.doc.id);
            else now.set(ch.doc.id, ch.doc.v);
          }
        expect([...now].map(([id, v]) => `${id}:${v}`).sort()).toEqual(want);
      }
      await Promise.all([writer, fresh, ...listeners].map((c) => c.close()));
    });
  });

  it('holds a connection\'s snaps for the batch time and joins each listener\'s in order; any other frame writes them first', async () => {
    await withTempServer({ wsGateways: 2, feedBatchMs: 1000 }, async (srv) => {
      const writer = await service(srv);
      const reader = await service(srv);
      const { lid } = await reader.listen(queryT('orders', ['status', '==', 'new']));
      await reader.nextSnap(lid);
      await writer.commit([set('a', { status: 'new', k: 1 })]);
      // The first snap after a quiet spell goes at once.
      expect(changesOf([await reader.nextSnap(lid)])).toEqual(['added:a:1']);
      await writer.commit([set('b', { status: 'new', k: 2 })]);
      await writer.commit([set('a', { status: 'done', k: 3 })]);
      // The next ones within the batch time come as one snap, in commit order.
      expect(changesOf([await reader.nextSnap(lid)])).toEqual(['added:b:2', 'removed:a:3']);
      await writer.commit([set('c', { status: 'new', k: 4 })]);
      const pong = reader.request({ t: 'ping' });
      await pong;
      const snapAt = reader.frames.findIndex((f) => f.t === 'snap' && JSON.stringify(f).includes('"id":"c"'));
      const pongAt = reader.frames.findIndex((f) => f.t === 'reply' && f.rid === (reader.frames.at(-1) as { rid: number }).rid);
      expect(snapAt).toBeGreaterThan(-1);
      expect(snapAt).toBeLessThan(pongAt);
      await writer.close();
      await reader.close();
    });
  });

  it('a socket that stops reading is still dropped once its unsent data passes the cap; the others are served', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await withTempServer({ wsGateways: 2 }, async (srv) => {
        const svc = await service(srv);
        await svc.commit([{ op: 'set', c: 'big', id: 'fat', data: { pad: 'x'.repeat(200_000) } }]);
        const reader = await service(srv);
        reader.ws.pause();
        for (let i = 0; i < 200; i++) reader.ws.send(JSON.stringify({ t: 'get', rid: 1000 + i, target: docTarget('big', 'fat') }));
        await vi.waitFor(() => expect(errors.mock.calls.some((a) => String(a[1]).includes('stopped reading'))).toBe(true), { timeout: 15_000 });
        reader.ws.resume();
        expect(await reader.closed).toBe(1006);
        expect((await svc.request({ t: 'ping' })).ok).toBe(true);
        expect(srv.running.gateways?.size).toBe(2);
        await svc.close();
      });
    } finally {
      errors.mockRestore();
    }
  });

  it('on stop answers the frames it received before, applies no other, and closes with "server restart"', async () => {
    await withTempServer({ wsGateways: 2 }, async (srv) => {
      const ws = await service(srv);
      const answered: number[] = [];
      const replies = Array.from({ length: 100 }, (_, k) => ws.commit([set(`s${k}`, { status: 'new', k })]).then((r) => (r.ok ? answered.push(k) : null)));
      await Promise.race(replies);
      await srv.close();
      expect(await ws.closed).toBe(1012);
      // Every frame before the close frame is here: what was answered is all that landed.
      await srv.restart();
      const again = await service(srv);
      const { lid } = await again.listen(queryT('orders', ['status', '==', 'new']));
      const stored = (await again.nextSnap(lid)).changes.map((ch) => Number(ch.doc.data.k)).sort((x, y) => x - y);
      expect(stored.length).toBeGreaterThan(0);
      expect(stored).toEqual([...answered].sort((x, y) => x - y));
      await again.close();
    });
  });

  it('a gateway that ends takes only its own connections; the others and new ones are served', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await withTempServer({ wsGateways: 2 }, async (srv) => {
        const clients = await Promise.all(Array.from({ length: 4 }, () => service(srv)));
        const [victim] = srv.running.gateways?.pids ?? [];
        process.kill(victim, 'SIGKILL');
        // Connections are handed to the gateway holding the fewest: two on each.
        const codes = await Promise.all(clients.map((c) => Promise.race([c.closed, c.request({ t: 'ping' }).then(() => 'served')])));
        expect(codes.filter((c) => c === 'served')).toHaveLength(2);
        expect(codes.filter((c) => c === 1006)).toHaveLength(2);
        await vi.waitFor(() => expect(errors.mock.calls.some((a) => String(a[1]).includes('ended'))).toBe(true));
        const fresh = await service(srv);
        expect((await fresh.request({ t: 'ping' })).ok).toBe(true);
        await Promise.all([fresh, ...clients].map((c) => c.close()));
      });
    } finally {
      errors.mockRestore();
    }
  });
});
