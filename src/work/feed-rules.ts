/**
 * Pure rules of the free-order feed: the order of the list, which order of a delivery is fresh,
 * and the texts that announce it (speech and notification).
 */
import type { Order } from '../records/order-types.ts';
import { sortByTime } from '../records/sort-by-time.ts';
import { readOrder } from '../records/order-view.ts';

/** Newest first by `createdAt`; an order without a readable `createdAt` is the oldest. Equal
 *  times keep the order of the delivery. */
export function sortFeed(list: readonly Order[]): Order[] {
  return sortByTime(list, (o) => readOrder(o).createdAt, 'newest');
}

/** The newest order of `feed` (sorted newest first) that was not in the previous delivery;
 *  null on the first delivery (`seen` absent) and when every order was there before. */
export function freshOrder(feed: readonly Order[], seen: ReadonlySet<string> | null): Order | null {
  if (!seen) return null;
  for (const o of feed) if (!seen.has(o.id)) return o;
  return null;
}

export function feedIds(feed: readonly Order[]): Set<string> {
  return new Set(feed.map((o) => o.id));
}

export interface FeedStep {
  /** the new `FEED`, newest first */
  feed: Order[];
  /** the order to announce, if any: at most one per delivery */
  announce: Order | null;
  /** the new `_seenFeed`: every order of this delivery, announced or not */
  seen: Set<string>;
}

/** One delivery: the fresh order is announced only while on line; every order counts as seen. */
export function feedStep(list: readonly Order[], seen: ReadonlySet<string> | null, online: boolean): FeedStep {
  const feed = sortFeed(list);
  const fresh = freshOrder(feed, seen);
  return { feed, announce: online ? fresh : null, seen: feedIds(feed) };
}

export { announcement, BUSY_VOICE } from '../records/order-alerts.ts';
