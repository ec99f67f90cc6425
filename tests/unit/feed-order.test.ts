import { describe, expect, it } from 'vitest';
import type { DocChange } from '../../src/frame/backend/port.ts';
import { docSnapshot, querySnapshot } from '../../src/frame/backend/local/snapshots.ts';
import type { WireMap } from '../../src/frame/backend/local/wire.ts';
import { FeedOrder } from '../../src/work/feed-order.ts';
import { sortFeed } from '../../src/work/feed-rules.ts';
import type { Order } from '../../src/records/order-types.ts';

const ids = (list: readonly Order[]) => list.map((x) => x.id);

/** The feed query's deliveries as the adapters make them: every document in id order, and what
 *  changed since the last one. */
class Deliveries {
  private readonly docs = new Map<string, WireMap>();
  private first = true;

  next(set: Record<string, WireMap>, gone: string[] = []) {
    const changes: DocChange[] = [];
    for (const id of gone) {
      const had = this.docs.get(id);
      if (had === undefined) continue;
      this.docs.delete(id);
      changes.push({ type: 'removed', doc: docSnapshot('orders', id, had, false) });
    }
    for (const [id, data] of Object.entries(set)) {
      const type = this.docs.has(id) ? 'modified' : 'added';
      this.docs.set(id, data);
      changes.push({ type, doc: docSnapshot('orders', id, data, false) });
    }
    const docs = [...this.docs.keys()].sort().map((id) => docSnapshot('orders', id, this.docs.get(id) as WireMap, false));
    if (this.first) {
      this.first = false;
      return querySnapshot(docs, docs.map((doc) => ({ type: 'added', doc })));
    }
    return querySnapshot(docs, changes);
  }
}

const at = (ms: number | null): WireMap => (ms === null ? { status: 'new' } : { status: 'new', createdAt: { $ts: ms } });

describe('feed order kept between deliveries', () => {
  it('matches sorting the whole delivery after every step of a long random run, and names what came and went', () => {
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const src = new Deliveries();
    const feed = new FeedOrder();
    const start: Record<string, WireMap> = {};
    for (let i = 0; i < 200; i++) start['o' + rand(400)] = at(rand(50) * 1000);
    let prev = new Set(ids(feed.apply(src.next(start)).feed));
    for (let step = 0; step < 400; step++) {
      const set: Record<string, WireMap> = {};
      const gone: string[] = [];
      for (let k = rand(4); k >= 0; k--) {
        const id = 'o' + rand(400);
        // Equal times are common, some orders have none: the ties and the tail are exercised.
        if (rand(3) === 0) gone.push(id);
        else set[id] = at(rand(10) === 0 ? null : rand(50) * 1000);
      }
      const snap = src.next(set, gone.filter((id) => !(id in set)));
      const d = feed.apply(snap);
      const whole = sortFeed(snap.docs.map((s) => ({ ...(s.data() ?? {}), id: s.id })));
      expect(ids(d.feed)).toEqual(ids(whole));
      const now = new Set(ids(d.feed));
      expect(ids(d.added ?? [])).toEqual(ids(d.feed).filter((id) => !prev.has(id)));
      expect([...(d.removed ?? [])].sort()).toEqual([...prev].filter((id) => !now.has(id)).sort());
      prev = now;
    }
  });

  it('keeps the record of a document the delivery did not change, and makes a new one for a changed one', () => {
    const src = new Deliveries();
    const feed = new FeedOrder();
    const first = feed.apply(src.next({ a: at(1000), b: at(2000), c: at(3000) })).feed;
    expect(ids(first)).toEqual(['c', 'b', 'a']);
    const second = feed.apply(src.next({ a: at(4000) })).feed;
    expect(ids(second)).toEqual(['a', 'c', 'b']);
    expect(second[1]).toBe(first[0]);
    expect(second[0]).not.toBe(first[2]);
    expect(second).not.toBe(first);
  });

  it('takes a first delivery, one after a reset and one with many changes whole', () => {
    const src = new Deliveries();
    const feed = new FeedOrder();
    expect(feed.apply(src.next({ a: at(1) })).added).toBeNull();
    expect(feed.apply(src.next({ b: at(2) })).added?.map((o) => o.id)).toEqual(['b']);
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => ['m' + i, at(i)]));
    const d = feed.apply(src.next(many));
    expect(d.added).toBeNull();
    expect(d.feed).toHaveLength(102);
    feed.reset();
    expect(feed.apply(src.next({ c: at(3) })).added).toBeNull();
  });
});
