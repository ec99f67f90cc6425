import { fsync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Committer, type CommitOutcome, type SyncFile, type WriteOp } from '../../server/data/commit.ts';
import { SERVICE } from '../../server/rules/rules.ts';
import { Store } from '../../server/data/store.ts';
import type { Data } from '../../server/data/values.ts';
import { withTempServer } from '../kit/server.ts';
import { WsClient, docTarget, queryT, type WireDoc } from '../kit/ws-client.ts';

const opened: { store: Store; dir: string }[] = [];
afterEach(() => {
  for (const { store, dir } of opened.splice(0)) {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

function freshStore(): Store {
  const dir = mkdtempSync(join(tmpdir(), 'tarvil-group-'));
  const store = new Store(dir);
  opened.push({ store, dir });
  return store;
}

const set = (id: string, data: Data): WriteOp => ({ op: 'set', c: 'orders', id, data });

describe('group commit', () => {
  it('commits submitted in one turn share one transaction; a refused one fails alone and the others land', async () => {
    const store = freshStore();
    const committer = new Committer(store);
    committer.commit(SERVICE, [set('o0', { n: 0 })]);
    // Transactions begun (a nested one is a savepoint of the outer one).
    let begun = 0;
    const tx = store.tx.bind(store);
    vi.spyOn(store, 'tx').mockImplementation(<T,>(fn: () => T): T => {
      if (!store.db.inTransaction) begun++;
      return tx(fn);
    });
    const durable: string[] = [];
    const note = (name: string) => (out: CommitOutcome) => durable.push(`${name}:${out.changes.map((c) => c.id).join()}`);
    const results = await Promise.allSettled([
      committer.submit(SERVICE, [set('a', { n: 1 })], [], undefined, note('a')),
      // Its precondition no longer holds: refused, and its other write is not applied either.
      committer.submit(SERVICE, [set('b', { n: 2 }), set('o0', { n: 9 })], [{ c: 'orders', id: 'o0', v: 999 }], undefined, note('b')),
      committer.submit(SERVICE, [{ op: 'update', c: 'orders', id: 'missing', data: { n: 1 } }], [], undefined, note('c')),
      committer.submit(SERVICE, [set('d', { n: 4 })], [], undefined, note('d')),
    ]);
    expect(begun).toBe(1);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : null))).toEqual([null, 'aborted', 'not-found', null]);
    expect(durable).toEqual(['a:a', 'd:d']);
    expect(store.getDoc('orders', 'a')?.data).toEqual({ n: 1 });
    expect(store.getDoc('orders', 'b')).toBeNull();
    expect(store.getDoc('orders', 'o0')?.data).toEqual({ n: 0 });
    expect(store.getDoc('orders', 'd')?.data).toEqual({ n: 4 });
    // Versions still grow commit by commit, with no gap left by the refused ones.
    expect([store.getDoc('orders', 'a')?.v, store.getDoc('orders', 'd')?.v]).toEqual([2, 3]);
  });

  it('inside one group, later commits see earlier ones: a version precondition and a repeated write id', async () => {
    const store = freshStore();
    const committer = new Committer(store);
    const v1 = committer.commit(SERVICE, [set('x', { n: 1 })]).changes[0].after?.v as number;
    const [first, again, stale, fresh] = await Promise.allSettled([
      committer.submit(SERVICE, [set('x', { n: 2 })], [{ c: 'orders', id: 'x', v: v1 }], 'w1'),
      committer.submit(SERVICE, [set('x', { n: 3 })], [], 'w1'),
      committer.submit(SERVICE, [set('x', { n: 4 })], [{ c: 'orders', id: 'x', v: v1 }]),
      committer.submit(SERVICE, [set('y', { n: 5 })], [{ c: 'orders', id: 'y', v: 0 }]),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(again.status === 'fulfilled' && again.value.repeated).toBe(true);
    expect(again.status === 'fulfilled' && first.status === 'fulfilled' && again.value.reply).toEqual(first.status === 'fulfilled' && first.value.reply);
    expect(stale.status === 'rejected' && (stale.reason as { code: string }).code).toBe('aborted');
    expect(fresh.status).toBe('fulfilled');
    expect(store.getDoc('orders', 'x')?.data).toEqual({ n: 2 });
  });

  it('the commit sequence and time a group used are on disk with it, and an undone transaction takes none of them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvil-group-'));
    let now = 5_000;
    const store = new Store(dir);
    const committer = new Committer(store, { clock: () => now });
    await Promise.all([1, 2, 3].map((n) => committer.submit(SERVICE, [set('g' + n, { n })])));
    expect(() =>
      store.tx(() => {
        store.nextSeq();
        store.setCommitTime(99_999);
        throw new Error('undone');
      }),
    ).toThrow('undone');
    store.close();
    const again = new Store(dir);
    opened.push({ store: again, dir });
    // The clock went back: the commit time does not.
    now = 1_000;
    const out = new Committer(again, { clock: () => now }).commit(SERVICE, [set('after', { n: 4 })]);
    expect(again.getDoc('orders', 'after')?.v).toBe(4);
    expect(out.reply.commitTime).toBe(5_000);
  });

  it('when the group transaction itself fails, every commit of it fails and nothing is stored', async () => {
    const store = freshStore();
    const committer = new Committer(store);
    vi.spyOn(store, 'tx').mockImplementationOnce(<T,>(fn: () => T): T =>
      store.db.transaction(() => {
        fn();
        throw new Error('disk I/O error');
      }).immediate(),
    );
    const durable = vi.fn();
    const results = await Promise.allSettled([committer.submit(SERVICE, [set('p', {})], [], undefined, durable), committer.submit(SERVICE, [set('q', {})], [], undefined, durable)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(durable).not.toHaveBeenCalled();
    expect([store.getDoc('orders', 'p'), store.getDoc('orders', 'q')]).toEqual([null, null]);
  });

  it('over the data socket: commits from many connections at once all get their own answer, and a listener sees each once', async () => {
    await withTempServer({ adminToken: 'group-token' }, async (srv) => {
      const open = async () => {
        const c = await WsClient.connect(srv.wsUrl);
        expect((await c.request({ t: 'auth', admin: 'group-token' })).ok).toBe(true);
        return c;
      };
      const watch = await open();
      const { lid } = await watch.listen(queryT('orders'));
      await watch.nextSnap(lid);
      const writers = await Promise.all(Array.from({ length: 16 }, open));
      const replies = await Promise.all(
        writers.map((c, i) =>
          c.commit([set(`g${i}`, { i })], { pre: i === 5 ? [{ c: 'orders', id: 'g5', v: 7 }] : [{ c: 'orders', id: `g${i}`, v: 0 }], writeId: `gw${i}` }),
        ),
      );
      expect(replies.map((r) => r.ok)).toEqual(writers.map((_, i) => i !== 5));
      expect(replies[5].code).toBe('aborted');
      const seen = new Map<string, number>();
      while (seen.size < 15) for (const ch of (await watch.nextSnap(lid)).changes) seen.set(ch.doc.id, (seen.get(ch.doc.id) ?? 0) + 1);
      expect([...seen.values()].every((n) => n === 1)).toBe(true);
      expect(seen.has('g5')).toBe(false);
      // Sent again with the same write ids: answered with the first answers, nothing written twice.
      const again = await Promise.all(writers.map((c, i) => c.commit([set(`g${i}`, { i: -1 })], { writeId: `gw${i}` })));
      expect(again.filter((r, i) => i !== 5).map((r) => r.commitTime)).toEqual(replies.filter((r, i) => i !== 5).map((r) => r.commitTime));
      expect(((await watch.get(docTarget('orders', 'g3'))).docs as WireDoc[])[0].data).toEqual({ i: 3 });
      for (const c of [watch, ...writers]) await c.close();
    });
  });
});

/** An fsync of the log that finishes only when the test says how. */
function heldSync() {
  const pending: { fd: number; done: (err: Error | null) => void }[] = [];
  const syncFile: SyncFile = (fd, done) => pending.push({ fd, done });
  const next = async () => {
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    return pending.shift() as (typeof pending)[number];
  };
  return {
    syncFile,
    /** Lets the next fsync run for real; resolves once the committer has heard its end. */
    pass: async () => {
      const s = await next();
      await new Promise<void>((ok) =>
        fsync(s.fd, (err) => {
          s.done(err);
          ok();
        }),
      );
    },
    fail: async () => (await next()).done(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' })),
    get waiting() {
      return pending.length;
    },
  };
}

const settled = async <T,>(p: Promise<T>) => {
  let done = false;
  void p.then(() => (done = true), () => (done = true));
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return done;
};

describe('group commit: syncing the log', () => {
  it('a group is answered only after an fsync that started after its commit; a failed fsync refuses every commit it covered, then every later one, and loses nothing answered before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvil-group-'));
    const store = new Store(dir);
    const sync = heldSync();
    const failures: Error[] = [];
    const committer = new Committer(store, { syncFile: sync.syncFile, onSyncFailure: (e) => failures.push(e) });
    const durable: string[] = [];
    const note = (out: CommitOutcome) => durable.push(out.changes.map((c) => c.id).join());

    // A commit alone with no fsync running is synced in its own transaction.
    expect((await committer.submit(SERVICE, [set('lone', { n: 0 })])).repeated).toBe(false);
    expect(sync.waiting).toBe(0);

    const a = committer.submit(SERVICE, [set('a', { n: 1 })], [], undefined, note);
    const a2 = committer.submit(SERVICE, [set('a2', { n: 1 })], [], undefined, note);
    expect(await settled(a)).toBe(false);
    await sync.pass();
    expect((await a).changes[0].id).toBe('a');
    await a2;

    const b = committer.submit(SERVICE, [set('b', { n: 2 })], [], undefined, note);
    const b2 = committer.submit(SERVICE, [set('b2', { n: 2 })], [], undefined, note);
    expect(await settled(b)).toBe(false);
    // Committed while b's fsync runs: it waits for an fsync of its own, not b's.
    const c = committer.submit(SERVICE, [set('c', { n: 3 })], [], undefined, note);
    expect(await settled(c)).toBe(false);
    expect(sync.waiting).toBe(1);
    // Closing waits for the groups still syncing.
    const idle = committer.settled();
    expect(await settled(idle)).toBe(false);
    await sync.fail();
    await idle;
    const results = await Promise.allSettled([b, b2, c, committer.submit(SERVICE, [set('d', { n: 4 })], [], undefined, note)]);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : 'answered'))).toEqual(['unavailable', 'unavailable', 'unavailable', 'unavailable']);
    expect(() => committer.commit(SERVICE, [set('e', { n: 5 })])).toThrow(expect.objectContaining({ code: 'unavailable' }));
    expect(durable).toEqual(['a', 'a2']);
    expect(failures.map((e) => e.message)).toEqual(['EIO: i/o error, fsync']);
    store.close();

    const again = new Store(dir);
    opened.push({ store: again, dir });
    expect([again.getDoc('orders', 'lone')?.data, again.getDoc('orders', 'a')?.data, again.getDoc('orders', 'a2')?.data]).toEqual([{ n: 0 }, { n: 1 }, { n: 1 }]);
    expect(again.getDoc('orders', 'e')).toBeNull();
  });

  it('a commit on the one-at-a-time path syncs the log itself, so the groups before it are answered first, in commit order', async () => {
    const store = freshStore();
    const sync = heldSync();
    const committer = new Committer(store, { syncFile: sync.syncFile });
    const order: string[] = [];
    const inGroup = (out: CommitOutcome) => order.push('group:' + out.changes[0].after?.v);
    const g = committer.submit(SERVICE, [set('g', { n: 1 })], [], 'wg', inGroup);
    const h = committer.submit(SERVICE, [set('h', { n: 1 })], [], undefined, inGroup);
    expect(await settled(g)).toBe(false);
    const direct = committer.commit(SERVICE, [set('g', { n: 2 })]);
    order.push('direct:' + direct.changes[0].after?.v);
    expect(order).toEqual(['group:1', 'group:2', 'direct:3']);
    await h;
    expect((await g).repeated).toBe(false);
    // The fsync still running ends with nothing left to answer.
    await sync.pass();
    expect((await committer.submit(SERVICE, [set('g', { n: 3 })], [], 'wg')).repeated).toBe(true);
  });
});
