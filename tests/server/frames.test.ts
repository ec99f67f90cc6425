import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, docTarget } from '../kit/ws-client.ts';

let srv: TempServer;
beforeAll(async () => {
  // A short ping interval: the silent peer below is dropped after two of them.
  srv = await startTempServer({ pingMs: 1000 });
});
afterAll(() => srv.stop());

describe('malformed frames', () => {
  it('gets a clear invalid-argument reply and the connection stays usable', async () => {
    const c = await WsClient.connect(srv.wsUrl);
    await c.sync();
    expect(c.frames[0]).toMatchObject({ t: 'hello', serverTime: expect.any(Number) });

    const unreadable: (string | Buffer)[] = ['not json', '[1,2]', '"text"', 'null', Buffer.from([1, 2, 3]), JSON.stringify({ t: 'get' })];
    for (const raw of unreadable) {
      const next = c.nextUnaddressedReply();
      c.sendRaw(raw);
      const r = await next;
      expect(r, String(raw)).toMatchObject({ ok: false, code: 'invalid-argument', rid: null });
      expect(r.message).toBeTruthy();
    }

    // As the service, so that the malformed commits are read (nobody signed in is refused first).
    expect((await c.request({ t: 'auth', admin: srv.adminToken })).ok).toBe(true);
    const wrong: Record<string, unknown>[] = [
      { t: 'bogus' },
      { t: 42 },
      { t: 'listen', lid: 'one', target: docTarget('orders', 'x') },
      { t: 'listen', lid: 1, target: { doc: { c: 'orders' } } },
      { t: 'listen', lid: 2, target: { query: { c: 'orders', where: [{ field: 'status', op: '>', value: 1 }] } } },
      { t: 'listen', lid: 3, target: { query: { c: 'orders', where: 'status' } } },
      { t: 'get', target: null },
      { t: 'commit', writes: 'x' },
      { t: 'commit', writes: [] },
      { t: 'commit', writes: [{ op: 'set', c: 'orders', id: 'x', data: 5 }] },
      { t: 'commit', writes: [{ op: 'set', c: 'orders', id: 'x', data: {} }], pre: [{ c: 'orders', id: 'x', v: -1 }] },
      { t: 'commit', writes: [{ op: 'set', c: 'orders', id: 'x', data: {} }], writeId: 7 },
      { t: 'auth', token: 5 },
    ];
    for (const f of wrong) {
      const r = await c.request(f);
      expect(r.ok, JSON.stringify(f)).toBe(false);
      expect(['invalid-argument', 'unauthenticated'], JSON.stringify(f)).toContain(r.code);
    }
    // Still alive: an ordinary request and the liveness probe work.
    expect((await c.request({ t: 'unlisten', lid: 9 })).ok).toBe(true);
    expect(await c.request({ t: 'ping' })).toMatchObject({ ok: true });
    await c.close();
  });

  it('a frame over 1 MiB closes that socket only', async () => {
    const big = await WsClient.connect(srv.wsUrl);
    const other = await WsClient.connect(srv.wsUrl);
    big.sendRaw(JSON.stringify({ t: 'get', rid: 1, pad: 'x'.repeat(1024 * 1024) }));
    expect(await big.closed).toBe(1009);
    expect((await other.request({ t: 'unlisten', lid: 1 })).ok).toBe(true);
    await other.close();
  });
});

describe('a silent peer', () => {
  it.each([0, -1, Number.NaN])('a ping interval of %s ms is refused at the start', async (ms) => {
    await expect(startTempServer({ pingMs: ms })).rejects.toThrow(/pingMs is a number of milliseconds above 0/);
  });

  it('a connection that stops answering the server\'s pings is dropped, one that answers is kept', async () => {
    const { default: WS } = await import('ws');
    const open = (autoPong: boolean) =>
      new Promise<InstanceType<typeof WS>>((resolve, reject) => {
        const ws = new WS(srv.wsUrl, { autoPong });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const silent = await open(false);
    const alive = await open(true);
    await new Promise<void>((resolve) => silent.once('close', () => resolve()));
    expect(alive.readyState).toBe(WS.OPEN);
    alive.close();
  });
});
