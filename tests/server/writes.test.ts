/*
 * Sends write batches over a WebSocket to a temporary server and reads the stored documents back
 * to check what each batch did. It covers field transforms, the difference between set, merge and
 * update, refused input, preconditions and resent commits. One service connection, opened before
 * the tests, does most of the work; the race and the resend from a second connection open more
 * with the same admin token. Documents outlive the test that made them, so the tests use separate
 * ids, and the refusal cases rely on a document left by the test before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, docTarget, type WireDoc } from '../kit/ws-client.ts';

let srv: TempServer;
let svc: WsClient;

/**
 * Opens a new connection per call, all under the same admin identity. The login is checked here,
 * so a failed one shows up at once and not as a puzzling refusal later.
 */
const asService = async (): Promise<WsClient> => {
  const c = await WsClient.connect(srv.wsUrl);
  expect((await c.request({ t: 'auth', admin: srv.adminToken })).ok).toBe(true);
  return c;
};

beforeAll(async () => {
  srv = await startTempServer();
  svc = await asService();
});
afterAll(async () => {
  // The client closes before the server stops, so the shutdown has no open service socket to deal
  // with.
  await svc.close();
  await srv.stop();
});

async function read(c: string, id: string): Promise<WireDoc | undefined> {
  const r = await svc.get(docTarget(c, id));
  expect(r.ok).toBe(true);
  // A missing document is a successful reply with an empty list, so the result is undefined and
  // tests can check absence with it.
  return (r.docs as WireDoc[])[0];
}

describe('transforms', () => {
  it('serverTimestamp resolves to the commit time, identical for every field of the commit', async () => {
    const r = await svc.commit([{ op: 'set', c: 't', id: 'ts', data: { a: { $serverTimestamp: true }, m: { b: { $serverTimestamp: true } } } }]);
    const d = await read('t', 'ts');
    // Both the top-level and the nested field must equal the `commitTime` of the reply, so a
    // client can work out the stored value without reading it back.
    expect(d?.data).toEqual({ a: { $ts: r.commitTime }, m: { b: { $ts: r.commitTime } } });
  });

  it('arrayUnion appends only elements not present (deep equality, key order ignored), also within one call', async () => {
    // The starting data covers three cases for the update below: a list, a field that is not a
    // list, and `fresh`, which does not exist.
    await svc.commit([{ op: 'set', c: 't', id: 'au', data: { chat: [{ s: 'p', t: 'hi', at: 1 }], tags: 'not a list' } }]);
    await svc.commit([
      {
        op: 'update',
        c: 't',
        id: 'au',
        data: {
          chat: { $arrayUnion: [{ at: 1, t: 'hi', s: 'p' }, { s: 'd', t: 'ok', at: 2 }, { s: 'd', t: 'ok', at: 2 }] },
          tags: { $arrayUnion: ['x', 'x', 'y'] },
          fresh: { $arrayUnion: [[1, 2], [1, 2]] },
        },
      },
    ]);
    const d = await read('t', 'au');
    // The first operand equals the stored message although its keys come in another order, so it
    // is skipped; the second is appended and its twin is dropped.
    expect(d?.data.chat).toEqual([{ s: 'p', t: 'hi', at: 1 }, { s: 'd', t: 'ok', at: 2 }]);
    // The text is not kept as an element: a field that is no list counts as empty, and 'x' given
    // twice goes in once.
    expect(d?.data.tags).toEqual(['x', 'y']);
    // Lists inside the list are compared by content too, so two separate [1, 2] values count as
    // one.
    expect(d?.data.fresh).toEqual([[1, 2]]);
  });

  it('increment adds to a number and sets the operand on a missing or non-numeric field', async () => {
    await svc.commit([{ op: 'set', c: 't', id: 'inc', data: { n: 5, s: 'x', m: {} } }]);
    await svc.commit([
      { op: 'update', c: 't', id: 'inc', data: { n: { $increment: 2.5 }, s: { $increment: 3 }, missing: { $increment: 4 }, 'm.deep': { $increment: -1 } } },
    ]);
    // 5 + 2.5 gives 7.5; the text 'x' gives way to 3; the missing field starts at 4; and the
    // dotted path creates `deep` inside the existing map.
    expect((await read('t', 'inc'))?.data).toEqual({ n: 7.5, s: 3, missing: 4, m: { deep: -1 } });
    // Two increments in one batch both count.
    await svc.commit([
      { op: 'update', c: 't', id: 'inc', data: { n: { $increment: 1 } } },
      { op: 'update', c: 't', id: 'inc', data: { n: { $increment: 1 } } },
    ]);
    // 7.5 + 1 + 1 = 9.5: the second write of a batch sees the result of the first, not the value
    // from before the batch.
    expect((await read('t', 'inc'))?.data.n).toBe(9.5);
  });
});

describe('set, merge and update', () => {
  it('update on a missing document fails with not-found and writes nothing of the batch', async () => {
    // The valid write comes first on purpose: it has already been handled when the second one
    // fails, and must still leave no trace.
    const r = await svc.commit([
      { op: 'set', c: 't', id: 'batch-ok', data: { a: 1 } },
      { op: 'update', c: 't', id: 'nope', data: { a: 1 } },
    ]);
    expect(r).toMatchObject({ ok: false, code: 'not-found' });
    expect(await read('t', 'batch-ok')).toBeUndefined();
  });

  it('update takes dotted paths; merge merges nested maps; set replaces the document', async () => {
    await svc.commit([{ op: 'set', c: 't', id: 'u', data: { car: { brand: 'Lada', color: 'белый' }, name: 'A' } }]);
    await svc.commit([{ op: 'update', c: 't', id: 'u', data: { 'car.plate': 'А1', name: 'B' } }]);
    // The dotted key adds `plate` beside the other car fields; it does not replace the map.
    expect((await read('t', 'u'))?.data).toEqual({ car: { brand: 'Lada', color: 'белый', plate: 'А1' }, name: 'B' });
    await svc.commit([{ op: 'update', c: 't', id: 'u', data: { car: { brand: 'Kia' } } }]);
    // Without a dotted path, update replaces the whole map, so `color` and `plate` are gone.
    expect((await read('t', 'u'))?.data.car).toEqual({ brand: 'Kia' });
    await svc.commit([{ op: 'merge', c: 't', id: 'u', data: { car: { color: 'red' }, extra: true } }]);
    // Merge goes down into `car`, so `brand` survives although the write does not name it.
    expect((await read('t', 'u'))?.data).toEqual({ car: { brand: 'Kia', color: 'red' }, name: 'B', extra: true });
    await svc.commit([{ op: 'set', c: 't', id: 'u', data: { only: 1 } }]);
    expect((await read('t', 'u'))?.data).toEqual({ only: 1 });
  });

  it('refuses malformed writes with invalid-argument', async () => {
    // Each row is a label with one write or a list of writes. The update rows aim at document `u`,
    // left by the test above, so a missing document cannot be the reason for the refusal. In the
    // last row each number is finite, but 1e308 + 1e308 overflows to Infinity.
    const bad: [string, unknown][] = [
      ['unknown reserved key', { op: 'set', c: 't', id: 'x', data: { a: { $bogus: 1 } } }],
      ['transform inside a list', { op: 'set', c: 't', id: 'x', data: { a: [{ $increment: 1 }] } }],
      ['overlapping update paths', { op: 'update', c: 't', id: 'u', data: { car: {}, 'car.brand': 'x' } }],
      ['reserved field name', { op: 'set', c: 't', id: 'x', data: { __name__: 1 } }],
      ['empty path part', { op: 'update', c: 't', id: 'u', data: { 'car..x': 1 } }],
      ['bad id', { op: 'set', c: 't', id: '../x', data: {} }],
      ['unknown op', { op: 'delete', c: 't', id: 'x', data: {} }],
      ['increment of text', { op: 'set', c: 't', id: 'x', data: { n: { $increment: '1' } } }],
      ['a field path of 21 names', { op: 'update', c: 't', id: 'u', data: { [Array(21).fill('a').join('.')]: 1 } }],
      ['a dotted path of 200 000 names', { op: 'update', c: 't', id: 'u', data: { [Array(200_000).fill('a').join('.')]: 1 } }],
      ['an increment past the largest number', [{ op: 'set', c: 't', id: 'x', data: { n: 1e308 } }, { op: 'update', c: 't', id: 'x', data: { n: { $increment: 1e308 } } }]],
    ];
    for (const [name, w] of bad) {
      const r = await svc.commit(Array.isArray(w) ? w : [w]);
      // The label is passed as the message, so a failure names the row that caused it.
      expect(r.code, name).toBe('invalid-argument');
    }
  });
});

describe('transactions and idempotency', () => {
  it('20 clients racing on one document with preconditions: exactly one wins, the others get aborted', async () => {
    await svc.commit([{ op: 'set', c: 'orders', id: 'race', data: { status: 'new' } }]);
    const clients = await Promise.all(Array.from({ length: 20 }, asService));
    // Every client reads before any of them commits, so all 20 hold the same version and their
    // preconditions really compete.
    const reads = await Promise.all(clients.map((c) => c.get(docTarget('orders', 'race'))));
    const replies = await Promise.all(
      clients.map((c, i) => {
        const v = (reads[i].docs as WireDoc[])[0].v;
        // The commit holds only if the document still has version `v`. The first to land changes
        // it, and the other 19 are refused.
        return c.commit([{ op: 'update', c: 'orders', id: 'race', data: { status: 'accepted', driverId: `d${i}` } }], { pre: [{ c: 'orders', id: 'race', v }] });
      }),
    );
    const winners = replies.filter((r) => r.ok);
    expect(winners).toHaveLength(1);
    expect(replies.filter((r) => !r.ok).every((r) => r.code === 'aborted')).toBe(true);
    // Promise.all keeps the order of its input, so the index of the reply is also the client's
    // number in `driverId`.
    const winner = replies.findIndex((r) => r.ok);
    expect((await read('orders', 'race'))?.data.driverId).toBe(`d${winner}`);
    await Promise.all(clients.map((c) => c.close()));
  });

  it('a precondition of v 0 means "must not exist"', async () => {
    const pre = [{ c: 't', id: 'once', v: 0 }];
    expect((await svc.commit([{ op: 'set', c: 't', id: 'once', data: { a: 1 } }], { pre })).ok).toBe(true);
    // The same precondition fails now because the first commit created the document.
    expect((await svc.commit([{ op: 'set', c: 't', id: 'once', data: { a: 2 } }], { pre })).code).toBe('aborted');
  });

  it('a commit resent with the same writeId lands once and gets the same reply, without snaps', async () => {
    await svc.commit([{ op: 'set', c: 't', id: 'idem', data: { n: 0 } }]);
    const { lid } = await svc.listen(docTarget('t', 'idem'));
    // Takes the initial snap out of the queue, so the counts below cover changes only.
    await svc.nextSnap(lid);
    // An increment shows a double run: applied twice, `n` would be 2 and not 1.
    const w = [{ op: 'update', c: 't', id: 'idem', data: { n: { $increment: 1 } } }];
    const first = await svc.commit(w, { writeId: 'w-1' });
    // Drained right after the reply without waiting, so the snap of a commit must reach the client
    // before its reply does.
    expect(svc.drain(lid)).toHaveLength(1);
    const again = await svc.commit(w, { writeId: 'w-1' });
    expect(again).toMatchObject({ ok: true, commitTime: first.commitTime });
    expect(svc.drain(lid)).toHaveLength(0);
    // From another connection of the same identity too.
    const other = await asService();
    // The writeId belongs to the identity, not the socket, so a client that reconnects after a
    // lost reply can resend without harm.
    expect((await other.commit(w, { writeId: 'w-1' })).commitTime).toBe(first.commitTime);
    await other.close();
    expect((await read('t', 'idem'))?.data.n).toBe(1);
    // A refused commit is not remembered: the same id may be used once it can succeed.
    const refused = await svc.commit([{ op: 'update', c: 't', id: 'absent', data: { a: 1 } }], { writeId: 'w-2' });
    expect(refused.code).toBe('not-found');
    await svc.commit([{ op: 'set', c: 't', id: 'absent', data: {} }]);
    // If the refusal had been stored under 'w-2', this resend would get not-found again although
    // the document now exists.
    expect((await svc.commit([{ op: 'update', c: 't', id: 'absent', data: { a: 1 } }], { writeId: 'w-2' })).ok).toBe(true);
  });
});
