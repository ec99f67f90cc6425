/**
 * The feed's records in feed order (newest first), kept from one delivery of the feed query to the
 * next: a delivery that changes a few documents costs what those changes cost, not what the whole
 * feed costs. A document the delivery did not change keeps its record (the same object), so the
 * list can tell the changed cards at a glance.
 *
 * The order is `sortFeed`'s: newest first by `createdAt`, an order without a readable `createdAt`
 * the oldest, equal times in the order of the delivery, which lists the documents by id.
 */
import type { DocSnapshot, QuerySnapshot } from '../frame/backend/port.ts';
import { msOf } from '../frame/read.ts';
import type { Order } from '../records/order-types.ts';
import { sortFeed } from './feed-rules.ts';

/** A delivery with more changes than this (a first result, a reconnection) is sorted whole. */
const MAX_STEPWISE_CHANGES = 64;

interface Entry {
  order: Order;
  /** `createdAt` in ms; -Infinity when unreadable */
  at: number;
}

/** A delivery applied to the feed. */
export interface FeedDelta {
  /** the whole feed after it, newest first (a new array) */
  feed: Order[];
  /** the records of documents that were not in the previous delivery, in feed order; null when
   *  the delivery was taken whole (a first one, many changes) */
  added: Order[] | null;
  /** ids of documents that left the feed; null when taken whole */
  removed: string[] | null;
}

function recordOf(d: DocSnapshot): Order {
  return { ...(d.data() ?? {}), id: d.id };
}

function entryOf(order: Order): Entry {
  return { order, at: msOf(order.createdAt) ?? -Infinity };
}

/** True when `a` comes before `b` in the feed. */
function before(a: Entry, b: Entry): boolean {
  if (a.at !== b.at) return a.at > b.at;
  return a.order.id < b.order.id;
}

export class FeedOrder {
  private readonly byId = new Map<string, Entry>();
  /** newest first */
  private entries: Entry[] = [];
  private started = false;

  /** Forgets everything: the next delivery is taken whole. */
  reset(): void {
    this.byId.clear();
    this.entries = [];
    this.started = false;
  }

  apply(snap: QuerySnapshot): FeedDelta {
    if (!this.started || snap.changes.length > MAX_STEPWISE_CHANGES) return this.takeWhole(snap);
    const added: Entry[] = [];
    const removed: string[] = [];
    for (const ch of snap.changes) {
      const id = ch.doc.id;
      const old = this.byId.get(id);
      if (old) this.drop(old);
      if (ch.type === 'removed') {
        if (old) removed.push(id);
        continue;
      }
      const e = entryOf(recordOf(ch.doc));
      this.insert(e);
      if (!old) added.push(e);
    }
    // A delivery that does not add up with the last one (not expected) is taken whole.
    if (this.entries.length !== snap.docs.length) return this.takeWhole(snap);
    added.sort((a, b) => (before(a, b) ? -1 : 1));
    return { feed: this.entries.map((e) => e.order), added: added.map((e) => e.order), removed };
  }

  private takeWhole(snap: QuerySnapshot): FeedDelta {
    const changed = new Set(snap.changes.map((c) => c.doc.id));
    const list = snap.docs.map((d) => (!changed.has(d.id) && this.byId.get(d.id)?.order) || recordOf(d));
    const feed = sortFeed(list);
    this.byId.clear();
    this.entries = feed.map(entryOf);
    for (const e of this.entries) this.byId.set(e.order.id, e);
    this.started = true;
    return { feed, added: null, removed: null };
  }

  /** Where `e` stands (or would stand) in the feed. */
  private position(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.entries[mid], e)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insert(e: Entry): void {
    this.entries.splice(this.position(e), 0, e);
    this.byId.set(e.order.id, e);
  }

  private drop(e: Entry): void {
    const i = this.position(e);
    if (this.entries[i] === e) this.entries.splice(i, 1);
    else this.entries = this.entries.filter((x) => x !== e);
    this.byId.delete(e.order.id);
  }
}
